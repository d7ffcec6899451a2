import { describe, expect, it } from 'vitest';
import { DEFAULT_UNBLOCK_DOMAINS } from '../../bridge/unblock-domains.js';
import type { HostSettings } from '../../bridge/settings.js';
import { checkedBuild } from '../../test/support/config-fixtures/checked-build.js';
import { SAMPLE_BODY } from '../../test/support/config-fixtures/keys.js';
import { __zvSvcWant } from './service-selection.js';
import { __zvDiscord, __zvYoutube } from './tables.js';

const MASQUE = [{ type: 'socks', tag: 'MASQUE 1', server: '127.0.0.1', server_port: 10840, version: '5' }];
/**
 * dnsMode is left out on purpose of nothing else here: the servers then fall back to the default
 * provider, and the tests that use this record look at tags and order.
 */
const EVERYTHING_ON: HostSettings = {
  vpnMode: 'tun',
  gamingMode: true,
  gamingPath: 'direct',
  __zvMasque: MASQUE,
  zapretDiscord: true,
  zapretYoutube: true,
  adBlock: true,
  unblockServices: true,
  unblockDomains: ['example.com'],
  excludedApps: ['game.exe'],
  tlsFragment: true,
  russianBypass: true,
  blockQuic: true,
  killSwitch: true,
};

/** A short name for each route rule, so orders read as a list. */
function routeNames(rules: any[]): string[] {
  // The checks run from specific to general, so their order is part of the result. A rule with
  // process names "Telegram.exe" and "my app.exe" is neither the side engine's nor longer than 100
  // names, so it falls through to "excluded". An unknown rule comes out as its JSON, which makes
  // it visible in a failed comparison.
  return rules.map((r) => {
    if (r.action === 'sniff') return 'sniff';
    if (r.action === 'hijack-dns') return 'hijack';
    if (r.action === 'route-options') return 'fragment';
    // Port 443 is the only thing that tells the two rejects apart, so a new reject rule on another
    // port would also be labelled "multicast".
    if (r.action === 'reject') return r.port === 443 ? 'quic' : 'multicast';
    if (r.process_name?.[0] === 'zirvo-masque.exe') return 'masque';
    if (r.domain_suffix?.[0] === __zvDiscord[0]) return 'discord';
    if (r.port_range) return 'discord-udp';
    if (r.domain_suffix?.[0] === __zvYoutube[0]) return 'youtube';
    if (r.domain) return 'service-hosts';
    if (r.ip_cidr?.[0] === '192.168.0.0/16') return 'private';
    if (r.ip_cidr) return 'service-cidrs';
    // Length separates the built-in game list from the user's programs; an excluded list of more
    // than 100 names would be mislabelled here.
    if (r.process_name && r.process_name.length > 100) return 'games';
    if (r.process_name) return 'excluded';
    // This has to come before the suffix checks below: "game-cdn" takes whatever suffix rule is
    // left, so an unblock rule reaching it would get the wrong label.
    if (r.outbound === 'proxy' && r.domain_suffix) return 'unblock';
    if (r.domain_suffix?.[0] === '.ru') return 'ru-suffix';
    if (r.domain_keyword) return 'ru-keyword';
    if (r.domain_suffix) return 'game-cdn';
    if (r.network) return `kill-${r.network}`;
    return JSON.stringify(r);
  });
}
const build = (settings: HostSettings, srs: string | null = null) => checkedBuild(SAMPLE_BODY, settings, srs);

describe('DNS and route rules', () => {
  it('an empty record: the tunnel\'s DNS server and its direct twin, one DNS rule, the fixed route rules', () => {
    // Both switches are turned off explicitly because leaving them out counts as on. blockQuic
    // behaves the same way: it is absent here and "quic" appears, and only the explicit false in
    // the last check removes it.
    const { dns, route } = build({ tlsFragment: false, unblockServices: false });
    expect(dns.servers).toEqual([
      { tag: 'remote', type: 'https', server: '1.1.1.1', detour: 'proxy' },
      { tag: 'bootstrap', type: 'https', server: '1.1.1.1' },
    ]);
    expect(dns.rules).toEqual([{ query_type: [64, 65], action: 'predefined', rcode: 'NOTIMP' }]);
    expect(routeNames(route.rules)).toEqual(['sniff', 'multicast', 'hijack', 'service-hosts', 'service-cidrs', 'private', 'quic']);
    expect(route.rule_set).toBeUndefined();
    expect(routeNames(build({ tlsFragment: false, unblockServices: false, blockQuic: false }).route.rules)).not.toContain('quic');
  });

  it('a record without tlsFragment or unblockServices counts both as on, as the page shows them', () => {
    const names = routeNames(build({}).route.rules);
    expect(names).toContain('fragment');
    expect(names).toContain('unblock');
    expect(routeNames(build({ tlsFragment: false, unblockServices: false }).route.rules)).not.toContain('fragment');
  });

  it('everything on: 2 servers, 8 DNS rules, 20 route rules and 1 rule set, in order', () => {
    const { dns, route } = build(EVERYTHING_ON, '/res/geosite-category-ads-all.srs');
    expect(dns.servers.map((s) => s.tag)).toEqual(['remote', 'local']);
    // Each DNS rule is identified by its first key, so the order in which the builder writes the
    // fields of a rule matters to this check.
    expect(dns.rules.map((r) => Object.keys(r)[0])).toEqual([
      'process_name', 'query_type', 'domain_keyword', 'domain_suffix', 'rule_set', 'domain_suffix', 'domain_suffix', 'domain_keyword',
    ]);
    expect(dns.rules[0]).toMatchObject({ server: 'remote', strategy: 'ipv4_only' });
    // The user's suffixes stand ahead of the two "local" rules. A listed name that also fits the
    // Russian bypass is therefore still looked up through the tunnel.
    expect(dns.rules[5]).toEqual({ domain_suffix: ['example.com'], server: 'remote' });
    expect(dns.rules.slice(6).map((r) => r.server)).toEqual(['local', 'local']);
    // Positions decide conflicts. "unblock" precedes "excluded", so an excluded program still
    // reaches a listed domain through the proxy. The kill rules close the list because they match
    // any TCP or UDP left over.
    expect(routeNames(route.rules)).toEqual([
      'sniff', 'multicast', 'hijack', 'masque', 'discord', 'discord-udp', 'youtube', 'service-hosts', 'service-cidrs', 'fragment',
      'games', 'unblock', 'excluded', 'game-cdn', 'ru-suffix', 'ru-keyword', 'private', 'quic', 'kill-tcp', 'kill-udp',
    ]);
    expect(route.rule_set).toEqual([{ type: 'local', tag: 'geosite-ads', format: 'binary', path: '/res/geosite-category-ads-all.srs' }]);
  });

  it('proxy mode: no service rules and no kill switch, the side engine rule stays', () => {
    const names = routeNames(build({ ...EVERYTHING_ON, vpnMode: 'proxy' }).route.rules);
    expect(names).toContain('masque');
    expect(names.filter((n) => ['discord', 'discord-udp', 'youtube', 'kill-tcp', 'kill-udp'].includes(n))).toEqual([]);
  });

  it('a service whose direct path failed goes back through the tunnel', () => {
    // Index 3 is the first place after sniff, multicast and hijack, since no side engine is set.
    // Only "youtube" may stand there: the mark in __zvSvcOff overrides zapretDiscord and takes
    // both Discord rules away.
    const names = routeNames(build({ zapretDiscord: true, zapretYoutube: true, __zvSvcOff: { discord: true } }).route.rules);
    expect(names.slice(3, 4)).toEqual(['youtube']);
    expect(names).not.toContain('discord');
    expect(names).not.toContain('discord-udp');
  });

  it('ad blocking without the rule-set file: keyword and suffix rules only', () => {
    const { dns, route } = build({ adBlock: true }, null);
    // Of the three reject rules built with the file, the one that refers to the rule set goes away
    // with it, as it would otherwise name a set that is not declared.
    expect(dns.rules.filter((r) => r.action === 'reject')).toHaveLength(2);
    expect(route.rule_set).toBeUndefined();
    expect(JSON.stringify(route.rules)).not.toContain('doubleclick');
  });

  it.each<[string, HostSettings, string[]]>([
    ['defaults when the list is empty', { unblockDomains: [] }, [...DEFAULT_UNBLOCK_DOMAINS]],
    ['defaults when the list is absent', { unblockServices: true }, [...DEFAULT_UNBLOCK_DOMAINS]],
    ['the user list alone', { unblockDomains: ['a.com', 'b.org'] }, ['a.com', 'b.org']],
    [
      'entries cleaned',
      { unblockDomains: ['  Example.COM ', '*.a.com', '.b.com', '*c.com', '*.', '   ', '**.d.com', null, 'a.com'] as any },
      ['example.com', 'a.com', 'b.com', 'c.com', '*.d.com', 'a.com'],
    ],
    ['Unicode names in the form DNS carries', { unblockDomains: ['пример.рф'] }, ['xn--e1afmkfd.xn--p1ai']],
    ['a Unicode name the conversion refuses is dropped', { unblockDomains: ['мой сайт!.com', 'пример.рф'] }, ['xn--e1afmkfd.xn--p1ai']],
    ['a user list that cleans to nothing stays empty', { unblockDomains: ['*.', ' '] }, []],
    ['off', { unblockServices: false, unblockDomains: ['a.com'] }, []],
  ])('unblock list: %s', (_n, settings, expected) => {
    const { dns, route } = build(settings);
    const dnsRule = dns.rules.find((r) => r.server === 'remote' && r.domain_suffix);
    const routeRule = route.rules.find((r) => r.outbound === 'proxy' && r.domain_suffix);
    expect(dnsRule?.domain_suffix ?? []).toEqual(expected);
    expect(routeRule?.domain_suffix ?? []).toEqual(expected);
  });

  it('gaming on the node or smooth path adds no game-process rules', () => {
    for (const gamingPath of ['node', 'smooth'] as const) {
      const { dns, route } = build({ gamingMode: true, gamingPath });
      // No excluded programs or side engine are set, so any process_name found here could only
      // come from the game rules.
      expect(dns.rules.some((r) => r.process_name)).toBe(false);
      expect(route.rules.some((r) => r.process_name)).toBe(false);
    }
  });

  it('excluded programs are taken as written, empty entries dropped', () => {
    // Unlike domains, program names keep their case and inner spaces; the number 3 is dropped
    // because it is not a string.
    const rule = build({ excludedApps: ['', 'Telegram.exe', 'my app.exe', 3] as any }).route.rules.find((r) => r.process_name);
    expect(rule).toEqual({ process_name: ['Telegram.exe', 'my app.exe'], outbound: 'direct' });
  });

  // Each row gives the expected protocol and address. An unknown provider name falls back to the
  // same server as "cloudflare" instead of failing the build.
  const PROVIDERS: Array<[string, { type: string; server: string }]> = [
    ['cloudflare', { type: 'https', server: '1.1.1.1' }],
    ['google', { type: 'https', server: '8.8.8.8' }],
    ['adguard', { type: 'https', server: '94.140.14.14' }],
    ['opendns', { type: 'https', server: '208.67.222.222' }],
    ['cloudflare-family', { type: 'https', server: '1.1.1.3' }],
    ['quad9', { type: 'udp', server: '9.9.9.9' }],
    ['cleanbrowsing', { type: 'udp', server: '185.228.168.9' }],
    ['yandex', { type: 'udp', server: '77.88.8.8' }],
    ['no-such-provider', { type: 'https', server: '1.1.1.1' }],
    ['', { type: 'https', server: '1.1.1.1' }],
  ];
  // Every provider in both layouts: lookups go through the tunnel, the keys' hosts are resolved directly.
  describe.each(['tun', 'proxy'] as const)('%s layout', (vpnMode) => {
    it.each(PROVIDERS)('dnsMode %j: "remote" through the selector, its direct twin resolves the keys', (dnsMode, provider) => {
      const config = build({ dnsMode, vpnMode });
      expect(config.dns.servers).toEqual([
        { tag: 'remote', ...provider, detour: 'proxy' },
        { tag: 'bootstrap', ...provider },
      ]);
      expect(config.route.default_domain_resolver).toBe('bootstrap');
    });

    it.each(PROVIDERS)('dnsMode %j with the Russian-sites bypass: "local" stays direct and resolves the keys', (dnsMode, provider) => {
      const config = build({ dnsMode, vpnMode, russianBypass: true });
      expect(config.dns.servers).toEqual([
        { tag: 'remote', ...provider, detour: 'proxy' },
        { tag: 'local', type: 'https', server: '1.1.1.1' },
      ]);
      expect(config.route.default_domain_resolver).toBe('local');
    });
  });
});

describe('__zvSvcWant', () => {
  // The result must hold real booleans, so 1 and "yes" have to come back as true. Proxy mode
  // switches both services off whatever the record asks, while an entry in __zvSvcOff affects just
  // its own service. A missing record is accepted too.
  it.each<[string, HostSettings | undefined, { discord: boolean; youtube: boolean }]>([
    ['no record', undefined, { discord: false, youtube: false }],
    ['both on', { zapretDiscord: true, zapretYoutube: true }, { discord: true, youtube: true }],
    ['any true value is on', { zapretDiscord: 1, zapretYoutube: 'yes' } as unknown as HostSettings, { discord: true, youtube: true }],
    ['false values are off', { zapretDiscord: 0, zapretYoutube: '' } as unknown as HostSettings, { discord: false, youtube: false }],
    ['proxy mode', { zapretDiscord: true, zapretYoutube: true, vpnMode: 'proxy' }, { discord: false, youtube: false }],
    ['marked off wins', { zapretDiscord: true, zapretYoutube: true, __zvSvcOff: { youtube: true } }, { discord: true, youtube: false }],
  ])('%s', (_n, settings, expected) => expect(__zvSvcWant(settings)).toEqual(expected));
});
