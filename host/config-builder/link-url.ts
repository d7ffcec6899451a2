// The parts of a vless, hysteria2 or tuic link, read as a WHATWG URL.

export interface LinkParts {
  /** User name and password as the URL standard serialises them (still percent-escaped). */
  user: string;
  password: string;
  /** Host as serialised: an IPv6 address keeps its brackets. */
  host: string;
  /** The host as the engine dials it: an IPv6 address without brackets. */
  server: string;
  port: number;
  params: LinkParams;
  /** The fragment, percent-decoded. */
  name: string;
}

export const DEFAULT_PORT = 443;

/** Percent-decodes UTF-8; none when an escape is malformed or the bytes are not UTF-8. */
export function percentDecode(text: string): string | undefined {
  if (!text.includes('%')) return text;
  try {
    return decodeURIComponent(text);
  } catch {
    return undefined;
  }
}

export function readLinkUrl(link: string): LinkParts | undefined {
  const common = COMMON_LINK.exec(link);
  // Only the name may hold more than ASCII in a link of the usual shape.
  return common && !(common[5] !== undefined && LONE_SURROGATE.test(common[5])) ? commonParts(common) : readThroughUrl(link);
}

/**
 * The usual shape of a key link, read without the URL parser: a user of unreserved characters,
 * a plain host name, a decimal port, a query and a name of characters the parser leaves as they
 * are or escapes reversibly. Such a link gives exactly the parts the parser would give.
 */
const COMMON_LINK = /^[a-z0-9]+:\/\/([A-Za-z0-9._~-]+)@([A-Za-z0-9.-]+)(?::(\d{1,5}))?\/?(?:\?([!$-;=?-_a-~]*))?(?:#([^\x00-\x1f\x7f]*))?$/;
const LONE_SURROGATE = /\p{Surrogate}/u;

function commonParts(m: RegExpExecArray): LinkParts | undefined {
  const [, user, host, portText, query, fragment] = m;
  const port = portText === undefined ? 0 : Number(portText);
  if (port > 65535) return undefined;
  const name = fragment === undefined ? '' : percentDecode(fragment);
  if (name === undefined) return undefined;
  return { user, password: '', host, server: host, port: port === 0 ? DEFAULT_PORT : port, params: readQueryFrom(query ?? '', 0), name };
}

/** Reads a link through the WHATWG URL parser; the reference for every shape. */
export function readThroughUrl(link: string): LinkParts | undefined {
  let url: URL;
  try {
    url = new URL(link);
  } catch {
    return undefined;
  }
  const name = percentDecode(url.hash.slice(1));
  if (name === undefined) return undefined;
  const port = url.port === '' ? 0 : Number(url.port);
  const host = url.hostname;
  // A key without a host cannot be dialled.
  if (host === '') return undefined;
  return {
    user: url.username,
    password: url.password,
    host,
    server: host.startsWith('[') && host.endsWith(']') ? host.slice(1, -1) : host,
    // Port 0 means "not given": the key then uses 443.
    port: port === 0 ? DEFAULT_PORT : port,
    params: readQuery(url.search),
    name,
  };
}

/** Query parameters, the first occurrence of each name, in their order. */
export interface LinkParams extends Iterable<[string, string]> {
  get(name: string): string | undefined;
  has(name: string): boolean;
}

/**
 * The query read as application/x-www-form-urlencoded: "+" is a blank, escapes are decoded, and
 * malformed escapes or bytes stay as the web platform leaves them.
 */
export function readQuery(search: string): LinkParams {
  return readQueryFrom(search, 1);
}

/** The query from `start` on (past its "?"). */
function readQueryFrom(search: string, start: number): LinkParams {
  // Nothing to decode, as in almost every key: the names are looked up in the text itself,
  // which spares a table per key.
  if (!search.includes('%') && !search.includes('+')) return new PlainQuery(search, start);
  return queryTable(search, start, formDecode);
}

function queryTable(search: string, start: number, decode: (text: string) => string): Map<string, string> {
  const params = new Map<string, string>();
  while (start < search.length) {
    let end = search.indexOf('&', start);
    if (end < 0) end = search.length;
    if (end > start) {
      const eq = search.indexOf('=', start);
      const split = eq >= 0 && eq < end;
      const name = decode(search.slice(start, split ? eq : end));
      if (!params.has(name)) params.set(name, split ? decode(search.slice(eq + 1, end)) : '');
    }
    start = end + 1;
  }
  return params;
}

const verbatim = (text: string) => text;
const AMPERSAND = 38;
const EQUALS = 61;

/** A query without escapes or "+", read where a name is asked for. */
class PlainQuery implements LinkParams {
  constructor(
    private readonly search: string,
    private readonly start: number,
  ) {}

  /** The first parameter of that name: the first place the name starts a parameter. */
  get(name: string): string | undefined {
    const { search, start } = this;
    for (let at = search.indexOf(name, start); at >= 0; at = search.indexOf(name, at + 1)) {
      if (at !== start && search.charCodeAt(at - 1) !== AMPERSAND) continue;
      const after = at + name.length;
      if (after === search.length || search.charCodeAt(after) === AMPERSAND) return '';
      if (search.charCodeAt(after) !== EQUALS) continue;
      const end = search.indexOf('&', after);
      return search.slice(after + 1, end < 0 ? search.length : end);
    }
    return undefined;
  }

  has(name: string): boolean {
    return this.get(name) !== undefined;
  }

  [Symbol.iterator](): Iterator<[string, string]> {
    return queryTable(this.search, this.start, verbatim)[Symbol.iterator]();
  }
}

function formDecode(text: string): string {
  const spaced = text.includes('+') ? text.replace(/\+/g, ' ') : text;
  if (!spaced.includes('%')) return spaced;
  try {
    return decodeURIComponent(spaced);
  } catch {
    return lenientPercentDecode(spaced);
  }
}

/** Decodes the valid escapes to bytes and reads them as UTF-8 with replacement characters. */
function lenientPercentDecode(text: string): string {
  const bytes: number[] = [];
  const encoder = new TextEncoder();
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c === 37 && /^[0-9A-Fa-f]{2}$/.test(text.slice(i + 1, i + 3))) {
      bytes.push(parseInt(text.slice(i + 1, i + 3), 16));
      i += 2;
    } else if (c < 128) bytes.push(c);
    else {
      const cp = text.codePointAt(i) ?? c;
      bytes.push(...encoder.encode(String.fromCodePoint(cp)));
      if (cp > 0xffff) i++;
    }
  }
  return Buffer.from(bytes).toString('utf8');
}

/** A parameter that is present with a non-empty value. */
export function given(params: LinkParams, name: string): string | undefined {
  const value = params.get(name);
  return value ? value : undefined;
}

/** The tag a key starts with: its name, or host:port for a nameless key. */
export function firstTag(name: string, host: string, port: number): string {
  return name !== '' ? name : `${host}:${port}`;
}
