// A subscription body is served plain (one key link a line) or Base64-encoded.

const KEY_LINK_AT_LINE_START = /(?:^|[\r\n])(?:vless|hysteria2|hy2|vmess|trojan|ss|tuic):\/\//;
const ASCII_WHITESPACE = /[\t\n\f\r ]/g;
const BASE64_BODY = /^[A-Za-z0-9+/]*$/;

/** The body's lines: decoded when it is Base64, trimmed, empty ones dropped. */
export function subscriptionLines(body: string): string[] {
  const trimmed = typeof body === 'string' ? body.trim() : '';
  if (trimmed === '') return [];
  const text = KEY_LINK_AT_LINE_START.test(trimmed) ? trimmed : (decodeBase64(trimmed) ?? trimmed);
  const lines: string[] = [];
  for (const piece of text.split(/[\r\n]+/)) {
    const line = piece.trim();
    if (line !== '') lines.push(line);
  }
  return lines;
}

/** The forgiving Base64 decode of the web platform, over both alphabets; none when it fails. */
function decodeBase64(text: string): string | undefined {
  let data = text.replace(/-/g, '+').replace(/_/g, '/').replace(ASCII_WHITESPACE, '');
  if (data.length % 4 === 0) data = data.replace(/==?$/, '');
  if (data.length % 4 === 1 || !BASE64_BODY.test(data)) return undefined;
  return Buffer.from(data, 'base64').toString('utf8');
}
