// 200 random sequences of connect, stop, engine crash and health failure against one manager
// with the stand-in engine and the stand-in MASQUE engine as real child processes. After every
// sequence (each ends with a stop): no engine of ours is alive, the status is disconnected,
// nothing fires any more, and no timer is pending. SOAK_SEED and SOAK_SEQUENCES override.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { HostSettings } from '../../bridge/settings.js';
import { setActionLogWriter } from '../../host/action-log-sink.js';
import { ConnectivityMonitor } from '../../host/vpn-manager/connectivity-monitor.js';
import { probesThroughSocks } from '../support/key-health-through-proxy.fixture.js';
import { MasqueSideEngine } from '../../host/vpn-manager/masque.js';
import { httpsGet } from '../../host/vpn-manager/post-connect-http.js';
import { countingClock } from '../support/reconnect-and-health.fixture.js';
import { connectedProxyText } from '../../host/vpn-manager/vpn-manager-texts.js';
import type { VpnEventKind } from '../../host/vpn-manager/vpn-manager-types.js';
import { VpnManager } from '../../host/vpn-manager/vpn-manager.js';
import { scriptedRunner } from '../support/scripted-runner.js';
import { standInEngine } from '../support/stand-in-engine/index.js';
import { isStillRunning, killIfStillRunning, recordOwnIdentityLine, recordedProcesses } from '../support/process-identity.js';
import { placeMasqueExecutable, standInMasque } from '../support/stand-in-masque/launch.js';
import { startHttpsServer, type TestHttpsServer } from '../support/tls/https-server.js';
import { testCertificates } from '../support/tls/test-certs.js';
import { freePort } from '../support/free-port.js';

/**
 * The seed fixes which operations run and their random waits, but not how the processes
 * interleave, so a repeat with the same seed can still take another course.
 */
const SEED = Number(process.env.SOAK_SEED ?? 20261228);
const SEQUENCES = Number(process.env.SOAK_SEQUENCES ?? 200);
const { ca } = testCertificates();
const SUBSCRIPTION = [
  'vless://0b7f5a3e-1111-4222-8333-444455556666@nl.example.com:443?security=tls&sni=example.com&type=tcp#NL-1',
  'vless://0b7f5a3e-1111-4222-8333-444455556667@cdn.example.net:443?security=tls&sni=cdn.example.net&type=ws&path=%2Fws#NL-CDN',
].join('\n');

/**
 * The mulberry32 generator: a repeatable replacement for Math.random, which cannot be seeded. Each
 * returned function owns its state a, so two generators never disturb each other.
 */
function mulberry32(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    // The added constant is odd, so the state passes through all 2^32 values before it repeats;
    // the unsigned shift keeps it within 32 bits.
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    // Math.imul multiplies in 32 bits, where a plain product would lose its low bits to floating
    // point. The "| 1" keeps the multiplier odd.
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // Dividing an unsigned 32-bit value by 2^32 gives a number from 0 up to but not including 1,
    // so an index made from it stays inside its array.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** Every process whose command line names the soak's folder: engines and side engines of ours. */
function processesUsing(folder: string): number[] {
  const found: number[] = [];
  for (const entry of fs.readdirSync('/proc')) {
    // Only numeric entries of /proc are processes. The test's own process is left out so that it
    // cannot count itself as a leftover.
    if (!/^\d+$/.test(entry) || Number(entry) === process.pid) continue;
    try {
      const cmdline = fs.readFileSync(`/proc/${entry}/cmdline`, 'utf8');
      // State Z is a process that has ended but is not yet reaped by its parent. It runs nothing,
      // so it is not a leftover.
      const state = /^State:\s+(\w)/m.exec(fs.readFileSync(`/proc/${entry}/status`, 'utf8'))?.[1];
      if (cmdline.includes(folder) && state !== 'Z') found.push(Number(entry));
    } catch {
      // the process ended meanwhile
    }
  }
  return found;
}

/**
 * The engine is started through a shell that records its identity before it turns into the
 * stand-in (exec keeps it), so even an engine killed while it loads is on the record. The id
 * alone would not do: the soak outlasts the wrap of process ids on a busy machine.
 */
function recordingLauncher(folder: string, recordFile: string, launch: ReturnType<typeof standInEngine>) {
  const script = path.join(folder, 'engine-launcher.sh');
  fs.writeFileSync(script, `#!/bin/sh\n${recordOwnIdentityLine(recordFile)}\nexec '${launch.path}' "$@"\n`, { mode: 0o755 });
  return { path: '/bin/sh', args: [script, ...launch.args], env: launch.env };
}

/** The processes' ids and command lines, for a failure to name what was left running. */
function described(pids: number[]): string {
  return pids
    .map((pid) => {
      try {
        return `${pid}: ${fs.readFileSync(`/proc/${pid}/cmdline`, 'utf8').replaceAll('\0', ' ').trim()}`;
      } catch {
        return `${pid}: (ended)`;
      }
    })
    .join('; ');
}

async function waitFor(test: () => boolean, timeoutMs: number, what: string, left: () => number[] = () => []): Promise<void> {
  const until = Date.now() + timeoutMs;
  while (!test()) {
    if (Date.now() > until) throw new Error(`timed out waiting for ${what}; still running: ${described(left())}`);
    await pause(10);
  }
}

let server: TestHttpsServer;
let dir: string;
/** While false the internet behind the key is gone: probes fail, the download is cut. */
let carrying = true;
/**
 * A function because dir has no value until beforeAll has run.
 */
const controlFile = () => path.join(dir, 'engine-control.json');

/**
 * Plays every remote service of the run. The order matters: the subscription and MASQUE answers
 * come before the carrying check, so a connect still gets its configuration while the probes fail.
 */
function route(req: IncomingMessage, res: ServerResponse): void {
  // Drops the query, so the probe address /__down?bytes=16384 matches /__down.
  const url = (req.url ?? '').split('?')[0];
  const reply = (status: number, body: string | Buffer = ''): void => {
    res.writeHead(status).end(body);
  };
  if (url === '/sub/abcdefgh12') return reply(200, SUBSCRIPTION);
  if (url === '/api/pc/masque/abcdefgh12') {
    return reply(200, JSON.stringify({ ok: true, items: [{ server: '203.0.113.5', port: 443, user: 'u', pass: 'p', name: 'MQ-1' }] }));
  }
  if (!carrying) return reply(503);
  if (url === '/generate_204') return reply(204);
  if (url === '/cdn-cgi/trace') return reply(200, 'fl=1\n');
  if (url === '/__down') return reply(200, Buffer.alloc(16384));
  if (url === '/__monitor') return reply(200, Buffer.alloc(128 * 1024));
  reply(404);
}

beforeAll(async () => {
  server = await startHttpsServer(route);
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zv-soak-'));
  fs.mkdirSync(path.join(dir, 'resources'));
  placeMasqueExecutable(path.join(dir, 'resources'));
});
afterAll(async () => {
  await server.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

describe('soak', () => {
  it(`${SEQUENCES} random sequences leave nothing running (seed ${SEED})`, async () => {
    const random = mulberry32(SEED);
    const pick = <T,>(items: readonly T[]): T => items[Math.floor(random() * items.length)];
    const engineRecord = path.join(dir, 'engines.started');
    const runningEngines = () => recordedProcesses(engineRecord).filter(isStillRunning);
    const clock = countingClock();
    const restoreSink = setActionLogWriter(() => {});
    const events: { kind: VpnEventKind; at: number }[] = [];
    const reached = new Map<string, number>();
    const cb: Parameters<VpnManager['start']>[2] = (kind, payload) => {
      events.push({ kind, at: Date.now() });
      if (kind === 'statusEvent' || kind === 'healthEvent') {
        const p = payload as { status?: string; message?: string; ok?: boolean };
        const key = kind === 'healthEvent' ? `health ok=${p.ok}` : `${p.status}: ${(p.message ?? '').split('\n')[0].replace(/\d\/5/, 'n/5').slice(0, 40)}`;
        reached.set(key, (reached.get(key) ?? 0) + 1);
      }
    };

    const masque = new MasqueSideEngine({
      userData: () => path.join(dir, 'user'),
      runner: scriptedRunner().run,
      spawnEngine: standInMasque().spawnEngine,
      ca,
      resolveViaDoh: async () => [],
      readyWaitMs: 50,
      basePort: await freePort(),
    });
    let manager!: VpnManager;
    // In proxy mode the probes go through the engine's SOCKS port, as the system routes the
    // host's traffic into the tunnel; there a health failure is the engine carrying nothing.
    const proxyPorts = { socks: await freePort(), http: await freePort() };
    const throughEngine = probesThroughSocks(proxyPorts.socks);
    manager = new VpnManager({
      run: scriptedRunner().run,
      clock,
      paths: () => ({ userData: path.join(dir, 'user'), resources: path.join(dir, 'resources') }),
      engine: recordingLauncher(dir, engineRecord, standInEngine({ ZV_STANDIN_CONTROL_FILE: controlFile() })),
      controlApiPort: await freePort(),
      proxyPorts,
      connectivityProbeUrl: `${server.origin}/generate_204`,
      ca,
      deviceHeaders: () => ({ 'X-HWID': 'f'.repeat(64), 'X-Device-OS': 'windows', 'X-Device-Model': 'Windows 10', 'X-Ver': '1.0.0', 'X-Device-Name': 'PC' }),
      networkInterfaces: () => ({}),
      masque: { start: (u, r, headers) => masque.start(u, r, headers), stop: () => masque.stop() },
      serviceBypass: { afterConnect: async () => {}, stop: async () => {} },
      monitor: new ConnectivityMonitor({
        run: scriptedRunner().run,
        clock,
        probeUrl: `${server.origin}/__monitor`,
        ca,
        timings: { fastIntervalMs: 150, intervalMs: 300 },
        trimLog: () => {},
      }),
      log: { action: () => {}, section: () => {} },
      windows: false,
      timings: { stopKillMs: 200, postConnectCheckDelayMs: 150, healthPeriodMs: 100, staleEngineWaitMs: 50 },
      resilience: {
        reconnectDelaysMs: [20, 40, 80, 140, 240],
        postConnect: { retryDelayMs: 100 },
        request: (url, options) => (manager.lastSettings?.vpnMode === 'proxy' ? throughEngine(url, options) : httpsGet(url, options)),
        targets: { traceProbeUrl: `${server.origin}/cdn-cgi/trace`, cfProbeUrl: `${server.origin}/__down?bytes=16384` },
      },
    });

    const link = `https://localhost:${server.port}/sub/abcdefgh12`;
    const setHealth = (ok: boolean) => {
      carrying = ok;
      fs.writeFileSync(controlFile(), JSON.stringify({ noTraffic: !ok }));
    };
    const ops = {
      connect: async () => {
        const settings: HostSettings = { vpnMode: pick(['tun', 'proxy'] as const), selectedNodeTag: pick(['', 'NL-1', 'auto']), adaptiveMode: random() < 0.5 };
        const started = manager.start(link, settings, cb);
        if (random() < 0.6) await started;
      },
      stop: async () => {
        const stopped = manager.stop();
        if (random() < 0.5) await stopped;
      },
      crash: async () => {
        const pid = manager.enginePid();
        if (pid) process.kill(pid, 'SIGKILL');
      },
      healthFailure: async () => setHealth(false),
      healthRestore: async () => setHealth(true),
      // A key that stops carrying traffic long enough to be reported, then comes back.
      healthBlip: async () => {
        setHealth(false);
        await pause(450 + Math.floor(random() * 400));
        setHealth(true);
        await pause(300);
      },
      wait: async () => pause(Math.floor(random() * 1200)),
    };
    const names = Object.keys(ops) as (keyof typeof ops)[];
    const weights: Record<keyof typeof ops, number> = { connect: 3, stop: 2, crash: 2, healthFailure: 1, healthRestore: 1, healthBlip: 2, wait: 4 };
    const weighted = names.flatMap((n) => Array(weights[n]).fill(n) as (keyof typeof ops)[]);

    try {
      for (let seq = 0; seq < SEQUENCES; seq++) {
        setHealth(true);
        const steps = ['connect', ...Array.from({ length: 2 + Math.floor(random() * 6) }, () => pick(weighted))] as (keyof typeof ops)[];
        try {
          for (const step of steps) await ops[step]();
          await manager.stop();
          const stoppedAt = Date.now();
          await waitFor(() => runningEngines().length === 0, 3000, 'every engine gone', () => runningEngines().map((e) => e.pid));
          await waitFor(() => processesUsing(dir).length === 0, 3000, 'no process of ours', () => processesUsing(dir));
          await waitFor(() => masque.process === null, 1000, 'side engine gone');
          await pause(250);
          expect(manager.currentStatus, 'status').toBe('disconnected');
          expect(manager.getStatus()).toEqual({ status: 'disconnected', message: '' });
          expect(manager.enginePid(), 'engine record').toBeUndefined();
          expect(manager.lastUrl, 'session').toBe('');
          // After the stop only the zero statistics of the engine's exit may still arrive.
          expect(events.filter((e) => e.at > stoppedAt && e.kind !== 'statsEvent' && e.kind !== 'proxyEvent')).toEqual([]);
          expect(manager.pendingResilienceTimers, 'resilience timers').toBe(0);
          expect(clock.pending, 'timers of the manager').toBe(0);
          expect(fs.existsSync(path.join(dir, 'user', 'masque-config.json'))).toBe(false);
        } catch (err) {
          throw new Error(`sequence ${seq} [${steps.join(', ')}] (seed ${SEED}): ${(err as Error).message}`);
        }
      }
    } finally {
      setActionLogWriter(restoreSink);
      await manager.stop();
      recordedProcesses(engineRecord).forEach(killIfStillRunning);
    }
    expect(runningEngines()).toEqual([]);
    // What the sequences went through, so a run that never reached a state is seen.
    console.log(`engines started: ${recordedProcesses(engineRecord).length}\n${[...reached].map(([k, n]) => `${n}\t${k}`).join('\n')}`);
    for (const state of ['connected: Трафик идет через встроенный VPN-движок', `connected: ${connectedProxyText(proxyPorts).slice(0, 40)}`, 'health ok=false', 'health ok=true']) {
      expect(reached.get(state) ?? 0, state).toBeGreaterThan(0);
    }
    // Nothing but our own engines ever holds the proxy ports here.
    expect([...reached.keys()].filter((k) => k.startsWith('error: Порт'))).toEqual([]);
  });
});
