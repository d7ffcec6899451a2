// The host's tunnel manager with the real engine on the client host, when a key's server stops:
// the automatic group moves to a working key; with a chosen key, three missed health probes
// raise one key problem and its return one recovery, and a cut fails over to the CDN keys; an
// engine that ends by itself is reconnected. As in the stand-in tests, the manager runs in the
// test with short periods, and its probes go through the engine's SOCKS port, as the system
// routes the host's own traffic into the tunnel.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import type { KeyHealthNotice, StatusUpdate } from '../../bridge/records.js';
import { VpnManager } from '../../host/vpn-manager/vpn-manager.js';
import type { VpnEventCallback } from '../../host/vpn-manager/vpn-manager-types.js';
import { controlApiGet } from '../../host/vpn-manager/control-api.js';
import { bridgePorts, openLoopbackBridge, type LoopbackBridge } from '../support/engine-netns/loopback-bridge.js';
import { monitorThroughSocks, type SocksMonitor } from '../support/engine-netns/monitor-through-socks.js';
import { openNamespacePair, type NamespacePair } from '../support/engine-netns/namespace-pair.js';
import { startServerHost, type ServerHost } from '../support/engine-netns/test-servers.js';
import { probesThroughSocks } from '../support/key-health-through-proxy.fixture.js';
import { scriptedRunner } from '../support/scripted-runner.js';
import { realEngine } from '../support/real-engine.js';
import { testCertificates } from '../support/tls/test-certs.js';

// The groups' and the delay tests' probe, read when the configuration builder loads: the site's
// address by name (SITE_NAME of the namespace pair), asked through the keys.
vi.hoisted(() => {
  process.env.ZIRVO_HEALTHCHECK_PROBE_URL = 'https://site.zirvo.test/generate_204';
});

const engine = realEngine();
const CHOSEN = 'NL TLS';
const CDN_KEY = 'DE CDN';
/** The automatic groups' test interval in the configurations the host builds. */
const GROUP_INTERVAL_MS = 60_000;
const PROBLEM: KeyHealthNotice['title'] = 'Проблема с ключом';
const RECOVERED: KeyHealthNotice['title'] = 'Ключ восстановился';

let pair: NamespacePair;
let servers: ServerHost;
let bridge: LoopbackBridge;
let dir: string;
let manager: VpnManager;
let monitor: SocksMonitor;
let apiPort: number;
let keys: string;
const stopped = new Set<string>();
const stopKey = async (tag: string) => {
  stopped.add(tag);
  await servers.stopKey(tag);
};
const startKey = async (tag: string) => {
  stopped.delete(tag);
  await servers.startKey(tag);
};
const actionLog: string[] = [];
const events: { kind: string; payload: Record<string, unknown>; at: number }[] = [];
const cb: VpnEventCallback = (kind, payload) => events.push({ kind, payload: payload as unknown as Record<string, unknown>, at: Date.now() });

async function until<T>(find: () => T | undefined, what: string, timeoutMs = 20_000): Promise<T> {
  const end = Date.now() + timeoutMs;
  for (;;) {
    const found = find();
    if (found !== undefined) return found;
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}; last events: ${JSON.stringify(events.slice(-6))}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

const statusAfter = (since: number, ok: (s: StatusUpdate) => boolean) =>
  events.slice(since).find((e) => e.kind === 'statusEvent' && ok(e.payload as unknown as StatusUpdate));
const healthAfter = (since: number) => events.slice(since).filter((e) => e.kind === 'healthEvent').map((e) => e.payload.title);

/** Proxy mode, with the automatic group ("adaptive" on) beside the chosen key when one is given. */
async function connect(selectedNodeTag: string): Promise<number> {
  const since = events.length;
  await manager.start(keys, { vpnMode: 'proxy', selectedNodeTag, adaptiveMode: true }, cb);
  await until(() => statusAfter(since, (s) => s.status === 'connected'), 'connected');
  return since;
}

/** One outbound's state as the engine's control API tells it. */
async function proxyState(tag: string): Promise<{ now?: string; history?: unknown[] }> {
  const config = JSON.parse(fs.readFileSync(path.join(dir, 'user', 'singbox-config.json'), 'utf8'));
  const { json } = await controlApiGet({ port: apiPort, secret: config.experimental.clash_api.secret }, `/proxies/${encodeURIComponent(tag)}`, 3000);
  return json as { now?: string };
}

/** The key an automatic group uses, once its first test has chosen one. */
async function groupChoice(group: string): Promise<string> {
  const end = Date.now() + 15_000;
  while (Date.now() < end) {
    const now = (await proxyState(group)).now;
    if (now) return now;
    await new Promise((r) => setTimeout(r, 200));
  }
  throw new Error(`the group ${group} chose no key`);
}

describe.skipIf('missing' in engine)(`failover with the real engine${'missing' in engine ? ` (not run: ${engine.missing})` : ''}`, () => {
  let socksThroughTest: ReturnType<typeof probesThroughSocks>;
  let siteProbe: (path: string) => Promise<boolean>;

  beforeAll(async () => {
    const enginePath = (engine as { path: string }).path;
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zv-failover-'));
    pair = await openNamespacePair();
    servers = await startServerHost(pair.server, enginePath);
    // The keys over TCP, whose failed dial the groups see at once, and a CDN key (by its tag) on
    // the reality server for the failover to land on.
    const tcp = servers.keys.filter((k) => !['hysteria2', 'tuic'].includes(k.protocol));
    const reality = servers.keys.find((k) => k.tag === 'DE Reality')!;
    keys = [...tcp.map((k) => k.link), reality.link.replace(/#.*$/, `#${encodeURIComponent(CDN_KEY)}`)].join('\n');
    // The engine's ports inside; the SOCKS port reaches the test on another number, so the
    // manager's own check finds the inner one free.
    const [api, socks, http, socksOuter] = await bridgePorts(4);
    apiPort = api;
    bridge = await openLoopbackBridge(pair.client, [api, { outer: socksOuter, inner: socks }]);
    const ca = testCertificates().ca;
    socksThroughTest = probesThroughSocks(socksOuter);
    siteProbe = async (p) => {
      const outcome = await socksThroughTest(servers.siteUrl(p), { timeoutMs: 3000, ca });
      return outcome.kind === 'answer' && outcome.status < 300;
    };
    monitor = monitorThroughSocks(socksThroughTest, servers.siteUrl('/__down?bytes=131072'), ca, 3000, 1000);
    manager = new VpnManager({
      run: scriptedRunner().run,
      paths: () => ({ userData: path.join(dir, 'user'), resources: path.join(dir, 'resources') }),
      // Joins the client's network namespace and becomes the engine (no fork), so the manager
      // signals and watches the engine's own process.
      engine: { path: '/usr/bin/nsenter', args: ['-t', String(pair.client.pid), '-n', '--', enginePath], env: { ...process.env, SSL_CERT_FILE: servers.caFile } },
      controlApiPort: api,
      proxyPorts: { socks, http },
      connectivityProbeUrl: servers.siteUrl('/generate_204'),
      ca,
      deviceHeaders: () => ({ 'X-HWID': 'e'.repeat(64), 'X-Device-OS': 'windows', 'X-Device-Model': 'Windows 10', 'X-Ver': '1.0.0', 'X-Device-Name': 'PC' }),
      networkInterfaces: () => ({}),
      masque: { start: async () => [], stop: () => {} },
      serviceBypass: { afterConnect: async () => {}, stop: async () => {} },
      monitor,
      log: { action: (kind, message) => actionLog.push(`${kind} ${message}`), section: () => {} },
      windows: false,
      timings: { healthPeriodMs: 400 },
      resilience: {
        reconnectDelaysMs: [200, 400, 800, 1400, 2400],
        request: socksThroughTest,
        targets: { traceProbeUrl: servers.siteUrl('/cdn-cgi/trace'), cfProbeUrl: servers.siteUrl('/__down?bytes=16384') },
        keyHealth: { downloadTimeoutMs: 1500, secondChanceTimeoutMs: 1500 },
      },
    });
  }, 60_000);
  afterEach(async () => {
    await manager.stop();
    for (const tag of [...stopped]) await startKey(tag);
  });
  afterAll(async () => {
    try {
      await manager?.stop();
      await bridge?.close();
      await servers?.close();
    } finally {
      await pair?.close(); // ends whatever is still running inside
      if (dir) fs.rmSync(dir, { recursive: true, force: true });
    }
  }, 30_000);

  it('automatic selection: the server of the key the group uses stops, and the group moves to a working key', async () => {
    monitor.enabled = false;
    const since = await connect('');
    expect(statusAfter(since, (s) => s.status === 'connected')?.payload.nodeName).toBe('ZIRVO Auto');
    const connected = events.length;
    const config = JSON.parse(fs.readFileSync(path.join(dir, 'user', 'singbox-config.json'), 'utf8'));
    const group = (config.outbounds as { type: string; tag: string }[]).find((o) => o.type === 'urltest')!.tag;
    expect(await siteProbe('/generate_204')).toBe(true);
    const used = await groupChoice(group);

    await stopKey(used);
    // A failed dial drops the key's last test result, and the group's next round of tests (once
    // a minute while it carries traffic) chooses again among the keys that answered.
    const stoppedAt = Date.now();
    let moved = false;
    while (!moved && Date.now() - stoppedAt < GROUP_INTERVAL_MS + 15_000) {
      moved = (await proxyState(group)).now !== used && (await siteProbe('/generate_204'));
      if (!moved) await new Promise((r) => setTimeout(r, 1000));
    }
    expect(moved, `the group still uses ${used}`).toBe(true);
    console.log(`the automatic group moved from ${used} to ${(await proxyState(group)).now} ${Date.now() - stoppedAt} ms after its server stopped`);
    expect(await manager.checkNodeHealth(used)).toBe(-1);
    expect(await manager.checkNodeHealth((await proxyState(group)).now!)).toBeGreaterThan(0);
    // The engine kept running: no reconnection, the status stays connected.
    expect(statusAfter(connected, (s) => s.status !== 'connected')).toBeUndefined();
  }, GROUP_INTERVAL_MS + 45_000);

  it('a chosen key whose server stops: one key problem after three misses, one recovery when it returns', async () => {
    monitor.enabled = false;
    const since = await connect(CHOSEN);
    const logged = actionLog.length;
    await stopKey(CHOSEN);
    await until(() => (healthAfter(since).length ? true : undefined), 'the key problem');
    expect(healthAfter(since)).toEqual([PROBLEM]);
    const keyLines = () => actionLog.slice(logged).filter((l) => l.startsWith('КЛЮЧ'));
    expect(keyLines().slice(0, 4)).toEqual([
      'КЛЮЧ проверка не прошла (подряд 1)',
      'КЛЮЧ проверка не прошла (подряд 2)',
      'КЛЮЧ проверка не прошла (подряд 3)',
      'КЛЮЧ проблема — трафик через ключ не идёт',
    ]);
    await startKey(CHOSEN);
    await until(() => (healthAfter(since).length > 1 ? true : undefined), 'the recovery');
    expect(healthAfter(since)).toEqual([PROBLEM, RECOVERED]);
    expect(keyLines().at(-1)).toBe('КЛЮЧ соединение восстановилось');
    expect(manager.getStatus().status).toBe('connected');
  }, 60_000);

  it('a cut on the chosen key fails over to the CDN keys, which carry the traffic', async () => {
    monitor.enabled = true;
    const since = await connect(CHOSEN);
    await stopKey(CHOSEN);
    await until(() => statusAfter(since, (s) => s.message === 'Провайдер режет прямые ключи — переходим на CDN…'), 'the failover');
    const failedOver = events.length;
    const reconnected = await until(() => statusAfter(failedOver, (s) => s.status === 'connected'), 'connected after the failover');
    expect(reconnected.payload.nodeName).toBe('ZIRVO Auto');
    const config = JSON.parse(fs.readFileSync(path.join(dir, 'user', 'singbox-config.json'), 'utf8'));
    const groups = (config.outbounds as { type: string; outbounds?: string[] }[]).filter((o) => o.type === 'urltest');
    expect(groups.flatMap((g) => g.outbounds)).not.toContain(CHOSEN);
    expect(groups[0].outbounds).toContain(CDN_KEY);
    expect(await siteProbe('/generate_204')).toBe(true);
  }, 60_000);

  it('an engine that ends by itself is reconnected with the back-off and carries traffic again', async () => {
    monitor.enabled = false;
    const since = await connect(CHOSEN);
    const pid = manager.enginePid()!;
    process.kill(pid, 'SIGKILL');
    await until(() => statusAfter(since, (s) => s.status === 'connecting' && s.message === 'Переподключение 1/5... (Соединение прервано)'), 'the reconnection');
    const reconnecting = events.length;
    await until(() => statusAfter(reconnecting, (s) => s.status === 'connected'), 'connected again');
    expect(manager.enginePid()).not.toBe(pid);
    expect(await siteProbe('/generate_204')).toBe(true);
  }, 60_000);
});
