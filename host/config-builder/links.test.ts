import { describe, expect, it } from 'vitest';
import { LINKS, REALITY_KEY, SAMPLE_BODY, UUID } from '../../test/support/config-fixtures/keys.js';
import { checkedBuild } from '../../test/support/config-fixtures/checked-build.js';
import { parseLinks } from './links.js';

const tags = (body: string) => parseLinks(body).map((k) => k.tag);
const one = (link: string) => {
  const keys = parseLinks(link);
  expect(keys).toHaveLength(1);
  return keys[0] as any;
};
const none = (link: string) => expect(parseLinks(link)).toEqual([]);

describe('reading the body', () => {
  const plain = [LINKS.vlessReality, LINKS.hy2, LINKS.ss, LINKS.tuic].join('\n');
  const b64 = Buffer.from(plain).toString('base64');

  it.each([
    ['plain', plain],
    ['plain with CRLF, blanks and a byte-order mark', `\uFEFF  \r\n${plain.replace(/\n/g, '\r\n\r\n')}\n\u00A0`],
    ['standard Base64', b64],
    ['Base64 without padding', b64.replace(/=+$/, '')],
    ['URL-safe Base64', Buffer.from(plain).toString('base64url')],
    ['Base64 broken into lines', b64.replace(/(.{60})/g, '$1\n')],
  ])('%s gives the same keys', (_name, body) => {
    expect(parseLinks(body)).toEqual(parseLinks(plain));
    expect(parseLinks(body)).toHaveLength(4);
  });

  it.each([
    ['empty', ''],
    ['white space', ' \n\t\r\n '],
    ['vmess and trojan only', 'vmess://eyJhZGQiOiJ4In0=\ntrojan://pw@h.example:443'],
    ['a JSON document', '{"outbounds":[{"type":"vless"}]}'],
    ['an HTML page', '<html><body>vless://x@y</body></html>'],
    ['a YAML document', 'proxies:\n  - name: a\n    type: ss'],
    ['capitalised scheme', `VLESS://${UUID}@h.example:443#A`],
  ])('%s gives no key', (_name, body) => expect(parseLinks(body)).toEqual([]));

  it('does not Base64-decode a body that holds a vmess link', () => {
    const hidden = Buffer.from(LINKS.vlessReality).toString('base64');
    expect(parseLinks(`vmess://abc\n${hidden}`)).toEqual([]);
  });

  it('reads Cyrillic and emoji names alike in both forms of the body', () => {
    const link = `vless://${UUID}@h.example:443#${encodeURIComponent('🇩🇪 Германия')}`;
    const raw = `vless://${UUID}@h.example:443#🇩🇪 Германия`;
    expect(tags(link)).toEqual(['🇩🇪 Германия']);
    expect(tags(Buffer.from(raw).toString('base64'))).toEqual(['🇩🇪 Германия']);
  });
});

describe('tags', () => {
  const vless = (name: string) => `vless://${UUID}@h.example:443#${encodeURIComponent(name)}`;
  const hy2 = (name: string) => `hy2://pw@h.example:443#${encodeURIComponent(name)}`;
  it.each([
    ['three vless keys named alike', [vless('A'), vless('A'), vless('A')], ['A', 'A (2)', 'A (3)']],
    ['vless then two hysteria2', [vless('A'), hy2('A'), hy2('A')], ['A', 'A (HY2)', 'A (2)']],
    ['hysteria2 then vless', [hy2('A'), vless('A')], ['A', 'A (2)']],
    ['a later key named like a generated tag', [vless('A'), vless('A'), vless('A (2)')], ['A', 'A (2)', 'A (2) (2)']],
    ['nameless keys to one host', [`vless://${UUID}@h.example`, `vless://${UUID}@h.example:443`], ['h.example:443', 'h.example:443 (2)']],
    ['nameless key with port 0 gets the port it uses', [`vless://${UUID}@h.example:0`], ['h.example:443']],
    ['keys named like the configuration\'s own outbounds', ['proxy', 'auto', 'auto-fallback', 'direct'].map(vless), ['proxy (2)', 'auto (2)', 'auto-fallback (2)', 'direct (2)']],
    ['a hysteria2 key named direct', [hy2('direct')], ['direct (HY2)']],
  ])('%s', (_name, links, expected) => expect(tags(links.join('\n'))).toEqual(expected));
});

describe('vless', () => {
  it('reads a reality key', () => {
    expect(one(LINKS.vlessReality)).toEqual({
      type: 'vless',
      tag: 'DE-Frankfurt',
      server: 'de1.example.net',
      server_port: 443,
      uuid: UUID,
      packet_encoding: 'xudp',
      flow: 'xtls-rprx-vision',
      tls: {
        enabled: true,
        server_name: 'www.example.org',
        utls: { enabled: true, fingerprint: 'firefox' },
        reality: { enabled: true, public_key: REALITY_KEY, short_id: '0a1b2c3d' },
      },
    });
  });

  it('reads a TLS ws key, offering only HTTP/1.1 that the upgrade needs', () => {
    expect(one(LINKS.vlessWs)).toMatchObject({
      tls: { enabled: true, server_name: 'cdn.example.net', alpn: ['http/1.1'], utls: { enabled: true, fingerprint: 'chrome' } },
      transport: { type: 'ws', path: '/ws', headers: { Host: 'front.example.net' } },
    });
  });

  const base = `vless://${UUID}@h.example:443?`;
  it.each([
    ['alpn absent', 'security=tls', { alpn: ['h2', 'http/1.1'] }],
    ['alpn present but empty', 'security=tls&alpn=', { alpn: [] }],
    ['alpn with empty pieces', 'security=tls&alpn=h2,,http/1.1,', { alpn: ['h2', 'http/1.1'] }],
    ['explicit alpn on ws', 'security=tls&type=ws&alpn=h2', { alpn: ['h2'] }],
    ['httpupgrade without alpn', 'security=tls&type=httpupgrade', { alpn: ['http/1.1'] }],
  ])('tls %s', (_n, query, tls) => expect(one(base + query).tls).toMatchObject(tls));

  it.each([
    ['reality has no alpn', 'security=reality&pbk=' + REALITY_KEY, (k: any) => expect(k.tls.alpn).toBeUndefined()],
    ['security in capitals means none', 'security=TLS', (k: any) => expect(k.tls).toBeUndefined()],
    ['doubly escaped ws path', 'type=ws&path=%252Fa%252Fb', (k: any) => expect(k.transport).toEqual({ type: 'ws', path: '/a/b' })],
    ['ws without path', 'type=ws', (k: any) => expect(k.transport).toEqual({ type: 'ws', path: '/' })],
    ['grpc falls back to mode', 'type=grpc&mode=multi', (k: any) => expect(k.transport).toEqual({ type: 'grpc', service_name: 'multi' })],
    ['httpupgrade host falls back to the server', 'type=httpupgrade&path=/u', (k: any) => expect(k.transport).toEqual({ type: 'httpupgrade', path: '/u', host: 'h.example' })],
    ['tcp has no transport', 'type=tcp', (k: any) => expect(k.transport).toBeUndefined()],
    ['flow absent', 'flow=', (k: any) => expect('flow' in k).toBe(false)],
    ['"+" in a parameter is a blank', 'security=tls&sni=a+b', (k: any) => expect(k.tls.server_name).toBe('a b')],
    ['first occurrence of a parameter counts', 'security=tls&sni=one&sni=two', (k: any) => expect(k.tls.server_name).toBe('one')],
  ])('%s', (_n, query, check) => check(one(base + query)));

  it('keeps the user id as the link escapes it, and dials IPv6 without brackets', () => {
    const key = one(`vless://a%20b@[2001:DB8::1]:8443#V6`);
    expect(key.uuid).toBe('a%20b');
    expect(key.server).toBe('2001:db8::1');
    expect(one(`vless://${UUID}@[2001:db8::1]`).tag).toBe('[2001:db8::1]:443');
  });

  // Values the engine refuses would take down the whole configuration, so such keys are skipped.
  it.each([
    ['empty user id', `vless://@h.example:443#A`],
    ['no user info at all', `vless://h.example:443#A`],
    ['unknown flow', base + 'flow=xtls-rprx-direct'],
    ['unknown fingerprint', base + 'security=tls&fp=chrome_120'],
    ['reality without public key', base + 'security=reality'],
    ['reality key of the wrong size', base + 'security=reality&pbk=abc'],
    ['reality short id not hex', base + `security=reality&pbk=${REALITY_KEY}&sid=xyz1`],
    ['reality short id too long', base + `security=reality&pbk=${REALITY_KEY}&sid=${'a'.repeat(18)}`],
    ['port beyond range', `vless://${UUID}@h.example:65536#A`],
    ['port not a number', `vless://${UUID}@h.example:44x#A`],
    ['bare % in the name', `vless://${UUID}@h.example:443#100%25 fast`.replace('%25', '%')],
    ['name escapes that are not UTF-8', `vless://${UUID}@h.example:443#%C3%28`],
    ['ws path that does not decode', base + 'type=ws&path=%25E0%25A4%25A'],
    ['at sign without host', `vless://${UUID}@:443`],
    ['forbidden host character', `vless://${UUID}@h<x>.example:443`],
  ])('skips %s', (_n, link) => none(link));
});

describe('hysteria2', () => {
  it('reads hy2:// and hysteria2:// alike', () => {
    expect(one(LINKS.hy2)).toEqual({
      type: 'hysteria2',
      tag: 'FI-Helsinki',
      server: 'fi.example.net',
      server_port: 8443,
      password: 'secret',
      tls: { enabled: true, server_name: 'fi.example.net', insecure: true, alpn: ['h3'] },
      obfs: { type: 'salamander', password: 'salt' },
    });
    expect(one(LINKS.hy2.replace('hy2://', 'hysteria2://'))).toEqual(one(LINKS.hy2));
  });

  it.each([
    ['whole user info as the password', 'hy2://user:pa%40ss@h.example:443', { password: 'user:pa@ss' }],
    ['percent-decoded password', 'hy2://p%2Fw%3D@h.example:443', { password: 'p/w=' }],
    ['a malformed escape kept as written', 'hy2://abc%zz@h.example:443', { password: 'abc%zz' }],
    ['no password', 'hy2://h.example:443', { password: '' }],
    ['insecure only for "1"', 'hy2://pw@h.example?insecure=true', { tls: { insecure: false } }],
  ])('%s', (_n, link, fields) => expect(one(link)).toMatchObject(fields));

  it('gets no obfs without its password', () => {
    expect(one('hy2://pw@h.example:443?obfs=salamander').obfs).toBeUndefined();
  });

  it.each([
    ['a port list', 'hy2://pw@h.example:443,8443#A'],
    ['a port range', 'hy2://pw@h.example:20000-30000#A'],
    ['an obfs the engine lacks', 'hy2://pw@h.example:443?obfs=gost&obfs-password=x'],
  ])('skips %s', (_n, link) => none(link));
});

describe('tuic', () => {
  it('reads a key with its defaults', () => {
    expect(one(`tuic://${UUID}:p%40w@t.example`)).toEqual({
      type: 'tuic',
      tag: 't.example:443',
      server: 't.example',
      server_port: 443,
      uuid: UUID,
      password: 'p@w',
      congestion_control: 'bbr',
      udp_relay_mode: 'native',
      tls: { enabled: true, server_name: 't.example', insecure: false, alpn: ['h3'] },
    });
  });

  it('takes a user id of 32 bare hex digits', () => {
    expect(one(`tuic://${UUID.replace(/-/g, '')}:pw@t.example`).uuid).toBe(UUID.replace(/-/g, ''));
  });

  it.each([
    ['alpn list', '?alpn=h3,h2', { tls: { alpn: ['h3', 'h2'] } }],
    ['empty alpn pieces dropped', '?alpn=h3,,h2,', { tls: { alpn: ['h3', 'h2'] } }],
    ['an alpn that names nothing counts as absent', '?alpn=,,', { tls: { alpn: ['h3'] } }],
    ['allow_insecure', '?allow_insecure=1', { tls: { insecure: true } }],
    ['insecure', '?insecure=1', { tls: { insecure: true } }],
    ['relay mode and congestion', '?udp_relay_mode=quic&congestion_control=new_reno', { udp_relay_mode: 'quic', congestion_control: 'new_reno' }],
  ])('%s', (_n, query, fields) => expect(one(`tuic://${UUID}:pw@t.example:443${query}`)).toMatchObject(fields));

  it.each([
    ['no password', `tuic://${UUID}@t.example:443`],
    ['a user id that is no UUID', 'tuic://user:pw@t.example:443'],
    ['a UUID missing one of its hyphens', `tuic://${UUID.replace(/-(?=[^-]*$)/, '')}:pw@t.example:443`],
    ['unknown congestion control', `tuic://${UUID}:pw@t.example:443?congestion_control=reno`],
    ['unknown relay mode', `tuic://${UUID}:pw@t.example:443?udp_relay_mode=tcp`],
    ['a password that does not decode', `tuic://${UUID}:%E0%A4@t.example:443`],
  ])('skips %s', (_n, link) => none(link));
});

describe('shadowsocks', () => {
  const b64 = (s: string) => Buffer.from(s).toString('base64');
  it('reads the SIP002 form and drops the plugin', () => {
    expect(one(`ss://${b64('aes-256-gcm:pa:ss')}@h.example:8388/?plugin=obfs-local%3Bobfs%3Dhttp#SS%20one`)).toEqual({
      type: 'shadowsocks',
      tag: 'SS one',
      server: 'h.example',
      server_port: 8388,
      method: 'aes-256-gcm',
      password: 'pa:ss',
    });
  });

  it.each([
    ['padded standard Base64', `ss://${b64('aes-128-gcm:pw')}@h.example:1`, 'pw'],
    ['URL-safe Base64 without padding', `ss://${Buffer.from('aes-128-gcm:pw?>').toString('base64url')}@h.example:1`, 'pw?>'],
    ['a plain percent-encoded user info', 'ss://aes-128-gcm:p%40ss@h.example:1', 'p@ss'],
    ['Base64 with percent-encoded padding', `ss://${b64('aes-128-gcm:tmd8427').replace(/=/g, '%3D')}@h.example:443`, 'tmd8427'],
    ['a 2022 key in Base64 with percent-encoded padding', `ss://${encodeURIComponent(b64(`2022-blake3-aes-256-gcm:${Buffer.alloc(32, 9).toString('base64')}`))}@h.example:1`, Buffer.alloc(32, 9).toString('base64')],
    ['a 2022 key in plain form', `ss://2022-blake3-aes-128-gcm:${encodeURIComponent(Buffer.alloc(16, 9).toString('base64'))}@h.example:1`, Buffer.alloc(16, 9).toString('base64')],
  ])('reads %s', (_n, link, password) => expect(one(link).password).toBe(password));

  it('keeps the nameless tag and reads the port in front of a slash', () => {
    expect(one(`ss://${b64('none:x')}@[2001:db8::2]:8388/?x=1`)).toMatchObject({ tag: '[2001:db8::2]:8388', server: '2001:db8::2', server_port: 8388 });
  });

  it.each([
    ['the old all-Base64 form', `ss://${b64('aes-256-gcm:pw@h.example:8388')}`],
    ['no port', `ss://${b64('aes-256-gcm:pw')}@h.example`],
    ['port 0', `ss://${b64('aes-256-gcm:pw')}@h.example:0`],
    ['port beyond range', `ss://${b64('aes-256-gcm:pw')}@h.example:70000`],
    ['empty host', `ss://${b64('aes-256-gcm:pw')}@:8388`],
    ['empty brackets', `ss://${b64('aes-256-gcm:pw')}@[]:8388`],
    ['brackets round no IPv6 address', `ss://${b64('aes-256-gcm:pw')}@[zz]:8388`],
    ['an unclosed bracket', `ss://${b64('aes-256-gcm:pw')}@[::1:8388`],
    ['a blank in the host', `ss://${b64('aes-256-gcm:pw')}@h .example:8388`],
    ['empty password', `ss://${b64('aes-256-gcm:')}@h.example:8388`],
    ['a method the engine lacks', `ss://${b64('aes-256-ocb:pw')}@h.example:8388`],
    ['a 2022 password that is no key', `ss://${b64('2022-blake3-aes-256-gcm:short')}@h.example:8388`],
    ['a two-part 2022 password with one bad part', `ss://${b64(`2022-blake3-aes-128-gcm:${Buffer.alloc(16, 1).toString('base64')}:${Buffer.alloc(32, 1).toString('base64')}`)}@h.example:8388`],
    ['a two-part 2022 password on ChaCha20, which takes one key', `ss://${b64(`2022-blake3-chacha20-poly1305:${Buffer.alloc(32, 3).toString('base64')}:${Buffer.alloc(32, 4).toString('base64')}`)}@h.example:8388`],
    ['a name that does not decode', `ss://${b64('aes-256-gcm:pw')}@h.example:8388#50%`],
  ])('skips %s', (_n, link) => none(link));
});

it('keeps line order across kinds and skips what it cannot read', () => {
  const body = [LINKS.tuic, 'trojan://x@y:1', 'garbage', LINKS.ss, LINKS.vlessReality].join('\n');
  expect(parseLinks(body).map((k) => k.type)).toEqual(['tuic', 'shadowsocks', 'vless']);
  expect(parseLinks(SAMPLE_BODY)).toHaveLength(7);
});

it.each([
  ['vless', 'vless://uuid@/path#A'],
  ['hysteria2', 'hy2://'],
  ['tuic', `tuic://${UUID}:pw@/#A`],
])('skips a %s key without a host', (_n, link) => none(link));

it('numbers thousands of same-named keys in one pass', () => {
  const body = Array.from({ length: 3000 }, () => `vless://${UUID}@h.example:443#VPN`).join('\n');
  const result = tags(body);
  expect(result.slice(0, 3)).toEqual(['VPN', 'VPN (2)', 'VPN (3)']);
  expect(result[2999]).toBe('VPN (3000)');
  expect(new Set(result).size).toBe(3000);
});

// The edges the engine still accepts: a key there is carried, and the configuration passes the checker.
describe('the valid edges of every limit', () => {
  const carried = (link: string) => {
    const key = one(link);
    expect(checkedBuild(link, {}).outbounds.find((o) => o.tag === key.tag)).toEqual(key);
    return key;
  };
  const ss = (userInfo: string, port = 8388) => `ss://${Buffer.from(userInfo).toString('base64')}@h.example:${port}#S`;

  it.each([
    `vless://${UUID}@h.example:65535#V`,
    'hy2://pw@h.example:65535#H',
    ss('aes-256-gcm:pw', 65535),
    `tuic://${UUID}:pw@h.example:65535#T`,
  ])('port 65535: %s', (link) => expect(carried(link).server_port).toBe(65535));

  it('a reality short id of 16 hex digits', () => {
    const link = LINKS.vlessReality.replace('sid=0a1b2c3d', 'sid=0123456789abcdef');
    expect(carried(link).tls.reality.short_id).toBe('0123456789abcdef');
  });

  it.each([
    'chrome', 'chrome_psk', 'chrome_psk_shuffle', 'chrome_padding_psk_shuffle', 'chrome_pq', 'chrome_pq_psk',
    'firefox', 'edge', 'safari', '360', 'qq', 'ios', 'android', 'random', 'randomized',
  ])('the uTLS fingerprint %s', (fp) => {
    expect(carried(LINKS.vlessReality.replace('fp=firefox', `fp=${fp}`)).tls.utls.fingerprint).toBe(fp);
  });

  const KEY_OF: Record<string, string> = {
    '2022-blake3-aes-128-gcm': Buffer.alloc(16, 1).toString('base64'),
    // identity keys: the AES methods take several
    '2022-blake3-aes-256-gcm': `${Buffer.alloc(32, 2).toString('base64')}:${Buffer.alloc(32, 5).toString('base64')}`,
    '2022-blake3-chacha20-poly1305': Buffer.alloc(32, 3).toString('base64'),
  };
  it.each([
    'none', 'aes-128-gcm', 'aes-192-gcm', 'aes-256-gcm', 'chacha20-ietf-poly1305', 'xchacha20-ietf-poly1305',
    'aes-128-ctr', 'aes-192-ctr', 'aes-256-ctr', 'aes-128-cfb', 'aes-192-cfb', 'aes-256-cfb', 'rc4-md5', 'chacha20-ietf', 'xchacha20',
    ...Object.keys(KEY_OF),
  ])('the shadowsocks method %s', (method) => {
    const password = KEY_OF[method] ?? 'pw';
    expect(carried(ss(`${method}:${password}`))).toMatchObject({ method, password });
  });
});
