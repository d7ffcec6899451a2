/*
 * Checks the pure functions that turn a subscription link into the address of the MASQUE server
 * list, and that list into an engine configuration and tunnel keys. Inputs and expected outputs
 * sit side by side in tables or literals, with no network or process involved. The configuration
 * and the keys are built separately, so both are checked against the same ports, counted up from
 * 10840.
 */
import { describe, expect, it } from 'vitest';
import { buildMasqueConfig, masqueSocksOutbounds, usableServers } from './masque-config.js';
import { __zvMasqueUrl } from './masque-url.js';

describe('__zvMasqueUrl', () => {
  const token64 = 'a'.repeat(64);
  // Surrounding blanks are trimmed, and the URL parser lowercases the host and drops port 443 as
  // the https default, while 8443 stays. `abc` is too short for a token, so the search moves on to
  // the second `/sub/`. A run of 70 letters is cut to its first 64, since nothing anchors the end
  // of the match. The `vless` link parses but has the origin `null`; the last two do not parse at
  // all.
  it.each([
    ['https://sub.zirvo.test/sub/AbC_d-12', 'https://sub.zirvo.test/api/pc/masque/AbC_d-12'],
    ['  https://Sub.Zirvo.TEST/sub/abcdefgh?x=1#frag \n', 'https://sub.zirvo.test/api/pc/masque/abcdefgh'],
    ['https://sub.zirvo.test:8443/p/sub/abcdefgh/rest', 'https://sub.zirvo.test:8443/api/pc/masque/abcdefgh'],
    ['https://sub.zirvo.test:443/sub/abcdefgh', 'https://sub.zirvo.test/api/pc/masque/abcdefgh'],
    [`https://sub.zirvo.test/sub/${'a'.repeat(70)}`, `https://sub.zirvo.test/api/pc/masque/${token64}`],
    ['https://sub.zirvo.test/sub/abc/sub/abcdefghij', 'https://sub.zirvo.test/api/pc/masque/abcdefghij'],
    ['http://sub.zirvo.test/sub/abcdefgh', 'http://sub.zirvo.test/api/pc/masque/abcdefgh'],
    ['https://sub.zirvo.test/sub/abcdefg', ''],
    ['https://sub.zirvo.test/subscription/abcdefgh', ''],
    ['vless://0b3e@sub.zirvo.test:443/sub/abcdefgh?security=tls#key', ''],
    ['/sub/abcdefgh', ''],
    ['not a link', ''],
  ])('%s → %s', (link, expected) => {
    expect(__zvMasqueUrl(link)).toBe(expected);
  });
});

describe('usableServers', () => {
  // `ok` has to be the boolean true, so the string does not count. A list of eight is cut to
  // `MASQUE_MAX_SERVERS`, six.
  it.each([
    [null, 0],
    [{ ok: false, items: [{}] }, 0],
    [{ ok: 'true', items: [{}] }, 0],
    [{ ok: true, items: 'x' }, 0],
    [{ ok: true, items: [] }, 0],
    [{ ok: true, items: Array.from({ length: 8 }, () => ({})) }, 6],
  ])('%j gives %i servers', (answer, count) => {
    expect(usableServers(answer)).toHaveLength(count);
  });
});

describe('the MASQUE engine configuration', () => {
  // The second server covers the gaps: `none` is not a number, so its port becomes null, and the
  // absent `sni`, `pass` and `path` produce no keys at all.
  const servers = [
    { address: '203.0.113.7', server: { server: 'mq.example', port: '8443', sni: 'front.example', user: 'u1', pass: 'p1', path: '/mq', name: 'Амстердам MASQUE' } },
    { address: '', server: { port: 'none', user: 'u2' } },
  ];

  it('writes every block in the engine format, leaving out what a server lacks', () => {
    const config = buildMasqueConfig(servers, 'https://probe.test/generate_204');
    // Compared as text, because `toEqual` would ignore key order and treat an undefined property
    // like a missing one.
    expect(JSON.stringify(config)).toBe(JSON.stringify({
      log: { loglevel: 'warning' },
      inbounds: [
        { tag: 'in0', listen: '127.0.0.1', port: 10840, protocol: 'socks', settings: { udp: true } },
        { tag: 'in1', listen: '127.0.0.1', port: 10841, protocol: 'socks', settings: { udp: true } },
      ],
      outbounds: [
        { tag: 'mq0-h3', protocol: 'masque', settings: { address: '203.0.113.7', port: 8443, remoteDNS: ['1.1.1.1', '8.8.8.8'] },
          streamSettings: { network: 'masque', security: 'tls', tlsSettings: { serverName: 'front.example', alpn: ['h3'], fingerprint: 'chrome' }, masqueSettings: { user: 'u1', pass: 'p1', path: '/mq' } } },
        { tag: 'mq0-h2', protocol: 'masque', settings: { address: '203.0.113.7', port: 8443, remoteDNS: ['1.1.1.1', '8.8.8.8'] },
          streamSettings: { network: 'masque', security: 'tls', tlsSettings: { serverName: 'front.example', alpn: ['h2'], fingerprint: 'chrome' }, masqueSettings: { user: 'u1', pass: 'p1', path: '/mq' } } },
        { tag: 'mq1-h3', protocol: 'masque', settings: { address: '', port: null, remoteDNS: ['1.1.1.1', '8.8.8.8'] },
          streamSettings: { network: 'masque', security: 'tls', tlsSettings: { alpn: ['h3'], fingerprint: 'chrome' }, masqueSettings: { user: 'u2' } } },
        { tag: 'mq1-h2', protocol: 'masque', settings: { address: '', port: null, remoteDNS: ['1.1.1.1', '8.8.8.8'] },
          streamSettings: { network: 'masque', security: 'tls', tlsSettings: { alpn: ['h2'], fingerprint: 'chrome' }, masqueSettings: { user: 'u2' } } },
      ],
      routing: {
        rules: [
          { type: 'field', inboundTag: ['in0'], balancerTag: 'b0' },
          { type: 'field', inboundTag: ['in1'], balancerTag: 'b1' },
        ],
        balancers: [
          { tag: 'b0', selector: ['mq0-'], strategy: { type: 'leastPing' }, fallbackTag: 'mq0-h2' },
          { tag: 'b1', selector: ['mq1-'], strategy: { type: 'leastPing' }, fallbackTag: 'mq1-h2' },
        ],
      },
      observatory: { subjectSelector: ['mq'], probeURL: 'https://probe.test/generate_204', probeInterval: '1m', enableConcurrency: true },
    }));
  });

  it('numbers unnamed keys from 1 while ports count from 0', () => {
    // The number in a made-up name is the list position plus one, so the nameless server at index
    // 1 is `MASQUE 2` on port 10841. The numeric name 42 becomes text.
    const keys = masqueSocksOutbounds([{ name: 'A' }, { name: '' }, {}, { name: 42 }]);
    expect(keys.map((k) => [k.tag, k.server_port])).toEqual([
      ['A', 10840], ['MASQUE 2', 10841], ['MASQUE 3', 10842], ['42', 10843],
    ]);
    expect(keys[0]).toEqual({ type: 'socks', tag: 'A', server: '127.0.0.1', server_port: 10840, version: '5' });
  });
});
