// What keeps a tunnel alive, end to end: the manager with the stand-in engine (and the stand-in
// MASQUE engine) as real child processes, loopback HTTPS servers for the subscription, the probes
// and the MASQUE list, and scaled-down timings.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { KeyHealthNotice, StatusUpdate } from '../../bridge/records.js';
import type { HostSettings } from '../../bridge/settings.js';
import { fakeRegistry, USER_PROXY } from '../../test/support/fake-registry.js';
import { scriptedRunner } from '../../test/support/scripted-runner.js';
import { isEngineRunning, killRunningEngines, runningEngines, standInEngine, startedEngines } from '../../test/support/stand-in-engine/index.js';
import { placeMasqueExecutable, standInMasque } from '../../test/support/stand-in-masque/launch.js';
import { startHttpsServer, type TestHttpsServer } from '../../test/support/tls/https-server.js';
import { testCertificates } from '../../test/support/tls/test-certs.js';
import { setActionLogWriter } from '../action-log-sink.js';
import { systemClock } from '../platform/clock.js';
import { ConnectivityMonitor } from './connectivity-monitor.js';
import { KEY_PROBLEM_NOTICE, KEY_RECOVERED_NOTICE } from './key-health.js';
import { MasqueSideEngine } from './masque.js';
import { CONFIRMED_TEXT } from './post-connect.js';
import { countingClock } from '../../test/support/reconnect-and-health.fixture.js';
import { gaveUpText } from './reconnect.js';
import { FAILOVER_TEXT } from './failover.js';
import { TEXT } from './vpn-manager-texts.js';
import type { VpnEventKind, VpnManagerOptions } from './vpn-manager-types.js';
import { VpnManager } from './vpn-manager.js';
import { INTERNET_SETTINGS_KEY } from './windows-housekeeping.js';
import { freePort } from '../../test/support/free-port.js';

const { ca } = testCertificates();
const DIRECT_KEY = 'vless://0b7f5a3e-1111-4222-8333-444455556666@nl.example.com:443?security=tls&sni=example.com&type=tcp#NL-1';
const CDN_KEY = 'vless://0b7f5a3e-1111-4222-8333-444455556667@cdn.example.net:443?security=tls&sni=cdn.example.net&type=ws&path=%2Fws#NL-CDN';
const SUBSCRIPTION = [DIRECT_KEY, CDN_KEY].join('\n');
/**
 * Waits in milliseconds before reconnects 1 to 5, so attempt n waits for entry n - 1. Checks that
 * nothing more is started pause a little longer than the wait a further attempt could have had,
 * for example 720 + 100 ms after the fifth.
 */
const DELAYS = [60, 120, 240, 420, 720];
/**
 * Picked once while the module loads and shared by both MASQUE tests. The first of them expects
 * exactly this number as the port of the local socks outbound.
 */
const SIDE_ENGINE_PORT = await freePort();

type Route = (req: IncomingMessage, res: ServerResponse) => void;
/**
 * The server looks a route up when a request arrives, so a test can change an answer in the middle
 * of a run by assigning an entry. beforeEach puts the whole table back.
 */
let routes: Record<string, Route>;
let server: TestHttpsServer;
let dir: string;
let pidFile: string;
let managers: VpnManager[];
let restoreSink: ReturnType<typeof setActionLogWriter> | undefined;

const respond = (status: number, body: string | Buffer = '') => (_req: IncomingMessage, res: ServerResponse) => {
  res.writeHead(status);
  res.end(body);
};

/**
 * Builds a manager around the loopback server and records what it reports. `extra` is spread last
 * and replaces whole top-level options without merging them, so a test that passes `timings` has
 * to repeat `stopKillMs` if it wants the 300 ms kept.
 */
async function harness(switches: Record<string, string> = {}, extra: Partial<VpnManagerOptions> = {}) {
  const events: { kind: VpnEventKind; payload: unknown; at: number }[] = [];
  const log: string[] = [];
  const masqueStops: number[] = [];
  const clock = countingClock();
  // The resilience units write through the shared sink, the manager through its injected writer.
  restoreSink = setActionLogWriter((kind, message) => log.push(`${kind} ${message}`));
  // The post-connect check is set 60 s away here, longer than the waits of the tests that keep
  // this value. Its confirmation would otherwise add a status event and reset the reconnection
  // count in tests about something else. Tests of the check pass their own short delay.
  const manager = new VpnManager({
    run: scriptedRunner().run,
    clock,
    paths: () => ({ userData: path.join(dir, 'user'), resources: path.join(dir, 'resources') }),
    engine: standInEngine({ ZV_STANDIN_PID_FILE: pidFile, ...switches }),
    controlApiPort: await freePort(),
    connectivityProbeUrl: `${server.origin}/generate_204`,
    ca,
    deviceHeaders: () => ({ 'X-HWID': 'f'.repeat(64), 'X-Device-OS': 'windows', 'X-Device-Model': 'Windows 10', 'X-Ver': '1.0.0', 'X-Device-Name': 'PC' }),
    networkInterfaces: () => ({}),
    masque: { start: async () => [], stop: () => masqueStops.push(Date.now()) },
    serviceBypass: { afterConnect: async () => {}, stop: async () => {} },
    monitor: { startConnectivityMonitor: () => {}, stopConnectivityMonitor: () => {} },
    log: {
      action: (kind, message) => log.push(`${kind} ${message}`),
      section: (title) => log.push(`===== ${title}`),
    },
    windows: false,
    timings: { stopKillMs: 300, fastFailureMs: 100, postConnectCheckDelayMs: 60_000 },
    resilience: {
      reconnectDelaysMs: DELAYS,
      targets: { traceProbeUrl: `${server.origin}/cdn-cgi/trace`, cfProbeUrl: `${server.origin}/__down?bytes=16384` },
    },
    ...extra,
  });
  // Registered before the test body runs, so afterEach stops the manager even when an assertion
  // fails halfway.
  managers.push(manager);
  const cb: Parameters<VpnManager['start']>[2] = (kind, payload) => events.push({ kind, payload, at: Date.now() });
  // Both readers filter the event list anew on every call, so they can be polled. A result kept in
  // a variable is a snapshot and does not grow with later events.
  const statuses = () => events.filter((e) => e.kind === 'statusEvent').map((e) => e.payload as StatusUpdate);
  const health = () => events.filter((e) => e.kind === 'healthEvent').map((e) => e.payload as KeyHealthNotice);
  return { manager, events, log, masqueStops, clock, cb, statuses, health };
}

/**
 * Looks at the condition before the deadline, so one that already holds returns without waiting.
 * It polls about every 10 ms and can miss a shorter-lived state, which is why tests of passing
 * statuses search the recorded events instead of `currentStatus`. `what` names the wait that ran
 * out.
 */
async function waitFor(test: () => boolean, timeoutMs = 10_000, what = 'condition'): Promise<void> {
  const until = Date.now() + timeoutMs;
  while (!test()) {
    if (Date.now() > until) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 10));
  }
}

const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));
/**
 * A function, because the server and its port exist only once beforeAll has run. The last path
 * segment is also the one under which the MASQUE list is served.
 */
const link = () => `https://localhost:${server.port}/sub/abcdefgh12`;
/**
 * Gives a new object per call. This matters because the failover writes its choice into the
 * settings object it was started with.
 */
const settings = (patch: HostSettings = {}): HostSettings => ({ vpnMode: 'tun', selectedNodeTag: '', dnsMode: 'cloudflare', ...patch });
/**
 * Engines running now, as opposed to startedEngines, which also counts those that have exited:
 * after a give-up the tests expect six started and none alive.
 */
const aliveEngines = () => runningEngines(pidFile).map((e) => e.pid);

beforeAll(async () => {
  server = await startHttpsServer((req, res) => {
    // The query is cut off before the lookup, so `/__down?bytes=16384` finds the route `/__down`.
    // The size of the answer is therefore set by the route and not by the request.
    const route = routes[(req.url ?? '').split('?')[0]];
    if (route) route(req, res);
    else respond(404)(req, res);
  });
});
afterAll(() => server.close());

beforeEach(() => {
  // A new directory per test also means a new pid file, so engine counts begin at zero.
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zv-resilience-'));
  fs.mkdirSync(path.join(dir, 'resources'));
  pidFile = path.join(dir, 'engines.pid');
  managers = [];
  routes = {
    '/sub/abcdefgh12': respond(200, SUBSCRIPTION),
    '/generate_204': respond(204),
    '/cdn-cgi/trace': respond(200, 'fl=1\nip=127.0.0.1\n'),
    '/__down': respond(200, Buffer.alloc(16384)),
  };
});
// The order matters. Managers stop first, while the test's log writer is still in place; leftover
// engines are then killed through the pid file, which lies in `dir` and so must be read before the
// directory is removed.
afterEach(async () => {
  await Promise.all(managers.map((m) => m.stop()));
  killRunningEngines(pidFile);
  if (restoreSink) setActionLogWriter(restoreSink);
  restoreSink = undefined;
  fs.rmSync(dir, { recursive: true, force: true });
});

describe('reconnection', () => {
  // Each engine lives 500 ms, well over the `fastFailureMs` of 100, so its death leads to the
  // back-off and not to the start-failure text. Reaching connected does not reset the count in TUN
  // mode; the post-connect check does that, and it is 60 s away. The count therefore climbs from 1
  // to 5.
  it('restarts an engine that dies after connecting with the back-off, then gives up after five', async () => {
    const h = await harness({ ZV_STANDIN_CRASH_AFTER_MS: '500', ZV_STANDIN_CRASH_CODE: '3' });
    await h.manager.start(link(), settings(), h.cb);
    await waitFor(() => h.manager.currentStatus === 'error', 30_000, 'give-up');

    const messages = h.statuses().map((s) => `${s.status}: ${s.message}`);
    const reconnects = messages.filter((m) => m.includes('Переподключение'));
    expect(reconnects).toEqual([1, 2, 3, 4, 5].map((n) => `connecting: Переподключение ${n}/5... (${TEXT.connectionLost})`));
    // Each engine reached connected before it died: six engines, six connected statuses.
    expect(h.statuses().filter((s) => s.status === 'connected')).toHaveLength(6);
    expect(startedEngines(pidFile)).toHaveLength(6);
    // The text made with an empty reason is used as a prefix, since engine output may follow it.
    expect(h.statuses().at(-1)!.message.startsWith(gaveUpText(''))).toBe(true);

    // The next attempt begins no sooner than its delay.
    const statusEvents = h.events.filter((e) => e.kind === 'statusEvent');
    // The event straight after "Переподключение n/5" has to be the download of the next attempt,
    // which shows that nothing else happened during the wait. For n = 3 the gap must be at least
    // 240 - 5 = 235 ms; the 5 ms allow for rounding between the timer and Date.now.
    for (let n = 1; n <= 5; n++) {
      const i = statusEvents.findIndex((e) => (e.payload as StatusUpdate).message.startsWith(`Переподключение ${n}/5`));
      const next = statusEvents[i + 1];
      expect((next.payload as StatusUpdate).message).toBe(TEXT.downloading);
      expect(next.at - statusEvents[i].at).toBeGreaterThanOrEqual(DELAYS[n - 1] - 5);
    }

    // With `lastUrl` empty there is no session left to reconnect to.
    expect(h.manager.lastUrl).toBe('');
    expect(h.masqueStops.length).toBeGreaterThan(0); // the side engine ends with the session
    await waitFor(() => aliveEngines().length === 0, 3000, 'no engine');
    expect(h.manager.enginePid()).toBeUndefined();
    // 820 ms is longer than the longest delay, so a sixth reconnect armed by mistake would show up
    // as a seventh engine.
    await pause(DELAYS[4] + 100);
    expect(startedEngines(pidFile)).toHaveLength(6);
  });

  describe('in proxy mode', () => {
    const proxyOptions = async () => ({ proxyPorts: { socks: await freePort(), http: await freePort() } });

    // Seven connections are the first one plus six reconnects, one more than a series of five
    // allows. Every message says 1/5 because in proxy mode reaching connected already resets the
    // count.
    it('each connection reached again resets the back-off: six crash-reconnect-connected cycles never give up', async () => {
      const h = await harness({ ZV_STANDIN_CRASH_AFTER_MS: '300' }, await proxyOptions());
      await h.manager.start(link(), settings({ vpnMode: 'proxy' }), h.cb);
      const connections = () => h.statuses().filter((s) => s.status === 'connected').length;
      // The wait also ends on an error status, so a wrong give-up fails at the next assertion
      // instead of after 40 s. The test's own limit of 45 s has to stay above this wait.
      await waitFor(() => connections() === 7 || h.manager.currentStatus === 'error', 40_000, 'seven connections');
      expect(h.statuses().filter((s) => s.status === 'error')).toEqual([]);
      const reconnects = h.statuses().filter((s) => s.message.startsWith('Переподключение'));
      expect(reconnects.map((s) => s.message)).toEqual(Array(6).fill(`Переподключение 1/5... (${TEXT.connectionLost})`));
      expect(h.manager.lastUrl).not.toBe('');
    }, 45_000);

    it('a reconnect series that gives up puts the user\'s proxy back and leaves no engine configuration', async () => {
      const runner = scriptedRunner();
      const registry = fakeRegistry(runner, INTERNET_SETTINGS_KEY, USER_PROXY);
      // The engine is reached through a link that goes away after the first connection, so
      // every reconnect fails until the series gives up.
      const engineLink = path.join(dir, 'engine');
      // The link points at the Node executable that runs this test. Removing the link leaves that
      // file and the engine already running untouched; only later launches through this path fail.
      fs.symlinkSync(process.execPath, engineLink);
      const launch = standInEngine({ ZV_STANDIN_PID_FILE: pidFile, ZV_STANDIN_CRASH_AFTER_MS: '300' });
      const h = await harness({}, { ...(await proxyOptions()), run: runner.run, engine: { ...launch, path: engineLink } });
      await h.manager.start(link(), settings({ vpnMode: 'proxy' }), h.cb);
      await waitFor(() => h.manager.currentStatus === 'connected', 10_000, 'connected');
      await waitFor(() => registry.get('ProxyServer')?.data.startsWith('127.0.0.1:') === true, 2000, 'proxy on');
      fs.rmSync(engineLink);
      // Emptied after the proxy was seen switched on, so the registry writes compared below do not
      // include those that put the manager's own address in.
      runner.calls.length = 0;
      await waitFor(() => h.manager.currentStatus === 'error', 20_000, 'give-up');
      expect(h.statuses().at(-1)!.message.startsWith(gaveUpText(''))).toBe(true);
      expect(fs.existsSync(path.join(dir, 'user', 'singbox-config.json'))).toBe(false);
      await waitFor(() => registry.get('ProxyServer')?.data === 'corp-proxy:3128', 2000, 'user proxy back');
      // Queries are dropped and the writes compared as an exact list. This fixes the order, with
      // the server value back before ProxyEnable is set to 1, and shows that the whole series of
      // failed attempts restores the user's proxy once.
      expect(runner.callsTo('reg.exe').map((c) => c.args).filter((a) => a[0] !== 'query')).toEqual([
        ['add', INTERNET_SETTINGS_KEY, '/v', 'ProxyServer', '/t', 'REG_SZ', '/d', 'corp-proxy:3128', '/f'],
        ['delete', INTERNET_SETTINGS_KEY, '/v', 'ProxyOverride', '/f'],
        ['add', INTERNET_SETTINGS_KEY, '/v', 'ProxyEnable', '/t', 'REG_DWORD', '/d', '1', '/f'],
      ]);
      // The event speaks of the manager's own proxy. It says false although ProxyEnable is 1,
      // because the proxy now in force is the user's.
      expect(h.events.filter((e) => e.kind === 'proxyEvent').at(-1)?.payload).toEqual({ enabled: false });
    });
  });

  // The 10 s window makes every death here count as a failure at start. The first engine and three
  // reconnects give four such deaths in a row, and the series ends there, before the fifth
  // reconnect that the back-off would allow.
  it('a crash storm ends in the start-failure text with the last error output and no engine left', async () => {
    const h = await harness({ ZV_STANDIN_FAIL_AT_START: 'listen tcp 127.0.0.1:9090: bind: address already in use' }, {
      timings: { stopKillMs: 300, fastFailureMs: 10_000, postConnectCheckDelayMs: 60_000 }, // "at once", even on a loaded machine
    });
    await h.manager.start(link(), settings(), h.cb);
    await waitFor(() => h.manager.currentStatus === 'error', 20_000, 'error');
    const statuses = h.statuses();
    expect(statuses.filter((s) => s.message.startsWith('Переподключение')).map((s) => s.message)).toEqual(
      [1, 2, 3].map((n) => `Переподключение ${n}/5... (${TEXT.connectionLost})`),
    );
    expect(statuses.at(-1)).toEqual({
      status: 'error',
      message: 'VPN не запускается (код 1).\n\nОшибка: FATAL[0000] listen tcp 127.0.0.1:9090: bind: address already in use\n\nОткройте "VPN не работает?" для диагностики.',
    });
    expect(startedEngines(pidFile)).toHaveLength(4);
    expect(aliveEngines()).toEqual([]);
    expect(h.manager.lastUrl).toBe('');
    expect(h.masqueStops.length).toBeGreaterThan(0);
    // 520 ms, longer than the 420 ms that a fourth reconnect would have waited.
    await pause(DELAYS[3] + 100);
    expect(startedEngines(pidFile)).toHaveLength(4);
    expect(h.clock.pending).toBe(0);
  });

  // Credentials the engine prints: a key link with its user id and a password.
  const LEAKY = 'dial vless://0b7f5a3e-1111-4222-8333-444455556666@nl.example.com:443?pbk=xyz: refused, password=hunter2';
  // Two different texts quote engine output, so each gets a row. In the first the engine fails at
  // start inside a 10 s window; in the second it prints the line and lives 200 ms, past the 100 ms
  // window. The line contains "dial" and "refused", both among RECONNECT_REASON_WORDS.
  it.each<[string, Record<string, string>, Partial<VpnManagerOptions>]>([
    ['the start-failure text', { ZV_STANDIN_FAIL_AT_START: LEAKY }, { timings: { stopKillMs: 300, fastFailureMs: 10_000, postConnectCheckDelayMs: 60_000 } }],
    ['the give-up text', { ZV_STANDIN_ERROR_LINE: LEAKY, ZV_STANDIN_CRASH_AFTER_MS: '200' }, {}],
  ])('the engine output that becomes %s is masked', async (_n, switches, extra) => {
    const h = await harness(switches, extra);
    await h.manager.start(link(), settings(), h.cb);
    await waitFor(() => h.manager.currentStatus === 'error', 30_000, 'error');
    const message = h.statuses().at(-1)!.message;
    // Host and port stay readable, so the message still tells which server failed. The user id,
    // the link's query and the password must be gone.
    expect(message).toContain('vless://***@nl.example.com:443');
    expect(message).toContain('password=***');
    expect(message).not.toMatch(/0b7f5a3e|hunter2|pbk=xyz/);
  });

  it('a stop during the back-off wait prevents the restart and leaves no timer', async () => {
    const h = await harness({ ZV_STANDIN_CRASH_AFTER_MS: '300' }, {
      resilience: { reconnectDelaysMs: [800, 800, 800, 800, 800] },
    });
    await h.manager.start(link(), settings(), h.cb);
    await waitFor(() => h.statuses().some((s) => s.message.startsWith('Переподключение 1/5')), 10_000, 'reconnect pending');
    await h.manager.stop();
    // Longer than the 800 ms delay, so a restart that survived the stop would have happened by
    // now.
    await pause(1200);
    expect(startedEngines(pidFile)).toHaveLength(1);
    expect(h.manager.currentStatus).toBe('disconnected');
    // The stop changes `currentStatus` but sends no status event, so the last message received is
    // still the one about the pending reconnect.
    expect(h.statuses().at(-1)!.message).toBe(`Переподключение 1/5... (${TEXT.connectionLost})`);
    expect(h.clock.pending).toBe(0);
  });
});

describe('the post-connect check in TUN mode', () => {
  it('confirms the tunnel 5 s (scaled) after connecting and resets the reconnection count', async () => {
    const h = await harness({}, { timings: { stopKillMs: 300, postConnectCheckDelayMs: 300 } });
    await h.manager.start(link(), settings(), h.cb);
    await waitFor(() => h.manager.currentStatus === 'connected', 10_000, 'connected');
    // Set by hand in the 300 ms between connected and the check. No reconnect happened in this
    // run, so without this the 0 expected below would prove nothing.
    h.manager.reconnectAttempts = 2;
    await waitFor(() => h.statuses().some((s) => s.message === CONFIRMED_TEXT), 10_000, 'confirmed');
    expect(h.manager.reconnectAttempts).toBe(0);
    const statuses = h.statuses();
    expect(statuses.slice(-2).map((s) => s.status)).toEqual(['connected', 'connected']);
    // The confirmation goes out through emitStatus, a second "connected" event without a status
    // change.
    expect(statuses.at(-1)).toEqual({ status: 'connected', message: CONFIRMED_TEXT });
    expect(h.log).toContain('ПРОВЕРКА интернет через туннель РАБОТАЕТ');
  });

  it('without internet ends in error after the retry, keeps the engine and schedules nothing', async () => {
    routes['/generate_204'] = respond(503);
    routes['/cdn-cgi/trace'] = respond(502);
    const h = await harness({}, {
      timings: { stopKillMs: 300, postConnectCheckDelayMs: 200 },
      resilience: { postConnect: { retryDelayMs: 200 } },
    });
    await h.manager.start(link(), settings(), h.cb);
    await waitFor(() => h.manager.currentStatus === 'error', 10_000, 'error');
    // The number in the log is `retry` + 1: the first failure arms one more check, and the second
    // ends in error.
    expect(h.log.filter((l) => l.startsWith('ПРОВЕРКА'))).toEqual([
      'ПРОВЕРКА интернет через туннель НЕ работает (попытка 1)',
      'ПРОВЕРКА интернет через туннель НЕ работает (попытка 2)',
    ]);
    // One notice for two failed checks, because the problem is raised only when the retry has
    // failed too.
    expect(h.health()).toEqual([KEY_PROBLEM_NOTICE]);
    expect(h.statuses().at(-1)!.message.startsWith('VPN запущен, но интернет недоступен.')).toBe(true);
    expect(aliveEngines()).toHaveLength(1);
    expect(h.manager.enginePid()).toBe(aliveEngines()[0]);
    await pause(DELAYS[0] + 200);
    expect(startedEngines(pidFile)).toHaveLength(1);
    expect(h.manager.currentStatus).toBe('error');
  });

  it('an engine that dies in the error status leaves the manager at once', async () => {
    routes['/generate_204'] = respond(503);
    routes['/cdn-cgi/trace'] = respond(502);
    // The checks at about 100 and 200 ms bring the error status well before the engine dies at
    // 1500 ms, so its pid can still be read while it runs.
    const h = await harness({ ZV_STANDIN_CRASH_AFTER_MS: '1500' }, {
      timings: { stopKillMs: 300, postConnectCheckDelayMs: 100 },
      resilience: { postConnect: { retryDelayMs: 100 } },
    });
    await h.manager.start(link(), settings(), h.cb);
    await waitFor(() => h.manager.currentStatus === 'error', 10_000, 'error');
    const pid = h.manager.enginePid()!;
    expect(pid).toBeGreaterThan(0);
    await waitFor(() => !isEngineRunning(pidFile, pid), 5000, 'engine exit');
    await waitFor(() => h.manager.enginePid() === undefined, 500, 'record cleared');
    expect(h.manager.currentStatus).toBe('error');
  });
});

describe('key health', () => {
  it('a key that stops carrying traffic raises the notice once; its recovery raises "ok" once', async () => {
    let carrying = true;
    // `carrying` is read on each request, so flipping it changes the answers of a running tunnel.
    // The bad download still answers 200 and differs only in size, 100 bytes instead of 16384.
    routes['/__down'] = (req, res) => (carrying ? respond(200, Buffer.alloc(16384)) : respond(200, Buffer.alloc(100)))(req, res);
    const h = await harness({}, {
      timings: { stopKillMs: 300, healthPeriodMs: 120, postConnectCheckDelayMs: 60_000 },
    });
    routes['/generate_204'] = (req, res) => respond(carrying ? 204 : 503)(req, res);
    await h.manager.start(link(), settings(), h.cb);
    await waitFor(() => h.manager.currentStatus === 'connected', 10_000, 'connected');
    await pause(400);
    expect(h.health()).toEqual([]);

    carrying = false;
    // Waiting for five misses shows that the notice is not repeated while the key stays bad.
    await waitFor(() => h.log.filter((l) => l.startsWith('КЛЮЧ проверка не прошла')).length >= 5, 10_000, 'misses');
    expect(h.health()).toEqual([KEY_PROBLEM_NOTICE]);

    carrying = true;
    await waitFor(() => h.health().length === 2, 10_000, 'recovery');
    await pause(400);
    expect(h.health()).toEqual([KEY_PROBLEM_NOTICE, KEY_RECOVERED_NOTICE]);
    // The watch reports through health events alone: the status stays connected and the engine is
    // not restarted.
    expect(h.statuses().filter((s) => s.status !== 'connected' && s.status !== 'connecting')).toEqual([]);
    expect(startedEngines(pidFile)).toHaveLength(1);
  });
});

describe('the DPI-cut pattern', () => {
  it('two cut downloads in a row switch once to automatic selection on the CDN keys', async () => {
    // The monitor's download is cut after 10 KiB, as DPI does to a direct key.
    routes['/__cut'] = respond(200, Buffer.alloc(10 * 1024));
    // A working monitor takes the place of the harness's empty one. It runs on the system clock,
    // so its timers are not part of `h.clock`.
    const monitor = new ConnectivityMonitor({
      run: scriptedRunner().run,
      clock: systemClock,
      probeUrl: `${server.origin}/__cut`,
      ca,
      timings: { fastIntervalMs: 100, intervalMs: 100 },
      trimLog: () => {},
    });
    const h = await harness({}, { monitor, timings: { stopKillMs: 300, postConnectCheckDelayMs: 60_000 } });
    // Kept in a variable because the failover changes this very object; the flag and the emptied
    // node tag are checked on it below.
    const chosen = settings({ selectedNodeTag: 'NL-1', adaptiveMode: true });
    await h.manager.start(link(), chosen, h.cb);
    await waitFor(() => h.statuses().some((s) => s.message === FAILOVER_TEXT), 10_000, 'failover');
    await waitFor(() => h.statuses().filter((s) => s.status === 'connected').length === 2, 10_000, 'reconnected');

    const connected = h.statuses().filter((s) => s.status === 'connected');
    expect(connected.map((s) => s.nodeName)).toEqual(['NL-1', 'ZIRVO Auto']);
    const config = JSON.parse(fs.readFileSync(path.join(dir, 'user', 'singbox-config.json'), 'utf8'));
    const auto = config.outbounds.find((o: { tag: string }) => o.tag === 'auto');
    // The direct key is left out of the automatic group, so the selection cannot return to it.
    expect(auto.outbounds).toEqual(['NL-CDN']);
    expect(chosen).toMatchObject({ cdnFailover: true, selectedNodeTag: '' });
    expect(h.log).toContain('АВТО Прямой ключ режется DPI — форсим автоподбор на CDN-ключи (обход блокировок)');

    // The cut goes on, but the failover runs once per manual connect.
    await pause(800);
    expect(h.statuses().filter((s) => s.message === FAILOVER_TEXT)).toHaveLength(1);
    expect(startedEngines(pidFile)).toHaveLength(2);
    expect(aliveEngines()).toHaveLength(1);
  });
});

describe('the MASQUE side engine in a connect', () => {
  it('its keys join the built configuration, and it ends with the session', async () => {
    const resources = path.join(dir, 'resources');
    placeMasqueExecutable(resources);
    routes['/api/pc/masque/abcdefgh12'] = respond(200, JSON.stringify({
      ok: true,
      items: [{ server: '203.0.113.5', port: 443, sni: 'mq.example', user: 'u', pass: 'p', path: '/', name: 'MQ-Amsterdam' }],
    }));
    const masque = new MasqueSideEngine({
      userData: () => path.join(dir, 'user'),
      runner: scriptedRunner().run,
      spawnEngine: standInMasque().spawnEngine,
      deviceHeaders: () => ({}),
      ca,
      resolveViaDoh: async () => [],
      readyWaitMs: 100,
      basePort: SIDE_ENGINE_PORT,
    });
    // The wrappers call through `masque`, so its methods keep their `this`.
    const h = await harness({}, { masque: { start: (u, r, headers) => masque.start(u, r, headers), stop: () => masque.stop() } });
    await h.manager.start(link(), settings(), h.cb);
    await waitFor(() => h.manager.currentStatus === 'connected', 10_000, 'connected');
    const config = JSON.parse(fs.readFileSync(path.join(dir, 'user', 'singbox-config.json'), 'utf8'));
    expect(config.outbounds.find((o: { tag: string }) => o.tag === 'MQ-Amsterdam')).toMatchObject({
      type: 'socks', server: '127.0.0.1', server_port: SIDE_ENGINE_PORT,
    });
    // Taken before the stop, so the exit can be followed whatever becomes of the field. Node sets
    // `exitCode` for a normal exit and `signalCode` for a kill, so the wait below accepts either.
    const side = masque.process!;
    expect(side.pid).toBeGreaterThan(0);
    await h.manager.stop();
    await waitFor(() => side.exitCode !== null || side.signalCode !== null, 3000, 'side engine exit');
    expect(fs.existsSync(path.join(dir, 'user', 'masque-config.json'))).toBe(false);
  });

  it('a failing list download gives no MASQUE keys and the attempt goes on', async () => {
    // The executable is in place, so the failed list download is the reason that no side engine
    // starts.
    placeMasqueExecutable(path.join(dir, 'resources'));
    routes['/api/pc/masque/abcdefgh12'] = respond(500);
    const masque = new MasqueSideEngine({
      userData: () => path.join(dir, 'user'),
      runner: scriptedRunner().run,
      spawnEngine: standInMasque().spawnEngine,
      ca,
      resolveViaDoh: async () => [],
      basePort: SIDE_ENGINE_PORT,
    });
    const h = await harness({}, { masque: { start: (u, r, headers) => masque.start(u, r, headers), stop: () => masque.stop() } });
    await h.manager.start(link(), settings(), h.cb);
    await waitFor(() => h.manager.currentStatus === 'connected', 10_000, 'connected');
    const config = JSON.parse(fs.readFileSync(path.join(dir, 'user', 'singbox-config.json'), 'utf8'));
    expect(config.outbounds.filter((o: { type: string }) => o.type === 'socks')).toEqual([]);
    expect(masque.process).toBeNull();
  });
});
