// The bypass beside the tunnel, driven by the real tunnel manager with the stand-in engine, over
// a real engine build whose winws stand-in records its runs; the direct probes go to a local
// HTTPS server.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { HostSettings, ServiceSelection } from '../../bridge/settings.js';
import { __zvDiscord, __zvYoutube } from '../config-builder/tables.js';
import { setHostPaths } from '../platform/paths.js';
import { VpnManager } from '../vpn-manager/vpn-manager.js';
import { freePort } from '../../test/support/free-port.js';
import { ManualClock } from '../../test/support/manual-clock.js';
import { scriptedRunner } from '../../test/support/scripted-runner.js';
import { isStillRunning, killIfStillRunning, killRunningEngines, standInEngine, startedEngines } from '../../test/support/stand-in-engine/index.js';
import { readWinwsRuns } from '../../test/support/stand-in-winws/index.js';
import { startHttpsServer, type TestHttpsServer } from '../../test/support/tls/https-server.js';
import { testCertificates } from '../../test/support/tls/test-certs.js';
import { engineHarness, type EngineHarness } from '../../test/support/zapret-release/engine-harness.js';
import { listsDir, winwsPath } from './engine-paths.js';
import { gate } from '../../test/support/fake-host-context.js';
import { __zvSvcArgs, BYPASS_LOG_KIND, ServiceBypass, SERVICES_LIST, YOUTUBE_LIST, type BypassEngine, type BypassTunnel } from './service-bypass.js';

const both: ServiceSelection = { discord: true, youtube: true };

describe('bypass arguments', () => {
  let restore: ReturnType<typeof setHostPaths> | null = null;
  // The host paths are shared by the whole process, so a case that replaced them has to put the
  // former ones back. The test of the failing build replaces none, hence the check.
  afterEach(() => {
    if (restore) setHostPaths(restore);
    restore = null;
  });
  // Six chains separated by --new, then a lone --wf-l3 argument. They cover the cases the rewrite
  // tells apart: Discord by protocol, chains tied to a host-list file, two chains with address
  // lists (--ipset and --ipset-exclude), and one that names a Discord domain in the argument
  // itself.
  const strategyArgs = [
    '--wf-tcp=80,443,2053', '--wf-udp=443,50000-50100',
    '--filter-udp=19294-19344', '--filter-l7=discord,stun', '--dpi-desync=fake', '--new',
    '--filter-tcp=443', '--hostlist=C:\\z\\lists\\list-google.txt', '--dpi-desync=multisplit', '--new',
    '--filter-tcp=80,443', '--hostlist=C:\\z\\lists\\list-general.txt', '--hostlist-exclude=C:\\z\\lists\\list-exclude.txt', '--dpi-desync=fake', '--new',
    '--filter-udp=443', '--ipset=C:\\z\\lists\\ipset-all.txt', '--hostlist=C:\\z\\lists\\list-general.txt', '--new',
    '--filter-tcp=443', '--hostlist-domains=Discord.media', '--dpi-desync=split', '--new',
    '--filter-udp=443', '--ipset-exclude=C:\\z\\lists\\ipset-exclude.txt', '--dpi-desync=fake', '--new',
    '--wf-l3=ipv4',
  ];
  // Each call gets its own copy, so one case cannot change the arguments of the next.
  const engine = { buildWinwsArgs: () => [...strategyArgs] };

  // In each expected list the strategy's own --wf- arguments are gone and the two capture filters
  // in front depend on the selection. A replaced host list moves to the end of its chain, and no
  // --new follows the last chain. The fourth chain drops out although it also names
  // list-general.txt, so an --ipset outweighs a host list.
  it.each<[string, ServiceSelection, string[]]>([
    [
      'both services: Discord ports, l7 and domain chains kept, host lists replaced, address-list chains dropped',
      both,
      ['--wf-tcp=80,443,2053,2083,2087,2096,8443', '--wf-udp=443,19294-19344,50000-50100',
        '--filter-udp=19294-19344', '--filter-l7=discord,stun', '--dpi-desync=fake', '--new',
        '--filter-tcp=443', '--dpi-desync=multisplit', 'YT', '--new',
        '--filter-tcp=80,443', '--hostlist-exclude=C:\\z\\lists\\list-exclude.txt', '--dpi-desync=fake', 'SVC', '--new',
        '--filter-tcp=443', '--hostlist-domains=Discord.media', '--dpi-desync=split'],
    ],
    [
      'YouTube only: no Discord chain, plain capture filters',
      { discord: false, youtube: true },
      ['--wf-tcp=80,443', '--wf-udp=443',
        '--filter-tcp=443', '--dpi-desync=multisplit', 'YT', '--new',
        '--filter-tcp=80,443', '--hostlist-exclude=C:\\z\\lists\\list-exclude.txt', '--dpi-desync=fake', 'SVC'],
    ],
    [
      'Discord only: the Google chain goes',
      { discord: true, youtube: false },
      ['--wf-tcp=80,443,2053,2083,2087,2096,8443', '--wf-udp=443,19294-19344,50000-50100',
        '--filter-udp=19294-19344', '--filter-l7=discord,stun', '--dpi-desync=fake', '--new',
        '--filter-tcp=80,443', '--hostlist-exclude=C:\\z\\lists\\list-exclude.txt', '--dpi-desync=fake', 'SVC', '--new',
        '--filter-tcp=443', '--hostlist-domains=Discord.media', '--dpi-desync=split'],
    ],
  ])('%s', (_label, want, expected) => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zv17-args-'));
    restore = setHostPaths({ userData: dir, programData: dir, temp: dir });
    try {
      const lists = (name: string) => `--hostlist=${listsDir()}${path.sep}${name}`;
      // The table is built before the temporary folder exists, so YT and SVC only mark where a
      // list argument belongs. They become full paths here, once listsDir() points into that
      // folder.
      expect(__zvSvcArgs(engine, 'general.bat', want)).toEqual(expected.map((a) => (a === 'YT' ? lists(YOUTUBE_LIST) : a === 'SVC' ? lists(SERVICES_LIST) : a)));
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });

  it('passes on a strategy that cannot be built', () => {
    // The error has to reach the caller with its own text; an empty argument list in its place
    // would hide why nothing can start.
    const broken = { buildWinwsArgs: () => { throw new Error('в general.bat не найден запуск winws.exe'); } };
    expect(() => __zvSvcArgs(broken, 'general.bat', both)).toThrow('не найден запуск');
  });
});

/**
 * A caret at the end of a line continues a batch command, so all the filters belong to the one
 * winws call. The three chains are Discord by protocol, list-google.txt and list-general.txt.
 */
const STRATEGY = [
  '@echo off',
  'start "zapret" /min "%BIN%winws.exe" --wf-tcp=80,443 --wf-udp=443 ^',
  '--filter-l7=discord,stun --dpi-desync=fake --new ^',
  '--filter-tcp=443 --hostlist="%LISTS%list-google.txt" --dpi-desync=split --new ^',
  '--filter-tcp=80,443 --hostlist="%LISTS%list-general.txt" --dpi-desync=fake',
  '',
].join('\r\n');

describe('beside the tunnel', () => {
  const { ca } = testCertificates();
  let zap: EngineHarness;
  let sub: TestHttpsServer;
  let probes: TestHttpsServer;
  let failing: Set<string>;
  let managers: VpnManager[];
  let pidFile: string;
  let winwsLog: string;
  let logged: string[];

  beforeEach(async () => {
    zap = await engineHarness();
    zap.release('v1', { strategies: { 'general.bat': STRATEGY } });
    winwsLog = path.join(zap.base, 'winws.jsonl');
    process.env.ZV_WINWS_LOG = winwsLog;
    pidFile = path.join(zap.base, 'engines.pid');
    failing = new Set();
    sub = await startHttpsServer((_req, res) => res.end('vless://0b7f5a3e-1111-4222-8333-444455556666@127.0.0.1:443?security=tls&sni=example.com&type=tcp#DE%20Berlin'));
    probes = await startHttpsServer((req, res) => res.writeHead(failing.has(req.url!.split('/')[1]) ? 503 : 204).end());
    managers = [];
    logged = [];
  });
  afterEach(async () => {
    await Promise.all(managers.map((m) => m.stop()));
    killRunningEngines(pidFile);
    delete process.env.ZV_WINWS_LOG;
    await Promise.all([sub.close(), probes.close()]);
    await zap.close();
  });

  async function tunnel(timings: { probeDelayMs?: number } = {}, clock?: ManualClock) {
    const bypass = new ServiceBypass({
      engine: zap.manager,
      log: (kind, message) => logged.push(`[${kind}] ${message}`),
      timings: { probeDelayMs: 400, probeRetryMs: 20, probeTimeoutMs: 2000, ...timings },
      probeUrls: {
        discord: [`${probes.origin}/discord/api/v9/gateway`, `${probes.origin}/discord-media/embed/avatars/0.png`],
        youtube: [`${probes.origin}/youtube/generate_204`, `${probes.origin}/youtube-img/generate_204`],
      },
      ca,
      clock,
    });
    const manager = new VpnManager({
      run: scriptedRunner().run,
      paths: () => ({ userData: path.join(zap.base, 'vpn'), resources: path.join(zap.base, 'resources') }),
      engine: standInEngine({ ZV_STANDIN_PID_FILE: pidFile }),
      controlApiPort: await freePort(),
      proxyPorts: { socks: await freePort(), http: await freePort() },
      connectivityProbeUrl: `${probes.origin}/generate_204`,
      ca,
      deviceHeaders: () => ({ 'X-HWID': 'f'.repeat(64), 'X-Device-OS': 'windows', 'X-Device-Model': 'W', 'X-Ver': '1', 'X-Device-Name': 'PC' }),
      networkInterfaces: () => ({}),
      masque: { start: async () => [], stop: () => {} },
      serviceBypass: bypass,
      monitor: { startConnectivityMonitor: () => {}, stopConnectivityMonitor: () => {} },
      log: { action: () => {}, section: () => {} },
      windows: false,
    });
    managers.push(manager);
    fs.mkdirSync(path.join(zap.base, 'resources'), { recursive: true });
    return { bypass, manager };
  }

  // Both services are on in tunnel mode. The strategy name is empty, and the log line in the first
  // test shows that general.bat is then used.
  const settings = (patch: Partial<HostSettings> = {}) =>
    ({ vpnMode: 'tun', selectedNodeTag: '', zapretDiscord: true, zapretYoutube: true, gamingZapretStrategy: '', ...patch }) as HostSettings;
  const url = () => `https://localhost:${sub.port}/sub/abcdefgh12`;
  // Polls every 10 ms and, once the time is up, fails with the name of what was awaited, which
  // tells more than the test runner's own time-out.
  const waitFor = async (check: () => boolean, what: string, ms = 15_000) => {
    const until = Date.now() + ms;
    while (!check()) {
      if (Date.now() > until) throw new Error(`timed out waiting for ${what}`);
      await new Promise((r) => setTimeout(r, 10));
    }
  };
  // For proving that something does not happen: there is no event to wait for, so the test gives
  // it time to go wrong.
  const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));
  // The closing slash keeps the services' hosts apart: 'discord' counts /discord/api/v9/gateway
  // but not /discord-media/embed/avatars/0.png.
  const probed = (service: string) => probes.requests.filter((r) => r.url!.startsWith(`/${service}/`)).length;
  const runs = () => readWinwsRuns(winwsLog);

  it('starts one winws per connected state and key, writes its lists (never through a link), and stops with the tunnel', async () => {
    const { bypass, manager } = await tunnel({ probeDelayMs: 60_000 });
    await zap.manager.ensureFiles();
    const victims = [SERVICES_LIST, YOUTUBE_LIST].map((name) => {
      const victim = path.join(zap.base, `victim-${name}`);
      fs.writeFileSync(victim, 'unchanged');
      fs.mkdirSync(listsDir(), { recursive: true });
      fs.symlinkSync(victim, path.join(listsDir(), name));
      return victim;
    });
    await manager.start(url(), settings(), () => {});
    await waitFor(() => runs().length === 1 && bypass.running, 'the bypass engine');
    for (const victim of victims) expect(fs.readFileSync(victim, 'utf8')).toBe('unchanged');
    manager.setStatus('connected', 'again');
    manager.setStatus('connected', 'and again');
    await pause(500);
    expect(runs()).toHaveLength(1);
    expect(runs()[0].argv.slice(0, 2)).toEqual(['--wf-tcp=80,443,2053,2083,2087,2096,8443', '--wf-udp=443,19294-19344,50000-50100']);
    expect(fs.readFileSync(path.join(listsDir(), SERVICES_LIST), 'utf8')).toBe(`${[...__zvDiscord, ...__zvYoutube].join('\n')}\n`);
    expect(fs.readFileSync(path.join(listsDir(), YOUTUBE_LIST), 'utf8')).toBe(`${__zvYoutube.join('\n')}\n`);
    expect(logged).toEqual([`[${BYPASS_LOG_KIND}] напрямую через обход: Discord, YouTube (стратегия general.bat)`]);
    // another selection replaces the process
    manager.lastSettings!.zapretDiscord = false;
    manager.setStatus('connected', 'youtube only');
    await waitFor(() => runs().length === 2 && bypass.running, 'the second bypass engine');
    expect(isStillRunning(runs()[0])).toBe(false);
    expect(runs()[1].argv.slice(0, 2)).toEqual(['--wf-tcp=80,443', '--wf-udp=443']);
    expect(fs.readFileSync(path.join(listsDir(), SERVICES_LIST), 'utf8')).toBe(`${__zvYoutube.join('\n')}\n`);
    await manager.stop();
    await waitFor(() => !isStillRunning(runs()[1]), 'the bypass engine to end');
    expect(bypass.running).toBe(false);
    expect(logged).toHaveLength(2);
  });

  it('runs nothing in proxy mode and stops a running bypass there', async () => {
    const { bypass, manager } = await tunnel({ probeDelayMs: 60_000 });
    await manager.start(url(), settings(), () => {});
    await waitFor(() => bypass.running && runs().length === 1, 'the bypass engine');
    manager.lastSettings!.vpnMode = 'proxy';
    manager.setStatus('connected', 'proxy');
    await waitFor(() => !bypass.running && !isStillRunning(runs()[0]), 'the stop');
    expect(runs()).toHaveLength(1);
  });

  it('hands a service that fails its probe twice back to the tunnel with one restart, and keeps the other', async () => {
    // Only one of Discord's two probe addresses fails, which is enough to give up the whole
    // service.
    failing.add('discord-media');
    const { bypass, manager } = await tunnel();
    await manager.start(url(), settings(), () => {});
    await waitFor(() => manager.lastSettings?.__zvSvcOff?.discord === true, 'discord marked off');
    // The first try and one retry; the service is marked off only after both have failed.
    expect(probed('discord-media')).toBe(2);
    // All three conditions are needed, because the second run may be recorded before the restarted
    // tunnel has settled.
    await waitFor(() => runs().length === 2 && bypass.running && manager.currentStatus === 'connected', 'the bypass again after the restart');
    expect(runs()[1].argv.slice(0, 2)).toEqual(['--wf-tcp=80,443', '--wf-udp=443']);
    // the probe after the restart tries YouTube alone, which passes: no further restart
    await waitFor(() => logged.filter((l) => l.endsWith('youtube: напрямую работает')).length === 2, 'the second probe');
    await pause(300);
    // Two tunnel engines are the first start and the one restart. A third would mean that the
    // probe after the restart had caused another.
    expect(startedEngines(pidFile)).toHaveLength(2);
    expect(manager.lastSettings!.__zvSvcOff).toEqual({ discord: true });
    // Still two, so a service that is marked off is not probed again on the new connection.
    expect(probed('discord-media')).toBe(2);
    // The start line names "Discord," with a capital and a comma, so this filter finds only the
    // probe's own lines.
    expect(logged.filter((l) => l.includes('discord:'))).toEqual([`[${BYPASS_LOG_KIND}] discord: напрямую не открылся — пускаю через VPN`]);
  });

  // The bypass's timers wait for the test, so a slow machine cannot fire a probe before the change.
  it.each([
    ['the tunnel went back to connecting', (m: VpnManager) => m.setStatus('connecting', 'reconnecting')],
    ['the tunnel was stopped', (m: VpnManager) => void m.stop()],
  ])('its probe does nothing when %s', async (_label, change) => {
    failing.add('discord');
    const clock = new ManualClock();
    const { bypass, manager } = await tunnel({}, clock);
    await manager.start(url(), settings(), () => {});
    await waitFor(() => bypass.running && clock.pending.length === 1, 'the bypass engine and its probe timer');
    change(manager);
    while (clock.pending.length) clock.fire();
    await pause(900);
    expect(probed('discord') + probed('youtube')).toBe(0);
    expect(startedEngines(pidFile)).toHaveLength(1);
    expect(manager.lastSettings?.__zvSvcOff).toBeUndefined();
  });

  it('after a reconnect only the new connection\'s probe runs', async () => {
    const clock = new ManualClock();
    const { bypass, manager } = await tunnel({}, clock);
    await manager.start(url(), settings(), () => {});
    await waitFor(() => bypass.running && runs().length === 1 && clock.pending.length === 1, 'the bypass engine and its probe timer');
    const before = clock.pending[0].id;
    manager.setStatus('connecting', 'reconnecting');
    manager.setStatus('connected', 'back');
    expect(clock.pending).toHaveLength(1);
    expect(clock.pending[0].id).not.toBe(before);
    clock.fire();
    await waitFor(() => logged.some((l) => l.endsWith('youtube: напрямую работает')), 'the probe');
    expect(probed('youtube')).toBe(1);
    expect(probed('discord')).toBe(1);
    expect(clock.pending).toEqual([]);
    expect(runs()).toHaveLength(1);
  });

  it('logs a failed engine start, leaves no process and tries again on the next connected', async () => {
    const { bypass, manager } = await tunnel();
    // The files have to be unpacked before the mode of winws can be changed.
    await zap.manager.ensureFiles();
    // Without the execute bit the system refuses to start the program, which gives the EACCES
    // expected below.
    fs.chmodSync(winwsPath(), 0o644);
    await manager.start(url(), settings(), () => {});
    await waitFor(() => logged.length === 1, 'the failure');
    expect(logged[0].startsWith(`[${BYPASS_LOG_KIND}] не запустился: `) && logged[0].endsWith('EACCES')).toBe(true);
    expect(bypass.running).toBe(false);
    expect(runs()).toEqual([]);
    fs.chmodSync(winwsPath(), 0o755);
    // The selection is the same as in the failed attempt, so that attempt must not count as
    // already started, or this status would be ignored.
    manager.setStatus('connected', 'again');
    await waitFor(() => bypass.running && runs().length === 1, 'the bypass engine');
  });
});

describe('the bypass driven directly', () => {
  const { ca } = testCertificates();
  let probes: TestHttpsServer | null = null;
  let zap: EngineHarness | null = null;
  afterEach(async () => {
    await probes?.close();
    await zap?.close();
    probes = null;
    zap = null;
    delete process.env.ZV_WINWS_LOG;
  });

  const noEngine: BypassEngine = {
    currentStrategy: 'general.bat',
    ensureFiles: async () => {},
    killEngine: async () => {},
    buildWinwsArgs: () => [],
    engineCopy: () => '',
  };
  function connectedTunnel(settings: Partial<HostSettings> = {}) {
    const restarts: HostSettings[] = [];
    const tunnel: BypassTunnel = {
      lastSettings: { vpnMode: 'tun', zapretDiscord: true, zapretYoutube: true, ...settings } as HostSettings,
      lastUrl: 'https://sub.zirvo.test/x',
      currentStatus: 'connected',
      reconnectAttempts: 3,
      doStart: async (_url, s) => {
        restarts.push(structuredClone(s));
      },
    };
    return { tunnel, restarts };
  }
  /** Probes answered with the status that `answer` gives for the service's first path part. */
  async function probing(answer: (service: string) => number, onRequest: () => void = () => {}) {
    probes = await startHttpsServer((req, res) => {
      onRequest();
      res.writeHead(answer(req.url!.split('/')[1])).end();
    });
    const origin = probes.origin;
    return new ServiceBypass({
      engine: noEngine,
      log: () => {},
      timings: { probeRetryMs: 5, probeTimeoutMs: 2000 },
      probeUrls: { discord: [`${origin}/discord/a`, `${origin}/discord/b`], youtube: [`${origin}/youtube/a`, `${origin}/youtube/b`] },
      ca,
    });
  }

  it.each([
    [204, true],
    [301, true],
    [403, true],
    [404, true],
    [500, false],
  ])('a probe answered %i passes: %s', async (status, passes) => {
    const bypass = await probing(() => status);
    const { tunnel, restarts } = connectedTunnel();
    await bypass.__zvSvcProbe(tunnel, { discord: true, youtube: false });
    expect(restarts).toHaveLength(passes ? 0 : 1);
  });

  it('keeps the services marked off before when it hands another one back', async () => {
    const bypass = await probing((service) => (service === 'discord' ? 503 : 204));
    const { tunnel, restarts } = connectedTunnel({ __zvSvcOff: { youtube: true } });
    await bypass.__zvSvcProbe(tunnel, { discord: true, youtube: false });
    expect(restarts.map((r) => r.__zvSvcOff)).toEqual([{ youtube: true, discord: true }]);
    expect(tunnel.reconnectAttempts).toBe(0);
  });

  it('restarts nothing when the tunnel left connected while the probe ran', async () => {
    const { tunnel, restarts } = connectedTunnel();
    const bypass = await probing(
      () => 503,
      () => {
        tunnel.currentStatus = 'connecting';
      },
    );
    await bypass.__zvSvcProbe(tunnel, { discord: true, youtube: false });
    expect(restarts).toEqual([]);
    expect(tunnel.lastSettings!.__zvSvcOff).toBeUndefined();
  });

  it('a bypass stopped during its own start leaves no engine', async () => {
    zap = await engineHarness();
    zap.release('v1', { strategies: { 'general.bat': STRATEGY } });
    const log = path.join(zap.base, 'winws.jsonl');
    process.env.ZV_WINWS_LOG = log;
    const manager = zap.manager;
    const installing = gate();
    const hold = gate();
    const engine: BypassEngine = {
      get currentStrategy() {
        return manager.currentStrategy;
      },
      ensureFiles: async () => {
        await manager.ensureFiles();
        installing.open();
        await hold.promise;
      },
      killEngine: () => manager.killEngine(),
      buildWinwsArgs: (strategy) => manager.buildWinwsArgs(strategy),
      engineCopy: () => manager.engineCopy(),
    };
    const bypass = new ServiceBypass({ engine, log: () => {}, timings: { probeDelayMs: 60_000 } });
    const started = bypass.afterConnect(connectedTunnel().tunnel);
    await installing.promise;
    await bypass.stop();
    hold.open();
    await started;
    expect(bypass.running).toBe(false);
    // an engine that outlived the stop would have logged its run by now
    await new Promise((r) => setTimeout(r, 500));
    const alive = readWinwsRuns(log).filter(killIfStillRunning);
    expect(alive).toEqual([]);
  });
});
