import { isIPv6 } from 'node:net';
import { isPort, isShadowsocksMethod, isShadowsocksPasswordValid } from './engine-values.js';
import { firstTag, percentDecode } from './link-url.js';
import type { ShadowsocksOutbound } from './types.js';

// ss://USERINFO@HOST:PORT[/][?PLUGIN][#NAME], read by hand: the user info is Base64 or plain,
// which no URL parser reads alike.
export function parseShadowsocks(link: string): ShadowsocksOutbound | undefined {
  try {
    return readShadowsocks(link);
  } catch {
    return undefined;
  }
}

function readShadowsocks(link: string): ShadowsocksOutbound | undefined {
  const hash = link.indexOf('#');
  const name = hash < 0 ? '' : percentDecode(link.slice(hash + 1));
  if (name === undefined) return undefined;
  let rest = hash < 0 ? link : link.slice(0, hash);
  if (rest.slice(0, 5).toLowerCase() === 'ss://') rest = rest.slice(5);

  const at = rest.lastIndexOf('@');
  if (at < 0) return undefined;
  const userInfo = rest.slice(0, at);
  let hostPart = rest.slice(at + 1);
  const query = hostPart.indexOf('?');
  if (query >= 0) hostPart = hostPart.slice(0, query);
  const colon = hostPart.lastIndexOf(':');
  if (colon < 0) return undefined;
  const host = hostPart.slice(0, colon);
  const digits = /^\d+/.exec(hostPart.slice(colon + 1))?.[0];
  const port = digits === undefined ? 0 : Number(digits);
  const server = dialledHost(host);
  if (server === undefined || port === 0 || !isPort(port)) return undefined;

  const credentials = readCredentials(userInfo);
  if (!credentials) return undefined;
  return {
    type: 'shadowsocks',
    tag: firstTag(name, host, port),
    server,
    server_port: port,
    method: credentials.method,
    password: credentials.password,
  };
}

// The characters a URL host never holds; the other kinds of key are refused by the URL parser for them.
const FORBIDDEN_IN_HOST = /[\s\x00-\x1f\x7f#/:<>?@[\\\]^|]/;

/** The host as the engine dials it (an IPv6 address without its brackets), or none when it is malformed. */
function dialledHost(host: string): string | undefined {
  const bracketed = /^\[(.*)\]$/.exec(host);
  if (bracketed) return /^[0-9A-Fa-f:.]+$/.test(bracketed[1]) && isIPv6(bracketed[1]) ? bracketed[1] : undefined;
  return host === '' || FORBIDDEN_IN_HOST.test(host) ? undefined : host;
}

/**
 * Method and password from the Base64 reading of the user info, else from its plain
 * (percent-decoded) reading. A Base64 reading can yield a colon by chance from a plain user info;
 * the plain reading then still gets its turn when the first gives nothing the engine accepts.
 */
function readCredentials(userInfo: string): { method: string; password: string } | undefined {
  // Many generators percent-encode the Base64 padding ("%3D"); read as Base64, "3D" would become data.
  const plain = percentDecode(userInfo) ?? userInfo;
  const decoded = lenientBase64(plain);
  const readings = decoded.includes(':') ? [decoded, plain] : [plain];
  for (const reading of readings) {
    const colon = reading.indexOf(':');
    if (colon < 0) continue;
    const method = reading.slice(0, colon);
    const password = reading.slice(colon + 1);
    if (method === '' || password === '') continue;
    if (isShadowsocksMethod(method) && isShadowsocksPasswordValid(method, password)) return { method, password };
  }
  return undefined;
}

const BASE64_VALUES = (() => {
  const table = new Int8Array(128).fill(-1);
  const alphabet = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';
  for (let i = 0; i < alphabet.length; i++) table[alphabet.charCodeAt(i)] = i;
  table['+'.charCodeAt(0)] = table['-'.charCodeAt(0)] = 62;
  table['/'.charCodeAt(0)] = table['_'.charCodeAt(0)] = 63;
  return table;
})();

/** Both alphabets; other characters skipped; stops at the first "="; never fails. */
function lenientBase64(text: string): string {
  const bytes: number[] = [];
  let bits = 0;
  let count = 0;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c === 61) break; // "="
    const v = c < 128 ? BASE64_VALUES[c] : -1;
    if (v < 0) continue;
    bits = ((bits << 6) | v) & 0xffffff;
    count += 6;
    if (count >= 8) {
      count -= 8;
      bytes.push((bits >> count) & 0xff);
    }
  }
  return Buffer.from(bytes).toString('utf8');
}
