/*
 * Exercises the update flow at three levels: the pure reducer, the hook that drives it, and the
 * banner that draws the result. The reducer cases hand a prepared model and one action to
 * updateReducer, so they need neither clock nor bridge. The hook cases run on fake timers, with a
 * fake bridge playing the host and a spied api.checkLatestVersion playing the service, and steer
 * the order in which the two sources answer. The banner cases mostly render a hand-built
 * UpdateCheck, and the last one goes back to the hook to see which page the browser gets.
 */
import { act, cleanup, fireEvent, render, renderHook, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { INSTALLER_PAGE_URL } from '../../bridge/deployment.js';
import { createFakeBridge, type FakeBridge } from '../../test/support/fake-bridge.js';
import { fakeBridgePerTest } from '../../test/support/fake-bridge-per-test.js';
import { api, type LatestVersion } from '../api/index.js';
import { UpdateBanner } from './update-check-banner.js';
import {
  INITIAL_UPDATE_MODEL,
  formatMegabytes,
  updateReducer,
  useUpdateCheck,
  type UpdateCheck,
  type UpdateModel,
} from './update-check.js';

/**
 * The async advance also lets promise callbacks run between timers, and act flushes the React
 * updates they cause, so an expectation right after a tick sees settled state.
 */
const tick = (ms: number) => act(() => vi.advanceTimersByTimeAsync(ms));
/**
 * versionCode stays 0 throughout, so these cases can tell versions apart by versionName alone.
 */
const latest = (versionName: string, downloadUrl = ''): LatestVersion => ({ versionName, versionCode: 0, downloadUrl });
/**
 * The patch replaces top-level fields whole: an info given here must be complete, since nothing is
 * merged inside it.
 */
const model = (patch: Partial<UpdateModel>): UpdateModel => ({ ...INITIAL_UPDATE_MODEL, ...patch });

describe('update state', () => {
  // Each row holds a title, the model before, the service's answer (null for none) and the fields
  // expected afterwards. All rows run against app version 2.6.19, so 2.6.20 counts as newer and
  // 2.6.19 does not. The rows separate two decisions: which version number wins, and whether a
  // link is taken even when the number is not.
  it.each<[string, UpdateModel, LatestVersion | null, Partial<UpdateModel>]>([
    ['a newer version becomes available', model({}), latest('2.6.20', 'https://x/2.6.20.exe'), { info: { version: '2.6.20', url: 'https://x/2.6.20.exe' }, state: 'available' }],
    ['the host’s version stays, the service only adds its link', model({ info: { version: '2.6.21', url: '' }, state: 'available' }), latest('2.6.20', 'https://x/s.exe'), { info: { version: '2.6.21', url: 'https://x/s.exe' }, state: 'available' }],
    ['the host’s version stays even when the service names a newer one', model({ info: { version: '2.6.20', url: '', fromHost: true }, state: 'available' }), latest('2.6.21', 'https://x/s.exe'), { info: { version: '2.6.20', url: 'https://x/s.exe', fromHost: true } }],
    ['an older version the service gave yields to its newer answer, with its link', model({ info: { version: '2.6.20', url: 'https://x/2.6.20.exe' }, state: 'available' }), latest('2.6.21', 'https://x/2.6.21.exe'), { info: { version: '2.6.21', url: 'https://x/2.6.21.exe' } }],
    ['a link already held stays', model({ info: { version: '2.6.21', url: 'https://host' } }), latest('2.6.20', 'https://x/s.exe'), { info: { version: '2.6.21', url: 'https://host' }, state: 'available' }],
    ['a download under way keeps its state', model({ info: { version: '2.6.20', url: '' }, state: 'downloading' }), latest('2.6.20'), { state: 'downloading' }],
    ['an error stays until dismissed', model({ info: { version: '2.6.20', url: '' }, state: 'error' }), latest('2.6.20'), { state: 'error' }],
    ['the same version changes nothing', model({}), latest('2.6.19', 'https://x'), { info: null, state: 'idle' }],
    ['not newer, but its link fills a missing one', model({ info: { version: '2.6.20', url: '' }, state: 'available' }), latest('2.6.19', 'https://x/l.exe'), { info: { version: '2.6.20', url: 'https://x/l.exe' } }],
    ['no answer changes nothing', model({ info: { version: '2.6.20', url: '' } }), null, { info: { version: '2.6.20', url: '' } }],
  ])('%s', (_name, before, answer, expected) => {
    // toMatchObject compares just the fields a row names, so a row without a state or an info
    // makes no claim about it.
    expect(updateReducer(before, { type: 'latest', latest: answer, appVersion: '2.6.19' })).toMatchObject(expected);
  });

  it('follows the host events and the banner buttons', () => {
    // The model starts with a link and an empty version, while the host notice carries a version
    // only: the link already held has to survive the announcement.
    let m = updateReducer(model({ info: { version: '', url: 'https://l' } }), { type: 'available', notice: { version: '2.7.0' } });
    expect(m).toMatchObject({ info: { version: '2.7.0', url: 'https://l' }, state: 'available' });
    // Progress starts as a record of zeros rather than null, so the percentage can be read before
    // the first progress event.
    m = updateReducer(m, { type: 'download-started' });
    expect(m).toMatchObject({ state: 'downloading', error: '', progress: { percent: 0, transferred: 0, total: 0, bytesPerSecond: 0 } });
    // The host may announce the same version again in mid-download; that must not throw the state
    // back to available.
    m = updateReducer(m, { type: 'available', notice: { version: '2.7.0' } });
    expect(m.state).toBe('downloading');
    m = updateReducer(m, { type: 'progress', progress: { percent: 40, transferred: 4, total: 10, bytesPerSecond: 1 } });
    expect(m.progress?.percent).toBe(40);
    // This result is not assigned to m, so the failure below is applied to a model that is still
    // downloading.
    expect(updateReducer(m, { type: 'downloaded' }).state).toBe('downloaded');
    m = updateReducer(m, { type: 'failed', message: 'нет сети' });
    expect(m).toMatchObject({ state: 'error', error: 'нет сети' });
    expect(updateReducer(m, { type: 'dismissed' })).toMatchObject({ info: null, state: 'idle' });
  });

  // A unit is 1,048,576 bytes: 1,572,864 / 1,048,576 gives 1.5. Negative and NaN input reads as
  // zero instead of reaching the user.
  it.each([
    [1_572_864, '1.5 МБ'],
    [0, '0.0 МБ'],
    [-5, '0.0 МБ'],
    [10 * 1_048_576, '10.0 МБ'],
    [Number.NaN, '0.0 МБ'],
  ])('formatMegabytes(%d) is %s', (bytes, text) => {
    expect(formatMegabytes(bytes)).toBe(text);
  });
});

describe('useUpdateCheck', () => {
  let bridge: FakeBridge;
  let uninstall: () => void;

  beforeEach(() => {
    // The fake clock must be in place before a hook renders, otherwise its timers would be armed
    // on the real one.
    vi.useFakeTimers();
    // The announced version is remembered in localStorage, so a value left by an earlier case
    // would silence the notification here.
    localStorage.clear();
    bridge = createFakeBridge();
    uninstall = bridge.install();
  });
  afterEach(() => {
    uninstall();
    // Unmounting comes before the real timers return, so the hook's teardown runs on the same
    // clock that armed its timers.
    cleanup();
    vi.useRealTimers();
    // Takes the spies off api and Storage.prototype; a setItem that still throws would break the
    // cases after it.
    vi.restoreAllMocks();
  });

  // Reads the recorded calls afresh each time; an entry is the argument list, title first and body
  // second.
  const notifications = () => bridge.callsOf('showNotification');

  it('checks at 4 s, 3 h and 6 h and announces a version once', async () => {
    const service = vi.spyOn(api, 'checkLatestVersion').mockResolvedValue(latest('2.6.20', 'https://dl/2.6.20.exe'));
    const { result } = renderHook(() => useUpdateCheck('2.6.19'));
    // 3,999 ms and then 1 ms more pin the first check to exactly 4 s.
    await tick(3_999);
    expect(service).not.toHaveBeenCalled();
    await tick(1);
    // One check asks both sources: the host through updaterCheck and the service through the api.
    expect(bridge.callsOf('updaterCheck')).toHaveLength(1);
    expect(result.current).toMatchObject({ state: 'available', info: { version: '2.6.20', url: 'https://dl/2.6.20.exe' } });
    expect(notifications()).toEqual([
      ['ZIRVO VPN: доступно обновление', 'Версия 2.6.20 готова к установке. Откройте приложение и нажмите «Обновить».'],
    ]);
    expect(localStorage.getItem('zv_upd_seen')).toBe('2.6.20');

    // The clock stands at 4 s, so this step lands on exactly 3 h after mounting: the period counts
    // from the mount, not from the first check.
    await tick(10_800_000 - 4_000);
    expect(service).toHaveBeenCalledTimes(2);
    await tick(10_800_000);
    expect(service).toHaveBeenCalledTimes(3);
    expect(bridge.callsOf('updaterCheck')).toHaveLength(3);
    // Three checks have found 2.6.20 by now, and the remembered version held back the second and
    // third notification.
    expect(notifications()).toHaveLength(1);

    service.mockResolvedValue(latest('2.6.21'));
    await tick(10_800_000);
    expect(notifications()).toHaveLength(2);
    expect(notifications()[1][1]).toContain('Версия 2.6.21 ');
    expect(result.current.info?.version).toBe('2.6.21');
  });

  it('announces nothing when web storage refuses to remember the version', async () => {
    vi.spyOn(api, 'checkLatestVersion').mockResolvedValue(latest('2.6.20'));
    // Patched on the prototype, where localStorage finds the method.
    vi.spyOn(Storage.prototype, 'setItem').mockImplementation(() => {
      throw new Error('quota');
    });
    const { result } = renderHook(() => useUpdateCheck('2.6.19'));
    await tick(4_000);
    expect(result.current.state).toBe('available');
    // A version that cannot be remembered would be announced again at each check, so the
    // notification is given up while the banner still offers the update.
    expect(notifications()).toHaveLength(0);
  });

  it('a version the host announced first keeps its number and takes the service’s link', async () => {
    vi.spyOn(api, 'checkLatestVersion').mockResolvedValue(latest('2.6.20', 'https://dl/s.exe'));
    const { result } = renderHook(() => useUpdateCheck('2.6.19'));
    // Sent before the 4 s check, so the host's number is already held when the service answers.
    act(() => bridge.emitTo('onUpdateAvailable', { version: '2.6.22' }));
    expect(result.current).toMatchObject({ state: 'available', info: { version: '2.6.22', url: '' } });
    await tick(4_000);
    // Number and link now come from different sources: the service named 2.6.20, yet its link is
    // attached to 2.6.22.
    expect(result.current.info).toMatchObject({ version: '2.6.22', url: 'https://dl/s.exe' });
  });

  it('stops its timers and subscriptions with the app root', async () => {
    const service = vi.spyOn(api, 'checkLatestVersion').mockResolvedValue(null);
    const { unmount } = renderHook(() => useUpdateCheck('2.6.19'));
    expect(bridge.listenerCount('updateProgressEvent')).toBe(1);
    unmount();
    expect(bridge.listenerCount('updateProgressEvent')).toBe(0);
    // About 8 h 20 min, well past the checks due at 4 s, 3 h and 6 h, so a surviving timer would
    // have fired.
    await tick(30_000_000);
    expect(service).not.toHaveBeenCalled();
  });

  // A reason given by the host or by the thrown error is shown as it is. The fixed fallback text
  // covers a refusal without a reason and a bridge that lacks the method.
  it.each([
    ['the host refuses with its text', (b: FakeBridge) => b.answer('updaterDownload', { ok: false, error: 'нет места на диске' }), 'нет места на диске'],
    ['the host refuses without a text', (b: FakeBridge) => b.answer('updaterDownload', { ok: false }), 'updater недоступен'],
    ['no updater on the bridge', (b: FakeBridge) => b.remove('updaterDownload'), 'updater недоступен'],
    ['the request fails', (b: FakeBridge) => b.fail('updaterDownload', new Error('канал закрыт')), 'канал закрыт'],
  ])('a failed download shows its reason: %s', async (_name, script, text) => {
    script(bridge);
    const { result } = renderHook(() => useUpdateCheck('2.6.19'));
    act(() => bridge.emitTo('onUpdateAvailable', { version: '2.6.20' }));
    await act(() => result.current.startUpdateDownload());
    expect(result.current).toMatchObject({ state: 'error', error: text });
  });

  it('a successful download waits for the host’s downloaded event', async () => {
    bridge.answer('updaterDownload', { ok: true });
    const { result } = renderHook(() => useUpdateCheck('2.6.19'));
    act(() => bridge.emitTo('onUpdateAvailable', { version: '2.6.20' }));
    await act(() => result.current.startUpdateDownload());
    // An ok reply does not finish the download; the state moves on with the host's event alone.
    expect(result.current.state).toBe('downloading');
    act(() => bridge.emitTo('onUpdateDownloaded', { version: '2.6.20' }));
    expect(result.current.state).toBe('downloaded');
  });

  it('a refused install reaches the user instead of being dropped', async () => {
    bridge.answer('updaterInstall', { ok: false, error: 'установщик не найден' });
    const { result } = renderHook(() => useUpdateCheck('2.6.19'));
    act(() => bridge.emitTo('onUpdateAvailable', { version: '2.6.20' }));
    act(() => bridge.emitTo('onUpdateDownloaded', { version: '2.6.20' }));
    act(() => result.current.installUpdate());
    // installUpdate is not awaited above, so advancing by 0 ms gives the bridge's reply a chance
    // to settle.
    await act(() => vi.advanceTimersByTimeAsync(0));
    expect(bridge.callsOf('updaterInstall')).toHaveLength(1);
    expect(result.current).toMatchObject({ state: 'error', error: 'установщик не найден' });
  });

  it('a host error event during a download puts the banner in its error state', async () => {
    // The reply is held back, so the error event arrives while the request is still open; awaiting
    // the download below would hang.
    bridge.deferNext('updaterDownload');
    const { result } = renderHook(() => useUpdateCheck('2.6.19'));
    act(() => bridge.emitTo('onUpdateAvailable', { version: '2.6.20' }));
    act(() => void result.current.startUpdateDownload());
    expect(result.current.state).toBe('downloading');
    act(() => bridge.emitTo('onUpdateError', { message: 'ERR_CONNECTION_RESET' }));
    expect(result.current).toMatchObject({ state: 'error', error: 'ERR_CONNECTION_RESET' });
  });

  // The same error event is sent before an update is known, while one is offered and after a
  // download has finished. In none of these has the user's own request been left open, so the
  // state holds.
  it('an error of a background check shows no failure the user did not ask for', async () => {
    const service = vi.spyOn(api, 'checkLatestVersion').mockResolvedValue(null);
    const { result } = renderHook(() => useUpdateCheck('2.6.19'));
    // Before any update is known: a later check must still offer "Обновить".
    act(() => bridge.emitTo('onUpdateError', { message: 'net::ERR_NAME_NOT_RESOLVED' }));
    service.mockResolvedValue(latest('2.6.20'));
    await tick(4_000);
    expect(result.current).toMatchObject({ state: 'available', error: '' });
    act(() => bridge.emitTo('onUpdateError', { message: 'net::ERR_NAME_NOT_RESOLVED' }));
    expect(result.current.state).toBe('available');
    // A finished download keeps "Установить" through a failed check.
    act(() => bridge.emitTo('onUpdateDownloaded', { version: '2.6.20' }));
    act(() => bridge.emitTo('onUpdateError', { message: 'net::ERR_NAME_NOT_RESOLVED' }));
    expect(result.current.state).toBe('downloaded');
  });

  it('an error event after "Установить" reaches the user', async () => {
    bridge.answer('updaterInstall', { ok: true });
    const { result } = renderHook(() => useUpdateCheck('2.6.19'));
    act(() => bridge.emitTo('onUpdateAvailable', { version: '2.6.20' }));
    act(() => bridge.emitTo('onUpdateDownloaded', { version: '2.6.20' }));
    act(() => result.current.installUpdate());
    await act(() => vi.advanceTimersByTimeAsync(0));
    // An accepted install leaves the state at downloaded, the same state in which a background
    // error is ignored. What lets the next error through is therefore the earlier install request,
    // not the state.
    expect(result.current.state).toBe('downloaded');
    act(() => bridge.emitTo('onUpdateError', { message: 'установщик повреждён' }));
    expect(result.current).toMatchObject({ state: 'error', error: 'установщик повреждён' });
  });

  it('the notification names the version the banner shows, and only once', async () => {
    const service = vi.spyOn(api, 'checkLatestVersion').mockResolvedValue(latest('2.6.20'));
    const { result } = renderHook(() => useUpdateCheck('2.6.19'));
    act(() => bridge.emitTo('onUpdateAvailable', { version: '2.6.21' }));
    // The service answers 2.6.20 here, but the notification is built from the merged info, which
    // keeps the host's 2.6.21.
    await tick(4_000);
    expect(result.current.info?.version).toBe('2.6.21');
    expect(notifications()).toEqual([
      ['ZIRVO VPN: доступно обновление', 'Версия 2.6.21 готова к установке. Откройте приложение и нажмите «Обновить».'],
    ]);
    expect(localStorage.getItem('zv_upd_seen')).toBe('2.6.21');
    // The lagging service alone, with the banner closed, does not announce the older version.
    act(() => result.current.dismiss());
    await tick(10_800_000 - 4_000);
    expect(service).toHaveBeenCalledTimes(2);
    // Dismissing emptied the info, so the 3 h check offers 2.6.20 afresh, as it is above 2.6.19.
    // No notification follows although 2.6.20 differs from the remembered 2.6.21: the comparison
    // goes by order, not by equality.
    expect(result.current.info?.version).toBe('2.6.20');
    expect(notifications()).toHaveLength(1);
  });
});

describe('UpdateBanner', () => {
  // Yields a function rather than a bridge, so a case calls bridge() to reach the current one.
  const bridge = fakeBridgePerTest();

  // The patch can override the info and the state but not the callbacks, which come last and are
  // new mocks per call. The text and button names returned are read once, right after rendering.
  function banner(patch: Partial<UpdateModel>) {
    const update: UpdateCheck = {
      ...INITIAL_UPDATE_MODEL,
      info: { version: '2.6.20', url: '' },
      ...patch,
      startUpdateDownload: vi.fn(async () => {}),
      installUpdate: vi.fn(),
      openInBrowser: vi.fn(),
      dismiss: vi.fn(),
    };
    render(<UpdateBanner update={update} />);
    // The aria-label goes before the text, so a button is listed under its accessible name.
    const buttons = screen.queryAllByRole('button').map((b) => b.getAttribute('aria-label') ?? b.textContent);
    return { update, text: screen.getByTestId('update-banner').textContent, buttons };
  }

  // An idle state that has info reads like available. During a download there are no buttons at
  // all, not even the one that closes the banner.
  it.each<[UpdateModel['state'], string, string[]]>([
    ['idle', 'Доступно обновление 2.6.20', ['Обновить', 'Закрыть']],
    ['available', 'Доступно обновление 2.6.20', ['Обновить', 'Закрыть']],
    ['downloading', 'Загрузка обновления 2.6.20…', []],
    ['downloaded', 'Обновление 2.6.20 готово', ['Установить', 'Закрыть']],
    ['error', 'Не удалось обновить 2.6.20', ['Скачать в браузере', 'Закрыть']],
  ])('in "%s" it reads "%s" with %j', (state, headline, buttons) => {
    const shown = banner({ state, progress: { percent: 0, transferred: 0, total: 0, bytesPerSecond: 0 } });
    expect(shown.text).toContain(headline);
    expect(shown.buttons).toEqual(buttons);
  });

  it('draws nothing without update info', () => {
    // The callbacks are missing behind the cast; with null info nothing is drawn that would need
    // them.
    const { container } = render(<UpdateBanner update={{ ...INITIAL_UPDATE_MODEL } as UpdateCheck} />);
    expect(container.innerHTML).toBe('');
  });

  it('shows the download progress, never under 2 per cent', () => {
    // 0.4 rounds to 0 in the text, while the bar is widened to 2%. A speed of 0 leaves the speed
    // part out of the size line.
    banner({ state: 'downloading', progress: { percent: 0.4, transferred: 1_572_864, total: 10 * 1_048_576, bytesPerSecond: 0 } });
    expect(screen.getByRole('progressbar').firstElementChild).toHaveProperty('style.width', '2%');
    expect(screen.getByText('0%')).toBeTruthy();
    expect(screen.getByText('1.5 МБ / 10.0 МБ')).toBeTruthy();
    // Without this the first banner would stay mounted, and getByRole fails when it finds two
    // progress bars.
    cleanup();
    // 37.6 rounds to 38 in both bar and text, and 524,288 bytes per second is half a unit, hence
    // 0.5.
    banner({ state: 'downloading', progress: { percent: 37.6, transferred: 1_048_576, total: 2_097_152, bytesPerSecond: 524_288 } });
    expect(screen.getByRole('progressbar').firstElementChild).toHaveProperty('style.width', '38%');
    expect(screen.getByText('38%')).toBeTruthy();
    expect(screen.getByText('1.0 МБ / 2.0 МБ · 0.5 МБ/с')).toBeTruthy();
  });

  it('shows the error text in small print and wires its buttons', () => {
    const { update } = banner({ state: 'error', error: 'нет места на диске' });
    expect(screen.getByText('нет места на диске')).toBeTruthy();
    fireEvent.click(screen.getByText('Скачать в браузере'));
    fireEvent.click(screen.getByLabelText('Закрыть'));
    expect(update.openInBrowser).toHaveBeenCalledTimes(1);
    expect(update.dismiss).toHaveBeenCalledTimes(1);
  });

  it('opens the held link in the browser, else the installer page', async () => {
    const service = vi.spyOn(api, 'checkLatestVersion').mockResolvedValue(null);
    // This block has no fake clock of its own, so it is set before the hook arms its 4 s timer.
    vi.useFakeTimers();
    const { result } = renderHook(() => useUpdateCheck('2.6.19'));
    act(() => bridge().emitTo('onUpdateAvailable', { version: '2.6.20' }));
    // No link is held yet, since the host named only a version, so this call falls back to the
    // installer page.
    act(() => result.current.openInBrowser());
    // 2.6.19 is the running version and not an update, yet its link still fills the empty one of
    // the 2.6.20 on offer.
    service.mockResolvedValue(latest('2.6.19', 'https://dl/setup.exe'));
    await tick(4_000);
    act(() => result.current.openInBrowser());
    vi.useRealTimers();
    expect(bridge().callsOf('openExternal')).toEqual([[INSTALLER_PAGE_URL], ['https://dl/setup.exe']]);
  });
});
