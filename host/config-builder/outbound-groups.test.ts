/*
 * These tests pin down how key tags and server names are sorted into classes, how a saved choice
 * is found again in a changed list, and which groups and default the builder then produces. The
 * cases run from the small classifiers up to buildOutbounds, which combines them, so a broken
 * classifier shows up first in its own table. Keys are plain records, and the uplink verdict is
 * injected rather than read from the machine. Order inside the key lists matters throughout,
 * because the picks take the first match.
 */
import { describe, expect, it } from 'vitest';
import type { HostSettings } from '../../bridge/settings.js';
import { HEALTHCHECK_PROBE_URL } from './constants.js';
import { countryOfTag, isDirectKey, isLongPathKey } from './key-classes.js';
import { buildOutbounds, type GroupKey, pickGamingTag, resolveNodeTag } from './outbound-groups.js';

/**
 * The type defaults to vless, so a case names one only where the protocol decides the outcome.
 */
const key = (tag: string, server: string, type = 'vless'): GroupKey => ({ tag, server, type });
/**
 * Passing the verdict in keeps the default environment, and with it the real uplink state, out of
 * these tests.
 */
const wired = { isMobileUplink: () => false };
const mobile = { isMobileUplink: () => true };
const groups = (keys: GroupKey[], settings: HostSettings, env = wired) => buildOutbounds(keys, settings, env).selectorOutbounds as any[];
/**
 * Gives undefined when the group was not built, which the presence checks below rely on.
 */
const byTag = (list: any[], tag: string) => list.find((g) => g.tag === tag);

const CDN = key('NL-CDN', 'cdn.example.net');
const DIRECT = key('DE-Berlin', 'de-berlin.example.net');
const DIRECT2 = key('FI-Helsinki', 'hel.example.net');
/**
 * Smart by tag as well as by server. Upper case matters: resolveNodeTag reserves only the exact
 * text "auto" for the latency group, so "AUTO" still resolves to a key.
 */
const SMART = key('AUTO', 'smart.example.net');

describe('key classes', () => {
  it.each([
    ['news', 'x.example', true],
    ['Обход блокировок', 'x.example', true],
    ['Plain', 'de.cdn.example', true],
    ['Plain', 'LV.example', true],
    ['Plain', 'dev.example', false],
  ])('long path: %s on %s', (tag, server, expected) => expect(isLongPathKey(tag, server)).toBe(expected));

  // The rows tagged Plain put the only hint in the server name, so they fail if the tag alone were
  // examined.
  it.each([
    ['Autobahn', 'x.example', false],
    ['Умный', 'x.example', false],
    ['Plain', 'gw.auto.example', false],
    ['Plain', 'msk.example', false],
    ['MASQUE 1', '127.0.0.1', false],
    ['DE-Berlin', 'de-berlin.example', true],
  ])('direct: %s on %s', (tag, server, expected) => expect(isDirectKey(tag, server)).toBe(expected));

  // An empty result means no country, and pickGamingTag then drops its country preference. With
  // two codes the first wins (US-DE gives US), and a code glued to a digit or underscore does not
  // count.
  it.each([
    ['Berlin (DE)', 'DE'],
    ['de-berlin', 'DE'],
    ['US-DE', 'US'],
    ['DE2 Berlin', ''],
    ['GERMANY', ''],
    ['Berlin DE', 'DE'],
    ['Москва RU', 'RU'],
    ['x_DE', ''],
  ])('country of %s', (tag, code) => expect(countryOfTag(tag)).toBe(code));
});

describe('resolveNodeTag', () => {
  // DE-Berlin stands before DE Munich, so the two-letter fallback for "de-frankfurt" lands on it.
  const tags = ['DE-Berlin', 'DE-Berlin (HY2)', 'NL-Amsterdam (2)', 'DE Munich', 'FR-Paris'];
  // The rows follow the stages of the lookup: exact tag, then the tag without its numbering, then
  // the two letters. "NL-Amsterdam (VLESS)" is cut to "NL-Amsterdam", which equals the cut form of
  // "NL-Amsterdam (2)". The flag row ends with nothing because its first two UTF-16 units are half
  // of an emoji flag, not Latin letters.
  it.each([
    ['', undefined],
    ['auto', undefined],
    ['FR-Paris', 'FR-Paris'],
    ['DE-Berlin (2)', 'DE-Berlin'],
    ['NL-Amsterdam', 'NL-Amsterdam (2)'],
    ['NL-Amsterdam (VLESS)', 'NL-Amsterdam (2)'],
    ['de-frankfurt', 'DE-Berlin'],
    ['fr', 'FR-Paris'],
    ['🇩🇪 Berlin', undefined],
    ['PL-Warsaw', undefined],
  ])('%s → %s', (saved, expected) => expect(resolveNodeTag(saved, tags)).toBe(expected));

  // Both tags reduce to LV-Riga, so position in the list decides, not the protocol.
  it('finds the hysteria2 form when no plain tag stands before it', () => {
    expect(resolveNodeTag('LV-Riga', ['LV-Riga (HY2)', 'LV-Riga (2)'])).toBe('LV-Riga (HY2)');
  });

  // DEV-1 also begins with DE but is passed over, since the third character must be the separator.
  it('falls back to the first key of the same two letters followed by a blank or hyphen', () => {
    expect(resolveNodeTag('de-frankfurt', ['NL-A', 'DEV-1', 'DE Munich', 'DE-Berlin'])).toBe('DE Munich');
  });
});

describe('pickGamingTag', () => {
  const hyDE = key('DE-HY', 'de-hy.example', 'hysteria2');
  const hyNL = key('NL-HY', 'nl-hy.example', 'hysteria2');
  // NL-HY stands before DE-HY, so the smooth case can reach DE-HY only through the country of the
  // saved key.
  const keys = [CDN, key('NL-Amsterdam', 'ams.example'), DIRECT, hyNL, hyDE];
  // Columns after the name: keys, saved tag, smooth path, expected tag. For saved DE-CDN the long
  // path rules the key itself out, but its country still steers the pick: among the short keys
  // NL-A and DE-Berlin, the later DE-Berlin wins.
  it.each([
    ['smooth prefers the hysteria2 key of the saved country', keys, 'DE-Berlin', true, 'DE-HY'],
    ['smooth without a country takes the first hysteria2 key', keys, undefined, true, 'NL-HY'],
    ['a short-path saved key stays', keys, 'DE-Berlin', false, 'DE-Berlin'],
    ['a saved CDN key gives way to the same country', [key('DE-CDN', 'x.example'), key('NL-A', 'a.example'), DIRECT], 'DE-CDN', false, 'DE-Berlin'],
    ['else to the first short-path key', [key('DE-CDN', 'x.example'), key('NL-A', 'a.example')], 'DE-CDN', false, 'NL-A'],
    ['every key long-path: the saved key stays', [key('DE-CDN', 'x.example'), CDN], 'DE-CDN', false, 'DE-CDN'],
    ['a server-only smart key is avoided', [key('Plain', 'auto.example'), DIRECT], 'Plain', false, 'DE-Berlin'],
    ['nothing saved and nothing short', [CDN], undefined, false, undefined],
  ])('%s', (_n, list, manual, smooth, expected) => expect(pickGamingTag(list, manual, smooth)).toBe(expected));
});

describe('buildOutbounds', () => {
  // The CDN key leads on purpose: a default that simply took the first key would fail the manual
  // case.
  const keys = [CDN, DIRECT, DIRECT2];
  // The outcome by situation.
  it.each<[string, HostSettings, GroupKey[], string[], string, boolean, boolean]>([
    ['adaptive, nothing saved', { adaptiveMode: true }, keys, ['auto', 'NL-CDN', 'DE-Berlin', 'FI-Helsinki'], 'auto', false, true],
    ['adaptive, saved "auto"', { adaptiveMode: true, selectedNodeTag: 'auto' }, keys, ['auto', 'NL-CDN', 'DE-Berlin', 'FI-Helsinki'], 'auto', false, true],
    ['adaptive, saved ordinary key', { adaptiveMode: true, selectedNodeTag: 'FI-Helsinki' }, keys, ['auto', 'NL-CDN', 'DE-Berlin', 'FI-Helsinki'], 'FI-Helsinki', false, true],
    ['adaptive, saved smart key', { adaptiveMode: true, selectedNodeTag: 'AUTO' }, [SMART, ...keys], ['auto-fallback', 'auto', 'AUTO', 'NL-CDN', 'DE-Berlin', 'FI-Helsinki'], 'auto-fallback', true, true],
    ['manual, nothing saved: first direct key, not the CDN one', {}, keys, ['NL-CDN', 'DE-Berlin', 'FI-Helsinki'], 'DE-Berlin', false, false],
    ['manual, no direct key: first key', {}, [CDN, key('RU-Relay', 'msk.example')], ['NL-CDN', 'RU-Relay'], 'NL-CDN', false, false],
    ['manual, saved ordinary key', { selectedNodeTag: 'NL-CDN' }, keys, ['NL-CDN', 'DE-Berlin', 'FI-Helsinki'], 'NL-CDN', false, false],
    ['manual, saved smart key', { selectedNodeTag: 'AUTO' }, [SMART, ...keys], ['auto-fallback', 'AUTO', 'NL-CDN', 'DE-Berlin', 'FI-Helsinki'], 'auto-fallback', true, false],
    ['the only key is a saved smart key', { adaptiveMode: true, selectedNodeTag: 'AUTO' }, [SMART], ['auto', 'AUTO'], 'AUTO', false, true],
    ['a saved key smart by its server alone gets no fallback group', { selectedNodeTag: 'Plain' }, [key('Plain', 'auto.example'), DIRECT], ['Plain', 'DE-Berlin'], 'Plain', false, false],
    ['only smart keys besides the saved one', { selectedNodeTag: 'AUTO' }, [SMART, key('Auto 2', 'x.example')], ['AUTO', 'Auto 2'], 'AUTO', false, false],
    ['gaming with adaptive on: no latency group', { gamingMode: true, adaptiveMode: true, selectedNodeTag: 'AUTO' }, [SMART, ...keys], ['AUTO', 'NL-CDN', 'DE-Berlin', 'FI-Helsinki'], 'DE-Berlin', false, false],
  ])('%s', (_n, settings, list, members, defaultTag, fallback, auto) => {
    // A fallback group needs at least two members. With AUTO alone, or with only smart keys beside
    // it, the member list is just AUTO, so no group is built and the saved key itself becomes the
    // default.
    const result = groups(list, settings);
    // Full equality also fixes the member order: fallback group, latency group, then the keys in
    // list order.
    expect(result[0]).toEqual({ type: 'selector', tag: 'proxy', outbounds: members, default: defaultTag });
    expect(Boolean(byTag(result, 'auto-fallback'))).toBe(fallback);
    expect(Boolean(byTag(result, 'auto'))).toBe(auto);
    // Catches an extra or misplaced group, which the two presence checks would let through.
    expect(result.map((g) => g.tag)).toEqual(['proxy', ...(fallback ? ['auto-fallback'] : []), ...(auto ? ['auto'] : [])]);
  });

  it('builds the fallback group from the smart key and the first three ordinary keys', () => {
    // A1 precedes AUTO here, so AUTO can lead the fallback members only because the builder puts
    // it there. Auto-2 is skipped as smart, and D is the fourth ordinary key, one past the limit.
    const list = [key('A1', 'a.example'), SMART, key('Auto-2', 'b.example'), key('B', 'b.example'), key('C', 'c.example'), key('D', 'd.example')];
    const result = groups(list, { adaptiveMode: true, selectedNodeTag: 'AUTO' });
    expect(byTag(result, 'auto-fallback')).toEqual({
      type: 'urltest', tag: 'auto-fallback', outbounds: ['AUTO', 'A1', 'B', 'C'], url: HEALTHCHECK_PROBE_URL, interval: '1m', tolerance: 250, interrupt_exist_connections: false,
    });
    expect(byTag(result, 'auto')).toMatchObject({ tolerance: 50, interval: '1m', url: HEALTHCHECK_PROBE_URL, interrupt_exist_connections: false });
  });

  // The server name makes this a relay key; the builder passes no tag to that check.
  const relay = key('RU-Relay', 'msk.example');
  const masque = key('MASQUE 1', '127.0.0.1', 'socks');
  const hy = key('DE-HY', 'de-hy.example', 'hysteria2');
  const tuic = key('NL-TUIC', 'nl-tuic.example', 'tuic');
  // The order of the rules shows in the DPI row: a relay key is present, yet the CDN and MASQUE
  // keys stay too, because the failover rule is tried before the relay rule. Both the failover and
  // the mobile filter give way when they would leave no member.
  it.each<[string, GroupKey[], HostSettings, { isMobileUplink: () => boolean }, string[]]>([
    ['relay keys present: only those', [CDN, DIRECT, relay], {}, wired, ['RU-Relay']],
    ['no relay: the direct keys', [CDN, DIRECT, DIRECT2, masque], {}, wired, ['DE-Berlin', 'FI-Helsinki']],
    ['neither relay nor direct: every key', [CDN, masque], {}, wired, ['NL-CDN', 'MASQUE 1']],
    ['after a DPI cut: every key that is not direct', [CDN, DIRECT, relay, masque], { cdnFailover: true }, wired, ['NL-CDN', 'RU-Relay', 'MASQUE 1']],
    ['after a DPI cut with direct keys only', [DIRECT, DIRECT2], { cdnFailover: true }, wired, ['DE-Berlin', 'FI-Helsinki']],
    ['mobile uplink leaves out QUIC keys', [hy, DIRECT, tuic, DIRECT2], {}, mobile, ['DE-Berlin', 'FI-Helsinki']],
    ['mobile uplink with QUIC keys only keeps them', [hy, tuic], {}, mobile, ['DE-HY', 'NL-TUIC']],
  ])('auto members: %s', (_n, list, settings, env, members) => {
    // Adaptive mode is switched on for each row, as the "auto" group does not exist without it.
    expect(byTag(groups(list, { adaptiveMode: true, ...settings }, env), 'auto').outbounds).toEqual(members);
  });

  it('asks for the uplink verdict only when "auto" is built', () => {
    let asked = 0;
    // The comma expression counts the call and still answers false.
    const env = { isMobileUplink: () => (asked++, false) };
    buildOutbounds(keys, { adaptiveMode: false, cdnFailover: true }, env);
    // Gaming overrides adaptive mode, so the member selection that asks for the verdict never
    // runs.
    buildOutbounds(keys, { adaptiveMode: true, gamingMode: true }, env);
    expect(asked).toBe(0);
    buildOutbounds(keys, { adaptiveMode: true }, env);
    // One question for three keys: the verdict is taken once per build, not per key.
    expect(asked).toBe(1);
  });

  it('gaming smooth path defaults to the saved country\'s hysteria2 key', () => {
    // The saved key is itself on a short path and NL-HY comes first, so DE-HY wins only if both
    // the protocol and the country preference apply.
    const list = [key('NL-HY', 'nl.example', 'hysteria2'), key('DE-HY', 'de-h.example', 'hysteria2'), DIRECT];
    expect(groups(list, { gamingMode: true, gamingPath: 'smooth', selectedNodeTag: 'DE-Berlin' })[0].default).toBe('DE-HY');
  });

  it('reads missing tags and servers as empty text', () => {
    // The nameless key keeps its place as an empty tag instead of being dropped, so tags and keys
    // stay aligned by index.
    const result = buildOutbounds([{ type: 'vless' }, key('X', 'x.example')], { adaptiveMode: true }, wired);
    expect(result.proxyTags).toEqual(['', 'X']);
  });
});
