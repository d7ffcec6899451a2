// Random and mutated subscription bodies and settings records, from a seed, for the fuzz tests
// of the builder and the real engine's check of what the builder makes of them.
import type { HostSettings } from '../../../bridge/settings.js';
import { LINKS } from './keys.js';

/** Small seeded generator, so a failing body can be found again. */
export type Random = ReturnType<typeof random>;

/**
 * The whole state is one unsigned 32-bit word shared by `next`, `int` and `pick`, so each draw
 * moves the same sequence on. Adding, removing or reordering a draw changes what a known seed
 * produces from there.
 */
export function random(seed: number) {
  let s = seed >>> 0;
  const next = () => {
    s = (s + 0x6d2b79f5) >>> 0;
    let t = s;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // Dividing by 2^32 keeps the result at 0 or above and below 1, so `int(n)` stops at n - 1 and
    // `pick` stays inside a non-empty list.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
  const int = (n: number) => Math.floor(next() * n);
  const pick = <T>(list: readonly T[]): T => list[int(list.length)];
  return { next, int, pick };
}

const PIECES = [
  '%', '%%', '%zz', '%E0%A4', '@', '@@', ':', '::', '#', '?', '&', '=', '/', '[', ']', '[::1]', ' ', '\t', '\r\n', '\n', '+',
  'vless://', 'hy2://', 'hysteria2://', 'ss://', 'tuic://', 'vmess://', '0', '65535', '65536', '-1', 'é', '🇩🇪', '\u0000', '\uFEFF',
  'security=reality', 'security=tls', 'type=ws', 'type=grpc', 'type=httpupgrade', 'alpn=', 'alpn=,,', 'fp=', 'pbk=', 'sid=',
  'flow=', 'obfs=salamander', 'obfs-password=', 'path=%25', 'auto', 'proxy', 'direct', 'CDN', 'msk.', 'auto.', '=', '==',
];
const LINK_LIST = Object.values(LINKS);

function mutate(text: string, r: Random): string {
  let out = text;
  const edits = 1 + r.int(4);
  for (let i = 0; i < edits; i++) {
    // The extra 1 lets an edit land at the very end, and lets an empty text still take an
    // insertion.
    const at = r.int(out.length + 1);
    // Insert a piece, delete one to six characters, replace one UTF-16 unit, or join the head to a
    // tail from elsewhere. With 'abcdef', a cut at 4 and a tail from 1 give 'abcdbcdef'; a tail
    // from further on drops text instead.
    const op = r.int(4);
    if (op === 0) out = out.slice(0, at) + r.pick(PIECES) + out.slice(at);
    else if (op === 1) out = out.slice(0, at) + out.slice(at + 1 + r.int(6));
    else if (op === 2) out = out.slice(0, at) + String.fromCharCode(r.int(0x3000)) + out.slice(at + 1);
    else out = out.slice(0, at) + out.slice(r.int(out.length + 1));
  }
  return out;
}

export function randomBody(r: Random): string {
  const kind = r.int(6);
  if (kind === 0) return Array.from({ length: r.int(40) }, () => String.fromCharCode(r.int(0x500))).join('');
  if (kind === 1) return Array.from({ length: r.int(12) }, () => r.pick(PIECES)).join('');
  // About three lines in ten stay whole, so intact links sit beside broken ones.
  const lines = Array.from({ length: 1 + r.int(6) }, () => (r.next() < 0.7 ? mutate(r.pick(LINK_LIST), r) : r.pick(LINK_LIST)));
  const body = lines.join(r.pick(['\n', '\r\n', ' \n ', '\n\n']));
  if (kind === 2) return Buffer.from(body).toString('base64');
  // Here the damage also falls on the encoded text; kind 2 encodes broken links but leaves the
  // encoding itself valid.
  if (kind === 3) return mutate(Buffer.from(body).toString(r.pick(['base64', 'base64url'] as const)), r);
  return body;
}

const VALUES: unknown[] = [undefined, null, true, false, 0, 1, -1, '', 'auto', 'proxy', 'tun', 'direct', 'smooth', 'quad9', 'x', {}, [], ['', null, 5, 'A.COM', '*.', '*.рф'], { discord: true }, NaN];
const SETTING_FIELDS = [
  'adaptiveMode', 'russianBypass', 'killSwitch', 'dnsMode', 'vpnMode', 'selectedNodeTag', 'excludedApps', 'gamingMode', 'gamingPath',
  'adBlock', 'blockQuic', 'zapretDiscord', 'zapretYoutube', 'tlsFragment', 'unblockServices', 'unblockDomains', 'cdnFailover', '__zvSvcOff',
];

export function randomSettings(r: Random): HostSettings {
  const settings: Record<string, unknown> = {};
  // A field may be present but undefined, which differs from absent. Objects and arrays come from
  // `VALUES` by reference, so records can share them.
  for (const field of SETTING_FIELDS) if (r.next() < 0.5) settings[field] = r.pick(VALUES);
  if (r.next() < 0.3) settings.selectedNodeTag = r.pick(['DE-Frankfurt', 'FI-Helsinki (2)', 'de-x', 'Умный выбор']);
  // The list is built before the choice, so its inner picks use up draws whichever entry wins.
  if (r.next() < 0.2) settings.__zvMasque = r.pick([
      [],
      [{ type: 'socks', tag: 'DE-Frankfurt', server: '127.0.0.1', server_port: 10840, version: '5' }],
      [null, 'x', 3, [], { type: 'socks', tag: 'proxy', server: '127.0.0.1', server_port: 0, extra: 1 }],
      [{ type: 'socks', tag: r.pick(VALUES), server: r.pick(VALUES), server_port: r.pick([10841, -1, 65536, 1.5, '10842']), version: r.pick(VALUES) }],
    ]);
  return settings as HostSettings;
}
