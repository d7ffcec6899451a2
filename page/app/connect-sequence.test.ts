/*
 * Drives `ConnectSequence` through fake dependencies and checks which steps it logs, which calls
 * it makes and when it frees the connect button. A harness records log lines, busy changes and
 * shown conflicts in arrays, and each test overrides only the dependency whose behaviour it
 * varies. Timers are faked, so the conflict time-out and the watchdog run only when a test
 * advances the clock. The cases follow the order of a run: the press and its log, subscription
 * choice, conflict check, AmneziaWG with its fallback, and last the watchdog.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ConflictItem } from '../../bridge/records.js';
import type { SettingsRecord } from '../services/settings.js';
import { AwgStartAbandoned, CONNECT_WATCHDOG_MS, ConnectSequence, type ConnectSequenceDeps, type ConnectSnapshot } from './connect-sequence.js';

/**
 * AmneziaWG is off here, so a run built on these settings goes to the main tunnel; the cast allows
 * a record with only the fields the sequence reads.
 */
const SETTINGS = { selectedNodeTag: 'auto', useAmneziaWg: false, awgLocation: '', gamingMode: false } as SettingsRecord;
const CONFLICT: ConflictItem = { kind: 'process', name: 'GoodbyeDPI', handle: 'goodbyedpi.exe' };

/**
 * `over` is spread last, so a test's own function replaces the default. With no override a run
 * finds no conflict, and each bridge call succeeds at once.
 */
function harness(over: Partial<ConnectSequenceDeps> = {}) {
  const lines: [string, string, Record<string, unknown>][] = [];
  const busy: boolean[] = [];
  const conflicts: ConflictItem[][] = [];
  const deps: ConnectSequenceDeps = {
    log: (kind, message, extra) => lines.push([kind, message, extra]),
    findConflicts: vi.fn(async () => []),
    awgAvailable: () => true,
    getAwgConfig: vi.fn(async () => '[Interface]\nPrivateKey = x'),
    connect: vi.fn(async () => {}),
    connectAwg: vi.fn(async () => {}),
    setUrl: vi.fn(async () => {}),
    showConflicts: (items) => conflicts.push(items),
    setBusy: (b) => busy.push(b),
    // Read through `Date.now` at each call, so the faked clock also moves the seconds that the
    // watchdog logs.
    now: () => Date.now(),
    ...over,
  };
  const seq = new ConnectSequence(deps);
  // Keeps only the step lines and strips their common prefix, so tests compare bare step names in
  // order.
  const steps = () => lines.filter(([k]) => k === 'ШАГ').map(([, m]) => m.replace('подключение: ', ''));
  return { seq, deps, lines, busy, conflicts, steps };
}

/**
 * The empty subscription list does not stop this snapshot: with `keyOnly` set, the sequence skips
 * the subscription choice and uses `url` as it stands.
 */
const keyOnly = (url = 'vless://k@h:443#DE'): ConnectSnapshot => ({ url, settings: SETTINGS, keyOnly: true, activeSubscriptions: [] });

// Must come before each run, since `run` sets its watchdog timer immediately; with real timers the
// 45 s case would have to wait in earnest.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('connect sequence log and steps', () => {
  it('logs each step of a main-tunnel connect and frees the button at the end', async () => {
    const h = harness();
    await h.seq.run(keyOnly());
    expect(h.steps()).toEqual(['нажатие принято', 'проверка чужого VPN', 'выбор подписки', 'запуск движка', 'движок ответил']);
    // Index 1, because the "pressed" step line is written first and the press line follows it.
    expect(h.lines[1]).toEqual(['НАЖАТИЕ', 'подключиться', { ключ_в_настройках: 'auto' }]);
    expect(h.deps.connect).toHaveBeenCalledWith('vless://k@h:443#DE', SETTINGS);
    expect(h.busy).toEqual([true, false]);
  });

  it('logs an empty chosen key as "(не задан)"', async () => {
    const h = harness();
    await h.seq.run({ ...keyOnly(), settings: { ...SETTINGS, selectedNodeTag: '' } });
    expect(h.lines[1][2]).toEqual({ ключ_в_настройках: '(не задан)' });
  });

  it('ignores a second press while one runs, writing no line', async () => {
    let finish!: () => void;
    const h = harness({ connect: vi.fn(() => new Promise<void>((r) => (finish = r))) });
    const first = h.seq.run(keyOnly());
    // Advancing by zero lets the pending promises settle, so the first run gets past the conflict
    // check and reaches `connect`. Until then `finish` is unassigned and calling it would throw.
    await vi.advanceTimersByTimeAsync(0);
    const before = h.lines.length;
    await h.seq.run(keyOnly());
    expect(h.lines.length).toBe(before);
    finish();
    await first;
    expect(h.deps.connect).toHaveBeenCalledTimes(1);
  });

  it('logs a failure with the step it stuck on and passes it on', async () => {
    const h = harness({ connect: vi.fn(async () => Promise.reject(new Error('мост недоступен'))) });
    // `run` logs the error and throws it again, so the caller sees the rejection; its `finally`
    // still frees the button, hence the closing `false` in `busy`.
    await expect(h.seq.run(keyOnly())).rejects.toThrow('мост недоступен');
    expect(h.lines.at(-1)).toEqual(['ОШИБКА', 'подключение сорвалось', { застряло_на: 'запуск движка', причина: 'мост недоступен' }]);
    expect(h.busy).toEqual([true, false]);
  });
});

describe('subscription choice', () => {
  const signedIn = (url: string, keys: string[]): ConnectSnapshot => ({
    url,
    settings: SETTINGS,
    keyOnly: false,
    activeSubscriptions: keys.map((subscriptionKey) => ({ subscriptionKey })),
  });

  // The last column says whether the link must be stored: `setUrl` is called only when the chosen
  // link differs from the stored one. In the second row 'old' matches no active key, so the first
  // key, 'a', is both stored and connected.
  it.each([
    ['keeps a stored link that belongs to an active subscription', 'https://s/sub/b', ['https://s/sub/a', 'https://s/sub/b'], 'https://s/sub/b', false],
    ['replaces a link of an expired subscription with the first active one', 'https://s/sub/old', ['https://s/sub/a'], 'https://s/sub/a', true],
    ['fills an empty stored link', '', ['https://s/sub/a'], 'https://s/sub/a', true],
  ])('%s', async (_name, stored, keys, expected, stores) => {
    const h = harness();
    await h.seq.run(signedIn(stored, keys));
    expect(h.deps.connect).toHaveBeenCalledWith(expected, SETTINGS);
    if (stores) expect(h.deps.setUrl).toHaveBeenCalledWith(expected);
    else expect(h.deps.setUrl).not.toHaveBeenCalled();
  });

  it('ends quietly without an active subscription or with an empty link', async () => {
    // Three separate exits: no active subscription at all, an active one whose key is empty, and a
    // key-only link that is blank after trimming. Each returns after the subscription step was
    // logged, without an error line.
    for (const snap of [signedIn('https://s/sub/a', []), signedIn('', ['']), keyOnly('   ')]) {
      const h = harness();
      await h.seq.run(snap);
      expect(h.deps.connect).not.toHaveBeenCalled();
      expect(h.steps().at(-1)).toBe('выбор подписки');
      expect(h.lines.some(([k]) => k === 'ОШИБКА')).toBe(false);
    }
  });

  it('uses the stored link unchanged in key-only mode whatever the profile holds', async () => {
    const h = harness();
    await h.seq.run({ ...keyOnly('https://x/sub/k'), activeSubscriptions: [{ subscriptionKey: 'https://other/sub/z' }] });
    expect(h.deps.connect).toHaveBeenCalledWith('https://x/sub/k', SETTINGS);
    expect(h.deps.setUrl).not.toHaveBeenCalled();
  });
});

describe('conflict check', () => {
  it('opens the dialog on a found conflict and checks again on the next press', async () => {
    const find = vi.fn(async () => [CONFLICT]);
    const h = harness({ findConflicts: find });
    await h.seq.run(keyOnly());
    expect(h.conflicts).toEqual([[CONFLICT]]);
    expect(h.lines.at(-1)).toEqual(['ПРОВЕРКА', 'найден сторонний VPN', { что: 'GoodbyeDPI' }]);
    expect(h.deps.connect).not.toHaveBeenCalled();
    // A found conflict leaves the check uncleared, and the first run has already released itself,
    // so this press goes through and asks the finder again.
    await h.seq.run(keyOnly());
    expect(find).toHaveBeenCalledTimes(2);
  });

  it('an empty answer clears the check for the rest of the page', async () => {
    const find = vi.fn(async () => [] as ConflictItem[]);
    const h = harness({ findConflicts: find });
    await h.seq.run(keyOnly());
    // From here the finder would report a conflict, so a second successful connect proves that it
    // was not asked again.
    find.mockResolvedValue([CONFLICT]);
    await h.seq.run(keyOnly());
    expect(find).toHaveBeenCalledTimes(1);
    expect(h.deps.connect).toHaveBeenCalledTimes(2);
  });

  it('a late answer is ignored and the next press checks again', async () => {
    // The finder answers after 1,500 ms, later than the 1,200 ms limit. The time-out wins the race
    // with null, which lets the connect go on but does not clear the check.
    const find = vi.fn(() => new Promise<ConflictItem[]>((r) => setTimeout(() => r([CONFLICT]), 1_500)));
    const h = harness({ findConflicts: find });
    const run = h.seq.run(keyOnly());
    await vi.advanceTimersByTimeAsync(1_200);
    await run;
    expect(h.deps.connect).toHaveBeenCalledTimes(1);
    // Takes the clock to 1,700 ms, past the late answer at 1,500, to show that it no longer opens
    // the dialog.
    await vi.advanceTimersByTimeAsync(500);
    expect(h.conflicts).toEqual([]);
    const again = h.seq.run(keyOnly());
    await vi.advanceTimersByTimeAsync(1_500);
    await again;
    expect(find).toHaveBeenCalledTimes(2);
  });

  it('a failed check goes on without clearing; going on from the dialog clears it', async () => {
    const find = vi.fn(async (): Promise<ConflictItem[]> => Promise.reject(new Error('no')));
    const h = harness({ findConflicts: find });
    await h.seq.run(keyOnly());
    // A rejected finder counts as null, like a time-out, so this second run asks again. Only
    // `clearConflictCheck` below stops the asking, and all three runs still connect.
    await h.seq.run(keyOnly());
    expect(find).toHaveBeenCalledTimes(2);
    h.seq.clearConflictCheck();
    await h.seq.run(keyOnly());
    expect(find).toHaveBeenCalledTimes(2);
    expect(h.deps.connect).toHaveBeenCalledTimes(3);
  });
});

describe('AmneziaWG first', () => {
  const awg = { ...SETTINGS, useAmneziaWg: true, awgLocation: 'fi', gamingMode: true } as SettingsRecord;

  it('brings up AmneziaWG and skips the main tunnel', async () => {
    const h = harness();
    await h.seq.run({ ...keyOnly(), settings: awg });
    expect(h.deps.getAwgConfig).toHaveBeenCalledWith('fi');
    expect(h.deps.connectAwg).toHaveBeenCalledWith('[Interface]\nPrivateKey = x', true);
    expect(h.deps.connect).not.toHaveBeenCalled();
    expect(h.steps().slice(-2)).toEqual(['запуск AmneziaWG', 'AmneziaWG поднят']);
  });

  it('falls back to the main tunnel when the configuration request fails', async () => {
    const h = harness({ getAwgConfig: vi.fn(async () => Promise.reject(new Error('Не удалось получить настройки AmneziaWG'))) });
    // The empty location makes the sequence ask for 'lv', its default, which the next line checks.
    await h.seq.run({ ...keyOnly(), settings: { ...awg, awgLocation: '' } });
    expect(h.deps.getAwgConfig).toHaveBeenCalledWith('lv');
    expect(h.lines).toContainEqual(['AmneziaWG', 'не поднялся, возвращаюсь на обычный VPN', { причина: 'Не удалось получить настройки AmneziaWG' }]);
    expect(h.steps().slice(-3)).toEqual(['AmneziaWG не пошёл — обычный VPN', 'запуск движка', 'движок ответил']);
    expect(h.deps.connect).toHaveBeenCalled();
  });

  it('ends without the main tunnel when a disconnect overtook the AmneziaWG start', async () => {
    // This error type is the one AmneziaWG failure that must not fall back: the run returns
    // quietly and still releases itself in `finally`.
    const h = harness({ connectAwg: vi.fn(async () => Promise.reject(new AwgStartAbandoned())) });
    await h.seq.run({ ...keyOnly(), settings: awg });
    expect(h.deps.connect).not.toHaveBeenCalled();
    expect(h.steps().at(-1)).toBe('запуск AmneziaWG');
    expect(h.lines.some(([k]) => k === 'ОШИБКА')).toBe(false);
    expect(h.seq.inFlight).toBe(false);
  });

  it('goes straight to the main tunnel when the bridge has no AmneziaWG', async () => {
    // The settings still ask for AmneziaWG; the missing bridge support alone skips that branch, so
    // no configuration is fetched.
    const h = harness({ awgAvailable: () => false });
    await h.seq.run({ ...keyOnly(), settings: awg });
    expect(h.deps.getAwgConfig).not.toHaveBeenCalled();
    expect(h.deps.connect).toHaveBeenCalled();
  });
});

describe('watchdog', () => {
  it('frees a hung sequence after 45 s; the late end does not free a newer sequence', async () => {
    // One entry per `connect` call, in call order, so the test can end the first and second runs
    // separately.
    const finishers: (() => void)[] = [];
    const h = harness({ connect: vi.fn(() => new Promise<void>((r) => finishers.push(r))) });
    const first = h.seq.run(keyOnly());
    // Fires the watchdog while `connect` still hangs. It logs (45,000 - 0) / 1000 = 45 seconds
    // since the start and releases the run, though its promise stays pending.
    await vi.advanceTimersByTimeAsync(CONNECT_WATCHDOG_MS);
    expect(h.lines.at(-1)).toEqual(['ЗАВИСАНИЕ', 'подключение не ответило', { застряло_на: 'запуск движка', секунд: 45 }]);
    expect(h.busy).toEqual([true, false]);
    expect(h.seq.inFlight).toBe(false);

    const second = h.seq.run(keyOnly());
    await vi.advanceTimersByTimeAsync(0);
    expect(h.seq.inFlight).toBe(true);
    // The first run now ends late. Its release finds another run in `current` and does nothing, so
    // `busy` gains no further `false`.
    finishers[0]();
    await first;
    expect(h.seq.inFlight).toBe(true);
    expect(h.busy).toEqual([true, false, true]);

    // The second run keeps its own watchdog: the first one's end did not cancel it.
    await vi.advanceTimersByTimeAsync(CONNECT_WATCHDOG_MS);
    expect(h.lines.filter(([k]) => k === 'ЗАВИСАНИЕ')).toHaveLength(2);
    // The second watchdog has already released this run, so its end adds nothing: the list closes
    // with that one `false`.
    finishers[1]();
    await second;
    expect(h.busy).toEqual([true, false, true, false]);
  });
});
