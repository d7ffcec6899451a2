// The checker's own cases: a configuration using every form the client writes, and the one-thing
// breakages it must refuse. The real-engine tests hold the engine to the same cases.

const KEY = 'Wq3pYbSPnE2JxL_4vHkQm8cT1uDgRzA0iOeNfV7ys5k'; // 32 bytes, base64url

/**
 * Builds the whole object from literals on each call, so a case can change, push to or delete from
 * its own result without touching what another call returns. The order of entries is part of the
 * contract: the cases below reach them by position, with outbounds[2] the vless entry, [3]
 * hysteria2, [4] shadowsocks and [5] tuic, and route.rules[6] the last reject rule. An entry
 * inserted in the middle would make cases break the wrong thing, so add new ones at the end. The
 * return type is any because cases must write values and keys that a strict type would forbid.
 */
export function checkerBaseline(): any {
  // Entries refer to each other by tag, and each reference here resolves: "proxy" defaults to its
  // member "auto", "auto" picks between "a" and "b", the DNS rule with a rule set names "ads", and
  // both final fields name existing tags. A renamed tag must change in all these places and in the
  // cases that spell it out. The default resolver is "local", which has no detour, because hosts
  // such as a.example must be resolved before a tunnel to them exists. "direct" carries nothing
  // but type and tag, which the empty-direct case depends on.
  return {
    log: { level: 'warn', timestamp: true },
    dns: {
      servers: [
        { tag: 'remote', type: 'https', server: '1.1.1.1', detour: 'proxy' },
        { tag: 'local', type: 'udp', server: '9.9.9.9' },
      ],
      rules: [
        { query_type: [64, 65], action: 'predefined', rcode: 'NOTIMP' },
        { domain_suffix: ['ru'], server: 'local', strategy: 'ipv4_only' },
        { domain_keyword: ['doubleclick'], action: 'reject' },
        { rule_set: 'ads', action: 'reject' },
      ],
      final: 'remote',
      strategy: 'prefer_ipv4',
      independent_cache: true,
    },
    inbounds: [
      { type: 'tun', tag: 'tun-in', interface_name: 'x', address: ['172.19.0.1/30', 'fdfe:dcba:9876::1/126'], mtu: 1280, auto_route: true, strict_route: false, stack: 'mixed', udp_timeout: '5m' },
      { type: 'socks', tag: 'socks-in', listen: '127.0.0.1', listen_port: 10808 },
    ],
    outbounds: [
      { type: 'selector', tag: 'proxy', outbounds: ['auto', 'a', 'b', 'c', 'd', 'm'], default: 'auto' },
      { type: 'urltest', tag: 'auto', outbounds: ['a', 'b'], url: 'https://example.com/generate_204', interval: '1m', tolerance: 50, interrupt_exist_connections: false },
      {
        type: 'vless', tag: 'a', server: 'a.example', server_port: 443, uuid: 'u', packet_encoding: 'xudp', flow: 'xtls-rprx-vision',
        tls: { enabled: true, server_name: 'a.example', utls: { enabled: true, fingerprint: 'chrome' }, reality: { enabled: true, public_key: KEY, short_id: '0123abcd' } },
        transport: { type: 'ws', path: '/', headers: { Host: 'h' } },
      },
      { type: 'hysteria2', tag: 'b', server: '1.2.3.4', server_port: 8443, password: 'p', tls: { enabled: true, server_name: 'b', insecure: false, alpn: ['h3'] }, obfs: { type: 'salamander', password: 'x' } },
      { type: 'shadowsocks', tag: 'c', server: 'c.example', server_port: 8388, method: '2022-blake3-aes-128-gcm', password: Buffer.alloc(16, 7).toString('base64') },
      { type: 'tuic', tag: 'd', server: 'd.example', server_port: 443, uuid: '0b6f8a3e-4c1d-4b8a-9f3e-2d7c5a1b9e40', password: 'p', congestion_control: 'bbr', udp_relay_mode: 'native', tls: { enabled: true, server_name: 'd', alpn: ['h3'], insecure: false } },
      { type: 'socks', tag: 'm', server: '127.0.0.1', server_port: 10840, version: '5' },
      { type: 'direct', tag: 'direct' },
    ],
    route: {
      rules: [
        { action: 'sniff' },
        { network: 'udp', port: [5353, 5355], action: 'reject' },
        { protocol: 'dns', action: 'hijack-dns' },
        { network: 'udp', port_range: ['19294:19344'], outbound: 'direct' },
        { action: 'route-options', tls_fragment: true, tls_fragment_fallback_delay: '500ms' },
        { ip_cidr: ['192.168.0.0/16'], outbound: 'direct' },
        { network: 'udp', port: 443, action: 'reject' },
      ],
      rule_set: [{ type: 'local', tag: 'ads', format: 'binary', path: '/r/ads.srs' }],
      default_domain_resolver: 'local',
      final: 'proxy',
      auto_detect_interface: true,
    },
    experimental: {
      cache_file: { enabled: true, path: '/tmp/cache.db', store_rdrc: true },
      clash_api: { external_controller: '127.0.0.1:19090', secret: 's', access_control_allow_origin: ['http://127.0.0.1:1'] },
    },
  };
}

/**
 * How the real engine (1.12) takes a configuration the checker refuses: its check refuses it; it
 * warns that a later release removes the form; it refuses it when it starts; it takes it, a later
 * release does not; or it starts with it, but the configuration cannot work.
 */
export type EngineJudgement = 'at check' | 'deprecated' | 'at start' | 'by later releases' | 'runs, but cannot work';

/**
 * The same 16 bytes the baseline uses as its shadowsocks password, 24 characters in base64, and
 * the key size that 2022-blake3-aes-128-gcm takes. Joined to itself with a colon it makes the
 * accepted two-part password. Joined to KEY_32 it makes a refused one whose first part is good, so
 * that case passes only if the checker measures the second part too.
 */
const KEY_16 = Buffer.alloc(16, 7).toString('base64');
/**
 * 32 bytes, 44 characters in base64: too long for the baseline's aes-128 method but the right size
 * for 2022-blake3-chacha20-poly1305. The ChaCha20 case therefore sets method and password together
 * and uses this key for both parts. Each part then has a valid length, and the number of parts is
 * the one thing left to refuse, which is why its reason is "takes one key" and not a wrong key
 * size.
 */
const KEY_32 = Buffer.alloc(32, 7).toString('base64');

/** Each case breaks one thing; the reason must name it. */
export const REFUSED_CASES: Array<[string, (c: any) => void, RegExp, EngineJudgement]> = [
  ['unknown top-level key', (c) => (c.extra = 1), /unknown key "extra"/, 'at check'],
  ['helper field on an outbound', (c) => (c.outbounds[2].note = 'x'), /unknown key "note" in vless outbound/, 'at check'],
  ['removed inbound field', (c) => (c.inbounds[0].sniff = true), /unknown key "sniff"/, 'by later releases'],
  ['removed tun address field', (c) => (c.inbounds[0].inet4_address = '172.19.0.1/30'), /unknown key "inet4_address"/, 'at check'],
  ['legacy DNS server', (c) => (c.dns.servers[0] = { tag: 'remote', address: 'https://1.1.1.1/dns-query' }), /legacy DNS server|unknown key "address"/, 'deprecated'],
  ['dial domain_strategy removed by 1.14', (c) => (c.outbounds[2].domain_strategy = 'ipv4_only'), /unknown key "domain_strategy"/, 'deprecated'],
  ['block outbound', (c) => c.outbounds.push({ type: 'block', tag: 'block' }), /unknown outbound type "block"/, 'by later releases'],
  ['duplicate outbound tag', (c) => (c.outbounds[3].tag = 'a'), /duplicate outbound tag "a"/, 'at check'],
  ['empty domain item', (c) => (c.dns.rules[1].domain_suffix = ['ru', '']), /empty domain item/, 'at check'],
  ['DNS route rule without server', (c) => delete c.dns.rules[1].server, /route action without server/, 'at check'],
  ['DNS rule naming no server', (c) => (c.dns.rules[1].server = 'nowhere'), /no DNS server "nowhere"/, 'runs, but cannot work'],
  ['selector without member', (c) => (c.outbounds[0].outbounds = []), /selector has no member/, 'at check'],
  ['member naming nothing', (c) => c.outbounds[1].outbounds.push('ghost'), /member "ghost" names no outbound/, 'at start'],
  ['selector default outside its members', (c) => (c.outbounds[0].default = 'direct'), /default "direct" is not a member/, 'at start'],
  ['route rule naming no outbound', (c) => (c.route.rules[3].outbound = 'ghost'), /no outbound "ghost"/, 'runs, but cannot work'],
  ['rule set naming nothing', (c) => (c.dns.rules[3].rule_set = 'other'), /no rule set "other"/, 'at start'],
  ['two DNS servers and no default resolver', (c) => delete c.route.default_domain_resolver, /default_domain_resolver: required/, 'deprecated'],
  ['default resolver naming nothing', (c) => (c.route.default_domain_resolver = 'ghost'), /no DNS server "ghost"/, 'at check'],
  ['DNS detour to an empty direct', (c) => (c.dns.servers[1].detour = 'direct'), /empty direct/, 'at start'],
  ['DNS detour naming no outbound', (c) => (c.dns.servers[0].detour = 'ghost'), /detour: no outbound "ghost"/, 'at start'],
  ['default resolver dialled through the tunnel', (c) => (c.route.default_domain_resolver = { server: 'remote' }), /"remote" detours through "proxy"/, 'runs, but cannot work'],
  [
    'the only DNS server, the default resolver, dialled through the tunnel',
    (c) => {
      // Keeps only "remote", the server whose detour is "proxy", and drops "local". The tag stays
      // the same, so dns.final still names an existing server. The two steps after this one remove
      // what still points at "local"; without them the configuration would be broken in more than
      // the one way this case is about.
      c.dns.servers = [c.dns.servers[0]];
      // Drops the domain_suffix rule, which sends its queries to "local"; left in, it would be
      // refused for naming no DNS server. Rules that answer or reject by themselves have no server
      // field, so r.server is undefined for them and they stay: four rules become three.
      c.dns.rules = c.dns.rules.filter((r: any) => r.server !== 'local');
      // The field still says "local", which no longer exists. Once it is gone, the single
      // remaining server is the default resolver by implication, so the field is not demanded as
      // it is with two servers. The checker has to work out that implied resolver and follow its
      // detour to "proxy" to give the same reason as the case above, where the resolver is named
      // outright.
      delete c.route.default_domain_resolver;
    },
    /"remote" detours through "proxy"/,
    'runs, but cannot work',
  ],
  ['vless flow', (c) => (c.outbounds[2].flow = 'xtls-rprx-direct'), /flow: "xtls-rprx-direct" is not one of/, 'at check'],
  ['uTLS fingerprint', (c) => (c.outbounds[2].tls.utls.fingerprint = 'chrome_120'), /fingerprint/, 'at check'],
  ['reality public key', (c) => (c.outbounds[2].tls.reality.public_key = 'short'), /32-byte base64url/, 'at check'],
  ['reality short id', (c) => (c.outbounds[2].tls.reality.short_id = 'xyz'), /short id/, 'at check'],
  ['hysteria2 obfs type', (c) => (c.outbounds[3].obfs.type = 'gost'), /obfs.type/, 'at check'],
  ['tuic uuid', (c) => (c.outbounds[5].uuid = 'user'), /is not a UUID/, 'at check'],
  ['tuic uuid missing one hyphen', (c) => (c.outbounds[5].uuid = '0b6f8a3e-4c1d-4b8a9f3e-2d7c5a1b9e40'), /is not a UUID/, 'at check'],
  ['tuic congestion control', (c) => (c.outbounds[5].congestion_control = 'reno'), /congestion_control/, 'at check'],
  ['shadowsocks method', (c) => (c.outbounds[4].method = 'aes-256-ocb'), /method/, 'at check'],
  ['2022 key of the wrong size', (c) => (c.outbounds[4].password = Buffer.alloc(32, 1).toString('base64')), /base64 key of 16 bytes/, 'at check'],
  ['empty server', (c) => (c.outbounds[4].server = ''), /server: empty server address/, 'runs, but cannot work'],
  ['server with a blank', (c) => (c.outbounds[2].server = 'a .example'), /neither an IP address nor a host name/, 'runs, but cannot work'],
  ['port out of range', (c) => (c.outbounds[3].server_port = 70000), /server_port: expected an integer 1–65535/, 'at check'],
  ['rule port out of range', (c) => (c.route.rules[1].port = [5353, 65536]), /port\[1\]/, 'at check'],
  ['bad duration', (c) => (c.outbounds[1].interval = '1 minute'), /not a duration/, 'at check'],
  ['bad log level', (c) => (c.log.level = 'verbose'), /not one of trace/, 'at check'],
  ['unknown rule action', (c) => (c.route.rules[0].action = 'drop'), /unknown route rule action/, 'at check'],
  ['field of another action', (c) => (c.route.rules[2].outbound = 'direct'), /unknown key "outbound" in route rule/, 'at check'],
  ['bad tun stack', (c) => (c.inbounds[0].stack = 'lwip'), /stack/, 'at start'],
  ['a two-part 2022 password with one bad part', (c) => (c.outbounds[4].password = `${KEY_16}:${KEY_32}`), /base64 key of 16 bytes/, 'at check'],
  [
    'a two-part 2022 password on the ChaCha20 method',
    (c) => Object.assign(c.outbounds[4], { method: '2022-blake3-chacha20-poly1305', password: `${KEY_32}:${KEY_32}` }),
    /takes one key/,
    'at check',
  ],
  ['hysteria2 without TLS', (c) => delete c.outbounds[3].tls.enabled, /hysteria2 needs TLS enabled/, 'at check'],
  ['tuic without a uuid', (c) => delete c.outbounds[5].uuid, /uuid: missing/, 'at check'],
  ['shadowsocks without a password', (c) => delete c.outbounds[4].password, /password: missing/, 'at check'],
  ['shadowsocks without a method', (c) => (c.outbounds[4].method = null), /method: missing/, 'at check'],
  ['reality without its key', (c) => delete c.outbounds[2].tls.reality.public_key, /public_key: missing/, 'at check'],
  ['reality without uTLS', (c) => delete c.outbounds[2].tls.utls, /reality needs uTLS enabled/, 'at check'],
  ['hysteria2 obfuscation without a password', (c) => delete c.outbounds[3].obfs.password, /obfs.password: missing/, 'at check'],
  ['hysteria2 obfuscation without a type', (c) => delete c.outbounds[3].obfs.type, /obfs.type: missing/, 'at check'],
  ['a DNS server address with a blank', (c) => (c.dns.servers[0].server = '1 .1.1.1'), /servers\[0\].server: .* neither an IP address nor a host name/, 'at check'],
  ['unknown clash_api key', (c) => (c.experimental.clash_api.token = 's'), /unknown key "token" in clash_api/, 'at check'],
];

/** Forms the engine takes that look wrong at first sight. */
export const ACCEPTED_VARIANTS: Array<[string, (c: any) => void]> = [
  ...['0b6f8a3e4c1d4b8a9f3e2d7c5a1b9e40', '{0B6F8A3E-4C1D-4B8A-9F3E-2D7C5A1B9E40}', 'urn:uuid:0b6f8a3e-4c1d-4b8a-9f3e-2d7c5a1b9e40'].map(
    (form): [string, (c: any) => void] => [`the tuic uuid form ${form}`, (c) => (c.outbounds[5].uuid = form)],
  ),
  ['a null value, which the engine reads as left out', (c) => (c.outbounds[2].flow = null)],
  ['an IPv6 server in brackets', (c) => (c.outbounds[3].server = '[2001:db8::1]')],
  ['listen port 0, a port the system picks', (c) => (c.inbounds[1].listen_port = 0)],
  ['the log level "warning"', (c) => (c.log.level = 'warning')],
  ['a key of another action on a reject rule, which the engine skips', (c) => (c.route.rules[6].outbound = 'direct')],
  ['a two-part 2022 password (identity keys)', (c) => (c.outbounds[4].password = `${KEY_16}:${KEY_16}`)],
  [
    'a single value where the engine takes a list, and a rule-less DNS section',
    (c) => {
      // The baseline has the list [5353, 5355] here. A bare number must pass as a list of one, so
      // a checker that walks the ports cannot assume it was given an array.
      c.route.rules[1].port = 5353;
      // Replaces the whole section, so rules, strategy and independent_cache go with it, and code
      // reading dns.rules must cope with undefined. The tag "remote" is kept for final, but this
      // server has no detour. That is the difference from the refused single-server case: the
      // implied resolver is reached directly and not through the tunnel that needs it.
      c.dns = { servers: [{ tag: 'remote', type: 'udp', server: '9.9.9.9' }], final: 'remote' };
      // Must go along with the replaced servers, since it names "local" and would otherwise be
      // refused as naming no DNS server. With one server left there is no choice to make, so
      // leaving the field out is accepted here, while the baseline with its two servers needs it.
      delete c.route.default_domain_resolver;
    },
  ],
];
