// The real host drives the real engine in proxy mode, on a client host whose only neighbour is
// the server host (private network namespaces): every protocol carries a download to the HTTPS
// site through the local SOCKS5 and HTTP ports; "connected" comes from the engine's readiness;
// the speeds and the delay tests are the engine's own; a stop leaves no engine.
//
// Public addresses the configuration names are the server host's own inside the private network:
// the DNS provider 1.1.1.1 (over HTTPS) and 9.9.9.9 (plain) are held by the server host, and the
// delay-test address is the site's (ZIRVO_HEALTHCHECK_PROBE_URL).
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { TEXT } from '../../host/vpn-manager/vpn-manager-texts.js';
import type { ClientHost } from '../support/engine-netns/client-host.js';
import { openHostAndServers, type HostAndServers } from '../support/engine-netns/host-and-servers.js';
import type { NamespacePair } from '../support/engine-netns/namespace-pair.js';
import type { ServerHost } from '../support/engine-netns/test-servers.js';
import { realEngine } from '../support/real-engine.js';

const engine = realEngine();
/** The host's fallback marks an attempt connected this long after the spawn, whatever the engine says. */
const CONNECT_FALLBACK_MS = 6000;
const DOWNLOAD_BYTES = 2 * 1024 * 1024;

let world: HostAndServers;
let pair: NamespacePair;
let servers: ServerHost;
let client: ClientHost;

/** A download on the client host through one of the engine's local proxy ports; the bytes received. */
async function download(proxy: string, url: string): Promise<number> {
  const r = await pair.client.run('curl', ['-sS', '--max-time', '20', '--proxy', proxy, '--cacert', servers.caFile, '-o', '/dev/null', '-w', '%{http_code} %{size_download}', url], 25_000);
  const [status, size] = r.stdout.trim().split(' ').map(Number);
  if (r.code !== 0 || status !== 200) throw new Error(`${url} through ${proxy}: ${r.stderr.trim()} (${status}); the engine said:\n${engineLog()}`);
  return size;
}

const engineLog = () => client.bridge.events.filter((e) => e.event === 'logEvent').slice(-10).map((e) => String(e.payload)).join('');

describe.skipIf('missing' in engine)(`the real engine in proxy mode${'missing' in engine ? ` (not run: ${engine.missing})` : ''}`, () => {
  beforeAll(async () => {
    const enginePath = (engine as { path: string }).path;
    world = await openHostAndServers(enginePath);
    ({ pair, servers, client } = world);
  }, 60_000);
  afterAll(() => world?.close(), 30_000);

  it('carries a download over every protocol, connected by the engine\'s readiness, with its own speeds and delay tests, and a stop leaves no engine', async () => {
    const { bridge } = client;
    for (const key of servers.keys) {
      const since = bridge.events.length;
      const pressed = Date.now();
      expect(await bridge.request('vpnStart', { subscriptionUrl: servers.subscriptionUrl, settings: { vpnMode: 'proxy', selectedNodeTag: key.tag } })).toEqual({ ok: true });
      const spawning = await bridge.until((e) => e.event === 'statusEvent' && e.payload.message === TEXT.startingEngine, `${key.tag}: engine start`, 20_000, since);
      const connected = await bridge.until((e) => e.event === 'statusEvent' && e.payload.status === 'connected', `${key.tag}: connected`, 20_000, since);
      expect(connected.payload.nodeName).toBe(key.tag);
      // Well before the fallback: the engine's control API answered.
      expect(connected.at - spawning.at, `${key.tag}: spawn → connected`).toBeLessThan(CONNECT_FALLBACK_MS - 500);
      const config = JSON.parse(fs.readFileSync(path.join(client.host.userDataDir, 'singbox-config.json'), 'utf8'));
      expect(config.outbounds[0]).toMatchObject({ type: 'selector', tag: 'proxy', default: key.tag });

      const socks = await download('socks5h://127.0.0.1:10808', servers.siteUrl(`/download?bytes=${DOWNLOAD_BYTES}&pace_ms=40`));
      expect(socks).toBe(DOWNLOAD_BYTES);
      expect(await download('http://127.0.0.1:10809', servers.siteUrl('/download?bytes=65536'))).toBe(65536);
      // The engine's totals as the host polls them, and a speed while the paced download ran.
      const counted = await bridge.until((e) => e.event === 'statsEvent' && Number(e.payload.downTotal) >= DOWNLOAD_BYTES, `${key.tag}: totals`, 5000, since);
      expect(Number(counted.payload.downTotal)).toBeLessThan(DOWNLOAD_BYTES * 1.5);
      expect(bridge.events.slice(since).some((e) => e.event === 'statsEvent' && Number(e.payload.down) > 100_000)).toBe(true);
      // The delay test is the engine's own request through the key to the site.
      const sitesSeen = servers.events.filter((e) => e.event === 'site' && e.path === '/generate_204').length;
      const delay = await bridge.request<number>('checkNode', { tag: key.tag });
      expect(delay, `${key.tag}: delay`).toBeGreaterThan(0);
      expect(servers.events.filter((e) => e.event === 'site' && e.path === '/generate_204').length).toBeGreaterThan(sitesSeen);

      expect(await bridge.request('vpnStop')).toEqual({ ok: true });
      await client.engineGone();
      console.log(`${key.protocol} (${key.tag}): press → connected ${connected.at - pressed} ms, engine spawn → connected ${connected.at - spawning.at} ms, delay ${delay} ms`);
    }
  }, 180_000);
});
