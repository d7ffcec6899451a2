// The action log: one text file of stamped lines covering the last hour, written by every part
// of the host (through `logAction` of the sink) and read back for the diagnostics report.
//
// Appends and trimmings are synchronous on purpose: the host has one event loop, so a line is
// either wholly in the file or not at all, and a trimming (read + rewrite) can never race an
// append and drop it. Each call is small: one short append, or at most 2M characters every
// 25th append.
import fs from 'node:fs';
import path from 'node:path';
import { setActionLogWriter, type ActionLogExtra, type ActionLogWriter } from './action-log-sink.js';
import { hostPaths } from './platform/paths.js';

export const ACTION_LOG_FILE_NAME = 'action-log.txt';
export const WINDOW_MS = 3_600_000;
export const HARD_CAP_BYTES = 2 * 1024 * 1024;
export const TRIM_PERIOD = 25;

const STAMP_LENGTH = 23;
const STAMP_RE = /^(\d{4})-(\d{2})-(\d{2}) (\d{2}):(\d{2}):(\d{2})\.(\d{3})/;

const pad = (n: number, width = 2) => String(n).padStart(width, '0');

/** Local time as YYYY-MM-DD HH:MM:SS.mmm (always 23 characters). */
export function stamp(ms: number): string {
  const d = new Date(ms);
  return (
    `${pad(d.getFullYear(), 4)}-${pad(d.getMonth() + 1)}-${pad(d.getDate())} ` +
    `${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}.${pad(d.getMilliseconds(), 3)}`
  );
}

/** The time of a line's leading stamp (read as local time), or null when it has none. */
export function lineTime(line: string): number | null {
  const m = STAMP_RE.exec(line.slice(0, STAMP_LENGTH));
  if (!m) return null;
  const [, y, mo, d, h, mi, s, ms] = m.map(Number);
  return new Date(y, mo - 1, d, h, mi, s, ms).getTime();
}

// ---------------------------------------------------------------------------------------------
// Keeping secrets out: subscription links, key links, passwords and tokens never reach the file.

const KEY_LINK_RE = /\b(vless|vmess|trojan|tuic|hysteria2|hy2|ss|ssr|socks5?|wireguard|awg):\/\/[^\s"'<>|]+/gi;
const WEB_LINK_RE = /\bhttps?:\/\/[^\s"'<>|]+/gi;
const BEARER_RE = /\b(Bearer)\s+[A-Za-z0-9._~+/=-]+/g;
const SECRET_PAIR_RE = /\b(password|passwd|pass|secret|token|uuid|auth|private_key|psk)(["']?\s*[=:]\s*["']?)([^\s"',&;|]+)/gi;
const SECRET_EXTRA_KEY_RE = /^(password|passwd|pass|secret|token|uuid|auth|private_key|psk)$/i;
const MASK = '***';

function maskKeyLink(link: string, scheme: string): string {
  const rest = link.slice(scheme.length + 3);
  const at = rest.lastIndexOf('@');
  if (at < 0) return `${scheme}://${MASK}`;
  const hostPort = rest.slice(at + 1).split(/[/?#]/)[0];
  return `${scheme}://${MASK}@${hostPort}`;
}

function maskWebLink(link: string): string {
  let url: URL;
  try {
    url = new URL(link);
  } catch {
    return link;
  }
  const segments = url.pathname.split('/').filter(Boolean);
  let shown = '';
  if (segments.length > 0) {
    // The first segment names the kind of resource ("sub", "api"); what follows is the token.
    shown = segments[0].length >= 16 ? `/${MASK}` : `/${segments[0]}`;
    if (segments.length > 1) shown += `/${MASK}`;
  }
  const userinfo = url.username || url.password ? `${MASK}@` : '';
  const query = url.search ? `?${MASK}` : '';
  return `${url.protocol}//${userinfo}${url.host}${shown}${query}`;
}

/** The text with every credential it carries masked; everything else is kept. */
export function redactSecrets(text: string): string {
  if (!text) return text;
  return text
    .replace(KEY_LINK_RE, (link, scheme: string) => maskKeyLink(link, scheme))
    .replace(WEB_LINK_RE, (link) => maskWebLink(link))
    .replace(BEARER_RE, `$1 ${MASK}`)
    .replace(SECRET_PAIR_RE, (_m, name: string, sep: string) => `${name}${sep}${MASK}`);
}

/** Line breaks inside a message would start unstamped lines; they are written as \n. */
function oneLine(text: string): string {
  return text.replace(/\r\n|\r|\n/g, '\\n');
}

function formatValue(value: unknown): string {
  if (typeof value === 'string') return value;
  try {
    const json = JSON.stringify(value);
    return json === undefined ? String(value) : json;
  } catch {
    return String(value);
  }
}

function formatExtras(extra: ActionLogExtra | undefined): string {
  if (!extra || typeof extra !== 'object') return '';
  const pairs = Object.entries(extra).map(([key, value]) => {
    const text = SECRET_EXTRA_KEY_RE.test(key) && value !== '' && value != null ? MASK : formatValue(value);
    return `${oneLine(key)}=${oneLine(redactSecrets(text))}`;
  });
  return pairs.length ? `  ${pairs.join(' ')}` : '';
}

export function formatEntry(ms: number, kind: string, message: string, extra?: ActionLogExtra): string {
  const text = oneLine(redactSecrets(String(message ?? '')));
  return `${stamp(ms)}  [${oneLine(String(kind ?? ''))}] ${text}${formatExtras(extra)}`;
}

export function formatSection(ms: number, title: string): string {
  return `${stamp(ms)}  ===== ${oneLine(redactSecrets(String(title ?? '')))} =====`;
}

// ---------------------------------------------------------------------------------------------

export interface ActionLogOptions {
  /** Full path of the file; defaults to "action-log.txt" in the user data folder, fixed on first use. */
  filePath?: string;
  now?: () => number;
}

export class ActionLog {
  private resolvedPath: string | undefined;
  private writesSinceTrim = 0;
  private readonly now: () => number;

  constructor(private readonly options: ActionLogOptions = {}) {
    this.now = options.now ?? Date.now;
  }

  get path(): string {
    this.resolvedPath ??= this.options.filePath ?? path.join(hostPaths().userData, ACTION_LOG_FILE_NAME);
    return this.resolvedPath;
  }

  readonly logAction: ActionLogWriter = (kind, message, extra) => {
    this.append(formatEntry(this.now(), kind, message, extra));
  };

  logSection(title: string): void {
    this.append(formatSection(this.now(), title));
  }

  append(line: string): void {
    try {
      try {
        fs.appendFileSync(this.path, `${line}\n`, 'utf8');
      } catch (err) {
        if ((err as NodeJS.ErrnoException)?.code !== 'ENOENT') throw err;
        // The user data folder does not exist yet on a first run.
        fs.mkdirSync(path.dirname(this.path), { recursive: true });
        fs.appendFileSync(this.path, `${line}\n`, 'utf8');
      }
    } catch {
      return; // a lost line; it does not count towards the trimming period
    }
    this.writesSinceTrim += 1;
    if (this.writesSinceTrim >= TRIM_PERIOD) {
      this.writesSinceTrim = 0;
      this.trimFileToWindow();
    }
  }

  private keep(line: string, now: number): boolean {
    const t = lineTime(line);
    return t !== null && t >= now - WINDOW_MS;
  }

  trimFileToWindow(): void {
    try {
      let text = fs.readFileSync(this.path, 'utf8');
      if (text.length > HARD_CAP_BYTES) text = text.slice(text.length - HARD_CAP_BYTES);
      const now = this.now();
      const lines = text.split('\n').filter((line) => this.keep(line, now));
      fs.writeFileSync(this.path, lines.length ? `${lines.join('\n')}\n` : '', 'utf8');
    } catch {
      // the file stays as it was
    }
  }

  /** The lines of the last hour, oldest first; an empty list on any failure. */
  readActionLogTail(): string[] {
    this.trimFileToWindow();
    try {
      const now = this.now();
      return fs
        .readFileSync(this.path, 'utf8')
        .split('\n')
        .filter((line) => line.trim() !== '' && this.keep(line, now));
    } catch {
      return [];
    }
  }
}

let installed: ActionLog | undefined;

/** Plugs an action log into the sink; the host does this once at start-up. */
export function installActionLog(log: ActionLog = new ActionLog()): ActionLog {
  installed = log;
  setActionLogWriter(log.logAction);
  return log;
}

export function logSection(title: string): void {
  try {
    installed?.logSection(title);
  } catch {
    // never breaks the caller
  }
}

export function readActionLogTail(): string[] {
  return installed?.readActionLogTail() ?? [];
}

export function actionLogPath(): string {
  return (installed ?? new ActionLog()).path;
}

/** Trims the installed log; the connectivity monitor calls this after each measurement. */
export function trimFileToWindow(): void {
  installed?.trimFileToWindow();
}
