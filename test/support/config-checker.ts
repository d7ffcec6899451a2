// Stands in for the engine's own strict decoding: the list of reasons the engine would refuse a
// configuration at start (empty when it would accept it). Key sets and value rules follow the
// engine's public documentation for 1.12 and later, held against the real engine (test/engine/);
// forms that 1.12 to 1.14 removed (legacy DNS servers, `block`/`dns` outbounds, inbound sniffing,
// dial `domain_strategy`, direct overrides, geoip/geosite) count as unknown. Beside the refusals
// it names faults the engine starts with but which cannot work (a key without a server, a rule
// naming nothing, the keys' resolver inside the tunnel). The stand-in engine refuses what the
// engine refuses (engineRefusals); tests that build a configuration allow neither
// (checkSingboxConfig).

type Issues = string[];
/**
 * A check reports by appending to `issues` and returns nothing, so one run gathers every issue
 * instead of stopping at the first. `path` is the place as the message shows it, such as
 * `outbounds[0].server_port`.
 */
type Check = (value: unknown, path: string, issues: Issues) => void;
/**
 * The keys a record may hold, each with the check for its value. A shape says nothing about which
 * keys must be there; required fields are tested separately by the functions that use the shapes.
 */
type Shape = Record<string, Check>;

/** Marks an issue the engine itself starts with. */
const FAULT_NOTE = ' (the engine starts with this, but it cannot work)';
/**
 * The note has to stay at the very end of the message, because engineRefusals tells faults from
 * refusals by that ending alone.
 */
const fault = (text: string) => `${text}${FAULT_NOTE}`;

/**
 * `typeof` gives 'object' for null and for arrays too, so both are ruled out by hand before
 * anything reads keys.
 */
const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);
/**
 * JSON keeps the quotes of a string, so a message shows whether it got the number 443 or the text
 * "443".
 */
const show = (v: unknown) => JSON.stringify(v);

// ---- value checks ----------------------------------------------------------------------------

const str: Check = (v, p, out) => {
  if (typeof v !== 'string') out.push(`${p}: expected a string, got ${show(v)}`);
};
const bool: Check = (v, p, out) => {
  if (typeof v !== 'boolean') out.push(`${p}: expected a boolean, got ${show(v)}`);
};
/**
 * Both bounds are included. Number.isInteger also turns away NaN, infinities and fractions, and a
 * number written as text fails the type test.
 */
const intIn =
  (min: number, max: number): Check =>
  (v, p, out) => {
    if (typeof v !== 'number' || !Number.isInteger(v) || v < min || v > max)
      out.push(`${p}: expected an integer ${min}–${max}, got ${show(v)}`);
  };
const int = intIn(0, Number.MAX_SAFE_INTEGER);
/**
 * Port 0 is refused here; `listen_port` has its own range because 0 has a meaning there.
 */
const port = intIn(1, 65535);
/**
 * The comparison is exact and minds the case. An empty string passes only where the list names it,
 * as `flow` and DNS_STRATEGY do.
 */
const oneOf =
  (...allowed: string[]): Check =>
  (v, p, out) => {
    if (typeof v !== 'string' || !allowed.includes(v)) out.push(`${p}: ${show(v)} is not one of ${allowed.join(', ')}`);
  };
/**
 * A bare 0, or one or more number-and-unit pairs without spaces: "1h30m" is two pairs and "1.5s"
 * is one. "30" fails for lack of a unit, and a sign or an empty string fails too.
 */
const DURATION = /^(?:0|(?:\d+(?:\.\d+)?(?:ns|us|µs|ms|s|m|h))+)$/;
const duration: Check = (v, p, out) => {
  if (typeof v !== 'string' || !DURATION.test(v)) out.push(`${p}: ${show(v)} is not a duration`);
};
/** The engine's list fields also take a single value in place of a list. */
const listOf =
  (item: Check): Check =>
  (v, p, out) => {
    // Items are reported with their index, a single value under the field's own path. An empty
    // list passes, since no item is there to check; where an empty list matters, the caller tests
    // for it.
    if (Array.isArray(v)) v.forEach((x, i) => item(x, `${p}[${i}]`, out));
    else item(v, p, out);
  };
const strList = listOf(str);
const portList = listOf(port);
/**
 * Used for exact domains, suffixes and keywords in rules. `domain_regex` goes through strList
 * instead, so an empty pattern is not reported.
 */
const nonEmptyStr: Check = (v, p, out) => {
  if (typeof v !== 'string') out.push(`${p}: expected a string, got ${show(v)}`);
  else if (v === '') out.push(`${p}: empty domain item`);
};
const domainList = listOf(nonEmptyStr);
const PORT_RANGE = /^(\d*):(\d*)$/;
/**
 * Either side may be left open, but not both: "1000:2000", ":3000" and "4000:" pass, while ":"
 * fails. A lone "80" has no colon and fails the pattern, and "70000:" fails the upper limit.
 */
const portRange: Check = (v, p, out) => {
  const m = typeof v === 'string' ? PORT_RANGE.exec(v) : null;
  const ok = (s: string) => s === '' || (Number(s) >= 0 && Number(s) <= 65535);
  if (!m || (m[1] === '' && m[2] === '') || !ok(m[1]) || !ok(m[2])) out.push(`${p}: ${show(v)} is not a port range`);
};

function parseIpv4(text: string): boolean {
  const parts = text.split('.');
  return parts.length === 4 && parts.every((x) => /^\d{1,3}$/.test(x) && Number(x) <= 255);
}
/**
 * Counts 16-bit groups on both sides of a possible "::". For "fe80::1" the halves give one group
 * each, so the count is 2 and the rest is taken as zeros. A zone such as "%eth0" is refused by the
 * character test.
 */
function parseIpv6(text: string): boolean {
  if (!/^[0-9a-fA-F:.]+$/.test(text) || !text.includes(':')) return false;
  // More than two halves means "::" occurs twice, which leaves the number of zeros on each side
  // undecided.
  const halves = text.split('::');
  if (halves.length > 2) return false;
  const groups = halves.flatMap((h) => (h === '' ? [] : h.split(':')));
  let count = 0;
  for (const [i, g] of groups.entries()) {
    if (i === groups.length - 1 && g.includes('.')) {
      if (!parseIpv4(g)) return false;
      count += 2;
    } else if (/^[0-9a-fA-F]{1,4}$/.test(g)) count += 1;
    else return false;
  }
  // "::" must stand for at least one group, so at most 7 may be written beside it; without it all
  // 8 are needed. "::" alone has a count of 0 and passes.
  return halves.length === 2 ? count < 8 : count === 8;
}
const isIp = (text: string) => parseIpv4(text) || parseIpv6(text);
/**
 * Takes one pair of brackets off first, so "[::1]" counts as an address just as "::1" does.
 * Anything but a string is simply no address.
 */
const isIpLiteral = (host: unknown) => typeof host === 'string' && isIp(host.replace(/^\[(.*)\]$/, '$1'));
const cidr: Check = (v, p, out) => {
  const [ip, bits, extra] = typeof v === 'string' ? v.split('/') : [];
  const max = ip && parseIpv4(ip) ? 32 : ip && parseIpv6(ip) ? 128 : -1;
  const n = bits !== undefined && /^\d{1,3}$/.test(bits) ? Number(bits) : -1;
  if (extra !== undefined || max < 0 || n < 0 || n > max) out.push(`${p}: ${show(v)} is not an IP prefix`);
};
const cidrList = listOf(cidr);
const ipAddress: Check = (v, p, out) => {
  if (typeof v !== 'string' || !isIp(v)) out.push(`${p}: ${show(v)} is not an IP address`);
};

const DNS_TYPE_NAMES = ['A', 'NS', 'CNAME', 'SOA', 'PTR', 'MX', 'TXT', 'AAAA', 'SRV', 'NAPTR', 'DS', 'RRSIG', 'NSEC', 'DNSKEY', 'SVCB', 'HTTPS', 'CAA', 'ANY'];
/**
 * A type is given by number or by name, and names match in any letter case: 28 and "aaaa" both
 * pass, while "28" as text is refused.
 */
const queryType = listOf((v, p, out) => {
  if (typeof v === 'number') intIn(0, 65535)(v, p, out);
  else if (typeof v !== 'string' || !DNS_TYPE_NAMES.includes(v.toUpperCase())) out.push(`${p}: ${show(v)} is not a DNS query type`);
});

/**
 * Turns a shape into a check for a nested section. The type test comes first and ends the check,
 * so a wrong value gives one issue rather than one for each of its parts. `kind` serves the
 * wording of messages only.
 */
const object =
  (shape: Shape, kind: string): Check =>
  (v, p, out) => {
    if (!isRecord(v)) {
      out.push(`${p}: expected an object (${kind}), got ${show(v)}`);
      return;
    }
    checkKeys(v, shape, p, kind, out);
  };
/**
 * Looks no deeper than the type. For `dns` and `route` the contents are walked later by
 * checkSingboxConfig; for other fields that use it the contents are accepted as they are.
 */
const anyObject: Check = (v, p, out) => {
  if (!isRecord(v)) out.push(`${p}: expected an object, got ${show(v)}`);
};
/**
 * Header names are free, so no shape applies; each value may be one string or a list of them.
 */
const headers: Check = (v, p, out) => {
  if (!isRecord(v)) return void out.push(`${p}: expected an object, got ${show(v)}`);
  for (const [k, x] of Object.entries(v)) strList(x, `${p}.${k}`, out);
};

/**
 * The walker behind all key checks. It goes through the keys present in the value, not those of
 * the shape, so it finds misspelt and misplaced keys but does not notice absent ones.
 */
function checkKeys(value: Record<string, unknown>, shape: Shape, path: string, kind: string, out: Issues): void {
  for (const [key, item] of Object.entries(value)) {
    const check = shape[key];
    // The key is tested before its value, so an unknown key is reported even when it holds null.
    if (!check) out.push(`${path}: unknown key "${key}" in ${kind}`);
    // The engine decodes null as the field left out.
    else if (item !== null) check(item, `${path}.${key}`, out);
  }
}

// ---- shared field sets -----------------------------------------------------------------------

const DIAL: Shape = {
  detour: str,
  bind_interface: str,
  inet4_bind_address: ipAddress,
  inet6_bind_address: ipAddress,
  bind_address_no_port: bool,
  // A mark is a number or a text. The text is not parsed, so only its type is checked.
  routing_mark: (v, p, out) => (typeof v === 'number' ? int(v, p, out) : str(v, p, out)),
  reuse_addr: bool,
  netns: str,
  connect_timeout: duration,
  tcp_fast_open: bool,
  tcp_multi_path: bool,
  disable_tcp_keep_alive: bool,
  tcp_keep_alive: duration,
  tcp_keep_alive_interval: duration,
  udp_fragment: bool,
  // Either a DNS server's tag or an object. The tag is not looked up here; checkSingboxConfig
  // looks up the route section's default resolver only.
  domain_resolver: (v, p, out) => (typeof v === 'string' ? undefined : anyObject(v, p, out)),
  network_strategy: oneOf('default', 'hybrid', 'fallback'),
  network_type: strList,
  fallback_network_type: strList,
  fallback_delay: duration,
};

/**
 * Spread into the socks, http and mixed inbounds. `listen` takes an address, so a name such as
 * "localhost" is refused.
 */
const LISTEN: Shape = {
  listen: ipAddress,
  // 0: a port the system picks
  listen_port: intIn(0, 65535),
  bind_interface: str,
  routing_mark: DIAL.routing_mark,
  reuse_addr: bool,
  netns: str,
  tcp_fast_open: bool,
  tcp_multi_path: bool,
  disable_tcp_keep_alive: bool,
  tcp_keep_alive: duration,
  tcp_keep_alive_interval: duration,
  udp_fragment: bool,
  udp_timeout: duration,
  detour: str,
};

const UTLS_FINGERPRINTS = [
  'chrome', 'chrome_psk', 'chrome_psk_shuffle', 'chrome_padding_psk_shuffle', 'chrome_pq', 'chrome_pq_psk',
  'firefox', 'edge', 'safari', '360', 'qq', 'ios', 'android', 'random', 'randomized',
];

/**
 * 32 bytes are 256 bits, which at 6 bits a character need 43 characters without padding. The
 * pattern has to be tested beside the decoded length because Buffer skips characters it cannot
 * decode instead of failing. A key in the plain base64 alphabet with "+", "/" or a closing "=" is
 * refused.
 */
const realityPublicKey: Check = (v, p, out) => {
  if (typeof v !== 'string' || !/^[A-Za-z0-9_-]{43}$/.test(v) || Buffer.from(v, 'base64url').length !== 32)
    out.push(`${p}: ${show(v)} is not a 32-byte base64url key`);
};
/**
 * Two hex digits make a byte, so the length must be even: "ab12" passes and "abc" does not. An
 * empty id passes.
 */
const realityShortId: Check = (v, p, out) => {
  if (typeof v !== 'string' || v.length > 16 || v.length % 2 !== 0 || !/^[0-9a-fA-F]*$/.test(v))
    out.push(`${p}: ${show(v)} is not a short id (hex, at most 16 characters)`);
};

const OUTBOUND_TLS: Shape = {
  enabled: bool,
  disable_sni: bool,
  server_name: str,
  insecure: bool,
  alpn: strList,
  min_version: str,
  max_version: str,
  cipher_suites: strList,
  curve_preferences: strList,
  certificate: strList,
  certificate_path: str,
  certificate_public_key_sha256: strList,
  client_certificate: strList,
  client_certificate_path: str,
  client_key: strList,
  client_key_path: str,
  fragment: bool,
  fragment_fallback_delay: duration,
  record_fragment: bool,
  kernel_tx: bool,
  kernel_rx: bool,
  ech: object({ enabled: bool, config: strList, config_path: str, query_server_name: str }, 'ECH options'),
  utls: object({ enabled: bool, fingerprint: oneOf(...UTLS_FINGERPRINTS) }, 'uTLS options'),
  reality: object({ enabled: bool, public_key: realityPublicKey, short_id: realityShortId }, 'reality options'),
};
const tlsShape = object(OUTBOUND_TLS, 'outbound TLS');
/**
 * Works in two steps: the shape judges each field by itself, then the rules that tie reality to
 * other fields follow. These apply only when both `tls.enabled` and `reality.enabled` are true, so
 * a switched-off reality block may be incomplete.
 */
const outboundTls: Check = (v, p, out) => {
  tlsShape(v, p, out);
  if (!isRecord(v) || v.enabled !== true || !isRecord(v.reality) || v.reality.enabled !== true) return;
  // A reality client needs its key and speaks through uTLS.
  if (v.reality.public_key === undefined || v.reality.public_key === null) out.push(`${p}.reality.public_key: missing`);
  // An absent `utls` block and one without `enabled: true` are the same failure here.
  if (!isRecord(v.utls) || v.utls.enabled !== true) out.push(`${p}.utls: reality needs uTLS enabled`);
};

/**
 * The listening side's fields, used by the http inbound alone. `utls` and `reality` are not among
 * them and so count as unknown keys there.
 */
const INBOUND_TLS: Shape = {
  enabled: bool,
  server_name: str,
  alpn: strList,
  min_version: str,
  max_version: str,
  cipher_suites: strList,
  certificate: strList,
  certificate_path: str,
  key: strList,
  key_path: str,
};

/**
 * The same field name can differ between transports: `host` may be a list for http but is a single
 * string for httpupgrade, and ws has none, so a host there has to go among the headers. The empty
 * quic entry allows no key besides `type`.
 */
const TRANSPORTS: Record<string, Shape> = {
  http: { host: strList, path: str, method: str, headers, idle_timeout: duration, ping_timeout: duration },
  ws: { path: str, headers, max_early_data: int, early_data_header_name: str },
  quic: {},
  grpc: { service_name: str, idle_timeout: duration, ping_timeout: duration, permit_without_stream: bool },
  httpupgrade: { host: str, path: str, headers },
};
/**
 * `type` selects the shape, so without a known one the other keys cannot be judged and the check
 * ends with one issue.
 */
const transport: Check = (v, p, out) => {
  if (!isRecord(v)) return void out.push(`${p}: expected an object (transport), got ${show(v)}`);
  const shape = typeof v.type === 'string' ? TRANSPORTS[v.type] : undefined;
  if (!shape) return void out.push(`${p}.type: unknown transport ${show(v.type)}`);
  // `type` is added here because the shapes leave it out; otherwise the very key that selected the
  // shape would be reported as unknown.
  checkKeys(v, { type: str, ...shape }, p, `${v.type} transport`, out);
};

const MULTIPLEX: Shape = {
  enabled: bool,
  protocol: oneOf('smux', 'yamux', 'h2mux'),
  max_connections: int,
  min_streams: int,
  max_streams: int,
  padding: bool,
  brutal: object({ enabled: bool, up_mbps: int, down_mbps: int }, 'brutal options'),
};
const multiplex = object(MULTIPLEX, 'multiplex');
const network = oneOf('tcp', 'udp');

// ---- outbounds -------------------------------------------------------------------------------

// The forms the engine's UUID parser takes, told apart by length: 32 bare hex digits, the
// canonical 36, the canonical in braces, and either behind a "urn:uuid:" prefix.
const HEX32 = '[0-9a-f]{32}';
const CANONICAL = '[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}';
/**
 * The anchors stand outside the group so that they bind every alternative, and the flag admits
 * upper-case digits. Braces go with the canonical form only: 32 bare digits in braces do not
 * match.
 */
const UUID = new RegExp(`^(?:${HEX32}|${CANONICAL}|\\{${CANONICAL}\\}|urn:uuid:(?:${HEX32}|${CANONICAL}))$`, 'i');
/**
 * Serves tuic only; the vless and vmess entries accept any string as `uuid`.
 */
const uuid: Check = (v, p, out) => {
  if (typeof v !== 'string' || !UUID.test(v)) out.push(`${p}: ${show(v)} is not a UUID`);
};

/**
 * 'none' is the one method that checkOutbound lets pass without a password.
 */
const SS_PLAIN_METHODS = [
  'none', 'aes-128-gcm', 'aes-192-gcm', 'aes-256-gcm', 'chacha20-ietf-poly1305', 'xchacha20-ietf-poly1305',
  'aes-128-ctr', 'aes-192-ctr', 'aes-256-ctr', 'aes-128-cfb', 'aes-192-cfb', 'aes-256-cfb',
  'rc4-md5', 'chacha20-ietf', 'xchacha20',
];
/**
 * Key size in bytes by method. The table also supplies the allowed method names and decides which
 * passwords are checked as base64 keys, so a method added here takes part in all three.
 */
const SS_2022_KEY_BYTES: Record<string, number> = {
  '2022-blake3-aes-128-gcm': 16,
  '2022-blake3-aes-256-gcm': 32,
  '2022-blake3-chacha20-poly1305': 32,
};

/** A 2022 password is one key or, with the AES methods, several joined by ":" (identity keys), each base64 of the method's size. */
function valid2022Password(password: string, bytes: number): boolean {
  // Splitting yields at least one part, and an empty one, as after a trailing ":", fails the
  // pattern.
  const parts = password.split(':');
  return parts.every((part) => {
    // The form is tested before decoding because Buffer accepts damaged base64 silently. For a
    // 16-byte key the text is 24 characters ending in "==", for a 32-byte key 44 characters ending
    // in "=".
    if (!/^[A-Za-z0-9+/]+={0,2}$/.test(part) || part.length % 4 !== 0) return false;
    return Buffer.from(part, 'base64').length === bytes;
  });
}

// An IP address (the engine takes an IPv6 one in brackets too), or a host name free of the
// characters no host name holds. The engine takes any text and fails each dial.
const HOST_NAME = /^[^\s\x00-\x1f\x7f#/:<>?@[\\\]^|]+$/;
/**
 * Only a wrong type is a refusal here; an empty or malformed address is marked as a fault. The
 * address test has to come before the host name pattern, which excludes ":" and would turn away
 * every IPv6 address. "example.com:443" fails both and is reported, since the port belongs in
 * `server_port`.
 */
const serverAddress: Check = (v, p, out) => {
  if (typeof v !== 'string') out.push(`${p}: expected a string, got ${show(v)}`);
  else if (v === '') out.push(fault(`${p}: empty server address`));
  else if (!isIpLiteral(v) && !HOST_NAME.test(v)) out.push(fault(`${p}: ${show(v)} is neither an IP address nor a host name`));
};

const KEY_OUTBOUND = { server: serverAddress, server_port: port, ...DIAL };

/**
 * Allowed keys by outbound type; `type` and `tag` are added by checkOutbound. Whatever has no
 * entry is an unknown type. The selector and urltest groups do not include the dial fields, so a
 * `detour` on a group is an unknown key.
 */
const OUTBOUNDS: Record<string, Shape> = {
  direct: DIAL,
  vless: {
    ...KEY_OUTBOUND,
    uuid: str,
    flow: oneOf('', 'xtls-rprx-vision'),
    network,
    tls: outboundTls,
    packet_encoding: oneOf('', 'packetaddr', 'xudp'),
    multiplex,
    transport,
  },
  vmess: {
    ...KEY_OUTBOUND, uuid: str, security: str, alter_id: int, global_padding: bool, authenticated_length: bool,
    network, tls: outboundTls, packet_encoding: str, multiplex, transport,
  },
  trojan: { ...KEY_OUTBOUND, password: str, network, tls: outboundTls, multiplex, transport },
  hysteria2: {
    ...KEY_OUTBOUND,
    server_ports: strList,
    hop_interval: duration,
    up_mbps: int,
    down_mbps: int,
    obfs: (v, p, out) => {
      object({ type: oneOf('salamander'), password: str }, 'hysteria2 obfs')(v, p, out);
      if (isRecord(v) && (v.type === undefined || v.type === null)) out.push(`${p}.type: missing`);
      if (isRecord(v) && (typeof v.password !== 'string' || v.password === '')) out.push(`${p}.password: missing`);
    },
    password: str,
    network,
    tls: outboundTls,
    brutal_debug: bool,
  },
  shadowsocks: {
    ...KEY_OUTBOUND,
    method: oneOf(...SS_PLAIN_METHODS, ...Object.keys(SS_2022_KEY_BYTES)),
    password: str,
    plugin: str,
    plugin_opts: str,
    network,
    // Takes a plain switch or an object; the boolean case ends here so that the object check does
    // not report it.
    udp_over_tcp: (v, p, out) => (typeof v === 'boolean' ? undefined : object({ enabled: bool, version: int }, 'UDP over TCP')(v, p, out)),
    multiplex,
  },
  tuic: {
    ...KEY_OUTBOUND,
    uuid,
    password: str,
    congestion_control: oneOf('cubic', 'new_reno', 'bbr'),
    udp_relay_mode: oneOf('native', 'quic'),
    udp_over_stream: bool,
    zero_rtt_handshake: bool,
    heartbeat: duration,
    network,
    tls: outboundTls,
  },
  socks: {
    ...KEY_OUTBOUND,
    version: oneOf('4', '4a', '5'),
    username: str,
    password: str,
    network,
    udp_over_tcp: (v, p, out) => (typeof v === 'boolean' ? undefined : object({ enabled: bool, version: int }, 'UDP over TCP')(v, p, out)),
  },
  http: { ...KEY_OUTBOUND, username: str, password: str, path: str, headers, tls: outboundTls },
  selector: { outbounds: strList, default: str, interrupt_exist_connections: bool },
  urltest: {
    outbounds: strList,
    url: str,
    interval: duration,
    tolerance: intIn(0, 65535),
    idle_timeout: duration,
    interrupt_exist_connections: bool,
  },
};

/** Fields an outbound cannot go without (the engine has no default for them). */
const REQUIRED: Record<string, string[]> = { shadowsocks: ['method'], tuic: ['uuid'] };
/** Outbounds that run only over TLS. */
const TLS_ONLY = ['hysteria2', 'tuic'];

/**
 * Checks one outbound by itself: keys and values by its type first, then the rules that join
 * several fields. Tags that point to other outbounds are left to checkSingboxConfig, which knows
 * all of them.
 */
function checkOutbound(o: Record<string, unknown>, path: string, out: Issues): void {
  // A type that is absent or no string gives no shape either, and the check stops at that one
  // issue.
  const shape = typeof o.type === 'string' ? OUTBOUNDS[o.type] : undefined;
  if (!shape) return void out.push(`${path}.type: unknown outbound type ${show(o.type)}`);
  checkKeys(o, { type: str, tag: str, ...shape }, path, `${o.type} outbound`, out);
  // null counts as missing, in line with checkKeys, which treats it as a field left out and so
  // does not report it.
  for (const key of REQUIRED[o.type as string] ?? []) if (o[key] === undefined || o[key] === null) out.push(`${path}.${key}: missing`);
  // An absent `tls`, a wrong type and `enabled` other than true all fail alike.
  if (TLS_ONLY.includes(o.type as string) && !(isRecord(o.tls) && o.tls.enabled === true)) out.push(`${path}.tls: ${o.type} needs TLS enabled`);
  // Comes before the 2022 branch so that an empty password gives the plain "missing" message. That
  // branch is therefore reached only with a non-empty string.
  if (o.type === 'shadowsocks' && typeof o.method === 'string' && o.method !== 'none' && (typeof o.password !== 'string' || o.password === ''))
    out.push(`${path}.password: missing`);
  else if (o.type === 'shadowsocks' && typeof o.method === 'string' && o.method in SS_2022_KEY_BYTES) {
    // The ":" test comes first because a joined password for the chacha20 method would otherwise
    // be split and, with each part of the right size, accepted. For '2022-blake3-aes-128-gcm' each
    // part must decode to 16 bytes.
    const bytes = SS_2022_KEY_BYTES[o.method];
    if (typeof o.password === 'string' && o.password.includes(':') && !o.method.includes('-aes-'))
      out.push(`${path}.password: ${o.method} takes one key; several joined by ":" only the AES methods take`);
    else if (typeof o.password !== 'string' || !valid2022Password(o.password, bytes))
      out.push(`${path}.password: ${o.method} needs a base64 key of ${bytes} bytes`);
  }
  if (o.type === 'selector' || o.type === 'urltest') {
    // Brings the three forms to one list: absent becomes empty, a single tag becomes a list of
    // one. An empty list has already been dropped by asDecoded and arrives as absent, so it is
    // reported as well.
    const members = o.outbounds === undefined ? [] : Array.isArray(o.outbounds) ? o.outbounds : [o.outbounds];
    if (members.length === 0) out.push(`${path}: ${o.type} has no member`);
  }
}

// ---- inbounds --------------------------------------------------------------------------------

const users = listOf(object({ username: str, password: str }, 'user'));
/**
 * The tun entry does not include the listen fields, as it opens an interface and not a port;
 * `listen_port` on it is an unknown key.
 */
const INBOUNDS: Record<string, Shape> = {
  tun: {
    interface_name: str,
    address: cidrList,
    mtu: intIn(0, 65535),
    auto_route: bool,
    iproute2_table_index: int,
    iproute2_rule_index: int,
    auto_redirect: bool,
    auto_redirect_input_mark: str,
    auto_redirect_output_mark: str,
    loopback_address: listOf(ipAddress),
    strict_route: bool,
    route_address: cidrList,
    route_exclude_address: cidrList,
    route_address_set: strList,
    route_exclude_address_set: strList,
    endpoint_independent_nat: bool,
    udp_timeout: duration,
    stack: oneOf('system', 'gvisor', 'mixed'),
    include_interface: strList,
    exclude_interface: strList,
    include_uid: listOf(int),
    include_uid_range: strList,
    exclude_uid: listOf(int),
    exclude_uid_range: strList,
    include_android_user: listOf(int),
    include_package: strList,
    exclude_package: strList,
    platform: anyObject,
  },
  socks: { ...LISTEN, users },
  http: { ...LISTEN, users, tls: object(INBOUND_TLS, 'inbound TLS'), set_system_proxy: bool },
  mixed: { ...LISTEN, users, set_system_proxy: bool },
};

/**
 * An inbound has no rules between fields, so the check ends with its keys.
 */
function checkInbound(i: Record<string, unknown>, path: string, out: Issues): void {
  const shape = typeof i.type === 'string' ? INBOUNDS[i.type] : undefined;
  if (!shape) return void out.push(`${path}.type: unknown inbound type ${show(i.type)}`);
  checkKeys(i, { type: str, tag: str, ...shape }, path, `${i.type} inbound`, out);
}

// ---- rules -----------------------------------------------------------------------------------

const MATCH_COMMON: Shape = {
  inbound: strList,
  // Compares with the numbers themselves, so the text "4" is refused.
  ip_version: (v, p, out) => {
    if (v !== 4 && v !== 6) out.push(`${p}: ${show(v)} is not 4 or 6`);
  },
  network: listOf(network),
  auth_user: strList,
  protocol: strList,
  domain: domainList,
  domain_suffix: domainList,
  domain_keyword: domainList,
  domain_regex: strList,
  source_ip_cidr: cidrList,
  source_ip_is_private: bool,
  ip_cidr: cidrList,
  ip_is_private: bool,
  source_port: portList,
  source_port_range: listOf(portRange),
  port: portList,
  port_range: listOf(portRange),
  process_name: strList,
  process_path: strList,
  process_path_regex: strList,
  package_name: strList,
  user: strList,
  user_id: listOf(int),
  clash_mode: str,
  network_type: strList,
  network_is_expensive: bool,
  network_is_constrained: bool,
  wifi_ssid: strList,
  wifi_bssid: strList,
  rule_set: strList,
  rule_set_ip_cidr_match_source: bool,
  invert: bool,
};
/**
 * Adds to the common conditions those that only route rules know. `query_type` is not one of them,
 * so it is an unknown key in a route rule though valid in a DNS rule.
 */
const ROUTE_MATCH: Shape = { ...MATCH_COMMON, client: strList, preferred_by: strList, interface_address: anyObject, network_interface_address: anyObject, default_interface_address: cidrList };
const DNS_MATCH: Shape = { ...MATCH_COMMON, query_type: queryType, rule_set_ip_cidr_accept_empty: bool, ip_accept_any: bool };

/**
 * Shared by the `route` and `route-options` actions, which differ only in that the former also
 * names an outbound.
 */
const ROUTE_OPTIONS: Shape = {
  override_address: str,
  override_port: port,
  network_strategy: oneOf('default', 'hybrid', 'fallback'),
  network_type: strList,
  fallback_network_type: strList,
  fallback_delay: duration,
  udp_disable_domain_unmapping: bool,
  udp_connect: bool,
  udp_timeout: duration,
  tls_fragment: bool,
  tls_fragment_fallback_delay: duration,
  tls_record_fragment: bool,
};
const DNS_STRATEGY = oneOf('', 'prefer_ipv4', 'prefer_ipv6', 'ipv4_only', 'ipv6_only');
const DNS_ROUTE_OPTIONS: Shape = { disable_cache: bool, rewrite_ttl: int, client_subnet: str };
const REJECT: Shape = { method: oneOf('default', 'drop', 'reply'), no_drop: bool };

/**
 * The keys each action adds to a rule's conditions. An empty entry adds none, so an `outbound`
 * beside 'hijack-dns' is reported as unknown.
 */
const ROUTE_ACTIONS: Record<string, Shape> = {
  route: { outbound: str, ...ROUTE_OPTIONS },
  'route-options': ROUTE_OPTIONS,
  reject: REJECT,
  'hijack-dns': {},
  sniff: { sniffer: strList, timeout: duration },
  resolve: { server: str, strategy: DNS_STRATEGY, ...DNS_ROUTE_OPTIONS },
};
/**
 * A table of its own because DNS rules know other actions and `route` here names a server, not an
 * outbound. 'sniff', for one, is unknown in a DNS rule.
 */
const DNS_ACTIONS: Record<string, Shape> = {
  route: { server: str, strategy: DNS_STRATEGY, ...DNS_ROUTE_OPTIONS },
  'route-options': DNS_ROUTE_OPTIONS,
  reject: REJECT,
  predefined: {
    rcode: oneOf('NOERROR', 'FORMERR', 'SERVFAIL', 'NXDOMAIN', 'NOTIMP', 'REFUSED'),
    answer: strList,
    ns: strList,
    extra: strList,
  },
};

/**
 * The tags rules may point to. They must be collected from the whole configuration before the
 * first rule is checked, since a rule may name any of them.
 */
interface RuleRefs {
  outbounds: ReadonlySet<string>;
  servers: ReadonlySet<string>;
  ruleSets: ReadonlySet<string>;
}

/**
 * Checks a route or DNS rule, with `match` and `actions` supplying what differs between the two. A
 * logical rule calls this again for its sub-rules with `nested` set, which allows conditions only
 * and skips the checks on the action's target.
 */
function checkRule(
  rule: unknown,
  path: string,
  match: Shape,
  actions: Record<string, Shape>,
  kind: 'route' | 'DNS',
  refs: RuleRefs,
  out: Issues,
  nested = false,
): void {
  if (!isRecord(rule)) return void out.push(`${path}: expected an object (${kind} rule), got ${show(rule)}`);
  // A rule without an action is a `route` rule, so one that holds only a domain must still name
  // its outbound or server. Sub-rules get the same default, which lets them through the lookup
  // below.
  const action = rule.action === undefined ? 'route' : rule.action;
  const actionShape = typeof action === 'string' ? actions[action] : undefined;
  if (!actionShape) return void out.push(`${path}.action: unknown ${kind} rule action ${show(rule.action)}`);
  // Inside a logical rule the sub-rules carry only conditions.
  const shape: Shape = nested ? match : { ...match, action: str, ...actionShape };
  if (rule.type === 'logical') {
    // `mode` and `rules` are taken out because they are checked by hand below, and `type` because
    // it has done its work. What is left may be `invert` and, at the top level, the action's keys;
    // a condition such as `domain` beside `rules` is unknown, as conditions belong in the
    // sub-rules.
    const { type: _t, mode, rules, ...rest } = rule;
    checkKeys(rest, nested ? { invert: bool } : { invert: bool, action: str, ...actionShape }, path, `logical ${kind} rule`, out);
    // Called directly rather than through a shape, so an absent mode is reported too.
    oneOf('and', 'or')(mode, `${path}.mode`, out);
    if (!Array.isArray(rules) || rules.length === 0) out.push(`${path}.rules: logical rule without sub-rules`);
    else rules.forEach((r, i) => checkRule(r, `${path}.rules[${i}]`, match, actions, kind, refs, out, true));
  } else {
    if (rule.type !== undefined && rule.type !== 'default') out.push(`${path}.type: unknown rule type ${show(rule.type)}`);
    // The shapes for rules do not hold `type`, so an explicit 'default' would otherwise be
    // reported as an unknown key.
    const { type: _t, ...rest } = rule;
    // A reject rule's decoder skips the keys it does not know.
    const keys = action === 'reject' ? Object.fromEntries(Object.entries(rest).filter(([key]) => key in shape)) : rest;
    checkKeys(keys, shape, path, `${kind} rule`, out);
  }
  // Stands before the return for nested rules so that sub-rules have their rule sets looked up as
  // well. A tag of a wrong type is passed over here, since the shape reports it.
  for (const tag of asList(rule.rule_set)) {
    if (typeof tag === 'string' && !refs.ruleSets.has(tag)) out.push(`${path}.rule_set: no rule set "${tag}"`);
  }
  // Sub-rules carry no action; without this return each would be reported for having no outbound
  // or server.
  if (nested) return;
  // Both cases are faults, not refusals: the text gets the note and engineRefusals leaves it out.
  if (kind === 'route' && action === 'route') {
    if (typeof rule.outbound !== 'string' || rule.outbound === '') out.push(fault(`${path}: route action without outbound`));
    else if (!refs.outbounds.has(rule.outbound)) out.push(fault(`${path}.outbound: no outbound "${rule.outbound}"`));
  }
  if (kind === 'DNS' && action === 'route') {
    // Here the two cases differ: a DNS rule without a server is a refusal, while one that names an
    // unknown server is only a fault.
    if (typeof rule.server !== 'string' || rule.server === '') out.push(`${path}: route action without server`);
    else if (!refs.servers.has(rule.server)) out.push(fault(`${path}.server: no DNS server "${rule.server}"`));
  }
  // A `resolve` action may leave the server out, so only a named one is looked up.
  if (kind === 'route' && action === 'resolve' && typeof rule.server === 'string' && !refs.servers.has(rule.server))
    out.push(fault(`${path}.server: no DNS server "${rule.server}"`));
}

/**
 * Gives absent, single and list values one form. Items are not checked, so callers test the type
 * of each before using it as a tag.
 */
const asList = (v: unknown): unknown[] => (v === undefined ? [] : Array.isArray(v) ? v : [v]);

// ---- DNS servers -----------------------------------------------------------------------------

// Unlike a key's server, a DNS server's address is read at start.
const dnsServerAddress: Check = (v, p, out) => {
  // Carries no fault note, so a malformed address counts as a refusal. An empty string passes
  // because checkSingboxConfig reports it as a missing server address, and one mistake should not
  // appear twice.
  if (typeof v !== 'string') out.push(`${p}: expected a string, got ${show(v)}`);
  else if (v !== '' && !isIpLiteral(v) && !HOST_NAME.test(v)) out.push(`${p}: ${show(v)} is neither an IP address nor a host name`);
};
const REMOTE_DNS = { server: dnsServerAddress, server_port: port, ...DIAL };
/**
 * Allowed keys by server type. An entry that holds `server` also makes the address mandatory,
 * because checkSingboxConfig looks for that key in the shape. Adding it to an entry thus changes
 * more than the allowed keys.
 */
const DNS_SERVERS: Record<string, Shape> = {
  local: { prefer_go: bool, ...DIAL },
  hosts: { path: strList, predefined: anyObject },
  tcp: REMOTE_DNS,
  udp: REMOTE_DNS,
  tls: { ...REMOTE_DNS, tls: outboundTls },
  quic: { ...REMOTE_DNS, tls: outboundTls },
  https: { ...REMOTE_DNS, path: str, headers, tls: outboundTls },
  h3: { ...REMOTE_DNS, path: str, headers, tls: outboundTls },
  dhcp: { interface: str, ...DIAL },
  fakeip: { inet4_range: cidr, inet6_range: cidr },
  tailscale: { endpoint: str, accept_default_resolvers: bool },
  resolved: { service: str, accept_default_resolvers: bool },
};

// ---- the whole file --------------------------------------------------------------------------

const RULE_SET: Record<string, Shape> = {
  local: { format: oneOf('source', 'binary'), path: str },
  remote: { format: oneOf('source', 'binary'), url: str, download_detour: str, update_interval: duration },
  inline: { rules: (v, p, out) => (Array.isArray(v) ? undefined : out.push(`${p}: expected a list`)) },
};

/**
 * The top-level keys. The inbound, outbound, DNS and route sections get only a test of their
 * container type here, because their entries depend on a `type` field or on tags elsewhere;
 * checkSingboxConfig walks them afterwards.
 */
const TOP: Shape = {
  log: object({ disabled: bool, level: oneOf('trace', 'debug', 'info', 'warn', 'warning', 'error', 'fatal', 'panic'), output: str, timestamp: bool }, 'log'),
  dns: anyObject,
  ntp: anyObject,
  certificate: anyObject,
  endpoints: (v, p, out) => (Array.isArray(v) ? undefined : out.push(`${p}: expected a list`)),
  inbounds: (v, p, out) => (Array.isArray(v) ? undefined : out.push(`${p}: expected a list`)),
  outbounds: (v, p, out) => (Array.isArray(v) ? undefined : out.push(`${p}: expected a list`)),
  route: anyObject,
  services: (v, p, out) => (Array.isArray(v) ? undefined : out.push(`${p}: expected a list`)),
  experimental: object(
    {
      cache_file: object({ enabled: bool, path: str, cache_id: str, store_fakeip: bool, store_rdrc: bool, rdrc_timeout: duration }, 'cache_file'),
      clash_api: object(
        {
          external_controller: str,
          external_ui: str,
          external_ui_download_url: str,
          external_ui_download_detour: str,
          secret: str,
          default_mode: str,
          access_control_allow_origin: strList,
          access_control_allow_private_network: bool,
        },
        'clash_api',
      ),
      v2ray_api: object({ listen: str, stats: anyObject }, 'v2ray_api'),
    },
    'experimental',
  ),
};

/**
 * `servers` and `rules` are only required to be lists here; their entries are checked one by one
 * later, as is the tag in `final`.
 */
const DNS_SECTION: Shape = {
  servers: (v, p, out) => (Array.isArray(v) ? undefined : out.push(`${p}: expected a list`)),
  rules: (v, p, out) => (Array.isArray(v) ? undefined : out.push(`${p}: expected a list`)),
  final: str,
  strategy: DNS_STRATEGY,
  disable_cache: bool,
  disable_expire: bool,
  independent_cache: bool,
  cache_capacity: int,
  reverse_mapping: bool,
  client_subnet: str,
};

const ROUTE_SECTION: Shape = {
  rules: (v, p, out) => (Array.isArray(v) ? undefined : out.push(`${p}: expected a list`)),
  rule_set: (v, p, out) => (Array.isArray(v) ? undefined : out.push(`${p}: expected a list`)),
  final: str,
  auto_detect_interface: bool,
  override_android_vpn: bool,
  default_interface: str,
  default_mark: DIAL.routing_mark,
  // Takes a server's tag or an object holding one; the lookup of the tag follows at the end of
  // checkSingboxConfig, for both forms.
  default_domain_resolver: (v, p, out) => (typeof v === 'string' ? undefined : object({ server: str, strategy: DNS_STRATEGY, ...DNS_ROUTE_OPTIONS }, 'domain resolver')(v, p, out)),
  default_network_strategy: oneOf('default', 'hybrid', 'fallback'),
  default_network_type: strList,
  default_fallback_network_type: strList,
  default_fallback_delay: duration,
  find_process: bool,
};

/**
 * Pairs each object with its path so that later messages can name it. The index is that of the
 * original list: for ["x", {}] the first item is reported and the second keeps the path ending in
 * [1]. Something other than a list gives no entries and no issue, as the section's shape has
 * reported it already.
 */
function records(list: unknown, path: string, out: Issues): Array<[Record<string, unknown>, string]> {
  if (!Array.isArray(list)) return [];
  const result: Array<[Record<string, unknown>, string]> = [];
  list.forEach((item, i) => {
    if (isRecord(item)) result.push([item, `${path}[${i}]`]);
    else out.push(`${path}[${i}]: expected an object, got ${show(item)}`);
  });
  return result;
}

/**
 * Returns the tags in use and reports repeats at the second and later places. `required` is set
 * for DNS servers and rule sets; outbounds and inbounds may go without a tag. An empty tag counts
 * as none, so two of them are no duplicate.
 */
function uniqueTags(items: Array<[Record<string, unknown>, string]>, kind: string, out: Issues, required: boolean): Set<string> {
  const seen = new Set<string>();
  for (const [item, path] of items) {
    const tag = item.tag;
    if (tag === undefined || tag === '') {
      if (required) out.push(`${path}: ${kind} without tag`);
      continue;
    }
    if (typeof tag !== 'string') continue;
    if (seen.has(tag)) out.push(`${path}: duplicate ${kind} tag "${tag}"`);
    seen.add(tag);
  }
  return seen;
}

/**
 * The resolver of the keys' own host names must not be dialled through the tunnel those keys
 * open: the engine starts, then loops. Without a named resolver the only DNS
 * server is the default one.
 */
function checkResolverDialsDirectly(
  resolver: unknown,
  servers: Array<[Record<string, unknown>, string]>,
  outbounds: Array<[Record<string, unknown>, string]>,
  out: Issues,
): void {
  const named = typeof resolver === 'string' && resolver !== '';
  // Without a named resolver a single server is the one in use. With several servers and none
  // named there is nothing to follow here, and the caller reports that case if a resolver is
  // needed.
  const server = named ? servers.find(([s]) => s.tag === resolver)?.[0] : servers.length === 1 ? servers[0][0] : undefined;
  // No detour means the server is dialled directly, which is what is wanted.
  if (!server || typeof server.detour !== 'string') return;
  const target = outbounds.find(([o]) => o.tag === server.detour)?.[0];
  // Every type but `direct` counts as the tunnel, groups included. With one DNS server that
  // detours through "proxy" and a vless outbound of that tag, the fault is reported. An unknown
  // detour tag gives no target and is left to the check of the servers.
  if (target && target.type !== 'direct')
    out.push(fault(`route.default_domain_resolver: DNS server "${String(server.tag)}" detours through "${server.detour}", the tunnel`));
}

/**
 * Only lists and objects can be empty in this sense; "", 0, false and null stay in place.
 */
const isEmptyContainer = (v: unknown) => (Array.isArray(v) ? v.length === 0 : isRecord(v) && Object.keys(v).length === 0);
/**
 * Drops empty fields of a record, then goes into the objects that remain. The test is made before
 * the descent, so { tls: { utls: {} } } becomes { tls: {} } and the outer field stays. A list is
 * returned as it is, which is why asDecoded applies this to list entries itself.
 */
const withoutEmpty = (v: unknown): unknown =>
  isRecord(v) ? Object.fromEntries(Object.entries(v).filter(([, x]) => !isEmptyContainer(x)).map(([k, x]) => [k, withoutEmpty(x)])) : v;

/**
 * The configuration as the engine's decoder reads it: in the records it decodes in two passes
 * (inbounds, outbounds, the DNS section and its servers and rules, route rules), a field holding
 * an empty list or object counts as left out, at any depth.
 */
function asDecoded(config: Record<string, unknown>): Record<string, unknown> {
  // Without this step an outbound with `transport: {}` would be reported for an unknown transport
  // type; with it the field is gone before any check. Entries that are no objects pass through
  // unchanged and are reported later.
  const each = (list: unknown) => (Array.isArray(list) ? list.map(withoutEmpty) : list);
  const dns = withoutEmpty(config.dns);
  const route = config.route;
  // The changes go into copies, so the caller's configuration is left as it was.
  const decoded = { ...config };
  if (Array.isArray(config.inbounds)) decoded.inbounds = each(config.inbounds);
  if (Array.isArray(config.outbounds)) decoded.outbounds = each(config.outbounds);
  if (isRecord(dns)) {
    decoded.dns = { ...dns };
    if (Array.isArray(dns.servers)) (decoded.dns as Record<string, unknown>).servers = each(dns.servers);
    if (Array.isArray(dns.rules)) (decoded.dns as Record<string, unknown>).rules = each(dns.rules);
  }
  // In the route section only the rules are treated this way; its other fields, `rule_set` among
  // them, are checked exactly as written.
  if (isRecord(route) && Array.isArray(route.rules)) decoded.route = { ...route, rules: each(route.rules) };
  return decoded;
}

/** Reasons the engine would refuse this configuration at start; empty when it would accept it. */
export function checkSingboxConfig(raw: unknown): string[] {
  // The order below matters: outbound, DNS server and rule-set tags are collected first, and only
  // then can rules and `final` fields be checked against them. Each step adds to the same list and
  // goes on after a failure.
  const out: Issues = [];
  if (!isRecord(raw)) return [`configuration: expected an object, got ${show(raw)}`];
  const config = asDecoded(raw);
  checkKeys(config, TOP, 'configuration', 'configuration', out);

  const outbounds = records(config.outbounds, 'outbounds', out);
  const endpoints = records(config.endpoints, 'endpoints', out);
  const inbounds = records(config.inbounds, 'inbounds', out);
  for (const [o, p] of outbounds) checkOutbound(o, p, out);
  for (const [i, p] of inbounds) checkInbound(i, p, out);
  // Endpoints share one set of tags with the outbounds: a rule or a group may name an endpoint,
  // and the same tag in both lists is a duplicate. Entries with an unknown type still add their
  // tag, so one bad type does not also bring issues about an unknown tag.
  const outboundTags = uniqueTags([...outbounds, ...endpoints], 'outbound', out, false);
  // Called for the duplicates alone; the set it returns is not used.
  uniqueTags(inbounds, 'inbound', out, false);

  // A second pass over the outbounds, because a group may name a member that stands later in the
  // list or among the endpoints.
  for (const [o, p] of outbounds) {
    if (o.type !== 'selector' && o.type !== 'urltest') continue;
    const members = asList(o.outbounds);
    for (const m of members) if (typeof m === 'string' && !outboundTags.has(m)) out.push(`${p}: member "${m}" names no outbound`);
    // An empty default counts as not set. A set one must be among the group's own members; being
    // an existing outbound is not enough.
    if (o.type === 'selector' && typeof o.default === 'string' && o.default !== '' && !members.includes(o.default))
      out.push(`${p}: default "${o.default}" is not a member`);
  }

  // An empty object takes the place of an absent section, so the steps below run without further
  // tests and find nothing.
  const dns = isRecord(config.dns) ? config.dns : {};
  if (config.dns !== undefined && !isRecord(config.dns)) out.push('dns: expected an object');
  checkKeys(dns, DNS_SECTION, 'dns', 'DNS section', out);
  const servers = records(dns.servers, 'dns.servers', out);
  for (const [s, p] of servers) {
    const shape = typeof s.type === 'string' ? DNS_SERVERS[s.type] : undefined;
    if (!shape) {
      out.push(`${p}.type: unknown or legacy DNS server ${show(s.type)}`);
      continue;
    }
    checkKeys(s, { type: str, tag: str, ...shape }, p, `${s.type} DNS server`, out);
    // Only server types that have an address field are held to this; `local` or `fakeip`, for
    // example, go without one.
    if ('server' in shape && (typeof s.server !== 'string' || s.server === '')) out.push(`${p}: missing server address`);
    if (typeof s.detour === 'string') {
      // Looked up among the outbounds only, and a tag not found is a refusal. A direct outbound
      // with nothing but `type` and `tag` is refused as a target, while one with any further
      // field, such as `bind_interface`, passes.
      const target = outbounds.find(([o]) => o.tag === s.detour)?.[0];
      if (!target) out.push(`${p}.detour: no outbound "${s.detour}"`);
      else if (target.type === 'direct' && Object.keys(target).every((k) => k === 'type' || k === 'tag'))
        out.push(`${p}.detour: detour to an empty direct outbound is not supported`);
    }
  }
  const serverTags = uniqueTags(servers, 'DNS server', out, true);

  const route = isRecord(config.route) ? config.route : {};
  checkKeys(route, ROUTE_SECTION, 'route', 'route section', out);
  const ruleSets = records(route.rule_set, 'route.rule_set', out);
  for (const [r, p] of ruleSets) {
    const shape = typeof r.type === 'string' ? RULE_SET[r.type] : undefined;
    if (!shape) out.push(`${p}.type: unknown rule-set type ${show(r.type)}`);
    else checkKeys(r, { type: str, tag: str, ...shape }, p, `${r.type} rule set`, out);
  }
  const ruleSetTags = uniqueTags(ruleSets, 'rule set', out, true);
  const refs: RuleRefs = { outbounds: outboundTags, servers: serverTags, ruleSets: ruleSetTags };

  // The raw lists are used because checkRule reports entries that are no objects itself; going
  // through records as well would report them twice.
  (Array.isArray(dns.rules) ? dns.rules : []).forEach((r, i) => checkRule(r, `dns.rules[${i}]`, DNS_MATCH, DNS_ACTIONS, 'DNS', refs, out));
  (Array.isArray(route.rules) ? route.rules : []).forEach((r, i) => checkRule(r, `route.rules[${i}]`, ROUTE_MATCH, ROUTE_ACTIONS, 'route', refs, out));

  if (typeof dns.final === 'string' && dns.final !== '' && !serverTags.has(dns.final)) out.push(`dns.final: no DNS server "${dns.final}"`);
  // An unknown tag here is a refusal, unlike in a single rule, where it is marked as a fault. An
  // empty `final` counts as not set.
  if (typeof route.final === 'string' && route.final !== '' && !outboundTags.has(route.final)) out.push(`route.final: no outbound "${route.final}"`);

  // Reduces the two forms, tag or object with `server`, to the tag that the checks below work
  // with.
  const resolver = isRecord(route.default_domain_resolver) ? route.default_domain_resolver.server : route.default_domain_resolver;
  if (typeof resolver === 'string' && resolver !== '' && !serverTags.has(resolver))
    out.push(`route.default_domain_resolver: no DNS server "${resolver}"`);
  if (servers.length >= 2 && (resolver === undefined || resolver === '')) {
    const needsResolver = outbounds.some(([o]) => o.type === 'direct' || (typeof o.server === 'string' && !isIpLiteral(o.server)));
    if (needsResolver) out.push('route.default_domain_resolver: required with two or more DNS servers');
  }
  checkResolverDialsDirectly(resolver, servers, outbounds, out);
  return out;
}

/** What the engine itself refuses at start, less the faults it starts with. */
export function engineRefusals(config: unknown): string[] {
  // Runs the full check and drops what ends in the fault note. An outbound with an empty server
  // address is thus listed by checkSingboxConfig but not here.
  return checkSingboxConfig(config).filter((issue) => !issue.endsWith(FAULT_NOTE));
}
