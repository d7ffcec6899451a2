// The real host drives the real engine in TUN mode (Linux's TUN, as root in the client's network
// namespace): the client's own programs reach the site through the tunnel, their names are
// resolved through the tunnel by the server host's DNS server and never by the engine's direct
// resolver, and with the kill switch on no packet to the site leaves outside the tunnel.
//
// Adaptations to what Linux refuses, each made by test/support/engine-netns/linux-tun-engine.sh
// on the configuration the host wrote:
// - the interface name "Zirvo VPN" holds a space, which Linux refuses: it becomes "zirvo-vpn".
// Public addresses the configuration names are the server host's own inside the private network:
// the DNS providers 1.1.1.1 (over HTTPS) and 9.9.9.9 (plain), and the delay-test address is the
// site's. The client's system resolver is 9.9.9.9 as well, so a lookup that left outside the
// tunnel would reach the DNS server from the client's own address.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { TEXT } from '../../host/vpn-manager/vpn-manager-texts.js';
import type { ClientHost } from '../support/engine-netns/client-host.js';
import { openHostAndServers, type HostAndServers } from '../support/engine-netns/host-and-servers.js';
import {
  CLIENT_ADDRESS,
  CLIENT_LINK,
  PLAIN_DNS_PROVIDER_ADDRESS,
  SITE_ADDRESS,
  type NamespacePair,
} from '../support/engine-netns/namespace-pair.js';
import { LOOKUP_NAMES, type ServerHost } from '../support/engine-netns/test-servers.js';
import { realEngine } from '../support/real-engine.js';

const engine = realEngine();
const LINUX_TUN_NAME = 'zirvo-vpn';
const DOWNLOAD_BYTES = 1024 * 1024;
const CONFIRMED = 'VPN работает. Трафик идет через сервер.';

let world: HostAndServers;
let pair: NamespacePair;
let servers: ServerHost;
let client: ClientHost;
let resolvDir: string;
/** Each case looks up a name of its own, which no cache of an earlier case holds. */
let lookups = 0;

/** A program of the client host that uses the system resolver, named in its own resolv.conf. */
function clientProgram(file: string, args: string[]) {
  const quoted = [file, ...args].map((a) => `'${a}'`).join(' ');
  return pair.client.run('unshare', ['--mount', 'sh', '-c', `mount --bind '${resolvDir}/resolv.conf' /etc/resolv.conf && exec ${quoted}`], 25_000);
}

/** Packets the client host sent to the site: [outside the tunnel, into the tunnel]. */
async function sitePackets(): Promise<[number, number]> {
  const listing = await pair.client.must('nft', ['list', 'table', 'inet', 'zv_count']);
  const count = (link: string) => Number(new RegExp(`oifname "${link}" ip daddr ${SITE_ADDRESS.replace(/\./g, '\\.')} counter packets (\\d+)`).exec(listing)?.[1] ?? NaN);
  return [count(CLIENT_LINK), count(LINUX_TUN_NAME)];
}

const dnsQueries = (name: string) => servers.events.flatMap((e) => (e.event === 'dns' && e.name === name ? [e] : []));

describe.skipIf('missing' in engine)(`the real engine in TUN mode${'missing' in engine ? ` (not run: ${engine.missing})` : ''}`, () => {
  beforeAll(async () => {
    const enginePath = (engine as { path: string }).path;
    resolvDir = fs.mkdtempSync(path.join(os.tmpdir(), 'zv-resolv-'));
    fs.writeFileSync(path.join(resolvDir, 'resolv.conf'), `nameserver ${PLAIN_DNS_PROVIDER_ADDRESS}\n`);
    world = await openHostAndServers(enginePath, true);
    ({ pair, servers, client } = world);
    await pair.client.must('nft', [
      `add table inet zv_count ; add chain inet zv_count out { type filter hook output priority 0 ; } ; ` +
        `add rule inet zv_count out oifname "${CLIENT_LINK}" ip daddr ${SITE_ADDRESS} counter ; ` +
        `add rule inet zv_count out oifname "${LINUX_TUN_NAME}" ip daddr ${SITE_ADDRESS} counter`,
    ]);
  }, 60_000);
  afterAll(async () => {
    try {
      await world?.close();
    } finally {
      if (resolvDir) fs.rmSync(resolvDir, { recursive: true, force: true });
    }
  }, 30_000);

  it.each<[string, Record<string, unknown>, 'https' | 'udp']>([
    // [case, settings beside the kill switch, how the server host's DNS server is asked]
    ['DNS over HTTPS', { dnsMode: 'cloudflare' }, 'https'],
    ['plain DNS', { dnsMode: 'quad9' }, 'udp'],
    ['the games\' direct path (the "system" stack)', { dnsMode: 'cloudflare', gamingMode: true, gamingPath: 'direct' }, 'https'],
    ['the Russian sites direct and ad blocking', { dnsMode: 'cloudflare', russianBypass: true, adBlock: true }, 'https'],
  ])('with the kill switch on and %s: names and traffic pass only through the tunnel', async (_case, extra, transport) => {
    const name = LOOKUP_NAMES[lookups++];
    const { bridge } = client;
    const since = bridge.events.length;
    const key = servers.keys.find((k) => k.tag === 'NL TLS')!;
    expect(await bridge.request('vpnStart', { subscriptionUrl: servers.subscriptionUrl, settings: { vpnMode: 'tun', selectedNodeTag: key.tag, killSwitch: true, ...extra } })).toEqual({ ok: true });
    const spawning = await bridge.until((e) => e.event === 'statusEvent' && e.payload.message === TEXT.startingEngine, 'engine start', 20_000, since);
    const connected = await bridge.until((e) => e.event === 'statusEvent' && e.payload.status === 'connected', 'connected', 20_000, since);
    expect(connected.at - spawning.at).toBeLessThan(5500);
    const [outsideBefore, insideBefore] = await sitePackets();

    const lookup = await clientProgram('getent', ['ahostsv4', name]);
    expect(lookup.stdout, lookup.stderr).toContain(SITE_ADDRESS);
    const queries = dnsQueries(name);
    expect(queries.length).toBeGreaterThan(0);
    // Through the tunnel the server host's own side asks; the client's address would mean a lookup outside it.
    expect(queries.filter((q) => q.transport === transport && q.peer !== CLIENT_ADDRESS).length).toBeGreaterThan(0);
    expect(queries.filter((q) => q.peer === CLIENT_ADDRESS)).toEqual([]);

    const got = await clientProgram('curl', ['-sS', '--max-time', '20', '--cacert', servers.caFile, '-o', '/dev/null', '-w', '%{http_code} %{size_download}', servers.siteUrl(`/download?bytes=${DOWNLOAD_BYTES}`)]);
    expect(got.stdout.trim(), got.stderr).toBe(`200 ${DOWNLOAD_BYTES}`);
    const [outside, inside] = await sitePackets();
    expect(outside - outsideBefore).toBe(0);
    expect(inside - insideBefore).toBeGreaterThan(DOWNLOAD_BYTES / 65536);
    expect(servers.events.filter((e) => e.event === 'site' && e.path === '/download').every((e) => e.event === 'site' && e.peer !== CLIENT_ADDRESS)).toBe(true);

    // The host's own check after connecting passes through the tunnel too.
    await bridge.until((e) => e.event === 'statusEvent' && e.payload.message === CONFIRMED, 'the post-connect check', 20_000, since);

    expect(await bridge.request('vpnStop')).toEqual({ ok: true });
    await client.engineGone();
    expect((await pair.client.run('ip', ['link', 'show', LINUX_TUN_NAME])).code).not.toBe(0);
    expect((await sitePackets())[0]).toBe(outside);
  }, 60_000);
});
