import { describe, expect, it } from 'vitest';
import type { AppSettings } from '../../services/settings.js';
import { buildDiagnosticAdvice } from './advice.js';
import { CHECK_LABELS, type CheckStatus, type DiagnosticCheck } from './check-verdicts.js';

type Statuses = Partial<Record<keyof typeof CHECK_LABELS, CheckStatus>>;

/**
 * Walks CHECK_LABELS rather than the given statuses, so there is one check per label, in label
 * order, even for an empty case. The detail can stay blank because the advice rules look only at
 * label and status.
 */
function checks(statuses: Statuses): DiagnosticCheck[] {
  return (Object.keys(CHECK_LABELS) as (keyof typeof CHECK_LABELS)[]).map((key) => ({ label: CHECK_LABELS[key], status: statuses[key] ?? 'ok', detail: '' }));
}

/**
 * The callbacks do nothing here because building the cards must not call them; they belong to the
 * remedies.
 */
function titles(statuses: Statuses, settings: Partial<AppSettings>, lines: string[] = []) {
  return buildDiagnosticAdvice(checks(statuses), lines, { settings, onUpdateSettings: () => {}, showToast: () => {} }).map((a) => `${a.severity}: ${a.title}`);
}

const ALL_CLEAR = ['info: Все проверки прошли', 'info: Закройте другие VPN', 'info: Смените сеть'];
const NOT_ALL_PASSED = ALL_CLEAR.slice(1);

describe('advice rules', () => {
  it.each<[string, Statuses, Partial<AppSettings>, string[], string[]]>([
    ['all ok', {}, {}, [], ALL_CLEAR],
    ['an uncovered error keeps the info cards but not the pass', { speed: 'warn', awg: 'error' }, {}, [], NOT_ALL_PASSED],
    ['an uncovered warning keeps the info cards but not the pass', { speed: 'warn' }, {}, [], NOT_ALL_PASSED],
    ['no server', { api: 'error' }, {}, [], ['error: Нет связи с сервером']],
    ['TUN without rights', { admin: 'error' }, { vpnMode: 'tun' }, [], ['error: Требуются права администратора', 'info: Попробуйте режим Прокси']],
    ['missing mode counts as TUN', { admin: 'error' }, {}, [], ['error: Требуются права администратора', 'info: Попробуйте режим Прокси']],
    ['a profile that merely failed still warns of the subscription', { account: 'error', subscription: 'warn' }, {}, [], ['error: Нет активной подписки']],
    ['clock', { clock: 'error' }, {}, [], ['error: Неверное системное время']],
    ['DNS', { dns: 'error' }, {}, [], ['warn: DNS не отвечает']],
    ['TUN, node timeout', { engineLog: 'error' }, { vpnMode: 'tun' }, ['ERROR dial tcp 127.0.0.1:9: i/o timeout'], ['warn: Узел VPN недоступен', 'info: Попробуйте режим Прокси']],
    ['proxy, same log: only the log card', { engineLog: 'error' }, { vpnMode: 'proxy' }, ['ERROR dial tcp 127.0.0.1:9: i/o timeout'], ['warn: Узел VPN недоступен']],
    ['tls anywhere wins over the error lines', { engineLog: 'error' }, { vpnMode: 'proxy' }, ['ERROR dial tcp 1.2.3.4: refused', 'info tls handshake slow'], ['warn: Ошибка TLS-соединения']],
    ['direct-route timeout', { engineLog: 'error' }, { vpnMode: 'proxy' }, ['ERROR outbound/direct[direct]: dial tcp 5.6.7.8:443: i/o timeout'], ['info: Таймаут прямого соединения']],
    ['direct and timeout on different lines is a node timeout', { engineLog: 'error' }, { vpnMode: 'proxy' }, ['outbound/direct ready', 'ERROR i/o timeout'], ['warn: Узел VPN недоступен']],
    ['rights in the engine', { engineLog: 'error' }, { vpnMode: 'proxy' }, ['FATAL open tun: Access denied'], ['warn: Ошибка прав в движке']],
    ['other errors', { engineLog: 'error' }, { vpnMode: 'proxy' }, ['FATAL something broke'], ['warn: Ошибки в логе движка']],
    ['only advice noise left: no log card', { engineLog: 'error' }, { vpnMode: 'proxy' }, ['ERROR connection closed'], NOT_ALL_PASSED],
    ['lines before the last 50 are not read', { engineLog: 'error' }, { vpnMode: 'proxy' }, ['tls bad', ...Array(50).fill('FATAL x')], ['warn: Ошибки в логе движка']],
  ])('%s', (_name, statuses, settings, lines, expected) => {
    expect(titles(statuses, settings, lines)).toEqual(expected);
  });
});

describe('remedies', () => {
  it('the DNS card names the stored key, or the current entry key when none is stored, and switches to Cloudflare', () => {
    const patches: Partial<AppSettings>[] = [];
    const toasts: string[] = [];
    const ctx = { onUpdateSettings: (p: Partial<AppSettings>) => patches.push(p), showToast: (m: string) => toasts.push(m) };
    const [card] = buildDiagnosticAdvice(checks({ dns: 'error' }), [], { ...ctx, settings: { dnsMode: 'google' } });
    expect(card.text).toBe('Текущий DNS: google. Рекомендуем Cloudflare (1.1.1.1) — надёжнее и быстрее.');
    card.action!.run();
    expect(patches).toEqual([{ dnsMode: 'cloudflare' }]);
    expect(toasts).toEqual(['DNS изменён на Cloudflare']);
  });

  it.each([
    ['Cloudflare stored', { dnsMode: 'cloudflare' }],
    ['nothing stored: the first entry, Cloudflare', {}],
  ])('with %s the DNS card offers no switch to it', (_label, settings) => {
    const [card] = buildDiagnosticAdvice(checks({ dns: 'error' }), [], { settings, onUpdateSettings: () => {}, showToast: () => {} });
    expect(card).toEqual({ severity: 'warn', title: 'DNS не отвечает', text: 'Текущий DNS: cloudflare. Рекомендуем Cloudflare (1.1.1.1) — надёжнее и быстрее.' });
  });

  it('the proxy card stores "proxy" and asks for a reconnect', () => {
    const patches: Partial<AppSettings>[] = [];
    const toasts: [string, string | undefined][] = [];
    // In TUN mode this log gives two cards, the unreachable node first and the proxy offer second,
    // which is why the card is looked up by title below.
    const advice = buildDiagnosticAdvice(checks({ engineLog: 'error' }), ['ERROR dial tcp 127.0.0.1:9: i/o timeout'], {
      settings: { vpnMode: 'tun' },
      onUpdateSettings: (p) => patches.push(p),
      showToast: (m, t) => toasts.push([m, t]),
    });
    advice.find((a) => a.title === 'Попробуйте режим Прокси')!.action!.run();
    expect(patches).toEqual([{ vpnMode: 'proxy' }]);
    expect(toasts).toEqual([['Режим изменён на Прокси — переподключите VPN', 'info']]);
  });
});
