// The verdict of each diagnostic check from what its request gave: pure, so every threshold
// and text can be read in one place.
import type { AccountSubscription } from '../../api/records.js';
import { DIAGNOSTICS_DNS_SERVERS, isSubscriptionActive } from '../../services/helpers.js';
import { readSetting, type DnsServer, type SettingsRecord } from '../../services/settings.js';
import { engineErrorLines } from './log-patterns.js';

/**
 * 'loading' belongs to a check still waiting for its answer; none of the verdict functions below
 * returns it.
 */
export type CheckStatus = 'loading' | 'ok' | 'warn' | 'error';

/**
 * These texts are both what the user reads and the keys by which the advice finds a check. Use the
 * constants when comparing, so that a reworded label cannot silently switch off a rule.
 */
export const CHECK_LABELS = Object.freeze({
  api: 'Интернет и API',
  admin: 'Права администратора',
  account: 'Аккаунт',
  subscription: 'Подписка',
  clock: 'Системное время',
  dns: 'DNS-резолвинг',
  config: 'Конфигурация VPN',
  speed: 'Скорость соединения',
  awg: 'AmneziaWG',
  engineLog: 'Лог VPN-движка',
});

export type CheckLabel = (typeof CHECK_LABELS)[keyof typeof CHECK_LABELS];

export interface DiagnosticCheck {
  label: CheckLabel;
  status: CheckStatus;
  detail: string;
}

/**
 * The label is left out: a verdict function judges an answer, and the caller attaches the result
 * to its check.
 */
type Verdict = Omit<DiagnosticCheck, 'label'>;

const ok = (detail: string): Verdict => ({ status: 'ok', detail });
const warn = (detail: string): Verdict => ({ status: 'warn', detail });
const error = (detail: string): Verdict => ({ status: 'error', detail });

/** A run's request that gave nothing usable: it failed, or hit its time limit. */
export type Missed = 'failed' | 'timeout';

/**
 * In seconds, and still acceptable itself: exactly 90 passes, anything above it fails.
 */
export const CLOCK_SKEW_LIMIT_S = 90;
export const SPEED_TEST_BYTES = 1_048_576;
/**
 * The unit for rates, separate from the test size of equal value, so changing how much is
 * downloaded does not change the speeds shown.
 */
const MIB = 1_048_576;

/** The entry of the diagnostics' DNS list the settings name, else the list's first. */
export function currentDnsEntry(settings: SettingsRecord): DnsServer {
  return DIAGNOSTICS_DNS_SERVERS.find((s) => s.key === settings.dnsMode) ?? DIAGNOSTICS_DNS_SERVERS[0];
}

/**
 * Callers treat any mode other than 'proxy' as TUN, both in the verdicts and in the report.
 */
export function isProxyMode(settings: SettingsRecord): boolean {
  return readSetting(settings, 'vpnMode') === 'proxy';
}

/** `ping` of the attempt that succeeded, or null when both failed. */
export function apiVerdict(ping: number | null): Verdict {
  // Compared with null and not by truthiness, so a ping of 0 still counts as a reachable server.
  return ping === null ? error('Сервер недоступен. Отключите VPN и повторите диагностику.') : ok(`Сервер доступен (${ping} мс)`);
}

/**
 * Both comparisons are strict because a missed request arrives as a non-empty string: a plain
 * truthiness test would report 'failed' as running with administrator rights.
 */
export function adminVerdict(admin: boolean | Missed, settings: SettingsRecord): Verdict {
  if (admin === true) return ok('Запущено от имени администратора.');
  if (admin === false) {
    return isProxyMode(settings)
      ? warn('Без прав администратора. Прокси-режим работает, TUN — нет.')
      : error('Нет прав администратора. TUN-режим требует их для создания сетевого интерфейса.');
  }
  return warn('Не удалось проверить права.');
}

/** What the profile request gave: its subscriptions, or the HTTP status of its failure (-1 without one). */
export type ProfileOutcome = { balance: number; subscriptions: AccountSubscription[] } | { status: number };

/**
 * `Math.round` takes halves towards positive infinity, so -2.5 would become -2. Rounding the
 * magnitude and restoring the sign gives -3, in line with 2.5 becoming 3.
 */
function roundHalfAway(n: number): number {
  return Math.sign(n) * Math.round(Math.abs(n));
}

/**
 * A 401 has two readings: with a token held the login has expired, without one nobody is logged
 * in. Other statuses, including -1, are reported as a loading failure.
 */
export function accountVerdict(profile: ProfileOutcome, tokenHeld: boolean): Verdict {
  if ('balance' in profile) return ok(`Профиль загружен. Баланс: ${roundHalfAway(profile.balance)} ₽`);
  if (profile.status !== 401) return error('Не удалось загрузить профиль. Проверьте интернет и повторите.');
  return error(tokenHeld ? 'Вход устарел: войдите заново по новому коду из бота (кнопка «Код входа и синхры»).' : 'Вход в аккаунт не выполнен — работа по ключу.');
}

/**
 * `now` can be passed in to judge expiry at a fixed moment. The first active subscription in the
 * list's order supplies the date shown, which need not be the latest one.
 */
export function subscriptionVerdict(profile: ProfileOutcome, tokenHeld: boolean, now = Date.now()): Verdict {
  if ('subscriptions' in profile) {
    const active = profile.subscriptions.find((s) => isSubscriptionActive(s, now));
    if (active) return ok(`Активная подписка. Действует до: ${active.expiry || '—'}`);
    return warn('Нет активных подписок. VPN не запустится.');
  }
  return warn(profile.status === 401 && tokenHeld ? 'Не проверена: сначала войдите заново.' : 'Не проверена: профиль не загрузился.');
}

/** `skewS`: seconds between the local clock and the server's; null when the answer had no date. */
export function clockVerdict(skewS: number | null | Missed): Verdict {
  // Null must be handled before the `typeof` test, which it would also fail, giving the message
  // meant for a missed request.
  if (skewS === null) return warn('Не удалось получить время с сервера.');
  if (typeof skewS !== 'number') return warn('Не удалось проверить время сервера.');
  // Rounded for display only; the limit is compared with the raw value, so 90.4 shows as 90 and is
  // still an error. A negative value never exceeds the limit, so callers must pass the size of the
  // difference without its sign.
  const shown = Math.round(skewS);
  return skewS > CLOCK_SKEW_LIMIT_S ? error(`Расхождение ${shown} с! Включите автосинхронизацию времени в Windows.`) : ok(`Расхождение: ${shown} с — в норме.`);
}

export function dnsVerdict(ms: number | Missed): Verdict {
  if (ms === 'timeout') return error('Таймаут — DNS не отвечает. Смените DNS в настройках.');
  if (ms === 'failed') return warn('Проверка недоступна в текущем сетевом окружении.');
  return ok(`DNS отвечает (${Math.round(ms)} мс)`);
}

/**
 * A summary of the settings and not a test: the result is 'ok' whatever they hold. Settings of the
 * wrong type fall back, so a non-array list of apps counts as 0.
 */
export function configVerdict(settings: SettingsRecord): Verdict {
  const mode = isProxyMode(settings) ? 'Прокси (10808/10809)' : 'TUN (mixed, MTU 1500)';
  const killSwitch = settings.killSwitch === true ? 'вкл' : 'выкл';
  const excluded = Array.isArray(settings.excludedApps) ? settings.excludedApps.length : 0;
  return ok(`Режим: ${mode}. DNS: ${currentDnsEntry(settings).label}. Kill Switch: ${killSwitch}. Исключений: ${excluded}.`);
}

/**
 * Rates from one MiB per second up get one decimal, lower ones become whole KiB: 1,572,864 bytes
 * per second gives 1.5 and 524,288 gives 512.
 */
export function speedText(bytesPerSecond: number): string {
  const rate = bytesPerSecond / MIB;
  return rate >= 1 ? `${rate.toFixed(1)} МБ/с` : `${Math.round(rate * 1024)} КБ/с`;
}

export function speedVerdict(download: { bytes: number; seconds: number } | Missed): Verdict {
  if (typeof download !== 'object') return error('Не удалось скачать проверочный файл — соединение не пропускает трафик.');
  // The floor of one millisecond keeps a download timed at zero from dividing by zero.
  const perSecond = download.bytes / Math.max(download.seconds, 0.001);
  const rate = perSecond / MIB;
  const text = speedText(perSecond);
  // Both thresholds are inclusive. 1,048,576 bytes in 0.5 s is a rate of 2 and passes, in 1 s it
  // is 1 and warns, and in 4 s it is 0.25 and fails.
  if (rate >= 2) return ok(`${text} — хорошая скорость.`);
  if (rate >= 0.5) return warn(`${text} — небыстро. Для видео хватит, для стримов может быть мало.`);
  return error(`${text} — очень медленно. Попробуйте другой ключ или страну.`);
}

/**
 * The order matters: a missed request is a string and null means no status, so both are dealt with
 * before the fields are read. A protocol switched off is fine whether or not its tunnel is up; the
 * connection counts only once it is enabled.
 */
export function awgVerdict(status: { available: boolean; connected: boolean } | null | Missed, settings: SettingsRecord): Verdict {
  if (status === 'failed' || status === 'timeout') return warn('Не удалось проверить состояние.');
  if (!status || status.available !== true) return warn('Движок не найден — переустановите приложение.');
  if (!readSetting(settings, 'useAmneziaWg')) return ok('Выключен. Это запасной протокол — включают, когда обычные ключи перестают проходить.');
  return status.connected ? ok('Включён, туннель работает.') : error('Включён, но туннель не поднят. Выключите и включите переключатель в настройках.');
}

export function engineLogVerdict(lines: readonly string[] | Missed): Verdict {
  if (typeof lines === 'string') return warn('Не удалось прочитать лог движка.');
  if (lines.length === 0) return warn('Лог пуст — VPN не запускался в этой сессии.');
  // Only the 50 newest entries are searched, while the 'ok' text gives the length of the whole
  // log, so 400 lines can be reported with just the last 50 judged.
  const errors = engineErrorLines(lines);
  if (errors.length === 0) return ok(`${lines.length} строк прочитано, критических ошибок нет.`);
  // The count covers all errors found, but only the last two are quoted, cut to 220 characters
  // together so that one long entry cannot flood the check's line.
  return error(`Найдено ${errors.length} ошибок. Последние: ${errors.slice(-2).join(' | ').slice(0, 220)}`);
}
