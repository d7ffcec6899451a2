// How a key reaches its server, told from its tag and server name alone.

const upper = (text: string) => text.toUpperCase();
const lower = (text: string) => text.toLowerCase();

/** A service address that moves between nodes by itself. */
export function isSmartTag(tag: string): boolean {
  const t = lower(tag);
  return t.includes('auto') || t.includes('умн');
}

export function isSmartForGaming(tag: string, server: string): boolean {
  return isSmartTag(tag) || lower(server).startsWith('auto.');
}

// One search for all the words: this runs for every key of a subscription of thousands.
const LONG_PATH_WORD = /CDN|WS|ОБХОД|EXTERNAL|ВНЕШН/;
const CDN_ENTRY_SERVER = /^(?:de|fi|lv)\./;

function longPath(upperTag: string, lowerServer: string): boolean {
  return LONG_PATH_WORD.test(upperTag) || CDN_ENTRY_SERVER.test(lowerServer);
}

/** CDN-fronted or outside keys: they pass hard blocking, at a ping games cannot live with. */
export function isLongPathKey(tag: string, server: string): boolean {
  return longPath(upper(tag), lower(server));
}

/** Enters the service's network inside the country and leaves it abroad. */
export function isRelayKey(server: string): boolean {
  return lower(server).includes('msk.');
}

/** Goes straight to a server abroad. The MASQUE local proxies (127.0.0.1) never count. */
export function isDirectKey(tag: string, server: string): boolean {
  const s = lower(server);
  if (s.includes('auto.') || s.includes('msk.') || s === '127.0.0.1' || isSmartTag(tag)) return false;
  return !longPath(upper(tag), s);
}

export function isShortPathKey(tag: string, server: string): boolean {
  return !isLongPathKey(tag, server) && !isSmartForGaming(tag, server);
}

const COUNTRY_WORD = /(?:^|[^A-Z0-9_])(DE|FI|LV|NL|US|GB|FR|SE|PL|TR|RU)(?![A-Z0-9_])/;

/** The leftmost of eleven country codes standing as a whole word in the tag, or empty text. */
export function countryOfTag(tag: string): string {
  return COUNTRY_WORD.exec(upper(tag))?.[1] ?? '';
}
