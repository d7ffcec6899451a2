import { describe, expect, it } from 'vitest';
import { LINKS, UUID } from '../../test/support/config-fixtures/keys.js';
import { CODE_TO_COUNTRY, getNodeList, NAME_TO_CODE, parseTagInfo } from './node-list.js';

describe('parseTagInfo', () => {
  it.each([
    ['DE-Frankfurt', 'DE', 'Germany', 'Frankfurt'],
    ['DE Frankfurt 2', 'DE', 'Germany', 'Frankfurt'],
    ['NL_Amsterdam_10', 'NL', 'Netherlands', 'Amsterdam'],
    ['DE-New_York-3', 'DE', 'Germany', 'New York'],
    ['DE-Berlin-1-2', 'DE', 'Germany', 'Berlin 1'],
    ['DE-2', 'DE', 'Germany', '2'],
    ['DE-_', 'DE', 'Germany', ''],
    ['Germany Frankfurt', 'DE', 'Germany', 'Frankfurt'],
    ['germany, berlin', 'DE', 'Germany', 'berlin'],
    ['Germany_Berlin', 'DE', 'Germany', '_Berlin'],
    ['Italy', 'IT', 'Italy', 'Italy'],
    ['United Kingdom - London', 'GB', 'United Kingdom', 'London'],
    ['HY2-LV-Riga', 'LV', 'Latvia', 'Riga'],
    ['Amsterdam NL 2', 'NL', 'Netherlands', '2'],
    ['Node-AB-DE-Berlin', '??', 'Node-AB-DE-Berlin', ''],
    ['Frankfurt-DE', 'DE', 'Germany', 'Germany'],
    ['🇩🇪 DE', 'DE', 'Germany', 'Germany'],
    ['de-Frankfurt', '??', 'de-Frankfurt', ''],
    ['XX-Somewhere', '??', 'XX-Somewhere', ''],
    ['🇩🇪 Frankfurt', '??', '🇩🇪 Frankfurt', ''],
    ['DE-', '??', 'DE-', ''],
    ['', '??', '', ''],
  ])('%s', (tag, code, country, city) => expect(parseTagInfo(tag)).toEqual({ code, country, city }));

  it('holds the 49 countries, with the reverse table in the same order', () => {
    expect(Object.keys(CODE_TO_COUNTRY)).toHaveLength(49);
    expect(NAME_TO_CODE.map(([, code]) => code)).toEqual(Object.keys(CODE_TO_COUNTRY));
    expect(NAME_TO_CODE[8]).toEqual(['united kingdom', 'GB']);
  });
});

describe('getNodeList', () => {
  it('lists every key with its tag, name, country and protocol label', () => {
    const body = [LINKS.vlessReality, LINKS.hy2, LINKS.ss, LINKS.tuic, `vless://${UUID}@[2001:db8::9]:443`].join('\n');
    expect(getNodeList(body)).toEqual([
      { tag: 'DE-Frankfurt', name: 'Germany, Frankfurt', country: 'Germany', city: 'Frankfurt', code: 'DE', protocol: 'vless', server: 'de1.example.net', port: 443 },
      { tag: 'FI-Helsinki', name: 'Finland, Helsinki', country: 'Finland', city: 'Helsinki', code: 'FI', protocol: 'hy2', server: 'fi.example.net', port: 8443 },
      { tag: 'SE-Stockholm', name: 'Sweden, Stockholm', country: 'Sweden', city: 'Stockholm', code: 'SE', protocol: 'ss', server: '203.0.113.7', port: 8388 },
      { tag: 'US-NewYork', name: 'United States, NewYork', country: 'United States', city: 'NewYork', code: 'US', protocol: 'tuic', server: 'us.example.net', port: 443 },
      { tag: '[2001:db8::9]:443', name: '[2001:db8::9]:443', country: '[2001:db8::9]:443', city: '', code: '??', protocol: 'vless', server: '2001:db8::9', port: 443 },
    ]);
  });

  it('gives same-named keys distinct tags, reading the name from the numbered tag', () => {
    const body = [`vless://${UUID}@a.example#LV-Riga`, 'hy2://pw@b.example#LV-Riga', `vless://${UUID}@c.example#LV-Riga`].join('\n');
    expect(getNodeList(body).map((n) => [n.tag, n.name])).toEqual([
      ['LV-Riga', 'Latvia, Riga'],
      ['LV-Riga (HY2)', 'Latvia, Riga (HY2)'],
      ['LV-Riga (2)', 'Latvia, Riga (2)'],
    ]);
  });

  it('gives an empty list for a body without keys', () => {
    expect(getNodeList('')).toEqual([]);
    expect(getNodeList('<html></html>')).toEqual([]);
  });
});
