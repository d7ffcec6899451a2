import { domainToASCII } from 'node:url';
import { DEFAULT_UNBLOCK_DOMAINS } from '../../bridge/unblock-domains.js';
import { type DnsProviderKey, isDnsProviderKey } from '../../bridge/dns-keys.js';
import type { HostSettings } from '../../bridge/settings.js';
import { GAME_PROCESSES } from './game-processes.js';
import { __zvSvcWant } from './service-selection.js';
import {
  __zvDiscord,
  __zvGameCdn,
  __zvYoutube,
  ADBLOCK_DOMAIN_KEYWORDS,
  ADBLOCK_DOMAIN_SUFFIXES,
  RUSSIAN_DOMAIN_SUFFIXES,
  RUSSIAN_KEYWORDS,
  SERVICE_DIRECT_CIDRS,
  SERVICE_DIRECT_HOSTS,
} from './tables.js';
import type { DnsRule, DnsSection, DnsServer, RouteRule, RuleSet } from './types.js';

export const ADBLOCK_RULE_SET_TAG = 'geosite-ads';
export const MASQUE_PROCESS_NAME = 'zirvo-masque.exe';

export interface DnsAndRoute {
  dns: DnsSection;
  routeRules: RouteRule[];
  ruleSets: RuleSet[];
  /** The DNS server that resolves the keys' own host names: one that dials directly. */
  defaultDomainResolver: string;
}

/** The tunnel's selector, through which the "remote" server is dialled. */
const TUNNEL_OUTBOUND = 'proxy';
/** A direct twin of the "remote" provider, when no "local" server exists to resolve the keys' hosts. */
const BOOTSTRAP_DNS_TAG = 'bootstrap';

type Provider = Pick<DnsServer, 'type' | 'server'>;

// DNS over HTTPS where the provider serves it on its bare address: some carriers throttle port 53.
const DNS_PROVIDERS: Readonly<Record<DnsProviderKey, Provider>> = {
  cloudflare: { type: 'https', server: '1.1.1.1' },
  google: { type: 'https', server: '8.8.8.8' },
  adguard: { type: 'https', server: '94.140.14.14' },
  opendns: { type: 'https', server: '208.67.222.222' },
  'cloudflare-family': { type: 'https', server: '1.1.1.3' },
  quad9: { type: 'udp', server: '9.9.9.9' },
  cleanbrowsing: { type: 'udp', server: '185.228.168.9' },
  yandex: { type: 'udp', server: '77.88.8.8' },
};

export function dnsServerConfig(mode: unknown): Provider {
  const provider = isDnsProviderKey(mode) ? DNS_PROVIDERS[mode] : DNS_PROVIDERS.cloudflare;
  return { ...provider };
}

const on = (v: unknown) => Boolean(v);
/** Fields the page shows as on until the user turns them off. */
const onUnlessOff = (v: unknown) => (v === undefined || v === null ? true : Boolean(v));
const list = (...items: readonly string[]) => [...items];

/** The user's unblock suffixes (or the defaults), bare, lower-case and in the form DNS carries. */
export function unblockList(settings: HostSettings): string[] {
  if (!onUnlessOff(settings.unblockServices)) return [];
  const own = settings.unblockDomains;
  const source: readonly unknown[] = Array.isArray(own) && own.length > 0 ? own : DEFAULT_UNBLOCK_DOMAINS;
  const result: string[] = [];
  for (const entry of source) {
    let name = (entry === undefined || entry === null ? '' : String(entry)).trim().toLowerCase();
    if (name.startsWith('*')) name = name.slice(1);
    if (name.startsWith('.')) name = name.slice(1);
    // The engine compares names in their ASCII form; a Unicode suffix would never match, and
    // one the conversion refuses ("") is no name at all.
    if (/[^\x00-\x7f]/.test(name)) name = domainToASCII(name);
    if (name !== '') result.push(name);
  }
  return result;
}

function excludedPrograms(settings: HostSettings): string[] {
  const apps = settings.excludedApps;
  return Array.isArray(apps) ? apps.filter((a): a is string => typeof a === 'string' && a !== '') : [];
}

/** Route rules of the side engine and the services carried beside the tunnel, right behind the DNS hijack. */
export function __zvRules(settings: HostSettings, routeRules: RouteRule[]): void {
  const want = __zvSvcWant(settings);
  const block: RouteRule[] = [];
  if (Array.isArray(settings.__zvMasque) && settings.__zvMasque.length > 0)
    block.push({ process_name: [MASQUE_PROCESS_NAME], outbound: 'direct' });
  if (want.discord) {
    block.push({ domain_suffix: list(...__zvDiscord), outbound: 'direct' });
    // Discord's voice runs on UDP in these ranges, whichever program opens the flow.
    block.push({ network: 'udp', port_range: ['19294:19344', '50000:50100'], outbound: 'direct' });
  }
  if (want.youtube) block.push({ domain_suffix: list(...__zvYoutube), outbound: 'direct' });
  if (block.length === 0) return;
  const hijack = routeRules.findIndex((r) => r.action === 'hijack-dns');
  routeRules.splice(hijack + 1, 0, ...block);
}

export function buildDnsAndRoute(settings: HostSettings, extraRouteRules: RouteRule[], adblockSrsPath: string | null | undefined): DnsAndRoute {
  const remote = dnsServerConfig(settings.dnsMode || 'cloudflare');
  const gamingDirect = on(settings.gamingMode) && settings.gamingPath === 'direct';
  const russian = on(settings.russianBypass);
  const adBlock = on(settings.adBlock);

  const routeRules: RouteRule[] = [
    { action: 'sniff' },
    // Network-neighbourhood multicast looks like DNS and would flood the log once hijacked.
    { network: 'udp', port: [5353, 5355, 137, 138], action: 'reject' },
    { protocol: 'dns', action: 'hijack-dns' },
    { domain: list(...SERVICE_DIRECT_HOSTS), outbound: 'direct' },
    { ip_cidr: list(...SERVICE_DIRECT_CIDRS), outbound: 'direct' },
  ];
  __zvRules(settings, routeRules);
  if (onUnlessOff(settings.tlsFragment))
    routeRules.push({ action: 'route-options', tls_fragment: true, tls_fragment_fallback_delay: '500ms' });

  const dnsRules: DnsRule[] = [];
  if (gamingDirect) {
    // The engine wants a server beside a strategy; the games go out on the user's own line.
    dnsRules.push({ process_name: list(...GAME_PROCESSES), server: 'remote', strategy: 'ipv4_only' });
    routeRules.push({ process_name: list(...GAME_PROCESSES), outbound: 'direct' });
  }
  // SVCB and HTTPS records could point clients to endpoints or HTTP/3 outside the tunnel.
  dnsRules.push({ query_type: [64, 65], action: 'predefined', rcode: 'NOTIMP' });
  const ruleSets: RuleSet[] = [];
  if (adBlock) {
    dnsRules.push({ domain_keyword: list(...ADBLOCK_DOMAIN_KEYWORDS), action: 'reject' });
    dnsRules.push({ domain_suffix: list(...ADBLOCK_DOMAIN_SUFFIXES), action: 'reject' });
    if (adblockSrsPath) {
      dnsRules.push({ rule_set: ADBLOCK_RULE_SET_TAG, action: 'reject' });
      ruleSets.push({ type: 'local', tag: ADBLOCK_RULE_SET_TAG, format: 'binary', path: adblockSrsPath });
    }
  }
  const unblock = unblockList(settings);
  if (unblock.length > 0) {
    dnsRules.push({ domain_suffix: unblock, server: 'remote' });
    // Ahead of the excluded programs and the Russian sites, so no unblocked service leaves on a Russian address.
    routeRules.push({ domain_suffix: [...unblock], outbound: 'proxy' });
  }

  const excluded = excludedPrograms(settings);
  if (excluded.length > 0) routeRules.push({ process_name: excluded, outbound: 'direct' });
  if (russian) {
    routeRules.push({ domain_suffix: list(...__zvGameCdn), outbound: 'direct' });
    dnsRules.push({ domain_suffix: list(...RUSSIAN_DOMAIN_SUFFIXES), server: 'local', strategy: 'ipv4_only' });
    dnsRules.push({ domain_keyword: list(...RUSSIAN_KEYWORDS), server: 'local', strategy: 'ipv4_only' });
    routeRules.push({ domain_suffix: list(...RUSSIAN_DOMAIN_SUFFIXES), outbound: 'direct' });
    routeRules.push({ domain_keyword: list(...RUSSIAN_KEYWORDS), outbound: 'direct' });
  }
  // 172.16.0.0/12 would overlap the TUN addresses, so only these two private ranges go direct.
  routeRules.push({ ip_cidr: ['192.168.0.0/16', '169.254.0.0/16'], outbound: 'direct' });
  // After the Russian sites (they keep QUIC) and before the kill switch (QUIC is refused, not tunnelled).
  if (settings.blockQuic !== false) routeRules.push({ network: 'udp', port: 443, action: 'reject' });
  routeRules.push(...extraRouteRules);

  // A typed server without a detour dials directly: "remote" must be told to use the tunnel, or
  // every lookup would leave on the user's own line. The keys' host names cannot be looked up
  // through the tunnel they open, so the default resolver dials directly.
  const servers: DnsServer[] = [{ tag: 'remote', ...remote, detour: TUNNEL_OUTBOUND }];
  const direct: DnsServer = russian
    ? { tag: 'local', type: 'https', server: '1.1.1.1' }
    : { tag: BOOTSTRAP_DNS_TAG, ...remote };
  servers.push(direct);
  return {
    dns: { servers, rules: dnsRules, final: 'remote', strategy: 'prefer_ipv4', independent_cache: true },
    routeRules,
    ruleSets,
    defaultDomainResolver: direct.tag,
  };
}
