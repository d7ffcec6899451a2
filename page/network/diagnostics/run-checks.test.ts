/*
 * Runs the whole diagnostics sequence against an in-memory environment and checks what it reports.
 * The helpers build that environment: a fetch that answers by path, a wait that only records its
 * length, and a holder that merges each reported patch and keeps the history. Host answers come
 * from the fake bridge, and one test puts the real API client before a loopback stub instead.
 * Tests of time limits replace the timers and move them by hand, so the run is started without
 * awaiting it and awaited only once the clock has passed the limit.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { ConflictItem, NetworkSnapshot } from '../../../bridge/records.js';
import { FAULTS, startApiStub } from '../../../test/support/api-stub/index.js';
import { fakeBridgePerTest } from '../../../test/support/fake-bridge-per-test.js';
import { ApiError } from '../../api/api-error.js';
import { ApiService, AUTH_EXPIRED_EVENT } from '../../api/api-service.js';
import type { ProfileAnswer } from '../../api/records.js';
import { CHECK_LABELS } from './check-verdicts.js';
import { runDiagnosticChecks, type DiagnosticsRunEnv, type DiagnosticsRunState } from './run-checks.js';

const bridge = fakeBridgePerTest();
// Several tests replace the timers and none restores them itself; without this, a later test that
// awaits a real `setTimeout` would hang.
afterEach(() => {
  vi.useRealTimers();
});

/**
 * No request goes out to these addresses, since each test passes its own `fetch`. Only the paths
 * matter: the fakes choose their answer by them.
 */
const ENDPOINTS = { clock: 'http://127.0.0.1:1/clock', connectivity: 'http://127.0.0.1:1/204', download: 'http://127.0.0.1:1/down' };
const PROFILE: ProfileAnswer = {
  profile: { balance: 10, referrals: 0, refEarned: 0, refLink: '', username: 'u', userId: 1, subscriptions: [] },
  subscriptions: [],
};

/** Answers every public request at once: Date now, 204, and the asked number of bytes. */
function answeringFetch(events: string[] = []): typeof fetch {
  // The path is recorded before the answer is made. Tests that care only about pauses filter these
  // entries out again by their `fetch` prefix.
  return (async (input: RequestInfo | URL, init?: RequestInit) => {
    const url = new URL(String(input));
    events.push(`fetch ${url.pathname}`);
    // The header has whole seconds only, so the skew measured here is a fraction of a second, not
    // exactly zero.
    if (url.pathname === '/clock') return new Response(null, { headers: { date: new Date().toUTCString() } });
    if (url.pathname === '/204') return new Response(null, { status: 204 });
    void init;
    // The body is as long as the `bytes` parameter asks, so the speed check receives the full size
    // it requested.
    return new Response(new Uint8Array(Number(url.searchParams.get('bytes'))));
  }) as typeof fetch;
}

/**
 * `over` is spread last and replaces whole members, not parts of them. A test that changes one API
 * method therefore spreads `testEnv().api` into its own object first. A test that passes its own
 * `fetch` gets no fetch entries in `events`.
 */
function testEnv(over: Partial<DiagnosticsRunEnv> = {}, events: string[] = []): DiagnosticsRunEnv {
  return {
    api: { token: 'tok', runDiagnostics: async () => ({ ping: 12, status: 'ok' }), getProfile: async () => PROFILE },
    endpoints: ENDPOINTS,
    settings: () => ({}),
    advice: { onUpdateSettings: () => {}, showToast: () => {} },
    fetch: answeringFetch(events),
    // Resolves without sleeping, so a retry costs no time. `void` turns the number returned by
    // `push` into undefined, as the type asks.
    wait: async (ms) => void events.push(`wait ${ms}`),
    // Looks `Date` up at each call, so a test that fakes `Date` after building the environment
    // still controls the clock.
    now: () => Date.now(),
    ...over,
  };
}

/**
 * Merges patches shallowly: a key that a patch leaves out keeps its value. That is how the tests
 * can tell a held snapshot from one replaced by null. Each report makes a new state object, so
 * earlier history entries stay as they were.
 */
function stateHolder(initial: Partial<DiagnosticsRunState> = {}) {
  let state: DiagnosticsRunState = { running: false, done: false, checks: [], advice: [], actionLog: [], engineLog: [], snapshot: null, conflicts: [], ...initial };
  const history: DiagnosticsRunState[] = [];
  return {
    report: (patch: Partial<DiagnosticsRunState>) => {
      state = { ...state, ...patch };
      history.push(state);
    },
    state: () => state,
    history,
  };
}

/**
 * Gives undefined until the check has been begun, hence the `?.` at the callers.
 */
const check = (s: DiagnosticsRunState, label: string) => s.checks.find((c) => c.label === label);

describe('a whole run', () => {
  it('shows each check under way before its verdict, in the fixed order, and ends with advice', async () => {
    bridge().answer('logRead', ['12:00 НАЖАТИЕ подключить']);
    bridge().answer('vpnGetLogs', ['info started']);
    const holder = stateHolder();
    await runDiagnosticChecks(testEnv(), holder.report);
    const end = holder.state();
    // Ties the order of the run to the order in which `CHECK_LABELS` declares its keys; moving a
    // check in one place without the other fails here.
    expect(end.checks.map((c) => c.label)).toEqual(Object.values(CHECK_LABELS));
    expect(end.checks.every((c) => c.status !== 'loading')).toBe(true);
    expect({ running: end.running, done: end.done, actionLog: end.actionLog, engineLog: end.engineLog }).toEqual({
      running: false,
      done: true,
      actionLog: ['12:00 НАЖАТИЕ подключить'],
      engineLog: ['info started'],
    });
    expect(end.advice.length).toBeGreaterThan(0);
    // Every check but the configuration line first appears as under way, as the last entry.
    const loadingSeen = holder.history.flatMap((s) => s.checks.slice(-1)).filter((c) => c.status === 'loading');
    // The set removes repeats: a patch that leaves the checks alone, such as the engine lines,
    // adds a history entry whose last check is still the loading one. The configuration check is
    // filtered out because it is pushed with its verdict at once.
    expect([...new Set(loadingSeen.map((c) => c.label))]).toEqual(Object.values(CHECK_LABELS).filter((l) => l !== CHECK_LABELS.config));
    expect(loadingSeen.find((c) => c.label === CHECK_LABELS.speed)?.detail).toBe('Качаем 1 МБ...');
    expect(check(end, CHECK_LABELS.speed)?.status).toBe('ok');
  });

  it('a second run starts from an empty list: ten checks, not twenty', async () => {
    const holder = stateHolder();
    await runDiagnosticChecks(testEnv(), holder.report);
    await runDiagnosticChecks(testEnv(), holder.report);
    expect(holder.state().checks).toHaveLength(10);
  });
});

// A ping of -1 stands for no answer, while 0 is a valid one. With [-1, 25] the first probe is
// refused, the pause is recorded, and the second gives 25; with [7] the loop ends before any
// pause.
describe('check 1: two attempts 1,800 ms apart', () => {
  it.each([
    ['first fails, second answers', [-1, 25], ['api', 'wait 1800', 'api'], 'ok', 'Сервер доступен (25 мс)'],
    ['first throws, second answers', ['throw', 0], ['api', 'wait 1800', 'api'], 'ok', 'Сервер доступен (0 мс)'],
    ['both fail: no pause after the second', [-1, -1], ['api', 'wait 1800', 'api'], 'error', 'Сервер недоступен. Отключите VPN и повторите диагностику.'],
    ['first answers: no second attempt', [7], ['api'], 'ok', 'Сервер доступен (7 мс)'],
  ] as const)('%s', async (_name, pings, expected, status, detail) => {
    const events: string[] = [];
    // `shift` empties the list, so it works on a copy; the table row itself is read-only.
    const answers = [...pings];
    const api = {
      ...testEnv().api,
      runDiagnostics: async () => {
        events.push('api');
        const ping = answers.shift();
        if (ping === 'throw') throw new Error('down');
        return { ping: ping as number, status: 'ok' as const };
      },
    };
    const holder = stateHolder();
    await runDiagnosticChecks(testEnv({ api }, events), holder.report);
    // With the fetch entries removed, the list holds just API calls and pauses in order, which
    // also proves that nothing else in the run waits through `env.wait`.
    expect(events.filter((e) => !e.startsWith('fetch'))).toEqual(expected);
    expect(check(holder.state(), CHECK_LABELS.api)).toMatchObject({ status, detail });
  });
});

// The default empty settings count as TUN mode here. Only a strict `true` grants rights, so a host
// that answers undefined gets the same verdict as one that says no.
it.each([
  [undefined, 'error'],
  [false, 'error'],
  [true, 'ok'],
])('an administrator answer of %s in TUN mode gives %s', async (answer, status) => {
  bridge().answer('isAdmin', answer as boolean);
  const holder = stateHolder();
  await runDiagnosticChecks(testEnv(), holder.report);
  expect(check(holder.state(), CHECK_LABELS.admin)?.status).toBe(status);
});

it('keeps at most the newest 200 engine lines', async () => {
  bridge().answer('vpnGetLogs', Array.from({ length: 250 }, (_, i) => `info ${i}`));
  const holder = stateHolder();
  await runDiagnosticChecks(testEnv(), holder.report);
  expect(holder.state().engineLog).toHaveLength(200);
  expect(holder.state().engineLog[0]).toBe('info 50');
});

it('checks 3 and 4 take the status of the profile failure and whether a token is held', async () => {
  const holder = stateHolder();
  // The missing token outweighs the 401: the account check says nobody is signed in, not that the
  // sign-in expired. The next test has the same status with a token held and gets the other text.
  const api = { ...testEnv().api, token: null, getProfile: () => Promise.reject(new ApiError('x', 401)) };
  await runDiagnosticChecks(testEnv({ api }), holder.report);
  expect(check(holder.state(), CHECK_LABELS.account)?.detail).toBe('Вход в аккаунт не выполнен — работа по ключу.');
  expect(check(holder.state(), CHECK_LABELS.subscription)?.detail).toBe('Не проверена: профиль не загрузился.');
});

it('an expired sign-in is reported by checks 3 and 4 and does not end the sign-in midway', async () => {
  const stub = await startApiStub({ subscriptionUrl: 'http://127.0.0.1:9/sub/test' });
  const raised = vi.fn();
  // The client announces a lost sign-in through a window event, so the test listens there to prove
  // that none is raised.
  window.addEventListener(AUTH_EXPIRED_EVENT, raised);
  try {
    stub.setFault('*', FAULTS.unauthorized);
    const holder = stateHolder();
    await runDiagnosticChecks(testEnv({ api: new ApiService(stub.token, { baseUrl: stub.url }) }), holder.report);
    // The run itself asks for the profile once, so the further requests are made inside
    // `ApiService`.
    expect(stub.requestsTo('getProfile').length).toBeGreaterThanOrEqual(3);
    expect(check(holder.state(), CHECK_LABELS.account)?.detail).toBe('Вход устарел: войдите заново по новому коду из бота (кнопка «Код входа и синхры»).');
    expect(check(holder.state(), CHECK_LABELS.subscription)?.detail).toBe('Не проверена: сначала войдите заново.');
    expect(raised).not.toHaveBeenCalled();
  } finally {
    // In `finally`, so a failed assertion leaves neither the listener nor the stub server behind
    // for later tests.
    window.removeEventListener(AUTH_EXPIRED_EVENT, raised);
    await stub.close();
  }
});

describe('public requests', () => {
  it.each([
    ['check 5', '/clock', CHECK_LABELS.clock, 5_000, { status: 'warn', detail: 'Не удалось проверить время сервера.' }],
    ['check 6', '/204', CHECK_LABELS.dns, 5_000, { status: 'error', detail: 'Таймаут — DNS не отвечает. Смените DNS в настройках.' }],
    ['check 8', '/down', CHECK_LABELS.speed, 30_000, { status: 'error', detail: 'Не удалось скачать проверочный файл — соединение не пропускает трафик.' }],
  ])('%s: a stalled endpoint (%s) is given up at its limit', async (_check, path, label, limit, verdict) => {
    // `Date` and the promises stay real; only the timers that enforce the limits are held.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const answering = answeringFetch();
    // The stalled request settles only when its signal is aborted. If the run did not pass the
    // signal on, the check would stay loading forever.
    const stalling = ((input: RequestInfo | URL, init?: RequestInit) =>
      new URL(String(input)).pathname === path
        ? new Promise((_resolve, reject) => init?.signal?.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError'))))
        : answering(input, init)) as typeof fetch;
    const holder = stateHolder();
    const run = runDiagnosticChecks(testEnv({ fetch: stalling }), holder.report);
    // the checks before it answer at once: no time passes until this one is under way
    for (let turn = 0; turn < 100 && check(holder.state(), label)?.status !== 'loading'; turn++) await vi.advanceTimersByTimeAsync(0);
    // Tests both sides of the limit: for the clock, at 4,999 ms the check is still loading, and
    // one more millisecond gives the verdict.
    await vi.advanceTimersByTimeAsync(limit - 1);
    expect(check(holder.state(), label)?.status).toBe('loading');
    await vi.advanceTimersByTimeAsync(1);
    expect(check(holder.state(), label)).toMatchObject(verdict);
    // Longer than both host query limits of check 10 (12 s and 6 s), so `run` can settle even
    // where those are left unanswered.
    await vi.advanceTimersByTimeAsync(20_000);
    await run;
  });

  it('check 6: a refused endpoint is a warning, not a time-out', async () => {
    // The rejection comes before the timer fires, so the outcome is `failed` rather than
    // `timeout`, and only the latter is an error for DNS.
    const answering = answeringFetch();
    const refused = ((input: RequestInfo | URL, init?: RequestInit) =>
      String(input).endsWith('/204') ? Promise.reject(new TypeError('Failed to fetch')) : answering(input, init)) as typeof fetch;
    const holder = stateHolder();
    await runDiagnosticChecks(testEnv({ fetch: refused }), holder.report);
    expect(check(holder.state(), CHECK_LABELS.dns)?.status).toBe('warn');
  });

  it('the public requests: a HEAD for the clock, an opaque request for DNS, 1 MiB for the speed, none from a cache', async () => {
    const seen: { path: string; search: string; method?: string; mode?: string; cache?: string }[] = [];
    const answering = answeringFetch();
    const recording = ((input: RequestInfo | URL, init?: RequestInit) => {
      const url = new URL(String(input));
      seen.push({ path: url.pathname, search: url.search, method: init?.method, mode: init?.mode, cache: init?.cache });
      return answering(input, init);
    }) as typeof fetch;
    await runDiagnosticChecks(testEnv({ fetch: recording }), stateHolder().report);
    // The exact list also fixes the order and the number of requests. An undefined method means
    // the default GET, and 1048576 is 1024 × 1024.
    expect(seen).toEqual([
      { path: '/clock', search: '', method: 'HEAD', mode: undefined, cache: 'no-store' },
      { path: '/204', search: '', method: undefined, mode: 'no-cors', cache: 'no-store' },
      { path: '/down', search: '?bytes=1048576', method: undefined, mode: undefined, cache: 'no-store' },
    ]);
  });

  it('check 5 reads the skew from the Date header; check 8 times the whole body', async () => {
    // `Date` is faked too, so time passes only where the test moves it and the figures come out
    // exact.
    vi.useFakeTimers({ toFake: ['Date', 'setTimeout', 'clearTimeout'] });
    // On a whole second: the header has no milliseconds.
    vi.setSystemTime(new Date('2026-12-28T10:00:00Z'));
    const base = answeringFetch();
    const fetchSkewed = (async (input: RequestInfo | URL, init?: RequestInit) => {
      const url = String(input);
      // The header lies 120,000 ms behind the frozen clock, which gives a skew of 120 s.
      if (url.endsWith('/clock')) return new Response(null, { headers: { date: new Date(Date.now() - 120_000).toUTCString() } });
      if (url.includes('/down')) {
        // Moves the clock while the download is under way: 1,048,576 bytes in 2 s are 524,288
        // bytes a second, or 512 KB. The 30 s limit is not reached.
        vi.advanceTimersByTime(2_000);
        return new Response(new Uint8Array(Number(new URL(url).searchParams.get('bytes'))));
      }
      return base(input, init);
    }) as typeof fetch;
    const holder = stateHolder();
    await runDiagnosticChecks(testEnv({ fetch: fetchSkewed }), holder.report);
    expect(check(holder.state(), CHECK_LABELS.clock)?.detail).toBe('Расхождение 120 с! Включите автосинхронизацию времени в Windows.');
    expect(check(holder.state(), CHECK_LABELS.speed)).toMatchObject({ status: 'warn', detail: '512 КБ/с — небыстро. Для видео хватит, для стримов может быть мало.' });
  });
});

describe('check 10: host queries with their own time limits', () => {
  const HELD_SNAPSHOT: NetworkSnapshot = { forwardingOnLan: true, consoleNat: false, defaultRoute: 'old', tunAdapters: '' };
  const HELD_CONFLICTS: ConflictItem[] = [{ kind: 'process', name: 'OldVPN', handle: 'old.exe' }];

  it('an unanswered snapshot keeps the held one and its late answer is dropped; an empty conflict list replaces the held one', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const late = bridge().deferNext('diagNetwork');
    bridge().answer('findVpnConflicts', []);
    const holder = stateHolder({ snapshot: HELD_SNAPSHOT, conflicts: HELD_CONFLICTS });
    const run = runDiagnosticChecks(testEnv(), holder.report);
    // One millisecond short of the 12 s snapshot limit. The conflict query has answered, yet the
    // run still waits for the snapshot.
    await vi.advanceTimersByTimeAsync(11_999);
    expect(holder.state().done).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    await run;
    // Differs from the held snapshot in its fields, so a late write would show in the comparison
    // below.
    late.resolve({ forwardingOnLan: false, consoleNat: false, defaultRoute: 'late', tunAdapters: '' });
    await vi.advanceTimersByTimeAsync(10);
    expect(holder.state().snapshot).toEqual(HELD_SNAPSHOT);
    // An empty list is a real answer, no conflicts found, and must clear the held one; only a
    // missing answer keeps it.
    expect(holder.state().conflicts).toEqual([]);
  });

  it('a conflict query past 6 s keeps the held list; failures of both keep both', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    bridge().deferNext('findVpnConflicts');
    bridge().fail('diagNetwork');
    const holder = stateHolder({ snapshot: HELD_SNAPSHOT, conflicts: HELD_CONFLICTS });
    const run = runDiagnosticChecks(testEnv(), holder.report);
    // 6 s are enough: the snapshot query fails at once, so just the conflict limit is left to run
    // out.
    await vi.advanceTimersByTimeAsync(6_000);
    await run;
    expect(holder.state()).toMatchObject({ snapshot: HELD_SNAPSHOT, conflicts: HELD_CONFLICTS, done: true });
  });

  it('a failed log read is a warning and gives no engine lines', async () => {
    bridge().fail('vpnGetLogs');
    const holder = stateHolder();
    await runDiagnosticChecks(testEnv(), holder.report);
    expect(check(holder.state(), CHECK_LABELS.engineLog)).toMatchObject({ status: 'warn', detail: 'Не удалось прочитать лог движка.' });
    expect(holder.state().engineLog).toEqual([]);
  });
});
