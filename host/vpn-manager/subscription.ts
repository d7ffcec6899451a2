// The subscription download (with the device headers and a 5-minute cache) and the host-name
// lookup of every request to the service: system resolver first, then DNS over HTTPS for the
// service's own hosts, then a pinned address as the last resort.
import dns from 'node:dns';
import type { LookupFunction } from 'node:net';
import { DeviceLimitError, type DeviceHeaders } from '../device-id.js';
import { DOH_RESOLVER, PINNED_HOSTS, type DohResolver } from './endpoints.js';
import { HttpBodyTooLargeError, HttpTimeoutError, httpGet } from './http-get.js';

export const SUBSCRIPTION_CACHE_MS = 5 * 60_000;
export const SUBSCRIPTION_TIMEOUT_MS = 15_000;
/** However steadily a server trickles, a connect is not held longer than this by the download. */
export const SUBSCRIPTION_DEADLINE_MS = 60_000;
/** Large public subscriptions are a few hundred KiB; a bigger answer is no subscription. */
export const SUBSCRIPTION_MAX_BYTES = 8 * 1024 * 1024;
export const DOH_TIMEOUT_MS = 4_000;
export const DOH_CACHE_MS = 5 * 60_000;

export const SUBSCRIPTION_TIMEOUT_TEXT = 'Timeout fetching subscription';
export const SUBSCRIPTION_NOT_FOUND_TEXT = 'Подписка не найдена или истекла. Продлите подписку в профиле.';
export const SUBSCRIPTION_TOO_LARGE_TEXT = 'Ответ сервера подписки слишком большой (больше 8 МБ)';

export interface CachedSubscription {
  body: string;
  fetchedAt: number;
}

const KEY_SCHEMES = /^(vless|hysteria2|hy2|ss):\/\//i;

/** Pasted keys are the body themselves: any line that begins with a key scheme. */
export function isPastedKeys(text: string): boolean {
  return text.split(/\r?\n/).some((line) => KEY_SCHEMES.test(line.trimStart()));
}

/**
 * Keeps a missing header apart from an unreadable one: absent or empty gives null, while text with
 * no leading digits gives 0. "5 devices" gives 5, "abc" gives 0, and of a repeated header only the
 * first value counts.
 */
function leadingNumber(value: string | string[] | undefined): number | null {
  const text = Array.isArray(value) ? value[0] : value;
  if (text === undefined || text === '') return null;
  const m = /^\s*(\d+)/.exec(text);
  return m ? Number(m[1]) : 0;
}

function headerText(value: string | string[] | undefined): string {
  return (Array.isArray(value) ? value[0] : value ?? '').trim().toLowerCase();
}

export interface SubscriptionFetcherOptions {
  /**
   * Owned by the caller and kept between calls; entries are written and deleted here one link at a
   * time.
   */
  cache: Map<string, CachedSubscription>;
  deviceHeaders: () => DeviceHeaders;
  lookup: LookupFunction;
  now: () => number;
  ca?: string | string[];
  timeoutMs?: number;
  deadlineMs?: number;
}

export async function fetchSubscription(link: string, options: SubscriptionFetcherOptions): Promise<string> {
  const trimmed = link.trim();
  // Keys go back before the cache, the URL parser and the network are touched, so no device
  // headers are sent for them.
  if (isPastedKeys(trimmed)) return trimmed;

  // The key is the link as passed in, not the trimmed one, so reading, storing and deleting must
  // all use the same form.
  const cached = options.cache.get(link);
  // An entry exactly 300,000 ms old already counts as expired, because the comparison is strict.
  if (cached && options.now() - cached.fetchedAt < SUBSCRIPTION_CACHE_MS) return cached.body;

  const url = new URL(trimmed); // an unparsable link fails here with the URL parser's own text
  if (url.protocol !== 'https:') throw new Error(`Protocol "${url.protocol}" not supported. Expected "https:"`);

  let answer;
  try {
    answer = await httpGet(trimmed, {
      headers: { ...options.deviceHeaders() },
      timeoutMs: options.timeoutMs ?? SUBSCRIPTION_TIMEOUT_MS,
      deadlineMs: options.deadlineMs ?? SUBSCRIPTION_DEADLINE_MS,
      maxBodyBytes: SUBSCRIPTION_MAX_BYTES,
      lookup: options.lookup,
      ca: options.ca,
    });
  } catch (err) {
    // Only these two failures get a text of their own; others, connection errors included, reach
    // the caller unchanged. The cache entry stays, unlike after the refusals below.
    if (err instanceof HttpTimeoutError) throw new Error(SUBSCRIPTION_TIMEOUT_TEXT);
    if (err instanceof HttpBodyTooLargeError) throw new Error(SUBSCRIPTION_TOO_LARGE_TEXT);
    throw err;
  }

  const h = answer.headers;
  // Checked before the status, so a device limit sent along with a 403 is reported as a limit and
  // not as a missing subscription.
  if (headerText(h['x-hwid-max-devices-reached']) === 'true' || headerText(h['x-device-limit']) === 'reached') {
    options.cache.delete(link);
    // An empty first header counts as missing: '' with a maximum of '3' gives 3. If neither header
    // holds a value, leadingNumber returns null and the error carries 0.
    const chosen = h['x-hwid-limit'] !== undefined && h['x-hwid-limit'] !== '' ? h['x-hwid-limit'] : h['x-device-limit-max'];
    throw new DeviceLimitError(leadingNumber(chosen) ?? 0);
  }
  if (answer.status === 404 || answer.status === 403) {
    options.cache.delete(link);
    throw new Error(SUBSCRIPTION_NOT_FOUND_TEXT);
  }
  if (answer.status >= 400) {
    options.cache.delete(link);
    throw new Error(`Ошибка загрузки подписки (HTTP ${answer.status})`);
  }
  const body = answer.body.toString('utf8');
  // Stored only after the refusals above are ruled out, and stamped after the download, so a slow
  // transfer does not use up the cache time.
  options.cache.set(link, { body, fetchedAt: options.now() });
  return body;
}

// ---------------------------------------------------------------------------------------------

export interface DohOptions {
  resolver?: DohResolver;
  ca?: string | string[];
  now?: () => number;
  timeoutMs?: number;
  cache?: Map<string, { addresses: string[]; at: number }>;
}

export type DohLookup = (hostname: string) => Promise<string[]>;

/**
 * Returns a lookup with its own cache. A failed request or an unreadable answer becomes an empty
 * list, so the caller can go on to its next source. A cache hit returns the stored array itself,
 * so callers must not change it.
 */
export function createDohResolver(options: DohOptions = {}): DohLookup {
  const resolver = options.resolver ?? DOH_RESOLVER;
  const now = options.now ?? Date.now;
  const cache = options.cache ?? new Map<string, { addresses: string[]; at: number }>();
  return async (hostname) => {
    const hit = cache.get(hostname);
    if (hit && now() - hit.at < DOH_CACHE_MS) return hit.addresses;
    try {
      const port = resolver.port ? `:${resolver.port}` : '';
      // The address to dial goes along with the resolver's name, so reaching the resolver does not
      // depend on the lookup that has just failed.
      const answer = await httpGet(`https://${resolver.hostname}${port}/dns-query?name=${encodeURIComponent(hostname)}&type=A`, {
        headers: { accept: 'application/dns-json' },
        timeoutMs: options.timeoutMs ?? DOH_TIMEOUT_MS,
        connectAddress: resolver.address,
        servername: resolver.hostname,
        ca: options.ca,
      });
      const parsed = JSON.parse(answer.body.toString('utf8')) as { Answer?: unknown };
      const records = Array.isArray(parsed?.Answer) ? parsed.Answer : [];
      // Type 1 is an A record. An answer may also list the CNAME records that led to it (type 5),
      // whose data is a name and not an address.
      const addresses = records
        .filter((r): r is { type: unknown; data: unknown } => typeof r === 'object' && r !== null && (r as { type?: unknown }).type === 1)
        .map((r) => String(r.data ?? '').trim())
        .filter(Boolean);
      // An empty result is not stored, so the next lookup asks again instead of repeating the
      // failure for five minutes.
      if (addresses.length) cache.set(hostname, { addresses, at: now() });
      return addresses;
    } catch {
      return [];
    }
  };
}

/** Shared by every request to the service, the MASQUE server names included. */
export const resolveViaDoh: DohLookup = createDohResolver();

export interface PinnedLookupOptions {
  pinnedHosts?: Readonly<Record<string, string>>;
  systemLookup?: LookupFunction;
  doh?: DohLookup;
}

export function createPinnedLookup(options: PinnedLookupOptions = {}): LookupFunction {
  const pinned = options.pinnedHosts ?? PINNED_HOSTS;
  const system = options.systemLookup ?? (dns.lookup as unknown as LookupFunction);
  const doh = options.doh ?? resolveViaDoh;
  return (hostname, lookupOptions, callback) => {
    system(hostname, lookupOptions, (err, address, family) => {
      const gotAddress = Array.isArray(address) ? address.length > 0 : Boolean(address);
      // Keys of the pinned table must be in lower case, since the host name is lowered before the
      // search.
      const fallback = pinned[hostname.toLowerCase()];
      // A host without a pinned address gets the system's result as it is, errors included, and is
      // never sent to the DoH resolver.
      if ((!err && gotAddress) || fallback === undefined) {
        callback(err, address, family);
        return;
      }
      // The caller's "all" option decides the shape: a list of records or a single address with
      // its family. Family is fixed at 4, so pinned addresses must be IPv4.
      const answer = (chosen: string) => {
        if (lookupOptions.all) callback(null, [{ address: chosen, family: 4 }]);
        else callback(null, chosen, 4);
      };
      // Both handlers go into one then, so an exception thrown by the callback is not taken for a
      // lookup failure and the callback is not run twice. An empty list also ends at the pinned
      // address.
      doh(hostname).then(
        (addresses) => answer(addresses[0] ?? fallback),
        () => answer(fallback),
      );
    });
  };
}

export const pinnedLookup: LookupFunction = createPinnedLookup();
