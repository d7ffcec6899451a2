/*
 * Builds whole engine configurations from a subscription body and a settings record, then checks
 * the result as data. The goldens pin complete outputs, while the later cases pin one rule each:
 * tag order and uniqueness, side-engine filtering, the two layouts and the TUN options. Cases go
 * through checkedBuild, or call buildSingboxConfig directly where they need the thrown error or
 * two builds of one record. The direct calls pass a machine environment, so the default one is not
 * consulted.
 */
import { describe, expect, it } from 'vitest';
import type { HostSettings } from '../../bridge/settings.js';
import { checkedBuild, HOME_MACHINE } from '../../test/support/config-fixtures/checked-build.js';
import { LINKS, SAMPLE_BODY, UUID } from '../../test/support/config-fixtures/keys.js';
import { checkSingboxConfig } from '../../test/support/config-checker.js';
import { buildSingboxConfig } from './assembly.js';
import { NO_VALID_KEYS_ERROR } from './constants.js';
import { getNodeList } from './node-list.js';

/**
 * Both entries pass the side-engine filter whole, so tests can expect them back unchanged; the
 * broken variants further down are spread from them.
 */
const MASQUE = [
  { type: 'socks', tag: 'MASQUE 1', server: '127.0.0.1', server_port: 10840, version: '5' },
  { type: 'socks', tag: 'MASQUE 2', server: '127.0.0.1', server_port: 10841, version: '5' },
];
const EVERYTHING_ON: HostSettings = {
  adaptiveMode: true,
  russianBypass: true,
  killSwitch: true,
  dnsMode: 'quad9',
  vpnMode: 'tun',
  selectedNodeTag: 'DE-Frankfurt',
  excludedApps: ['Telegram.exe'],
  gamingMode: true,
  gamingPath: 'direct',
  adBlock: true,
  blockQuic: true,
  zapretDiscord: true,
  zapretYoutube: true,
  tlsFragment: true,
  unblockServices: true,
  unblockDomains: ['example.com'],
  __zvMasque: MASQUE,
};
const SRS = '/opt/zirvo/resources/geosite-category-ads-all.srs';
const golden = (name: string) => `../../test/support/config-fixtures/golden-${name}.json`;
/**
 * File snapshots compare text, so the order of keys in the built object counts as well as their
 * values: moving a field in the builder changes a golden.
 */
const json = (value: unknown) => `${JSON.stringify(value, null, 2)}\n`;

describe('goldens', () => {
  it('TUN layout', async () => {
    const config = checkedBuild(SAMPLE_BODY, { adaptiveMode: true, russianBypass: true, adBlock: true, dnsMode: 'google' }, SRS);
    await expect(json(config)).toMatchFileSnapshot(golden('tun'));
  });
  it('proxy layout', async () => {
    const config = checkedBuild(SAMPLE_BODY, { vpnMode: 'proxy', killSwitch: true, selectedNodeTag: 'FI-Helsinki' }, null);
    await expect(json(config)).toMatchFileSnapshot(golden('proxy'));
  });
  it('empty settings record', async () => {
    await expect(json(checkedBuild(SAMPLE_BODY, {}, null))).toMatchFileSnapshot(golden('empty-settings'));
  });
  it('everything on', async () => {
    await expect(json(checkedBuild(SAMPLE_BODY, EVERYTHING_ON, SRS))).toMatchFileSnapshot(golden('everything-on'));
  });
});

describe('where names are resolved', () => {
  // The first row has russianBypass on, which brings the "local" server in place of "bootstrap";
  // the second leaves it off. Whichever it is must have no detour: a key's host has to be resolved
  // before its tunnel exists, so a lookup through "proxy" would wait on itself.
  it.each<[string, HostSettings, string]>([
    ['TUN with everything on', EVERYTHING_ON, 'local'],
    ['proxy mode with defaults', { vpnMode: 'proxy' }, 'bootstrap'],
  ])('%s: lookups go through the tunnel, the keys\' hosts are resolved directly', (_n, settings, resolver) => {
    const config = checkedBuild(SAMPLE_BODY, settings, SRS);
    expect(config.dns.servers.find((s) => s.tag === 'remote')?.detour).toBe('proxy');
    expect(config.outbounds.find((o) => o.tag === 'proxy')?.type).toBe('selector');
    expect(config.route.default_domain_resolver).toBe(resolver);
    expect(config.dns.servers.find((s) => s.tag === resolver)).not.toHaveProperty('detour');
  });
});

describe('buildSingboxConfig', () => {
  it('fails without any key', () => {
    expect(() => buildSingboxConfig('', {}, null, undefined, HOME_MACHINE)).toThrow(NO_VALID_KEYS_ERROR);
    expect(() => buildSingboxConfig('trojan://x@y:1\nnot a key', { __zvMasque: [] }, null, undefined, HOME_MACHINE)).toThrow(NO_VALID_KEYS_ERROR);
  });

  it('builds from the side engine\'s keys alone', () => {
    const config = checkedBuild('nothing here', { __zvMasque: MASQUE });
    // With adaptiveMode absent there is no "auto" group here, so the selector is followed at once
    // by the keys.
    expect(config.outbounds.map((o) => o.tag)).toEqual(['proxy', 'MASQUE 1', 'MASQUE 2', 'direct']);
  });

  it('puts the groups first, then the keys in order with the side engine last, then direct', () => {
    const config = checkedBuild(SAMPLE_BODY, { adaptiveMode: true, __zvMasque: MASQUE });
    const tags = config.outbounds.map((o) => o.tag);
    expect(tags.slice(0, 2)).toEqual(['proxy', 'auto']);
    expect(tags.slice(2)).toEqual([...getNodeList(SAMPLE_BODY).map((n) => n.tag), 'MASQUE 1', 'MASQUE 2', 'direct']);
  });

  it('keeps every tag unique when side-engine or key names collide with others', () => {
    const body = [`vless://${UUID}@a.example#proxy`, `vless://${UUID}@b.example#MASQUE 1`].join('\n');
    // Subscription keys claim their tags first. "proxy" is reserved and becomes "proxy (2)"; the
    // key called "MASQUE 1" keeps its name, so the side engine's entry turns into "MASQUE 1 (2)".
    // "junk" is skipped but still counts as a position, so the untagged entry at index 4 is named
    // "MASQUE 5".
    const config = checkedBuild(body, { adaptiveMode: true, __zvMasque: [...MASQUE, { ...MASQUE[0], tag: 'direct' }, 'junk', { type: 'socks', server: '127.0.0.1', server_port: 10843 }] });
    expect(config.outbounds.map((o) => o.tag)).toEqual([
      'proxy', 'auto', 'proxy (2)', 'MASQUE 1', 'MASQUE 1 (2)', 'MASQUE 2', 'direct (2)', 'MASQUE 5', 'direct',
    ]);
  });

  it('carries only sound SOCKS entries of the side engine, and only their SOCKS fields', () => {
    // A wrong type or a port that is 0, 70000 or a string drops the entire entry. An unknown
    // version such as "6" drops only that field, and the entry stays. Fields outside the SOCKS
    // set, here note and username, are not copied.
    const entries = [
      { ...MASQUE[0], note: 'x', username: null },
      { ...MASQUE[1], server_port: 0 },
      { ...MASQUE[1], server_port: 70000 },
      { ...MASQUE[1], server_port: '10841' },
      { ...MASQUE[1], type: 'http' },
      { ...MASQUE[1], server: '' },
      { type: 'socks', tag: 'M6', server: '127.0.0.1', server_port: 10845, version: '6' },
    ];
    const config = checkedBuild('nothing here', { __zvMasque: entries });
    // The slice cuts off the selector in front and "direct" at the end, leaving the side engine's
    // keys.
    expect(config.outbounds.slice(1, -1)).toEqual([
      { type: 'socks', tag: 'MASQUE 1', server: '127.0.0.1', server_port: 10840, version: '5' },
      { type: 'socks', tag: 'M6', server: '127.0.0.1', server_port: 10845 },
    ]);
  });

  it('proxy layout: two local proxies, no TUN and no kill-switch rules', () => {
    const config = checkedBuild(SAMPLE_BODY, { vpnMode: 'proxy', killSwitch: true });
    expect(config.inbounds).toEqual([
      { type: 'socks', tag: 'socks-in', listen: '127.0.0.1', listen_port: 10808 },
      { type: 'http', tag: 'http-in', listen: '127.0.0.1', listen_port: 10809 },
    ]);
    // killSwitch is on in these settings, yet the proxy layout passes no extra route rules, so the
    // switch has no effect on its rules.
    expect(config.route.rules.some((r) => r.network === 'tcp')).toBe(false);
  });

  it('kill switch in TUN mode: strict route and the two closing rules', () => {
    const config = checkedBuild(SAMPLE_BODY, { killSwitch: true });
    expect(config.inbounds[0]).toMatchObject({ type: 'tun', strict_route: true });
    // These two match all TCP and UDP that got this far, so they have to stay last: a rule placed
    // after them would not be reached by such traffic.
    expect(config.route.rules.slice(-2)).toEqual([
      { network: 'tcp', outbound: 'proxy' },
      { network: 'udp', outbound: 'proxy' },
    ]);
  });

  // The last row shows that gamingPath alone changes nothing: without gamingMode even "direct"
  // keeps the mixed stack and sets no timeout.
  it.each<[string, HostSettings, string, string | undefined]>([
    ['gaming on the direct path', { gamingMode: true, gamingPath: 'direct' }, 'system', '5m'],
    ['gaming on the smooth path', { gamingMode: true, gamingPath: 'smooth' }, 'mixed', '5m'],
    ['no gaming', { gamingPath: 'direct' }, 'mixed', undefined],
  ])('TUN stack with %s', (_n, settings, stack, udpTimeout) => {
    const tun = checkedBuild(SAMPLE_BODY, settings).inbounds[0] as any;
    expect(tun.stack).toBe(stack);
    expect(tun.udp_timeout).toBe(udpTimeout);
    // The comparison above passes for a missing key and for one set to undefined alike; this one
    // insists that the key is absent.
    expect('udp_timeout' in tun).toBe(udpTimeout !== undefined);
  });

  it('moves the TUN network off an address another adapter uses', () => {
    const env = { isMobileUplink: () => false, listInterfaces: () => ({ WSL: [{ address: '172.19.0.1', family: 'IPv4' as const, netmask: '', internal: false, cidr: '172.19.0.1/20' }] }) };
    expect((checkedBuild(SAMPLE_BODY, {}, null, env).inbounds[0] as any).address).toEqual(['10.198.29.1/30', 'fdfe:dcba:9876::1/126']);
  });

  it('a tag picked from the node list names the same key in the configuration', () => {
    // The third key is given a colliding name and ends up as "DE-Frankfurt (HY2)". The node list
    // and the builder each derive tags from the body, so they must settle collisions alike, or the
    // saved choice would point at another key.
    const body = [LINKS.vlessReality, LINKS.vlessReality, LINKS.hy2.replace('#FI-Helsinki', '#DE-Frankfurt')].join('\n');
    const nodes = getNodeList(body);
    const config = checkedBuild(body, { selectedNodeTag: nodes[2].tag });
    expect((config.outbounds[0] as any).default).toBe('DE-Frankfurt (HY2)');
    expect(config.outbounds.find((o) => o.tag === nodes[2].tag)?.type).toBe('hysteria2');
  });

  it('builds a new configuration each time and leaves the settings untouched', () => {
    const settings = { ...EVERYTHING_ON };
    const before = JSON.stringify(settings);
    const a = buildSingboxConfig(SAMPLE_BODY, settings, SRS, undefined, HOME_MACHINE);
    // Changing the first result shows whether builds share a group array: if they did, "x" would
    // turn up in b. The settings copy is shallow, so comparing the JSON text also catches a change
    // inside its nested lists.
    (a.outbounds[0] as any).outbounds.push('x');
    const b = buildSingboxConfig(SAMPLE_BODY, settings, SRS, undefined, HOME_MACHINE);
    expect((b.outbounds[0] as any).outbounds).not.toContain('x');
    expect(JSON.stringify(settings)).toBe(before);
    expect(checkSingboxConfig(b)).toEqual([]);
  });
});
