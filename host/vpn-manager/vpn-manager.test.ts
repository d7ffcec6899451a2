// The manager with the stand-in engine as a real child process, a real HTTPS subscription server
// on 127.0.0.1 and scripted Windows tools.
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { HostSettings } from '../../bridge/settings.js';
import type { DeviceHeaders } from '../device-id.js';
import { decodePowerShell, scriptedRunner, type ScriptedRunner } from '../../test/support/scripted-runner.js';
import { engineRecordedAs, isEngineRunning, killIfStillRunning, killRunningEngines, runningEngines, standInEngine, startedEngines } from '../../test/support/stand-in-engine/index.js';
import { startHttpsServer, type TestHttpsServer } from '../../test/support/tls/https-server.js';
import { testCertificates } from '../../test/support/tls/test-certs.js';
import { fakeRegistry, USER_PROXY } from '../../test/support/fake-registry.js';
import { INTERNET_SETTINGS_KEY } from './windows-housekeeping.js';
import { TEXT, connectedProxyText, engineMissingText, fastFailureText, portTakenText } from './vpn-manager-texts.js';
import type { VpnEventKind, VpnManagerOptions } from './vpn-manager-types.js';
import { VpnManager } from './vpn-manager.js';
import { freePort } from '../../test/support/free-port.js';

const { ca } = testCertificates();
/**
 * Two keys, one per line. Their percent-encoded fragments become the tags 'DE Berlin' and 'NL
 * Amsterdam', which the tests use to select a node and to check its name.
 */
const KEYS = [
  'vless://0b7f5a3e-1111-4222-8333-444455556666@127.0.0.1:443?security=tls&sni=example.com&type=tcp#DE%20Berlin',
  'hy2://secretpass@127.0.0.1:8443?sni=example.com#NL%20Amsterdam',
].join('\n');
const HEADERS: DeviceHeaders = { 'X-HWID': 'f'.repeat(64), 'X-Device-OS': 'windows', 'X-Device-Model': 'Windows 10', 'X-Ver': '1.0.0', 'X-Device-Name': 'PC' };

/**
 * What the subscription server answers next. Every field is optional, so an empty object means
 * status 200 with KEYS as the body; `hold` delays the answer until its promise resolves.
 */
type Reply = { status?: number; headers?: Record<string, string>; body?: string; hold?: Promise<void> };
let subReply: Reply;
let subServer: TestHttpsServer;
let probeServer: TestHttpsServer;
let dir: string;
/**
 * The test engine records its processes in this file, which lets a test count engines that were
 * started and engines still alive without asking the manager.
 */
let pidFile: string;
let runner: ScriptedRunner;
/**
 * Every manager made by harness(), so that afterEach can stop them all, even when a test failed
 * halfway.
 */
let managers: VpnManager[];

/**
 * One manager together with everything it reported. `events` keeps arrival order across kinds, and
 * `at` is the wall-clock time at which the callback received the event.
 */
interface Harness {
  manager: VpnManager;
  events: { kind: VpnEventKind; payload: unknown; at: number }[];
  log: string[];
  hooks: string[];
  statuses(): { status: string; message: string; nodeName?: string }[];
  cb: Parameters<VpnManager['start']>[2];
}

/**
 * Builds a manager around a real child process. `switches` steer the test engine, and `extra` is
 * spread last and shallowly: an `engine` given there replaces the default whole, along with its
 * switches and its pid file. It is async because free ports have to be found first.
 */
async function harness(switches: Record<string, string> = {}, extra: Partial<VpnManagerOptions> = {}): Promise<Harness> {
  const events: Harness['events'] = [];
  const log: string[] = [];
  const hooks: string[] = [];
  const manager = new VpnManager({
    run: runner.run,
    paths: () => ({ userData: path.join(dir, 'user'), resources: path.join(dir, 'resources') }),
    engine: standInEngine({ ZV_STANDIN_PID_FILE: pidFile, ...switches }),
    controlApiPort: await freePort(),
    proxyPorts: { socks: await freePort(), http: await freePort() },
    connectivityProbeUrl: `${probeServer.origin}/generate_204`,
    ca,
    deviceHeaders: () => HEADERS,
    // An empty interface list keeps the adapters of the machine that runs the tests out of the
    // result.
    networkInterfaces: () => ({}),
    masque: { start: async () => [], stop: () => hooks.push('masque.stop') },
    serviceBypass: {
      afterConnect: async () => void hooks.push('bypass.afterConnect'),
      stop: async () => void hooks.push('bypass.stop'),
    },
    monitor: {
      startConnectivityMonitor: () => hooks.push('monitor.start'),
      stopConnectivityMonitor: () => hooks.push('monitor.stop'),
    },
    log: {
      action: (kind, message, e) => log.push(`[${kind}] ${message}${e && Object.keys(e).length ? ` ${JSON.stringify(e)}` : ''}`),
      section: (title) => log.push(`===== ${title} =====`),
    },
    windows: false,
    ...extra,
  });
  managers.push(manager);
  const cb: Harness['cb'] = (kind, payload) => events.push({ kind, payload, at: Date.now() });
  return {
    manager,
    events,
    log,
    hooks,
    cb,
    // Filters on each call, so it reflects the events received so far and not those at creation.
    statuses: () => events.filter((e) => e.kind === 'statusEvent').map((e) => e.payload as { status: string; message: string; nodeName?: string }),
  };
}

/**
 * Polls every 10 ms and throws once the time is up, naming `what` it waited for. The condition is
 * tested before the deadline, so one that has just become true still passes.
 */
async function waitFor(test: () => boolean, timeoutMs = 10_000, what = 'condition'): Promise<void> {
  const until = Date.now() + timeoutMs;
  while (!test()) {
    if (Date.now() > until) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 10));
  }
}

/**
 * The 6 s fallback pushed out of reach, so "connected" can only come from the engine. How long
 * the stand-in itself takes to start depends on the machine's load; what the host adds is
 * measured from the moment the stand-in was ready.
 */
const NO_FALLBACK: Partial<VpnManagerOptions> = { timings: { connectFallbackMs: 60_000 } };
/**
 * A function, because `dir` changes before each test; a constant would be computed before any
 * folder exists.
 */
const readyFile = () => path.join(dir, 'engine-ready.json');
const readySwitch = () => ({ ZV_STANDIN_READY_FILE: readyFile() });
const engineReadyAt = () => (JSON.parse(fs.readFileSync(readyFile(), 'utf8')) as { at: number }).at;
/**
 * Takes the first connected event and throws if there is none, so callers wait for the connected
 * status first.
 */
const connectedAt = (h: Harness) => h.events.find((e) => e.kind === 'statusEvent' && (e.payload as { status: string }).status === 'connected')!.at;

/** Whether something listens on the loopback port. */
const accepts = (port: number) =>
  new Promise<boolean>((resolve) => {
    // A successful connection is destroyed at once so that it does not stay open inside the
    // engine. Any error, such as a refused connection, counts as not listening.
    const socket = net.connect(port, '127.0.0.1');
    socket.once('connect', () => (socket.destroy(), resolve(true)));
    socket.once('error', () => resolve(false));
  });
/**
 * Evaluated per call because the server's port is known only after beforeAll.
 */
const link = () => `https://localhost:${subServer.port}/sub/abcdefgh12`;
/**
 * TUN mode with automatic key choice unless the patch says otherwise.
 */
const settings = (patch: HostSettings = {}): HostSettings => ({ vpnMode: 'tun', selectedNodeTag: '', dnsMode: 'cloudflare', ...patch });
const aliveEngines = () => runningEngines(pidFile).map((e) => e.pid);

beforeAll(async () => {
  subServer = await startHttpsServer(async (_req, res) => {
    // The reply is taken when the request arrives, so assigning `subReply` while a request is held
    // changes the next answer and not the held one.
    const reply = subReply;
    if (reply.hold) await reply.hold;
    res.writeHead(reply.status ?? 200, reply.headers ?? {});
    res.end(reply.body ?? KEYS);
  });
  // Answers the connectivity probe with 204 on the loopback interface, so the checks after
  // connecting do not depend on real internet access.
  probeServer = await startHttpsServer((_req, res) => res.writeHead(204).end());
});
afterAll(async () => {
  await subServer.close();
  await probeServer.close();
});
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zv-mgr-'));
  fs.mkdirSync(path.join(dir, 'resources'));
  pidFile = path.join(dir, 'engines.pid');
  runner = scriptedRunner();
  managers = [];
  subReply = {};
});
// The order matters. The managers stop first, then engines that outlived them are killed with the
// help of the pid file, and only then is the folder that holds this file deleted.
afterEach(async () => {
  await Promise.all(managers.map((m) => m.stop()));
  killRunningEngines(pidFile);
  fs.rmSync(dir, { recursive: true, force: true });
});

describe('connecting', () => {
  // With the fallback a minute away, connected has to come from the engine. The complete event and
  // log lists are compared, so an extra status or a repeated log line fails as well.
  it('reaches connected in TUN mode from the engine itself, with exactly its own events and no others', async () => {
    const h = await harness(readySwitch(), NO_FALLBACK);
    await h.manager.start(link(), settings(), h.cb);
    await waitFor(() => h.manager.currentStatus === 'connected', 10_000, 'connected');
    // Measured from the engine's own ready time, so a slow start of the child process on a loaded
    // machine does not count against the limit of one second.
    expect(connectedAt(h) - engineReadyAt()).toBeLessThan(1000);

    expect(h.statuses()).toEqual([
      { status: 'connecting', message: TEXT.downloading },
      { status: 'connecting', message: TEXT.startingEngine },
      { status: 'connected', message: TEXT.connectedTun, nodeName: 'ZIRVO Auto' },
    ]);
    // The single statsEvent is the zero sample sent when the poll starts. The first answered poll
    // just stores a baseline, so no second sample can be here yet.
    expect(h.events.filter((e) => e.kind !== 'logEvent').map((e) => e.kind)).toEqual(['statusEvent', 'statusEvent', 'statusEvent', 'statsEvent']);
    // The config line is matched by pattern because the automatically chosen key and the counts in
    // it are not what this test is about.
    expect(h.log).toEqual([
      '===== ПОДКЛЮЧЕНИЕ =====',
      '[ДЕЙСТВИЕ] запрошено подключение {"выбранный_ключ":"(не задан — автовыбор)","адаптивный":false,"режим":"tun","РФ_обход":false,"DNS":"cloudflare"}',
      `[СТАТУС] disconnected -> connecting {"сообщение":"${TEXT.downloading}"}`,
      expect.stringMatching(/^\[КОНФИГ\] собран \{"подключаемся_к":"[^"]+","это_HY2":(true|false),"совпадает_с_выбором":"да","ключей_в_автовыборе":\d+,"HY2_в_автовыборе":\d+\}$/),
      `[СТАТУС] connecting -> connected {"сообщение":"${TEXT.connectedTun}"}`,
    ]);
    expect(h.hooks).toEqual(['monitor.start', 'bypass.afterConnect']);
    expect(aliveEngines()).toEqual([h.manager.enginePid()]);

    const config = JSON.parse(fs.readFileSync(h.manager.configPath, 'utf8'));
    // The config holds the keys' credentials, so just the owner may read or write it. Windows does
    // not express access through these mode bits, hence the condition.
    if (process.platform !== 'win32') expect(fs.statSync(h.manager.configPath).mode & 0o777).toBe(0o600);
    expect(config.experimental.clash_api).toMatchObject({ external_controller: expect.stringMatching(/^127\.0\.0\.1:\d+$/), access_control_allow_origin: ['https://zirvo-vpn.invalid'] });
    // The control API secret must be 32 characters from the URL-friendly base64 alphabet.
    expect(config.experimental.clash_api.secret).toMatch(/^[A-Za-z0-9_-]{32}$/);
    expect(config.experimental.cache_file).toEqual({ enabled: true, path: path.join(dir, 'user', 'singbox-cache.db'), store_rdrc: true });
    expect(subServer.requests.at(-1)!.headers['x-hwid']).toBe('f'.repeat(64));
  });

  // Follows a whole proxy session: connect, system proxy on, real bytes through the engine, then a
  // stop that restores the user's settings. Each part relies on the state left by the one before.
  it('connects in proxy mode, carries traffic, reports it once a second, and stops cleanly', async () => {
    const echo = net.createServer((s) => s.pipe(s));
    await new Promise<void>((r) => echo.listen(0, '127.0.0.1', r));
    const echoPort = (echo.address() as net.AddressInfo).port;
    try {
      // The KAVRON accelerator does not conflict with proxy mode: it is not even asked about.
      runner.on('powershell.exe', { stdout: '1' }, (args) => decodePowerShell(args).includes('KAVRON'));
      // Seeds the registry with a proxy of the user's own, so that the stop can be checked for
      // restoring it and not merely for switching the proxy off.
      const registry = fakeRegistry(runner, INTERNET_SETTINGS_KEY, USER_PROXY);
      const h = await harness(readySwitch(), NO_FALLBACK);
      await h.manager.start(link(), settings({ vpnMode: 'proxy', selectedNodeTag: 'NL Amsterdam' }), h.cb);
      await waitFor(() => h.manager.currentStatus === 'connected', 10_000, 'connected');
      const ports = h.manager.proxyPorts;
      expect(h.statuses()).toEqual([
        { status: 'connecting', message: TEXT.downloading },
        { status: 'connecting', message: TEXT.startingEngine },
        { status: 'connected', message: connectedProxyText(ports), nodeName: 'NL Amsterdam' },
      ]);
      const kinds = h.events.filter((e) => e.kind !== 'logEvent').map((e) => e.kind);
      // Compared only up to the first proxyEvent, because traffic samples may follow it in a
      // number that depends on timing.
      expect(kinds.slice(0, kinds.indexOf('proxyEvent') + 1)).toEqual(['statusEvent', 'statusEvent', 'statusEvent', 'statsEvent', 'proxyEvent']);
      const config = JSON.parse(fs.readFileSync(h.manager.configPath, 'utf8'));
      expect(config.inbounds.map((i: { type: string; listen_port: number }) => [i.type, i.listen_port])).toEqual([['socks', ports.socks], ['http', ports.http]]);
      expect(connectedAt(h) - engineReadyAt()).toBeLessThan(1000);
      expect(h.events.find((e) => e.kind === 'proxyEvent')?.payload).toEqual({ enabled: true });
      expect(runner.callsTo('powershell.exe').some((c) => decodePowerShell(c.args).includes('KAVRON'))).toBe(false);
      // The proxy event can arrive before the registry command has run, so the write is waited for
      // separately.
      await waitFor(() => runner.callsTo('reg.exe').some((c) => c.args.includes(`127.0.0.1:${ports.http}`)), 2000, 'system proxy on');

      // 5000 bytes out and back through the engine's SOCKS5 inbound.
      const socket = net.connect(ports.socks, '127.0.0.1');
      await new Promise<void>((r) => socket.once('connect', r));
      // SOCKS5 greeting: version 5, one method offered, and that method is 0, no authentication.
      // The reply has to arrive before the connect request is sent.
      socket.write(Buffer.from([5, 1, 0]));
      const port = Buffer.alloc(2);
      // SOCKS5 carries the port in network byte order, so it is written big-endian.
      port.writeUInt16BE(echoPort);
      await new Promise((r) => socket.once('data', r));
      socket.write(Buffer.concat([Buffer.from([5, 1, 0, 1, 127, 0, 0, 1]), port]));
      await new Promise((r) => socket.once('data', r));
      let echoed = 0;
      // Attached after both handshake replies were read, so `echoed` counts payload alone and
      // reaches exactly 5000.
      socket.on('data', (d: Buffer) => (echoed += d.length));
      socket.write(Buffer.alloc(5000, 7));
      await waitFor(() => echoed === 5000, 3000, 'echo');

      const stats = () => h.events.filter((e) => e.kind === 'statsEvent');
      // The total is reported at the next poll, so it can lag behind the echo by a second or more.
      await waitFor(() => stats().some((e) => (e.payload as { upTotal: number }).upTotal >= 5000), 4000, 'totals');
      await waitFor(() => stats().length >= 4, 5000, 'more samples');
      // One sample a second at most: never more events than poll ticks since connecting.
      const live = stats().slice(1);
      // slice(1) drops the zero sample sent at the start of the poll. The bound grows with elapsed
      // time: 3400 ms after connecting allows floor(3.4) + 1 = 4 samples, so a second poll running
      // in parallel would exceed it.
      expect(live.length).toBeLessThanOrEqual(Math.floor((Date.now() - connectedAt(h)) / 1000) + 1);
      // Exactly 5000 each way, so the SOCKS5 handshake bytes are not part of the totals.
      expect(live.at(-1)!.payload).toMatchObject({ upTotal: 5000, downTotal: 5000 });
      socket.destroy();

      // Read before the stop, because the pid is needed afterwards to ask whether that very
      // process has gone.
      const pid = h.manager.enginePid()!;
      const before = h.events.length;
      // Clears the record of commands so that the later comparison contains just the registry
      // writes of the stop.
      runner.calls.length = 0;
      // Deliberately not awaited yet: the next check requires the config file to be gone as soon
      // as stop() has returned its promise.
      const stopping = h.manager.stop();
      // At once, as at quit, where nothing waits for the stop: the file holds every credential.
      expect(fs.existsSync(h.manager.configPath)).toBe(false);
      await stopping;
      expect(isEngineRunning(pidFile, pid)).toBe(false);
      // The user's own proxy is back, exactly.
      await waitFor(() => registry.get('ProxyServer')?.data === 'corp-proxy:3128', 2000, 'user proxy back');
      // Queries are filtered out and the writes compared in order. The server and the override are
      // settled first and ProxyEnable comes last, so the proxy is not switched on while it still
      // points at the engine's port.
      expect(runner.callsTo('reg.exe').map((c) => c.args).filter((a) => a[0] !== 'query')).toEqual([
        ['add', INTERNET_SETTINGS_KEY, '/v', 'ProxyServer', '/t', 'REG_SZ', '/d', 'corp-proxy:3128', '/f'],
        ['delete', INTERNET_SETTINGS_KEY, '/v', 'ProxyOverride', '/f'],
        ['add', INTERNET_SETTINGS_KEY, '/v', 'ProxyEnable', '/t', 'REG_DWORD', '/d', '1', '/f'],
      ]);
      const after = h.events.slice(before).filter((e) => e.kind !== 'logEvent');
      expect(after.map((e) => [e.kind, e.payload])).toEqual([
        ['statsEvent', { up: 0, down: 0, upTotal: 0, downTotal: 0 }],
        ['proxyEvent', { enabled: false }],
        // the engine's exit stops the poll once more
        ['statsEvent', { up: 0, down: 0, upTotal: 0, downTotal: 0 }],
      ]);
      // stop() leaves the manager as if unused: no status message and no session link, so nothing
      // remains for a reconnection to use.
      expect(h.manager.getStatus()).toEqual({ status: 'disconnected', message: '' });
      expect(h.manager.lastUrl).toBe('');
    } finally {
      echo.close();
    }
  });

  // The API and the fallback are both put a minute away, which leaves the delayed output line as
  // the one signal that could connect. The kill is 10 s away, so the engine is still alive to
  // print it after the stop.
  it('an engine that ignored the stop and then prints its started line never connects the stopped session', async () => {
    const h = await harness(
      {
        ZV_STANDIN_IGNORE_SIGTERM: '1',
        ZV_STANDIN_STDOUT_LINE: 'INFO[0000] inbound/socks[socks-in]: tcp server started at 127.0.0.1:10808',
        ZV_STANDIN_STDOUT_LINE_DELAY_MS: '1500',
        ZV_STANDIN_API_DELAY_MS: '60000',
      },
      { timings: { connectFallbackMs: 60_000, stopKillMs: 10_000 } },
    );
    await h.manager.start(link(), settings({ vpnMode: 'proxy' }), h.cb);
    // The inbounds are up, so the engine already holds its signal handler: it ignores the stop.
    await waitFor(() => h.manager.enginePid() !== undefined, 10_000, 'spawned');
    const pid = h.manager.enginePid()!;
    while (!(await accepts(h.manager.proxyPorts.socks))) await new Promise((r) => setTimeout(r, 20));
    // Everything from this index on happened after the stop was requested, so the started line
    // found there cannot be one printed earlier.
    const before = h.events.length;
    const stopping = h.manager.stop();
    await waitFor(() => h.events.slice(before).some((e) => e.kind === 'logEvent' && String(e.payload).includes('tcp server started')), 10_000, 'started line');
    await new Promise((r) => setTimeout(r, 200));
    expect(isEngineRunning(pidFile, pid)).toBe(true);
    const after = h.events.slice(before);
    expect(after.filter((e) => e.kind === 'statusEvent' && (e.payload as { status: string }).status === 'connected')).toEqual([]);
    // Zero samples are allowed, as stopping sends them. A total above zero would mean that the
    // poll had started again.
    expect(after.filter((e) => e.kind === 'statsEvent').every((e) => (e.payload as { upTotal: number }).upTotal === 0)).toBe(true);
    expect(after.filter((e) => e.kind === 'proxyEvent').map((e) => e.payload)).toEqual([{ enabled: false }]);
    expect(runner.callsTo('reg.exe').some((c) => c.args.includes('ProxyServer') && c.args[0] === 'add')).toBe(false);
    expect(h.manager.getStatus().status).toBe('disconnected');
    // Ends the engine by hand so that the stop does not have to sit out its 10 s. The true result
    // also confirms that the process was still running until here.
    expect(killIfStillRunning(engineRecordedAs(pidFile, pid))).toBe(true);
    await stopping;
  });

  // Prepares what a crashed proxy session leaves: a backup saying the user had no proxy, and a
  // registry that still points at the local HTTP port. A TUN connect must undo this too, although
  // it sets no system proxy itself.
  it('puts back the system proxy that a run which crashed in proxy mode left behind, before a TUN connect', async () => {
    fs.mkdirSync(path.join(dir, 'user'), { recursive: true });
    fs.writeFileSync(path.join(dir, 'user', 'system-proxy-backup.json'), JSON.stringify({ ProxyEnable: 0, ProxyServer: null, ProxyOverride: null }));
    const left = ['', 'HKEY_CURRENT_USER\\x', '    ProxyEnable    REG_DWORD    0x1', '    ProxyServer    REG_SZ    127.0.0.1:10809', ''].join('\r\n');
    // Answers queries alone; the writes fall through to the runner's default and are recorded for
    // the comparison below.
    runner.on('reg.exe', { stdout: left }, (args) => args[0] === 'query');
    const h = await harness();
    await h.manager.start(link(), settings(), h.cb);
    await waitFor(() => h.manager.currentStatus === 'connected');
    // The connected status does not wait for the restore, so the disappearance of the backup file
    // is used as the sign that it is complete.
    await waitFor(() => !fs.existsSync(path.join(dir, 'user', 'system-proxy-backup.json')), 2000, 'the backup used up');
    // A null in the backup means the value did not exist, so it is deleted and not written as
    // empty text. ProxyEnable had the value 0 and is written back.
    expect(runner.callsTo('reg.exe').map((c) => c.args).filter((a) => a[0] !== 'query')).toEqual([
      ['delete', INTERNET_SETTINGS_KEY, '/v', 'ProxyServer', '/f'],
      ['delete', INTERNET_SETTINGS_KEY, '/v', 'ProxyOverride', '/f'],
      ['add', INTERNET_SETTINGS_KEY, '/v', 'ProxyEnable', '/t', 'REG_DWORD', '/d', '0', '/f'],
    ]);
  });

  // Replacing an engine must end the old process and also make a new control API secret, so the
  // old one is of no use against the new engine.
  it('reuses one engine slot: a connect while connected replaces the engine', async () => {
    const h = await harness();
    await h.manager.start(link(), settings(), h.cb);
    await waitFor(() => h.manager.currentStatus === 'connected');
    const first = h.manager.enginePid();
    const secret = () => JSON.parse(fs.readFileSync(h.manager.configPath, 'utf8')).experimental.clash_api.secret as string;
    const firstSecret = secret();
    await h.manager.start(link(), settings(), h.cb);
    // The status alone could still be that of the first engine, so the pid has to differ as well.
    await waitFor(() => h.manager.currentStatus === 'connected' && h.manager.enginePid() !== first);
    expect(isEngineRunning(pidFile, first!)).toBe(false);
    expect(aliveEngines()).toEqual([h.manager.enginePid()]);
    expect(secret()).not.toBe(firstSecret);
  });

  // Holds the adapter cleanup open with a promise. The starting-engine status then shows that the
  // download did not wait for the cleanup, and the empty list of engines shows that the spawn
  // does.
  it('removes leftover adapters while the subscription downloads, and spawns only after that', async () => {
    let release!: () => void;
    const cleared = new Promise<void>((r) => (release = r));
    // Matches one script by its decoded text; other PowerShell calls are answered at once.
    runner.on('powershell.exe', async () => (await cleared, {}), (args) => decodePowerShell(args).includes('Remove-NetIPAddress'));
    const h = await harness();
    const started = h.manager.start(link(), settings(), h.cb);
    await waitFor(() => h.statuses().some((s) => s.message === TEXT.startingEngine));
    // A spawn that did not wait for the cleanup would be recorded within these 200 ms.
    await new Promise((r) => setTimeout(r, 200));
    expect(startedEngines(pidFile)).toEqual([]);
    release();
    await started;
    await waitFor(() => h.manager.currentStatus === 'connected');
    const scripts = runner.callsTo('powershell.exe').map((c) => decodePowerShell(c.args));
    // The old engines are stopped before the addresses are removed, since a running engine would
    // still be holding its adapter.
    expect(scripts.findIndex((x) => x.includes('Stop-Process'))).toBeLessThan(scripts.findIndex((x) => x.includes('Remove-NetIPAddress')));
  });

  // Both calls are made in the same turn, so the second overtakes the first while it is still
  // preparing. One engine in total was started, which means the first attempt gave way before its
  // spawn and was not killed after it.
  it('leaves one engine after two quick connects', async () => {
    const h = await harness();
    const a = h.manager.start(link(), settings(), h.cb);
    const b = h.manager.start(link(), settings({ selectedNodeTag: 'NL Amsterdam' }), h.cb);
    await Promise.all([a, b]);
    await waitFor(() => h.manager.currentStatus === 'connected');
    // Leaves time for a late engine of the first attempt to appear.
    await new Promise((r) => setTimeout(r, 300));
    expect(startedEngines(pidFile)).toHaveLength(1);
    expect(aliveEngines()).toEqual([h.manager.enginePid()]);
    expect(h.statuses().filter((s) => s.status === 'connected')).toEqual([{ status: 'connected', message: TEXT.connectedTun, nodeName: 'NL Amsterdam' }]);
  });

  // Silences both the output and the API so that the fallback timer is what remains. It is
  // shortened to 400 ms: after 250 ms the status must still be connecting, and later it must
  // become connected.
  it('falls back to connected 6 s after the spawn when the engine is silent and its API stays down', async () => {
    const h = await harness({ ZV_STANDIN_API_DELAY_MS: '60000', ZV_STANDIN_SILENT: '1' }, { timings: { connectFallbackMs: 400 } });
    await h.manager.start(link(), settings(), h.cb);
    await new Promise((r) => setTimeout(r, 250));
    expect(h.manager.currentStatus).toBe('connecting');
    await waitFor(() => h.manager.currentStatus === 'connected', 3000);
  });

  // The API is kept down in both halves. In the first, the wait of 3 s is shorter than the default
  // fallback of 6 s, so the output line must be what connected it. The second line also says
  // 'started at' but has the ERROR level, and must not count.
  it('marks connected from a started line of the output at info level, and not from one that reports an error', async () => {
    const started = await harness({ ZV_STANDIN_API_DELAY_MS: '60000', ZV_STANDIN_STDOUT_LINE: 'INFO inbound/socks[socks-in]: tcp server started at 127.0.0.1:10808' });
    await started.manager.start(link(), settings(), started.cb);
    await waitFor(() => started.manager.currentStatus === 'connected', 3000);
    await started.manager.stop();

    const failing = await harness(
      { ZV_STANDIN_API_DELAY_MS: '60000', ZV_STANDIN_STDOUT_LINE: 'ERROR inbound/tun[tun-in]: started at Zirvo VPN' },
      NO_FALLBACK,
    );
    await failing.manager.start(link(), settings(), failing.cb);
    // Waits until the line has been received, so that the status is checked after the manager had
    // its chance to react.
    await waitFor(() => failing.events.some((e) => e.kind === 'logEvent' && String(e.payload).includes('ERROR inbound/tun')), 3000);
    expect(failing.manager.currentStatus).toBe('connecting');
    expect(failing.manager.getLogs()).toContain('ERROR inbound/tun[tun-in]: started at Zirvo VPN');
  });
});

describe('stopping', () => {
  // The held reply keeps the attempt inside its download while stop() runs. Once released, the
  // attempt has to notice that it was cancelled and end without a spawn.
  it('during the download: no engine is ever started and the status stays disconnected', async () => {
    let release!: () => void;
    subReply = { hold: new Promise<void>((r) => (release = r)) };
    const h = await harness();
    const started = h.manager.start(link(), settings(), h.cb);
    await waitFor(() => h.manager.currentStatus === 'connecting');
    await h.manager.stop();
    release();
    await started;
    await new Promise((r) => setTimeout(r, 300));
    expect(startedEngines(pidFile)).toEqual([]);
    expect(h.manager.currentStatus).toBe('disconnected');
    // No disconnected event is sent by the stop; the new status is visible through currentStatus
    // alone.
    expect(h.statuses().map((s) => s.message)).toEqual([TEXT.downloading]);
  });

  // stop() is called from inside the status callback, in the middle of start(). The attempt has to
  // check again after it reports a status, or it would go on with a session that no longer exists.
  it('right at the spawn: the engine is ended and nothing reports connected', async () => {
    const h = await harness();
    const cb: Harness['cb'] = (kind, payload) => {
      h.cb(kind, payload);
      if (kind === 'statusEvent' && (payload as { message: string }).message === TEXT.startingEngine) void h.manager.stop();
    };
    await h.manager.start(link(), settings(), cb);
    await new Promise((r) => setTimeout(r, 500));
    expect(aliveEngines()).toEqual([]);
    expect(h.manager.currentStatus).toBe('disconnected');
    expect(h.statuses().some((s) => s.status === 'connected')).toBe(false);
  });

  // With the API held back the engine is alive but not yet connected, so the stop has to reach a
  // process that has reported nothing so far.
  it('while the engine has just been spawned and is still connecting', async () => {
    const h = await harness({ ZV_STANDIN_API_DELAY_MS: '60000' });
    await h.manager.start(link(), settings(), h.cb);
    await waitFor(() => startedEngines(pidFile).length === 1);
    await h.manager.stop();
    await new Promise((r) => setTimeout(r, 300));
    expect(aliveEngines()).toEqual([]);
    expect(h.manager.currentStatus).toBe('disconnected');
    expect(h.statuses().some((s) => s.status === 'connected')).toBe(false);
  });

  // The side engine's start is left pending until the test finishes it, which happens after the
  // stop. A single stop would come too early to catch what the start brings up, so the attempt
  // must stop it again on finding itself cancelled.
  it('while the side engine is starting: the side engine it then brings up is stopped too', async () => {
    let finishMasque!: () => void;
    const order: string[] = [];
    const h = await harness(
      {},
      {
        masque: {
          start: () => new Promise((r) => (finishMasque = () => (order.push('masque.started'), r([])))),
          stop: () => order.push('masque.stop'),
        },
      },
    );
    const started = h.manager.start(link(), settings(), h.cb);
    // finishMasque is assigned when the manager calls start, so its presence shows that the
    // attempt has reached this step.
    await waitFor(() => finishMasque !== undefined);
    await h.manager.stop();
    finishMasque();
    await started;
    expect(order).toEqual(['masque.stop', 'masque.started', 'masque.stop']);
    expect(startedEngines(pidFile)).toEqual([]);
  });

  // stop() waits for the process to end, so it lasts at least as long as the grace time when the
  // signal is ignored.
  it('kills an engine that ignores the stop signal after the grace time', async () => {
    const h = await harness({ ZV_STANDIN_IGNORE_SIGTERM: '1' }, { timings: { stopKillMs: 300 } });
    await h.manager.start(link(), settings(), h.cb);
    await waitFor(() => h.manager.currentStatus === 'connected');
    const pid = h.manager.enginePid()!;
    const t0 = Date.now();
    await h.manager.stop();
    // 290 and not 300, because timers and Date.now may disagree by a few milliseconds.
    expect(Date.now() - t0).toBeGreaterThanOrEqual(290);
    expect(isEngineRunning(pidFile, pid)).toBe(false);
  });

  // The old engine ignores the signal, so the second start() is still waiting for it when stop()
  // is called. That stop must wait for the same process as well, or it would resolve with an
  // engine still running.
  it('while a new connect is replacing the engine: completes only once that engine is gone', async () => {
    const h = await harness({ ZV_STANDIN_IGNORE_SIGTERM: '1' }, { timings: { stopKillMs: 400 } });
    await h.manager.start(link(), settings(), h.cb);
    await waitFor(() => h.manager.currentStatus === 'connected');
    const old = h.manager.enginePid()!;
    const replacing = h.manager.start(link(), settings(), h.cb);
    await h.manager.stop();
    expect(isEngineRunning(pidFile, old)).toBe(false);
    await replacing;
    // The replacing attempt was cancelled by the stop, so it must finish without having spawned
    // its own engine.
    expect(aliveEngines()).toEqual([]);
    expect(h.manager.currentStatus).toBe('disconnected');
  });

  // Stopping with nothing running is allowed and still sends the zero sample and the proxy-off
  // event, so a window that shows old figures gets corrected. A status event is left out because
  // the status did not change.
  it('without an engine still logs, zeroes the stats, reports the proxy off and sends no status', async () => {
    const h = await harness();
    h.manager.cb = h.cb;
    await h.manager.stop();
    expect(h.log).toEqual(['[ДЕЙСТВИЕ] отключение']);
    expect(h.events.map((e) => [e.kind, e.payload])).toEqual([
      ['statsEvent', { up: 0, down: 0, upTotal: 0, downTotal: 0 }],
      ['proxyEvent', { enabled: false }],
    ]);
    expect(h.hooks).toEqual(['monitor.stop', 'masque.stop', 'bypass.stop']);
  });
});

describe('failures', () => {
  // The same early death is handled in two ways. On a first attempt it leads to a reconnection;
  // with three reconnections already counted it ends the session, and the engine's own output
  // becomes the message.
  it('an engine that fails at start is reconnected at first, and given up with its own output late in a series', async () => {
    const h = await harness({ ZV_STANDIN_FAIL_AT_START: 'start service: initialize wintun: stand-in refused' });
    await h.manager.start(link(), settings(), h.cb);
    await waitFor(() => h.log.some((l) => l.startsWith('[АВТО]')), 5000, 'reconnect');
    expect(h.log.find((l) => l.startsWith('[АВТО]'))).toBe('[АВТО] запланировано переподключение: Соединение прервано {"попытка":1}');

    const late = await harness({ ZV_STANDIN_FAIL_AT_START: 'start service: stand-in refused' });
    late.manager.cb = late.cb;
    late.manager.lastSettings = settings();
    late.manager.reconnectAttempts = 3;
    // doStart is called directly so that the preset count of 3 is in force when the engine dies.
    await late.manager.doStart(link(), settings());
    await waitFor(() => late.manager.currentStatus === 'error', 5000, 'error');
    expect(late.statuses().at(-1)!.message).toBe(fastFailureText(1, 'FATAL[0000] start service: stand-in refused'));
    // Giving up empties the link, which makes Reconnector.schedule return without a new attempt.
    expect(late.manager.lastUrl).toBe('');
    expect(late.log.some((l) => l.startsWith('[АВТО]'))).toBe(false);
  });

  // The server answers 200, so the refusal is recognised by its headers and not by the status
  // code. Trying again could not help, hence no reconnection. The limit event comes first, so its
  // number is known when the error text arrives.
  it('a refused device limit sends deviceLimitEvent before the error status and never retries', async () => {
    subReply = { status: 200, headers: { 'x-hwid-max-devices-reached': 'true', 'x-hwid-limit': '3' }, body: 'лимит' };
    const h = await harness();
    await h.manager.start(link(), settings(), h.cb);
    const tail = h.events.filter((e) => e.kind !== 'logEvent').slice(-2);
    expect(tail.map((e) => [e.kind, e.payload])).toEqual([
      ['deviceLimitEvent', { limit: 3 }],
      ['statusEvent', { status: 'error', message: TEXT.deviceLimit }],
    ]);
    expect(h.manager.lastUrl).toBe('');
    expect(h.log.some((l) => l.startsWith('[АВТО]'))).toBe(false);
    expect(startedEngines(pidFile)).toEqual([]);
  });

  it.each([
    ['a download error', { status: 500 }, 'Ошибка загрузки подписки (HTTP 500)'],
    ['a subscription without keys', { body: 'nothing usable' }, 'Нет валидных ключей в подписке'],
  ])('%s ends in error with its text and asks for a reconnect', async (_name, reply, text) => {
    subReply = reply;
    const h = await harness();
    await h.manager.start(link(), settings(), h.cb);
    // Searches for the error instead of taking the last status: scheduling a reconnection reports
    // connecting right after it.
    expect(h.statuses().find((s) => s.status === 'error')!.message).toBe(text);
    // The logged number is the count before the increment plus one, so the first reconnection
    // shows as 1.
    expect(h.log).toContain(`[АВТО] запланировано переподключение: ${text} {"попытка":1}`);
  });

  // `engine` replaces the harness default with a path where no file was written. The message names
  // the full path so that the user can see where the program is looked for.
  it('reports a missing engine with its full path', async () => {
    const h = await harness({}, { engine: { path: path.join(dir, 'resources', 'sing-box.exe') } });
    await h.manager.start(link(), settings(), h.cb);
    expect(h.statuses().find((s) => s.status === 'error')!.message).toBe(engineMissingText(path.join(dir, 'resources', 'sing-box.exe')));
  });

  // The line mixes upper and lower case, so the match must ignore case. The second half prints the
  // same words on standard output, where they are ordinary log text and must not end the session.
  it('gives up when the engine reports missing administrator rights, on its error output only', async () => {
    const h = await harness({ ZV_STANDIN_ERROR_LINE: 'open tun: Access Is Denied.' , ZV_STANDIN_API_DELAY_MS: '60000' });
    await h.manager.start(link(), settings(), h.cb);
    await waitFor(() => h.manager.currentStatus === 'error', 3000);
    expect(h.statuses().at(-1)!.message).toBe(TEXT.noAdmin);
    expect(h.manager.lastUrl).toBe('');

    const stdout = await harness({ ZV_STANDIN_STDOUT_LINE: 'access is denied' });
    await stdout.manager.start(link(), settings(), stdout.cb);
    await waitFor(() => stdout.manager.currentStatus === 'connected', 3000);
  });

  // With both ports taken the SOCKS one is named, so it is checked first; with just the HTTP port
  // taken the check goes on to that one. The process name comes from the task list.
  it.each([
    [['http'], 'http'],
    [['socks', 'http'], 'socks'],
  ] as const)('refuses proxy mode while its %j ports are taken, naming the %s port and the other client', async (taken, named) => {
    runner.on('tasklist.exe', { stdout: '"clash-verge.exe","77","Console"' });
    const h = await harness();
    const ports = h.manager.proxyPorts;
    const blockers = await Promise.all(
      taken.map(async (which) => {
        const blocker = net.createServer();
        // A bind error rejects the promise, so a port that cannot be blocked fails the test at
        // once instead of leaving it waiting.
        await new Promise<void>((r, reject) => blocker.once('error', reject).listen(ports[which], '127.0.0.1', r));
        return blocker;
      }),
    );
    try {
      const requestsBefore = subServer.requests.length;
      await h.manager.start(link(), settings({ vpnMode: 'proxy' }), h.cb);
      expect(h.statuses()).toEqual([{ status: 'error', message: portTakenText(ports[named], 'clash-verge.exe') }]);
      expect(h.manager.lastUrl).toBe('');
      // An unchanged request count shows that the ports are checked before the subscription is
      // downloaded.
      expect(subServer.requests.length).toBe(requestsBefore);
    } finally {
      for (const blocker of blockers) blocker.close();
    }
  });

  // The error is the sole status, without a connecting before it, and no Stop-Process script was
  // run. The refusal therefore comes before the cleanup that would end earlier engines.
  it('refuses TUN mode while KAVRON runs, before touching any engine', async () => {
    runner.on('powershell.exe', { stdout: '1' }, (args) => decodePowerShell(args).includes('KAVRON'));
    const h = await harness();
    await h.manager.start(link(), settings(), h.cb);
    expect(h.statuses()).toEqual([{ status: 'error', message: TEXT.kavron }]);
    expect(h.manager.getLogs()).toEqual([TEXT.kavronWarning]);
    expect(runner.callsTo('powershell.exe').some((c) => decodePowerShell(c.args).includes('Stop-Process'))).toBe(false);
  });

  // The name is reported in lower case although the task list has capitals. The event and the
  // buffer carry different wordings, and the event text ends in a line break, so both are checked.
  it('warns about another VPN client in TUN mode on a first attempt and goes on', async () => {
    runner.on('tasklist.exe', { stdout: '"WireGuard.exe","5","Console"' });
    const h = await harness();
    await h.manager.start(link(), settings(), h.cb);
    await waitFor(() => h.manager.currentStatus === 'connected');
    expect(h.events.find((e) => e.kind === 'logEvent')?.payload).toBe('[warning] Обнаружен другой VPN: wireguard.exe — рекомендуется отключить его\n');
    expect(h.manager.getLogs()[0]).toBe('[warning] Обнаружен другой VPN-процесс: wireguard.exe. Возможен конфликт маршрутов.');
  });

  it.each<[string, HostSettings, number]>([
    ['in proxy mode', { vpnMode: 'proxy' }, 0],
    ['on a reconnect in TUN mode', { vpnMode: 'tun' }, 2],
  ])('does not warn about another VPN client %s', async (_name, patch, attempts) => {
    runner.on('tasklist.exe', { stdout: '"WireGuard.exe","5","Console"' });
    const h = await harness();
    h.manager.cb = h.cb;
    // The count is what marks an attempt as a reconnect: 2 suppresses the warning in TUN mode,
    // while proxy mode does so even at 0.
    h.manager.reconnectAttempts = attempts;
    await h.manager.doStart(link(), settings(patch));
    await waitFor(() => h.manager.currentStatus === 'connected');
    expect(h.events.some((e) => e.kind === 'logEvent' && String(e.payload).includes('wireguard'))).toBe(false);
    expect(h.manager.getLogs().some((l) => l.startsWith('[warning]'))).toBe(false);
  });

  // The engine lives long enough to connect and then exits with code 3. The last traffic sample
  // must be zeros, or the window would keep showing the speed of a dead connection.
  it('an engine that dies while connected asks for a reconnect', async () => {
    const h = await harness({ ZV_STANDIN_CRASH_AFTER_MS: '700', ZV_STANDIN_CRASH_CODE: '3' });
    await h.manager.start(link(), settings(), h.cb);
    await waitFor(() => h.manager.currentStatus === 'connected');
    await waitFor(() => h.log.some((l) => l.startsWith('[АВТО]')), 4000);
    expect(h.manager.enginePid()).toBeUndefined();
    expect(h.events.filter((e) => e.kind === 'statsEvent').at(-1)!.payload).toEqual({ up: 0, down: 0, upTotal: 0, downTotal: 0 });
  });
});

describe('per-key checks', () => {
  // -1 stands for no usable answer in three cases: no engine running yet, a key whose check fails,
  // and a tag the engine does not know. The 42 is the delay the test engine reports.
  it('asks the running engine for the delay of one key, with its secret', async () => {
    const h = await harness({ ZV_STANDIN_DELAY_FAIL_TAGS: 'NL Amsterdam' });
    expect(await h.manager.checkNodeHealth('DE Berlin')).toBe(-1);
    await h.manager.start(link(), settings(), h.cb);
    await waitFor(() => h.manager.currentStatus === 'connected');
    expect(await h.manager.checkNodeHealth('DE Berlin')).toBe(42);
    expect(await h.manager.checkNodeHealth('NL Amsterdam')).toBe(-1);
    expect(await h.manager.checkNodeHealth('нет такого')).toBe(-1);
  });

  // The poll gives up after 900 ms, so checks that blocked its requests for 5 s would starve it of
  // answers.
  it('keeps the traffic poll answered while the page holds several delay checks open', async () => {
    const h = await harness({ ZV_STANDIN_DELAY_HOLD_MS: '5000' });
    await h.manager.start(link(), settings(), h.cb);
    await waitFor(() => h.manager.currentStatus === 'connected');
    const stats = () => h.events.filter((e) => e.kind === 'statsEvent').length;
    const before = stats();
    // The locations screen checks six keys at once; the engine holds each answer for 5 s here.
    const checks = Array.from({ length: 6 }, () => h.manager.checkNodeHealth('DE Berlin'));
    // The wait of 4 s is shorter than the 5 s hold, so a new sample must have arrived while the
    // checks were still open.
    await waitFor(() => stats() > before, 4000, 'a traffic sample while the checks are held');
    // The default limit for a check is 9 s, so an answer after 5 s still counts as a success.
    expect(await Promise.all(checks)).toEqual(Array(6).fill(42));
  });

  // Zero is accepted for the open port because a loopback connection can finish within the same
  // millisecond.
  it('times a TCP connect and gives -1 for a closed port', async () => {
    const h = await harness();
    const port = await freePort();
    expect(await h.manager.pingNode('127.0.0.1', port)).toBe(-1);
    expect(await h.manager.pingNode('127.0.0.1', subServer.port)).toBeGreaterThanOrEqual(0);
  });

  // Node refuses header values with Cyrillic letters, so the unencoded name would make the request
  // throw. `deviceHeaders` is passed as undefined to override the harness default, which leaves
  // the manager to build the headers from hostInfo and appVersion.
  it('sends a Cyrillic computer name percent-encoded instead of failing the download', async () => {
    const h = await harness({}, { deviceHeaders: undefined, hostInfo: { hostname: () => 'ПК-Анна', osRelease: () => '10.0.22631' }, appVersion: () => '2.7.0' });
    expect(await h.manager.getNodes(link())).toHaveLength(2);
    const sent = subServer.requests.at(-1)!.headers;
    expect(sent['x-device-name']).toBe(encodeURIComponent('ПК-Анна'));
    expect(sent['x-ver']).toBe('2.7.0');
    // The id takes the form of 64 hexadecimal digits, and its file in the user folder shows that
    // it is stored and not just held in memory.
    expect(sent['x-hwid']).toMatch(/^[0-9a-f]{64}$/);
    expect(fs.existsSync(path.join(dir, 'user', 'device.id'))).toBe(true);
  });

  // The second call passes the key itself instead of a link. The unchanged request count shows
  // that pasted keys are parsed without contacting the server.
  it('lists the nodes of a subscription and of pasted keys', async () => {
    const h = await harness();
    expect((await h.manager.getNodes(link())).map((n) => n.tag)).toEqual(['DE Berlin', 'NL Amsterdam']);
    const before = subServer.requests.length;
    expect((await h.manager.getNodes(KEYS.split('\n')[1])).map((n) => n.protocol)).toEqual(['hy2']);
    expect(subServer.requests.length).toBe(before);
  });
});
