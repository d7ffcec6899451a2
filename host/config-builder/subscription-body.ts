// A subscription body is served plain (one key link a line) or Base64-encoded.

const KEY_LINK_AT_LINE_START = /(?:^|[\r\n])(?:vless|hysteria2|hy2|vmess|trojan|ss|tuic):\/\//;
const ASCII_WHITESPACE = /[\t\n\f\r ]/g;
const BASE64_BODY = /^[A-Za-z0-9+/_-]*$/;
const WHOLE_BASE64 = /^[A-Za-z0-9+/_-]*(={0,2})$/;

/** The body's lines: decoded when it is Base64, trimmed, empty ones dropped. */
export function subscriptionLines(body: string): string[] {
  const trimmed = typeof body === 'string' ? body.trim() : '';
  if (trimmed === '') return [];
  const text = KEY_LINK_AT_LINE_START.test(trimmed) ? trimmed : (decodeBase64(trimmed) ?? trimmed);
  const lines: string[] = [];
  // Splitting at every line break gives the same lines as at runs of them: empty ones are dropped.
  for (const piece of text.includes('\r') ? text.split(/[\r\n]/) : text.split('\n')) {
    const line = piece.trim();
    if (line !== '') lines.push(line);
  }
  return lines;
}

/** The forgiving Base64 decode of the web platform, over both alphabets; none when it fails. */
function decodeBase64(text: string): string | undefined {
  // Node's decoder reads both alphabets itself, so the text is only checked, not rewritten; a
  // body in one piece is checked in one pass.
  const whole = WHOLE_BASE64.exec(text);
  if (whole) {
    const padding = whole[1].length;
    if (padding > 0 && text.length % 4 !== 0) return undefined;
    const data = padding > 0 ? text.slice(0, -padding) : text;
    return data.length % 4 === 1 ? undefined : Buffer.from(data, 'base64').toString('utf8');
  }
  let data = text.replace(ASCII_WHITESPACE, '');
  if (data.length % 4 === 0) data = data.replace(/==?$/, '');
  if (data.length % 4 === 1 || !BASE64_BODY.test(data)) return undefined;
  return Buffer.from(data, 'base64').toString('utf8');
}
