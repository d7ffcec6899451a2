// The configuration text from the service, as the tunnel service gets it and as the driver reads
// it. Only the lines named here change; the obfuscation parameters pass through untouched.
import net from 'node:net';

export const CONFIG_INCOMPLETE = 'настройки AmneziaWG пришли неполными';
export const CONFIG_WITHOUT_KEYS = 'в настройках AmneziaWG нет ключей или адреса сервера';
export const DEFAULT_MTU_LINE = 'MTU = 1380';

const keyLine = (key: string) => new RegExp(`^\\s*${key}[ \\t]*=(.*)$`, 'i');
const ALLOWED_IPS_LINE = keyLine('AllowedIPs');
const MTU_LINE = keyLine('MTU');
const INTERFACE_HEADER = /^\s*\[Interface\]\s*$/i;
/** Keys that would make the tunnel service, which runs as SYSTEM, run commands. */
const HOOK_KEYS = new Set(['preup', 'postup', 'predown', 'postdown']);
const SECRET_KEYS = new Set(['privatekey', 'presharedkey']);
/**
 * What the client's parser trims around a line, a key and a value: every Unicode space, U+0085
 * among them, which JavaScript's \s lacks. (\s adds U+FEFF, which only makes the hook filter stricter.)
 */
const CLIENT_BLANKS = '[\\s\\u0085]';
const CLIENT_TRIM = new RegExp(`^${CLIENT_BLANKS}+|${CLIENT_BLANKS}+$`, 'g');
const clientTrim = (text: string) => text.replace(CLIENT_TRIM, '');

/** The client hangs its leak-protection rules on a literal all-addresses entry, so it goes in halves. */
const DEFAULT_ROUTE_HALVES: Record<string, string[]> = {
  '0.0.0.0/0': ['0.0.0.0/1', '128.0.0.0/1'],
  '::/0': ['::/1', '8000::/1'],
};

export function validate(text: string): void {
  if (!text.includes('[Interface]') || !text.includes('[Peer]')) throw new Error(CONFIG_INCOMPLETE);
  for (const key of ['PrivateKey', 'PublicKey', 'Endpoint']) {
    if (!new RegExp(`${key}\\s*=`).test(text)) throw new Error(CONFIG_WITHOUT_KEYS);
  }
}

/** Splits the text into lines, remembering whether it used CRLF, so the file keeps its line ends. */
function mapLines(text: string, change: (lines: string[]) => string[]): string {
  const eol = text.includes('\r\n') ? '\r\n' : '\n';
  return change(text.split(/\r?\n/)).join(eol);
}

export function splitDefaultRoute(text: string): string {
  return mapLines(text, (lines) =>
    lines.map((line) => {
      const m = ALLOWED_IPS_LINE.exec(line);
      if (!m) return line;
      const entries = m[1]
        .split(',')
        .map((e) => e.trim())
        .filter(Boolean)
        .flatMap((e) => DEFAULT_ROUTE_HALVES[e] ?? [e]);
      return `AllowedIPs = ${entries.join(', ')}`;
    }),
  );
}

export function ensureMtu(text: string): string {
  return mapLines(text, (lines) => {
    if (lines.some((l) => MTU_LINE.test(l))) return lines;
    const header = lines.findIndex((l) => INTERFACE_HEADER.test(l));
    if (header < 0) return lines;
    return [...lines.slice(0, header + 1), DEFAULT_MTU_LINE, ...lines.slice(header + 1)];
  });
}

/** A line as the client reads it: its comment cut off, then the key (lower case) and the value trimmed. */
function clientEntry(line: string): { key: string; value: string } | null {
  const content = clientTrim(line.split('#', 1)[0]);
  const eq = content.indexOf('=');
  if (eq < 0) return null;
  return { key: clientTrim(content.slice(0, eq)).toLowerCase(), value: clientTrim(content.slice(eq + 1)) };
}

export function dropHookLines(text: string): string {
  return mapLines(text, (lines) => lines.filter((l) => !HOOK_KEYS.has(clientEntry(l)?.key ?? '')));
}

/** The file the tunnel service reads. */
export function tunnelConfigFile(received: string): string {
  return ensureMtu(splitDefaultRoute(dropHookLines(received)));
}

/** The value of the first line with this key at a line start, or null. */
function firstValue(text: string, key: string): string | null {
  for (const line of text.split(/\r?\n/)) {
    const m = keyLine(key).exec(line);
    if (m) return m[1].trim();
  }
  return null;
}

/** The tunnel's own address without its prefix length ("10.8.0.2/32" gives "10.8.0.2"). */
export function tunnelAddress(text: string): string {
  return /^[\d.]*/.exec(firstValue(text, 'Address') ?? '')![0];
}

/** The DNS servers of the first DNS line; only IP addresses, since each one reaches netsh. */
export function dnsServers(text: string): string[] {
  return (firstValue(text, 'DNS') ?? '')
    .split(',')
    .map((e) => e.trim())
    .filter((e) => net.isIP(e) !== 0);
}

/** The key values that must never reach a log line. */
export function secretsOf(text: string): string[] {
  const found: string[] = [];
  for (const line of text.split(/\r?\n/)) {
    const entry = clientEntry(line);
    if (entry && SECRET_KEYS.has(entry.key) && entry.value) found.push(entry.value);
  }
  return found;
}

/**
 * The spellings of a key value that a tool may print: as written, without its "=" padding, and
 * in the URL-safe base64 alphabet with and without it; longest first, so no tail stays.
 */
function secretForms(secret: string): string[] {
  const bare = secret.replace(/=+$/, '');
  const urlSafe = (s: string) => s.replace(/\+/g, '-').replace(/\//g, '_');
  return [...new Set([secret, bare, urlSafe(secret), urlSafe(bare)])].sort((a, b) => b.length - a.length);
}

/** A log line with every key value, and whatever follows a key name, blanked out. */
export function redactSecrets(line: string, secrets: Iterable<string>): string {
  let out = line;
  for (const s of secrets) {
    for (const form of secretForms(s)) if (form.length >= 8) out = out.split(form).join('***');
  }
  return out.replace(/\b(PrivateKey|PresharedKey)(\s*[=:]\s*)\S+/gi, '$1$2***');
}
