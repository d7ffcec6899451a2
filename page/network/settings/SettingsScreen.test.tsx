/*
 * Mounts the real settings tab against a fake bridge and checks it from the outside: a click goes
 * in, and the patches, toasts and bridge calls that come out are compared as whole lists, so an
 * extra call fails a test as surely as a missing one. The harness holds the settings record and
 * feeds each patch back into the screen, which is why a switch can be read again after its click.
 * Calls that take time are held open or settled by hand, and the highlight tests run on fake
 * timers.
 */
import { act, fireEvent, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ConnectionStatus } from '../../../bridge/records.js';
import { fakeBridgePerTest } from '../../../test/support/fake-bridge-per-test.js';
import { api } from '../../api/index.js';
import type { SettingsRecord } from '../../services/settings.js';
import { renderWithSettings, settle, shownToasts } from '../../../test/support/settings-harness.js';
import { SettingsScreen, type SettingsScreenProps } from './SettingsScreen.js';

/**
 * A function, not the fake itself: each test calls it to reach the fake in force at that moment.
 * Table rows that need it wrap the call in an arrow function, because the tables are built before
 * the tests run.
 */
const bridge = fakeBridgePerTest();
// Runs after tests of every group, so the fake clock of the highlight tests and the spies on `api`
// do not reach the next test.
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/**
 * Draws the screen with a starting record and a tunnel status. `{}` stands for a record with no
 * stored fields, the usual start here. The returned `props` hold the very mocks the screen
 * received, so a test can assert on them.
 */
function draw(initial: SettingsRecord, status: ConnectionStatus = 'disconnected', extra: Partial<SettingsScreenProps> = {}) {
  // `extra` is spread last and replaces a default of the same name. It cannot replace the
  // settings, `onUpdate` or the status, which are set after the spread when the screen is
  // rendered.
  const props = {
    onLogout: vi.fn(),
    onOpenHelp: vi.fn(),
    onOpenSupport: vi.fn(),
    onOpenConsole: vi.fn(),
    onHighlightAwgDone: vi.fn(),
    onHighlightZapretDone: vi.fn(),
    highlightAwg: false,
    highlightZapret: false,
    ...extra,
  };
  const view = renderWithSettings(initial, (settings, onUpdate) => <SettingsScreen {...props} settings={settings} onUpdate={onUpdate} vpnStatus={status} />);
  return { ...view, props };
}

/**
 * Looks the switch up again at each call. A row that is not on the screen makes `within` fail
 * instead of returning null.
 */
const rowSwitch = (field: string) => within(document.querySelector(`[data-setting="${field}"]`) as HTMLElement).getByRole('switch');
/**
 * This card is written out in the screen rather than drawn from the row tables, so it has no
 * `data-setting` and is found by its test id.
 */
const awgSwitch = () => within(screen.getByTestId('awg-card')).getByRole('switch');

describe('setting rows', () => {
  // field, value shown for a record without it, message after a click while the tunnel is busy
  const ROWS: [string, boolean, string | null][] = [
    ['autoConnect', false, null],
    ['showSplash', true, null],
    ['adaptiveMode', false, null],
    ['useAmneziaWg', false, null],
    ['killSwitch', false, null],
    ['russianBypass', false, null],
    ['adBlock', false, null],
    ['blockQuic', true, 'Настройка QUIC — переподключение...'],
    ['zapretDiscord', false, 'Discord напрямую — переподключение...'],
    ['zapretYoutube', false, 'YouTube напрямую — переподключение...'],
    ['tlsFragment', true, 'Фрагментация TLS — переподключение...'],
    ['unblockServices', true, 'Разблокировка сервисов — переподключение...'],
  ];
  // Both busy statuses and both idle ones, so a message that depended on 'connected' alone would
  // fail in the 'connecting' cases.
  const STATUSES: ConnectionStatus[] = ['connected', 'connecting', 'disconnected', 'error'];
  // Crosses 12 rows with 4 statuses into 48 cases. `as const` keeps each case a tuple, so the test
  // receives typed arguments.
  const cases = ROWS.flatMap(([field, shown, message]) => STATUSES.map((status) => [field, shown, message, status] as const));

  // The placeholders are filled by position: field, shown, message, status. Reordering the tuple
  // above would mislabel the cases.
  it.each(cases)('%s missing shows %s; busy message %s; a click while %s stores the opposite', (field, shown, message, status) => {
    const { patches } = draw({}, status);
    const toggle = field === 'useAmneziaWg' ? awgSwitch() : rowSwitch(field);
    expect(toggle.getAttribute('aria-checked')).toBe(String(shown));
    fireEvent.click(toggle);
    // Exactly one patch with exactly one field. For `blockQuic`, missing reads as true, so the
    // click must store `{ blockQuic: false }`.
    expect(patches).toEqual([{ [field]: !shown }]);
    // Passes only because the harness returned the patch as new settings; the switch draws the
    // value it is given.
    expect(toggle.getAttribute('aria-checked')).toBe(String(!shown));
    const busy = status === 'connected' || status === 'connecting';
    // A toast needs both a busy tunnel and a message: `tlsFragment` while 'connecting' gives one,
    // while 'error' none, and `adBlock` gives none in any status.
    expect(shownToasts()).toEqual(busy && message ? [{ message, type: 'info' }] : []);
  });

  it.each([
    ['connected', true],
    ['connecting', true],
    ['disconnected', false],
    ['error', false],
  ] as const)('split tunnelling while %s: a preset says the tunnel reconnects: %s', (status, busy) => {
    const { patches } = draw({}, status);
    // Picks the first button that is not pressed, so the click is a real change whichever preset
    // is active at the start.
    fireEvent.click(within(screen.getByTestId('split-tunnel')).getAllByRole('button', { pressed: false })[0]);
    // Only the number of patches is checked here; what the preset stores is left open.
    expect(patches).toHaveLength(1);
    expect(shownToasts()).toEqual(busy ? [{ message: 'Переподключение с новыми настройками...', type: 'info' }] : []);
  });

  it('a stored value wins over the missing-field reading', () => {
    // Both values are the opposite of what a missing field shows (false for `adaptiveMode`, true
    // for `blockQuic`), so falling back to the default would be noticed.
    draw({ adaptiveMode: true, blockQuic: false });
    expect(rowSwitch('adaptiveMode').getAttribute('aria-checked')).toBe('true');
    expect(rowSwitch('blockQuic').getAttribute('aria-checked')).toBe('false');
  });

  it('the AmneziaWG card shows its badge and tint from the field', () => {
    draw({ useAmneziaWg: false });
    // The same element is read before and after the click; React updates the section in place, so
    // its text and class are current both times.
    const card = screen.getByTestId('awg-card');
    expect(card.textContent).toContain('запасной протокол');
    expect(card.className).not.toContain('zv-card--green');
    fireEvent.click(awgSwitch());
    expect(card.textContent).toContain('включён');
    expect(card.className).toContain('zv-card--green');
  });
});

describe('help texts', () => {
  it('"?" opens the help without switching the row; the body keeps its empty lines; "Понятно" closes', () => {
    const { patches } = draw({});
    // Every row carries a "?" with the same label, so the search has to stay inside one row.
    const row = document.querySelector('[data-setting="tlsFragment"]') as HTMLElement;
    fireEvent.click(within(row).getByLabelText('Что это такое'));
    // The click on "?" must not have reached the switch, so no patch is stored.
    expect(patches).toEqual([]);
    const dialog = screen.getByRole('dialog');
    expect(dialog.textContent).toContain('Фрагментация TLS');
    // Three parts after splitting on the empty lines means the two paragraph breaks of the text
    // reached the page.
    expect(dialog.querySelector('.zv-sheet-text')?.textContent?.split('\n\n')).toHaveLength(3);
    fireEvent.click(within(dialog).getByText('Понятно'));
    expect(screen.queryByRole('dialog')).toBeNull();
  });
});

describe('VPN mode and DNS', () => {
  it.each([
    ['tun', 'disconnected', 'Прокси', { vpnMode: 'proxy' }, 'Режим: Прокси'],
    ['proxy', 'disconnected', 'TUN', { vpnMode: 'tun' }, 'Режим: TUN'],
    ['tun', 'connected', 'Прокси', { vpnMode: 'proxy' }, 'Прокси — переподключение...'],
    [undefined, 'connecting', 'Прокси', { vpnMode: 'proxy' }, 'Прокси — переподключение...'],
  ] as const)('mode %s while %s: pressing %s stores %o and says %s', (mode, status, label, patch, message) => {
    // An undefined mode leaves the field out of the record; the screen then reads it as 'tun',
    // which is why the last case can switch to the proxy.
    const { patches } = draw(mode ? { vpnMode: mode } : {}, status);
    // `getByText` compares the whole text of an element, so 'TUN' finds the option label and not
    // the caption or the note that merely contain the word. The click bubbles from the label to
    // its button.
    fireEvent.click(screen.getByText(label));
    expect(patches).toEqual([patch]);
    expect(shownToasts()).toEqual([{ message, type: 'success' }]);
  });

  it('pressing the current mode does nothing; the note follows the mode', () => {
    const { patches } = draw({});
    expect(screen.getByTestId('vpn-mode').textContent).toContain('Нужен wintun.dll');
    // TUN is already the mode of an empty record, so the press must end before both the patch and
    // the toast.
    fireEvent.click(screen.getByText('TUN'));
    expect(patches).toEqual([]);
    expect(shownToasts()).toEqual([]);
    fireEvent.click(screen.getByText('Прокси'));
    expect(screen.getByTestId('vpn-mode').textContent).toContain('Прокси: порты 10808 (SOCKS5) и 10809 (HTTP).');
  });

  it.each([
    [undefined, 'Cloudflare: 1.1.1.1, 1.0.0.1', 'google'],
    ['cloudflare', 'Cloudflare: 1.1.1.1, 1.0.0.1', 'google'],
    ['adguard', 'AdGuard: dns.adguard-dns.com', 'opendns'],
    ['cloudflare-family', 'Cloudflare Family: 1.1.1.3', 'cloudflare'],
    // An unknown key shows the first entry, and the first press stores that entry's key.
    ['retired-provider', 'Cloudflare: 1.1.1.1, 1.0.0.1', 'cloudflare'],
  ])('dnsMode %s shows "%s" and "Сменить DNS" stores %s without a message', (dnsMode, line, next) => {
    // The cast lets the table hold a key outside the type, as an old stored record might. The
    // tunnel is connected on purpose: even then changing DNS stays silent.
    const { patches } = draw(dnsMode ? { dnsMode: dnsMode as never } : {}, 'connected');
    expect(screen.getByTestId('dns-current').textContent).toBe(line);
    fireEvent.click(screen.getByText('Сменить DNS'));
    expect(patches).toEqual([{ dnsMode: next }]);
    expect(shownToasts()).toEqual([]);
  });
});

describe('domain editor under "Разблокировка сервисов"', () => {
  it('an empty stored list shows the 28 defaults; switching the row off hides the editor and keeps the list', () => {
    const { patches, settings } = draw({ unblockDomains: [] });
    // The count is taken from the list itself, not from the deferred chips, so it is right on the
    // first draw.
    expect(screen.getByText('Домены (28)')).toBeTruthy();
    fireEvent.click(rowSwitch('unblockServices'));
    expect(screen.queryByTestId('domain-editor')).toBeNull();
    expect(patches).toEqual([{ unblockServices: false }]);
    // The defaults are only displayed. Were they written back on drawing or hiding, the empty
    // stored list would have been replaced.
    expect(settings().unblockDomains).toEqual([]);
  });

  it('a stored list is shown as it stands, and edits store the new list', () => {
    const { patches } = draw({ unblockDomains: ['a.com', 'b.org'] });
    expect(screen.getByText('Домены (2)')).toBeTruthy();
    fireEvent.click(screen.getByLabelText('Убрать a.com'));
    // The patch carries the complete remaining list, not the removed name: ['a.com', 'b.org']
    // without 'a.com' is ['b.org'].
    expect(patches).toEqual([{ unblockDomains: ['b.org'] }]);
    expect(shownToasts()).toEqual([]);
  });
});

describe('update check', () => {
  // The version code decides, not the name: 2.7.0 without a code still counts as up to date, while
  // 20620 against 20619 is an update. An empty download address keeps the message but opens
  // nothing.
  it.each([
    ['no answer', null, 'Не удалось проверить обновления', 'error', null],
    ['the same code', { versionName: '2.6.19', versionCode: 20619, downloadUrl: 'https://dl/x.exe' }, 'Установлена актуальная версия 2.6.19', 'success', null],
    ['a record without a code', { versionName: '2.7.0', downloadUrl: 'https://dl/x.exe' }, 'Установлена актуальная версия 2.6.19', 'success', null],
    ['a newer code', { versionName: '2.6.20', versionCode: 20620, downloadUrl: 'https://dl/x.exe' }, 'Доступна версия 2.6.20! Открываем загрузку...', 'info', 'https://dl/x.exe'],
    ['a newer code without a download', { versionName: '2.6.20', versionCode: 20620, downloadUrl: '' }, 'Доступна версия 2.6.20! Открываем загрузку...', 'info', null],
  ] as const)('%s: says "%s" and opens %s', async (_name, latest, message, type, opened) => {
    vi.spyOn(api, 'checkLatestVersion').mockResolvedValue(latest as never);
    draw({});
    fireEvent.click(screen.getByText('Проверить обновление'));
    await settle();
    expect(shownToasts()).toEqual([{ message, type }]);
    // `callsOf` gives one argument list per call, so `[[opened]]` is a single call with a single
    // argument.
    expect(bridge().callsOf('openExternal')).toEqual(opened ? [[opened]] : []);
  });

  it('the button reads "Проверяем..." and is disabled while the check runs; a failure clears it', async () => {
    let fail: (err: Error) => void = () => {};
    // The promise executor runs at once, so `fail` already holds the real reject function before
    // the screen is drawn. The check then stays pending until the test ends it.
    vi.spyOn(api, 'checkLatestVersion').mockReturnValue(new Promise((_resolve, reject) => (fail = reject)));
    draw({});
    fireEvent.click(screen.getByText('Проверить обновление'));
    const button = screen.getByText('Проверяем...') as HTMLButtonElement;
    expect(button.disabled).toBe(true);
    // Rejecting inside an async `act` lets the state changes that follow be applied before the
    // next assertions.
    await act(async () => fail(new Error('boom')));
    await settle();
    expect(screen.getByText('Проверить обновление')).toBeTruthy();
    expect(shownToasts()).toEqual([{ message: 'Не удалось проверить обновления', type: 'error' }]);
  });
});

describe('network reset', () => {
  it('shows the host steps joined by " · " and "Сеть сброшена"; the settings stay', async () => {
    // Holds the answer of the next reset call, so the busy label can be seen before the steps
    // arrive.
    const answer = bridge().deferNext('vpnNetworkReset');
    const { patches } = draw({}, 'connected');
    const resetCard = screen.getByTestId('network-reset');
    fireEvent.click(within(resetCard).getByText('Сбросить'));
    expect((within(resetCard).getByText('Сбрасываем…') as HTMLButtonElement).disabled).toBe(true);
    await act(async () => answer.resolve({ ok: true, steps: ['VPN остановлен', 'системный прокси снят', 'зависшие адаптеры убраны'] }));
    await settle();
    expect(screen.getByTestId('reset-steps').textContent).toBe('VPN остановлен · системный прокси снят · зависшие адаптеры убраны');
    expect(shownToasts()).toEqual([{ message: 'Сеть сброшена', type: 'success' }]);
    // A reset touches the network of the host only; no setting is patched, even with the tunnel
    // connected.
    expect(patches).toEqual([]);
  });

  it.each([
    ['no steps', () => bridge().answer('vpnNetworkReset', { ok: true, steps: [] }), 'Сеть сброшена', 'success'],
    ['a failed call', () => bridge().fail('vpnNetworkReset'), 'Не получилось сбросить сеть', 'error'],
  ] as const)('%s: no step line, "%s"', async (_name, arrange, message, type) => {
    // The row's own preparation runs here, before the button is pressed, since the call must
    // already find its answer or failure.
    arrange();
    draw({});
    fireEvent.click(within(screen.getByTestId('network-reset')).getByText('Сбросить'));
    await settle();
    expect(screen.queryByTestId('reset-steps')).toBeNull();
    expect(shownToasts()).toEqual([{ message, type }]);
    // The button has its idle label back after the failed call too, so another attempt is
    // possible.
    expect(within(screen.getByTestId('network-reset')).getByText('Сбросить')).toBeTruthy();
  });
});

describe('about, share and the other ways out', () => {
  it('"Пройти обучение заново" resets the tour fields and says so', () => {
    const { patches } = draw({ onboardingDone: true, onboardingVersion: 2 });
    fireEvent.click(screen.getByText('Пройти обучение заново'));
    // Both fields travel in one patch, so the record never holds a half-reset tour.
    expect(patches).toEqual([{ onboardingDone: false, onboardingVersion: 0 }]);
    expect(shownToasts()).toEqual([{ message: 'Открываю обучение', type: 'info' }]);
  });

  it.each([
    ['the copy succeeds', () => {}, 'Текст скопирован — можно вставить куда угодно', 'success'],
    ['the copy fails', () => bridge().fail('copyToClipboard'), 'Не удалось скопировать текст', 'error'],
  ] as const)('"Поделиться" when %s: says "%s" and opens the share page either way', async (_name, arrange, message, type) => {
    arrange();
    draw({});
    fireEvent.click(screen.getByText('Поделиться'));
    await settle();
    // First argument of the first copy call. The fake records the call even when it is told to
    // fail, so this works for both rows.
    const text = bridge().callsOf('copyToClipboard')[0][0] as string;
    expect(text.split('\n')).toHaveLength(7);
    expect(text.endsWith('Забрать доступ: https://t.me/zirvo_vpn_bot')).toBe(true);
    expect(shownToasts()).toEqual([{ message, type }]);
    // Parsing the address decodes its query, so the shared text, line breaks included, can be
    // compared with the copied one directly.
    const opened = new URL(bridge().callsOf('openExternal')[0][0] as string);
    expect(`${opened.origin}${opened.pathname}`).toBe('https://t.me/share/url');
    expect(opened.searchParams.get('url')).toBe('https://t.me/zirvo_vpn_bot');
    expect(opened.searchParams.get('text')).toBe(text);
  });

  it('the version, the policy link and the buttons that hand over to the app root', () => {
    const { props } = draw({});
    expect(screen.getByTestId('about').textContent).toContain('ZIRVO VPN 2.6.19');
    fireEvent.click(screen.getByText('Политика'));
    expect(bridge().callsOf('openExternal')).toEqual([['https://zirvo.app/privacy']]);
    fireEvent.click(screen.getByText('Помощь'));
    fireEvent.click(screen.getByText('Открыть поддержку'));
    fireEvent.click(within(screen.getByTestId('console-entry')).getByText('Открыть'));
    fireEvent.click(screen.getByText('Выйти из аккаунта'));
    // Each handler was pressed once and must have run once; a button wired to a neighbour's
    // handler would leave one at zero and another at two.
    for (const call of [props.onOpenHelp, props.onOpenSupport, props.onOpenConsole, props.onLogout]) expect(call).toHaveBeenCalledTimes(1);
  });
});

describe('card highlight', () => {
  let scrolled: HTMLElement[];
  beforeEach(() => {
    // The fake clock has to be in place before the screen is drawn, because the highlight timers
    // start with it.
    vi.useFakeTimers();
    scrolled = [];
    // Records `this`, the element that was scrolled, so a test can tell which card it was.
    Element.prototype.scrollIntoView = function (this: HTMLElement) {
      scrolled.push(this);
    };
  });
  afterEach(() => {
    // Assigned by hand rather than through a spy, so `vi.restoreAllMocks` would not remove it.
    delete (Element.prototype as { scrollIntoView?: unknown }).scrollIntoView;
  });

  it.each([
    ['highlightAwg', 'awg-card', 'onHighlightAwgDone', 'connected'],
    ['highlightZapret', 'zapret-card', 'onHighlightZapretDone', 'disconnected'],
  ] as const)('%s glows %s, scrolls it after 120 ms and ends after 3,200 ms (tunnel %s)', (request, card, done, status) => {
    // The computed key turns on just the highlight under test, and it stays true for the whole
    // test.
    const view = draw({}, status, { [request]: true });
    const element = screen.getByTestId(card);
    expect(element.dataset.glow).toBe('true');
    // One millisecond short of the scroll: 119 passes with nothing scrolled, and the next 1 brings
    // it to 120.
    act(() => void vi.advanceTimersByTime(119));
    expect(scrolled).toEqual([]);
    act(() => void vi.advanceTimersByTime(1));
    expect(scrolled).toEqual([element]);
    // Other redraws neither restart nor prolong it.
    fireEvent.click(rowSwitch('autoConnect'));
    // The clock stands at 120, so 3,079 more makes 3,199. The click before it redraws the screen;
    // had it restarted the timers, the last millisecond would not end the glow.
    act(() => void vi.advanceTimersByTime(3079));
    expect(view.props[done]).not.toHaveBeenCalled();
    act(() => void vi.advanceTimersByTime(1));
    expect(view.props[done]).toHaveBeenCalledTimes(1);
    // The glow ends although the request prop is still true, so it is the timer and not the owner
    // that stops it.
    expect(element.dataset.glow).toBe('false');
  });

  it('leaving the screen before the end cancels both timers and the done call', () => {
    const view = draw({}, 'disconnected', { highlightAwg: true });
    // Stops at 100 ms, before the scroll at 120, so both timers are still pending when the screen
    // goes away.
    act(() => void vi.advanceTimersByTime(100));
    view.unmount();
    act(() => void vi.advanceTimersByTime(5000));
    expect(scrolled).toEqual([]);
    expect(view.props.onHighlightAwgDone).not.toHaveBeenCalled();
  });
});
