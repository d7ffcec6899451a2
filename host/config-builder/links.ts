import { parseHy2 } from './parse-hy2.js';
import { parseShadowsocks } from './parse-shadowsocks.js';
import { __zvTuic } from './parse-tuic.js';
import { parseVless } from './parse-vless.js';
import { subscriptionLines } from './subscription-body.js';
import type { KeyOutbound } from './types.js';
import { UniqueTags } from './unique-tags.js';

/** Key records of a body, in line order, under tags unique among themselves and the group names. */
export function parseLinks(body: string, tags: UniqueTags = new UniqueTags()): KeyOutbound[] {
  const keys: KeyOutbound[] = [];
  for (const line of subscriptionLines(body)) {
    const key = parseLine(line);
    if (!key) continue;
    key.tag = tags.claim(key.tag, key.type === 'hysteria2');
    keys.push(key);
  }
  return keys;
}

function parseLine(line: string): KeyOutbound | undefined {
  if (line.startsWith('vless://')) return parseVless(line);
  if (line.startsWith('hysteria2://') || line.startsWith('hy2://')) return parseHy2(line);
  if (line.startsWith('ss://')) return parseShadowsocks(line);
  if (line.startsWith('tuic://')) return __zvTuic(line);
  return undefined;
}

export { parseVless, parseHy2, parseShadowsocks, __zvTuic };
