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
  params: URLSearchParams;
  /** The fragment, percent-decoded. */
  name: string;
}

export const DEFAULT_PORT = 443;

/** Percent-decodes UTF-8; none when an escape is malformed or the bytes are not UTF-8. */
export function percentDecode(text: string): string | undefined {
  try {
    return decodeURIComponent(text);
  } catch {
    return undefined;
  }
}

export function readLinkUrl(link: string): LinkParts | undefined {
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
    params: url.searchParams,
    name,
  };
}

/** A parameter that is present with a non-empty value. */
export function given(params: URLSearchParams, name: string): string | undefined {
  const value = params.get(name);
  return value ? value : undefined;
}

/** The tag a key starts with: its name, or host:port for a nameless key. */
export function firstTag(name: string, host: string, port: number): string {
  return name !== '' ? name : `${host}:${port}`;
}
