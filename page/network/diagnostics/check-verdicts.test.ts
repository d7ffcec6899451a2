/*
 * Calls the verdict functions with hand-made outcomes and checks the status and the Russian text
 * they return. The functions are pure, so nothing is mocked: settings, measurements and even the
 * current time are passed in as arguments. Table rows sit on and just past the thresholds, so
 * moving a limit or changing a comparison breaks a case. The engine log suite also tests the two
 * line patterns directly, before the verdict built on such lines.
 */
import { describe, expect, it } from 'vitest';
import type { AccountSubscription } from '../../api/records.js';
import {
  accountVerdict,
  adminVerdict,
  awgVerdict,
  clockVerdict,
  configVerdict,
  dnsVerdict,
  engineLogVerdict,
  speedVerdict,
  subscriptionVerdict,
  type ProfileOutcome,
} from './check-verdicts.js';
import { ENGINE_LOG_ERROR_PATTERN, ENGINE_LOG_NOISE_PATTERN } from './log-patterns.js';

/**
 * Lies 27 days after the expiry of EXPIRED and over a month before that of ACTIVE. The string has
 * no zone and is read as local time, but gaps this wide leave the outcome the same in any time
 * zone.
 */
const NOW = new Date('2026-12-28T10:00:00').getTime();
/**
 * The two expiry arguments play different parts: the second is the text the verdict prints, and it
 * may be null while the subscription still counts as active.
 */
const sub = (expiryDate: string, expiry: string | null): AccountSubscription => ({
  id: 1,
  subId: 's',
  expiryDate,
  expiry,
  subscriptionKey: null,
  connectUrl: null,
  deviceLimit: 1,
  deviceUsed: 0,
});
const EXPIRED = sub('2026-12-01 00:00:00', '01.12.2026');
const ACTIVE = sub('2027-01-31 00:00:00', '31.01.2027');

describe('account and subscription', () => {
  // Columns: name, profile outcome, whether a token is held, account text, subscription status,
  // subscription text. The balances pin rounding away from zero: 149.5 gives 150 and -2.5 gives
  // -3, where a plain Math.round would give -2. The row with an expired entry first shows that the
  // search goes on past it.
  it.each<[string, ProfileOutcome, boolean, string, string, string]>([
    ['401 with a token', { status: 401 }, true, 'Вход устарел: войдите заново по новому коду из бота (кнопка «Код входа и синхры»).', 'warn', 'Не проверена: сначала войдите заново.'],
    ['401 without a token', { status: 401 }, false, 'Вход в аккаунт не выполнен — работа по ключу.', 'warn', 'Не проверена: профиль не загрузился.'],
    ['500 with a token', { status: 500 }, true, 'Не удалось загрузить профиль. Проверьте интернет и повторите.', 'warn', 'Не проверена: профиль не загрузился.'],
    ['no status', { status: -1 }, true, 'Не удалось загрузить профиль. Проверьте интернет и повторите.', 'warn', 'Не проверена: профиль не загрузился.'],
    ['only expired', { balance: 149.5, subscriptions: [EXPIRED] }, true, 'Профиль загружен. Баланс: 150 ₽', 'warn', 'Нет активных подписок. VPN не запустится.'],
    ['expired then active', { balance: -2.5, subscriptions: [EXPIRED, ACTIVE] }, true, 'Профиль загружен. Баланс: -3 ₽', 'ok', 'Активная подписка. Действует до: 31.01.2027'],
    ['active without a display expiry', { balance: 0, subscriptions: [sub('2027-01-31 00:00:00', null)] }, true, 'Профиль загружен. Баланс: 0 ₽', 'ok', 'Активная подписка. Действует до: —'],
  ])('%s', (_name, profile, token, accountDetail, subStatus, subDetail) => {
    const account = accountVerdict(profile, token);
    // The account status needs no column, since it follows from the outcome's shape: a balance
    // means ok, a bare HTTP status means error.
    expect(account).toEqual({ status: 'balance' in profile ? 'ok' : 'error', detail: accountDetail });
    expect(subscriptionVerdict(profile, token, NOW)).toEqual({ status: subStatus, detail: subDetail });
  });
});

describe('administrator rights by mode', () => {
  // Empty settings behave like TUN, so missing rights are an error there. A failed query is a
  // warning even in TUN mode, because it does not show that the rights are missing.
  it.each([
    [true, {}, 'ok'],
    [false, {}, 'error'],
    [false, { vpnMode: 'tun' as const }, 'error'],
    [false, { vpnMode: 'proxy' as const }, 'warn'],
    ['failed' as const, { vpnMode: 'tun' as const }, 'warn'],
  ])('%s in %o gives %s', (admin, settings, status) => {
    expect(adminVerdict(admin, settings).status).toBe(status);
  });
});

describe('clock skew', () => {
  // The limit itself still passes: 90 is ok and 91 is an error. 120.4 is printed as 120. Null and
  // the two missed outcomes are all warnings, but null has its own text.
  it.each([
    [0, 'ok', 'Расхождение: 0 с — в норме.'],
    [90, 'ok', 'Расхождение: 90 с — в норме.'],
    [91, 'error', 'Расхождение 91 с! Включите автосинхронизацию времени в Windows.'],
    [120.4, 'error', 'Расхождение 120 с! Включите автосинхронизацию времени в Windows.'],
    [null, 'warn', 'Не удалось получить время с сервера.'],
    ['timeout' as const, 'warn', 'Не удалось проверить время сервера.'],
    ['failed' as const, 'warn', 'Не удалось проверить время сервера.'],
  ])('%s s', (skew, status, detail) => {
    expect(clockVerdict(skew)).toEqual({ status, detail });
  });
});

// The difference matters to the advice, which offers another DNS only for an error.
it('DNS: the time limit is an error, any other failure a warning', () => {
  expect(dnsVerdict(37.4)).toEqual({ status: 'ok', detail: 'DNS отвечает (37 мс)' });
  expect(dnsVerdict('timeout')).toEqual({ status: 'error', detail: 'Таймаут — DNS не отвечает. Смените DNS в настройках.' });
  expect(dnsVerdict('failed')).toEqual({ status: 'warn', detail: 'Проверка недоступна в текущем сетевом окружении.' });
});

describe('speed', () => {
  const MIB = 1_048_576;
  // One MiB in 0.5 s is exactly 2 MiB/s and still good; in 2 s it is exactly 0.5 and still a
  // warning. In 2.001 s the rate is about 0.49975, which also prints as 512 but is an error, so
  // the limits apply to the unrounded rate. Zero seconds is raised to 0.001, giving 1000.0 rather
  // than infinity.
  it.each([
    [MIB, 0.25, 'ok', '4.0 МБ/с — хорошая скорость.'],
    [MIB, 0.5, 'ok', '2.0 МБ/с — хорошая скорость.'],
    [MIB, 1, 'warn', '1.0 МБ/с — небыстро. Для видео хватит, для стримов может быть мало.'],
    [MIB, 2, 'warn', '512 КБ/с — небыстро. Для видео хватит, для стримов может быть мало.'],
    [MIB, 2.001, 'error', '512 КБ/с — очень медленно. Попробуйте другой ключ или страну.'],
    [MIB, 0, 'ok', '1000.0 МБ/с — хорошая скорость.'],
  ])('%i bytes in %f s', (bytes, seconds, status, detail) => {
    expect(speedVerdict({ bytes, seconds })).toEqual({ status, detail });
  });
  it('a failed download says no traffic passes', () => {
    expect(speedVerdict('timeout')).toEqual({ status: 'error', detail: 'Не удалось скачать проверочный файл — соединение не пропускает трафик.' });
  });
});

describe('AmneziaWG', () => {
  // The fourth row has the switch on but no engine, and the missing engine is what gets reported.
  // With the switch off, a tunnel that is down is ok, not an error.
  it.each([
    [{ available: true, connected: true }, { useAmneziaWg: true }, 'ok', 'Включён, туннель работает.'],
    [{ available: true, connected: false }, { useAmneziaWg: true }, 'error', 'Включён, но туннель не поднят. Выключите и включите переключатель в настройках.'],
    [{ available: true, connected: false }, {}, 'ok', 'Выключен. Это запасной протокол — включают, когда обычные ключи перестают проходить.'],
    [{ available: false, connected: false }, { useAmneziaWg: true }, 'warn', 'Движок не найден — переустановите приложение.'],
    [null, {}, 'warn', 'Движок не найден — переустановите приложение.'],
    ['failed' as const, {}, 'warn', 'Не удалось проверить состояние.'],
  ])('%o with %o', (status, settings, verdict, detail) => {
    expect(awgVerdict(status, settings)).toEqual({ status: verdict, detail });
  });
});

it('configuration line: mode, DNS label (first entry for an unknown key), kill switch, exclusions', () => {
  // Empty settings show the defaults: TUN, the first DNS entry, kill switch off and no exclusions.
  expect(configVerdict({}).detail).toBe('Режим: TUN (mixed, MTU 1500). DNS: Cloudflare. Kill Switch: выкл. Исключений: 0.');
  expect(configVerdict({ vpnMode: 'proxy', dnsMode: 'cloudflare-family', killSwitch: true, excludedApps: ['a.exe', 'b.exe'] }).detail).toBe(
    'Режим: Прокси (10808/10809). DNS: CF Family. Kill Switch: вкл. Исключений: 2.',
  );
  // The cast lets a key outside the allowed type through, standing for a stored value the DNS list
  // does not know.
  expect(configVerdict({ dnsMode: 'nonsense' as never }).detail).toContain('DNS: Cloudflare.');
});

describe('engine log', () => {
  // The word "dial" alone does not make an error line, but "dial" and "tcp" parted by a tab do.
  it.each([
    ['ERROR dial tcp 1.2.3.4:443: i/o timeout', true],
    ['Fatal: start service', true],
    ['outbound dial\ttcp', true],
    ['router: dial', false],
    ['inbound/mixed: connection closed', false],
    ['info started', false],
  ])('%j is an error line: %s', (line, isError) => {
    // A line counts only if it matches the error pattern and not the noise pattern, so a false can
    // come from either half.
    expect(ENGINE_LOG_ERROR_PATTERN.test(line) && !ENGINE_LOG_NOISE_PATTERN.test(line)).toBe(isError);
  });

  // These samples all contain the word "error", so the noise pattern has to recognise them by the
  // rest of the line.
  it.each([
    'ERROR connection upload closed: x',
    'error: An existing connection was forcibly closed by the remote host',
    'ERROR connection closed',
    'error process DNS packet: bad question name',
    'error bad rdata',
    'error SetPerTcpConnectionEStats: Element not found',
    'error: An established connection was aborted by the software in your host machine',
    'error raw-read tcp 1.1.1.1: use of closed network connection',
  ])('noise: %j', (line) => {
    expect(ENGINE_LOG_NOISE_PATTERN.test(line)).toBe(true);
  });

  // The ten real errors stand before the last 50 lines and the 50 recent ones are noise, so no
  // error is found, while the text still reports all 60 lines.
  it('looks at the last 50 lines for errors but counts every line', () => {
    const old = Array.from({ length: 10 }, () => 'ERROR fatal old');
    const recentNoise = Array.from({ length: 50 }, () => 'ERROR connection closed');
    expect(engineLogVerdict([...old, ...recentNoise])).toEqual({ status: 'ok', detail: '60 строк прочитано, критических ошибок нет.' });
  });

  it('names the count and the last two errors, cut to 220 characters', () => {
    // This line is 306 characters long. After "WARN tls reset | ", which takes 17, only its first
    // 203 characters fit within the 220. The warning line counts as an error too, which makes the
    // total three.
    const long = `ERROR ${'x'.repeat(300)}`;
    const verdict = engineLogVerdict(['info a', 'ERROR first', 'WARN tls reset', long]);
    expect(verdict.status).toBe('error');
    expect(verdict.detail).toBe(`Найдено 3 ошибок. Последние: ${`WARN tls reset | ${long}`.slice(0, 220)}`);
  });

  // The empty array and the missed outcome share a status but not a text, so "never started" stays
  // distinct from "could not be read".
  it('an empty log and a failed read are warnings', () => {
    expect(engineLogVerdict([])).toEqual({ status: 'warn', detail: 'Лог пуст — VPN не запускался в этой сессии.' });
    expect(engineLogVerdict('failed')).toEqual({ status: 'warn', detail: 'Не удалось прочитать лог движка.' });
  });
});
