import type { NodeInfo } from '../../bridge/records.js';
import { parseLinks } from './links.js';
import type { KeyOutbound } from './types.js';

export interface TagInfo {
  code: string;
  country: string;
  city: string;
}

export const CODE_TO_COUNTRY: Readonly<Record<string, string>> = Object.freeze({
  DE: 'Germany', LV: 'Latvia', FI: 'Finland', SE: 'Sweden', NL: 'Netherlands', PL: 'Poland', AT: 'Austria',
  FR: 'France', GB: 'United Kingdom', US: 'United States', JP: 'Japan', SG: 'Singapore', TR: 'Turkey',
  UA: 'Ukraine', CZ: 'Czech Republic', CH: 'Switzerland', NO: 'Norway', DK: 'Denmark', BE: 'Belgium',
  HU: 'Hungary', RO: 'Romania', IT: 'Italy', ES: 'Spain', PT: 'Portugal', GR: 'Greece', EE: 'Estonia',
  LT: 'Lithuania', HR: 'Croatia', RS: 'Serbia', MD: 'Moldova', SK: 'Slovakia', SI: 'Slovenia', BG: 'Bulgaria',
  AM: 'Armenia', GE: 'Georgia', AZ: 'Azerbaijan', KZ: 'Kazakhstan', UZ: 'Uzbekistan', HK: 'Hong Kong',
  TW: 'Taiwan', KR: 'South Korea', TH: 'Thailand', VN: 'Vietnam', IN: 'India', AU: 'Australia', CA: 'Canada',
  BR: 'Brazil', MX: 'Mexico', ZA: 'South Africa',
});

/** Lower-case English name to code, in the order of the table above. */
export const NAME_TO_CODE: ReadonlyArray<readonly [string, string]> = Object.freeze(
  Object.entries(CODE_TO_COUNTRY).map(([code, name]) => [name.toLowerCase(), code] as const),
);

const isCode = (letters: string) => Object.hasOwn(CODE_TO_COUNTRY, letters);
const spaced = (text: string) => text.replace(/[-_]/g, ' ').trim();

const CODE_AT_START = /^([A-Z]{2})[-_ ]([\s\S]+)$/;
const NUMBER_AT_END = /^([\s\S]+)[-_ ]\d+\s*$/;
const CODE_INSIDE = /[-_ ]([A-Z]{2})[-_ ]([\s\S]*)$/;
const CODE_AT_END = /[-_ ]([A-Z]{2})$/;

function found(code: string, city: string): TagInfo {
  return { code, country: CODE_TO_COUNTRY[code], city };
}

/** Country and city read from a key's tag; "??" when the tag names no known country. */
export function parseTagInfo(tag: string): TagInfo {
  const text = typeof tag === 'string' ? tag : '';

  const start = CODE_AT_START.exec(text);
  if (start && isCode(start[1])) {
    const rest = start[2];
    return found(start[1], spaced(NUMBER_AT_END.exec(rest)?.[1] ?? rest));
  }

  for (const [name, code] of NAME_TO_CODE) {
    if (text.slice(0, name.length).toLowerCase() === name) {
      const city = text.slice(name.length).replace(/^[,\s-]+/, '').trim();
      return found(code, city === '' ? CODE_TO_COUNTRY[code] : city);
    }
  }

  // Only the first separator-code-separator place counts, even when a later one would match.
  const inside = CODE_INSIDE.exec(text);
  if (inside) {
    if (isCode(inside[1])) {
      const city = spaced(inside[2]);
      return found(inside[1], city === '' ? CODE_TO_COUNTRY[inside[1]] : city);
    }
  }

  const end = CODE_AT_END.exec(text);
  if (end && isCode(end[1])) return found(end[1], CODE_TO_COUNTRY[end[1]]);

  return { code: '??', country: text, city: '' };
}

const PROTOCOL_LABELS: Record<KeyOutbound['type'], NodeInfo['protocol']> = {
  vless: 'vless',
  hysteria2: 'hy2',
  shadowsocks: 'ss',
  tuic: 'tuic',
};

/** The body's keys as the page lists them, with the tags the configuration gives them. */
export function getNodeList(body: string): NodeInfo[] {
  return parseLinks(body).map((key) => {
    const info = parseTagInfo(key.tag);
    return {
      tag: key.tag,
      name: info.city === '' ? info.country : `${info.country}, ${info.city}`,
      country: info.country,
      city: info.city,
      code: info.code,
      protocol: PROTOCOL_LABELS[key.type],
      server: key.server,
      port: key.server_port,
    };
  });
}
