/*
 * Exercises the subscription download and its name lookup against two loopback HTTPS servers, one
 * for the subscription and one for DNS over HTTPS. A test sets `reply` or `dohAnswer`, calls
 * `fetchWith`, and then compares the result, the cache and the requests the servers recorded. The
 * lookup tries the system resolver, then DNS over HTTPS, then a pinned address, and the cases
 * block these steps in turn. Cache ages come from an injected clock, so expiry needs no waiting.
 */
import dns from 'node:dns';
import net, { type LookupFunction } from 'node:net';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { DeviceLimitError, type DeviceHeaders } from '../device-id.js';
import { startHttpsServer, type TestHttpsServer } from '../../test/support/tls/https-server.js';
import { testCertificates } from '../../test/support/tls/test-certs.js';
import {
  SUBSCRIPTION_MAX_BYTES,
  SUBSCRIPTION_NOT_FOUND_TEXT,
  SUBSCRIPTION_TOO_LARGE_TEXT,
  createDohResolver,
  createPinnedLookup,
  fetchSubscription,
  type CachedSubscription,
} from './subscription.js';

/**
 * What the subscription server does with a request; without any field it answers 200 with an empty
 * body. `hang` sends nothing at all, while `stallAfterBody` sends the body but leaves the answer
 * open.
 */
type Reply = {
  status?: number;
  headers?: Record<string, string>;
  body?: string;
  hang?: boolean;
  stallAfterBody?: boolean;
  /** Writes one byte of the body at this interval instead of the whole body at once. */
  dripEveryMs?: number;
};
let reply: Reply;
let server: TestHttpsServer;
let dohServer: TestHttpsServer;
let dohAnswer: unknown;
/**
 * A symbol cannot be confused with an answer, since those are strings or objects.
 */
const HANG = Symbol('no answer');
let cache: Map<string, CachedSubscription>;
let now: number;
const { ca } = testCertificates();

const headers: DeviceHeaders = {
  'X-HWID': 'a'.repeat(64),
  'X-Device-OS': 'windows',
  'X-Device-Model': 'Windows 10.0',
  'X-Ver': '1.2.3',
  'X-Device-Name': 'PC',
};

/** The system resolver of these tests: the made-up service names do not resolve. */
const systemLookup: LookupFunction = (hostname, options, callback) => {
  // Fails the made-up names in the same shape as Node's resolver, code included, which is what
  // sends the pinned lookup on to its next step. Other names, such as localhost, go to the real
  // resolver.
  if (hostname.endsWith('.zirvo.test')) {
    const err = Object.assign(new Error(`getaddrinfo ENOTFOUND ${hostname}`), { code: 'ENOTFOUND' });
    // Callers that ask for all addresses expect a list, the others a single string, so the empty
    // result follows the form requested.
    callback(err, options.all ? [] : '', 0);
    return;
  }
  dns.lookup(hostname, options, callback);
};

/**
 * Built on demand, because the server's port is unknown until `beforeAll` has run. The resolver is
 * given an address to connect to and a separate host name, so it needs no lookup of its own.
 */
const doh = () => createDohResolver({ resolver: { address: '127.0.0.1', hostname: 'doh.zirvo.test', port: dohServer.port }, ca });
const lookupWith = (pinnedHosts: Record<string, string>) => createPinnedLookup({ pinnedHosts, systemLookup, doh: doh() });
/**
 * Runs the real download with this file's cache, headers and clock. The time limits stay undefined
 * unless a test sets them.
 */
const fetchWith = (link: string, extra: { lookup?: LookupFunction; timeoutMs?: number; deadlineMs?: number } = {}) =>
  fetchSubscription(link, {
    cache,
    deviceHeaders: () => headers,
    lookup: extra.lookup ?? systemLookup,
    now: () => now,
    ca,
    timeoutMs: extra.timeoutMs,
    deadlineMs: extra.deadlineMs,
  });
const link = () => `https://localhost:${server.port}/sub/token12345`;

beforeAll(async () => {
  server = await startHttpsServer((_req, res) => {
    if (reply.hang) return;
    res.writeHead(reply.status ?? 200, reply.headers ?? {});
    const { dripEveryMs } = reply;
    if (dripEveryMs !== undefined) {
      const bytes = Buffer.from(reply.body ?? '');
      let sent = 0;
      const drip = setInterval(() => {
        // The start index is evaluated before `++sent`, so each tick sends exactly one byte.
        // Checking `destroyed` stops the interval once the client has hung up.
        if (sent < bytes.length && !res.destroyed) res.write(bytes.subarray(sent, ++sent));
        else {
          clearInterval(drip);
          res.end();
        }
      }, dripEveryMs);
    } else if (reply.stallAfterBody) res.write(reply.body ?? '');
    else res.end(reply.body ?? '');
  });
  dohServer = await startHttpsServer((_req, res) => {
    if (dohAnswer === HANG) return;
    res.writeHead(200, { 'content-type': 'application/dns-json' });
    // A string goes out as it is, so that a test can send a body that is not JSON.
    res.end(typeof dohAnswer === 'string' ? dohAnswer : JSON.stringify(dohAnswer));
  });
});
afterAll(async () => {
  await server.close();
  await dohServer.close();
});
// The request lists are emptied in place because the servers keep recording into the same arrays.
beforeEach(() => {
  reply = { body: 'vless://body' };
  cache = new Map();
  now = 1_000_000;
  server.requests.length = 0;
  dohServer.requests.length = 0;
});

describe('pasted keys', () => {
  // A text with a recognised key is returned trimmed, without a download. The scheme may be in
  // capitals, and a key on a later line counts even if the first line is a link. The two refused
  // schemes are treated as links and fail because they are not HTTPS.
  it.each([
    ['VLESS://abc@h:1#x', true],
    ['  https://x/sub/1\nhy2://pw@h:2  ', true],
    ['ss://abc', true],
    ['tuic://u:p@h:3', false],
    ['trojan://p@h:4', false],
  ])('%j is a body of its own: %s', async (text, isKey) => {
    if (isKey) expect(await fetchWith(text)).toBe(text.trim());
    else await expect(fetchWith(text)).rejects.toThrow(/Protocol "(tuic|trojan):" not supported/);
    expect(server.requests).toHaveLength(0);
  });
});

describe('download', () => {
  it('sends exactly the device headers, no User-Agent, and caches the body for 5 minutes', async () => {
    reply = { body: 'тело подписки' };
    expect(await fetchWith(link())).toBe('тело подписки');
    const sent = server.requests[0].headers;
    expect(sent).toMatchObject({ 'x-hwid': 'a'.repeat(64), 'x-device-os': 'windows', 'x-device-model': 'Windows 10.0', 'x-ver': '1.2.3', 'x-device-name': 'PC' });
    // Nothing else of the program's choosing: only what HTTP itself needs.
    expect(Object.keys(sent).sort()).toEqual(['connection', 'host', 'x-device-model', 'x-device-name', 'x-device-os', 'x-hwid', 'x-ver']);

    reply = { body: 'newer' };
    // At 4 minutes the cached body still answers; 2 more make 6, past the limit of 5, so a second
    // request goes out.
    now += 4 * 60_000;
    expect(await fetchWith(link())).toBe('тело подписки');
    expect(server.requests).toHaveLength(1);
    now += 2 * 60_000;
    expect(await fetchWith(link())).toBe('newer');
    expect(server.requests).toHaveLength(2);
  });

  it('takes a redirect answer as it is, empty body included, and does not follow it', async () => {
    reply = { status: 302, headers: { location: 'https://elsewhere.invalid/' }, body: '' };
    // An empty body is a valid result and is cached like any other.
    expect(await fetchWith(link())).toBe('');
    expect(cache.get(link())?.body).toBe('');
  });

  // The device-limit headers outrank the status: they fail a 200, and they turn a 404 into the
  // limit error instead of the not-found text. The number is read from the start of the value, so
  // `5 devices` gives 5, and a missing or unreadable one gives 0.
  it.each<[string, Reply, { limit?: number; text?: string }]>([
    ['limit via x-device-limit Reached + max', { headers: { 'x-device-limit': 'Reached', 'x-device-limit-max': '3' } }, { limit: 3 }],
    ['a 404 with the hwid flag in capitals', { status: 404, headers: { 'x-hwid-max-devices-reached': 'TRUE', 'x-hwid-limit': '5 devices' } }, { limit: 5 }],
    ['limit headers without a number', { headers: { 'x-hwid-max-devices-reached': 'true' } }, { limit: 0 }],
    ['x-hwid-limit not a number', { headers: { 'x-hwid-max-devices-reached': 'true', 'x-hwid-limit': 'many' } }, { limit: 0 }],
    ['404', { status: 404 }, { text: SUBSCRIPTION_NOT_FOUND_TEXT }],
    ['403', { status: 403 }, { text: SUBSCRIPTION_NOT_FOUND_TEXT }],
    ['500', { status: 500 }, { text: 'Ошибка загрузки подписки (HTTP 500)' }],
    ['429', { status: 429 }, { text: 'Ошибка загрузки подписки (HTTP 429)' }],
  ])('%s fails with its own text and drops the cached body', async (_name, failing, expected) => {
    // The clock stands at 1,000,000 ms, so an entry fetched at 0 is over 16 minutes old and a
    // request is really sent.
    cache.set(link(), { body: 'stale', fetchedAt: 0 });
    reply = failing;
    const err = await fetchWith(link()).catch((e: unknown) => e);
    if (expected.limit !== undefined) {
      expect(err).toBeInstanceOf(DeviceLimitError);
      expect((err as DeviceLimitError).limit).toBe(expected.limit);
    } else {
      expect((err as Error).message).toBe(expected.text);
    }
    // Here the server did answer, so the old body no longer holds. Time-outs and connection
    // errors, tested below, say nothing about the subscription and leave the cache alone.
    expect(cache.has(link())).toBe(false);
  });

  // The idle limit has to cover both phases: waiting for the headers and waiting for more of a
  // body that has begun.
  it.each<[string, Reply]>([
    ['before the answer', { hang: true }],
    ['between two pieces of the answer', { body: 'vless://first-part', stallAfterBody: true }],
  ])('abandons a server that goes silent %s after the idle time-out, keeping the cache', async (_name, silent) => {
    cache.set(link(), { body: 'stale', fetchedAt: 0 });
    reply = silent;
    await expect(fetchWith(link(), { timeoutMs: 150 })).rejects.toThrow('Timeout fetching subscription');
    expect(cache.get(link())?.body).toBe('stale');
  });

  it('abandons a server that trickles the answer past the overall deadline, keeping the cache', async () => {
    cache.set(link(), { body: 'stale', fetchedAt: 0 });
    reply = { body: 'vless://x@h.example:443#slow-but-never-idle', dripEveryMs: 40 };
    // A byte every 40 ms keeps well inside the idle limit of 400 ms, but the 43 bytes would take
    // about 1.7 s, so it is the 600 ms deadline that ends the download.
    await expect(fetchWith(link(), { timeoutMs: 400, deadlineMs: 600 })).rejects.toThrow('Timeout fetching subscription');
    expect(cache.get(link())?.body).toBe('stale');
  });

  // One byte per character, so the length of the text equals its size on the wire.
  const body = (bytes: number) => 'v'.repeat(bytes);
  // The first row can be refused from its header alone. In the second the headers go out without a
  // length, Node sends the body in chunks, and the cap has to be enforced by counting what
  // arrives.
  it.each<[string, Reply]>([
    ['declared in its length', { body: body(SUBSCRIPTION_MAX_BYTES + 1), headers: { 'content-length': String(SUBSCRIPTION_MAX_BYTES + 1) } }],
    ['sent in pieces without a length', { body: body(SUBSCRIPTION_MAX_BYTES + 1) }],
  ])('refuses an answer over the size cap, %s, and caches nothing', async (_name, huge) => {
    reply = huge;
    await expect(fetchWith(link())).rejects.toThrow(SUBSCRIPTION_TOO_LARGE_TEXT);
    expect(cache.has(link())).toBe(false);
  });

  it('accepts an answer of exactly the size cap', async () => {
    reply = { body: body(SUBSCRIPTION_MAX_BYTES) };
    // The cap is inclusive: exactly this many bytes pass, one more is refused.
    expect((await fetchWith(link())).length).toBe(SUBSCRIPTION_MAX_BYTES);
  });

  it('passes a connection error on with its own text', async () => {
    const closed = net.createServer();
    // Port 0 lets the system pick a free port; closing the server before connecting leaves a port
    // on which nothing listens.
    await new Promise<void>((r) => closed.listen(0, '127.0.0.1', r));
    const port = (closed.address() as net.AddressInfo).port;
    await new Promise<void>((r) => closed.close(() => r()));
    const refused = `https://127.0.0.1:${port}/sub/x`;
    cache.set(refused, { body: 'stale', fetchedAt: 0 });
    await expect(fetchWith(refused)).rejects.toThrow(/ECONNREFUSED/);
    expect(cache.get(refused)?.body).toBe('stale');
  });

  it('refuses a plain-HTTP link without sending it', async () => {
    const plain = `http://localhost:${server.port}/sub/x`;
    cache.set(plain, { body: 'stale', fetchedAt: 0 });
    await expect(fetchWith(plain)).rejects.toThrow('Protocol "http:" not supported. Expected "https:"');
    expect(server.requests).toHaveLength(0);
    expect(cache.get(plain)?.body).toBe('stale');
  });

  it('checks the certificate against the link host whatever address the lookup gave', async () => {
    // The system resolver fails and the DNS answer is empty, so the pinned address leads to the
    // test server. The connection succeeds, yet its certificate does not cover this host name, and
    // the download must fail.
    dohAnswer = { Answer: [] };
    await expect(fetchWith(`https://evil.zirvo.test:${server.port}/sub/x`, { lookup: lookupWith({ 'evil.zirvo.test': '127.0.0.1' }) })).rejects.toThrow(/altnames|certificate/i);
  });
});

describe('pinned lookup', () => {
  const subLink = () => `https://sub.zirvo.test:${server.port}/sub/token12345`;

  it('uses the first address record of DNS over HTTPS when the system resolver fails', async () => {
    // Type 5 is an alias and is skipped; the first type 1 record is used with its blanks trimmed.
    // The pinned address differs from the server's, so a successful download shows that the DNS
    // answer took precedence.
    dohAnswer = { Status: 0, Answer: [{ type: 5, data: 'alias.zirvo.test.' }, { type: 1, data: ' 127.0.0.1 ' }, { type: 1, data: '203.0.113.9' }] };
    expect(await fetchWith(subLink(), { lookup: lookupWith({ 'sub.zirvo.test': '203.0.113.1' }) })).toBe('vless://body');
    const q = dohServer.requests[0];
    expect(q.url).toBe('/dns-query?name=sub.zirvo.test&type=A');
    expect(q.headers.accept).toBe('application/dns-json');
  });

  it.each([
    ['an empty answer', { Status: 3 }],
    ['a body that is not JSON', 'not json'],
  ])('falls back to the pinned address on %s', async (_name, answer) => {
    dohAnswer = answer;
    expect(await fetchWith(subLink(), { lookup: lookupWith({ 'sub.zirvo.test': '127.0.0.1' }) })).toBe('vless://body');
  });

  it('gives up a silent resolver after its time-out and uses the pinned address, keeping nothing', async () => {
    dohAnswer = HANG;
    const cacheOfDoh = new Map<string, { addresses: string[]; at: number }>();
    const resolver = createDohResolver({ resolver: { address: '127.0.0.1', hostname: 'doh.zirvo.test', port: dohServer.port }, ca, timeoutMs: 100, cache: cacheOfDoh });
    // A time-out yields an empty list rather than a rejection, which lets the lookup move on to
    // the pinned address. Nothing is stored, so the next lookup asks again.
    expect(await resolver('sub.zirvo.test')).toEqual([]);
    expect(cacheOfDoh.size).toBe(0);
    const lookup = createPinnedLookup({ pinnedHosts: { 'sub.zirvo.test': '127.0.0.1' }, systemLookup, doh: resolver });
    expect(await fetchWith(subLink(), { lookup })).toBe('vless://body');
  });

  it('answers the all-addresses form with one IPv4 pair', async () => {
    dohAnswer = { Answer: [] };
    const lookup = lookupWith({ 'sub.zirvo.test': '127.0.0.1' });
    // Node asks for this form when it wants every address at once, and it expects a list of
    // address and family pairs even for a single result.
    const result = await new Promise((resolve) => lookup('sub.zirvo.test', { all: true }, (err, address) => resolve({ err, address })));
    expect(result).toEqual({ err: null, address: [{ address: '127.0.0.1', family: 4 }] });
  });

  it('passes the system failure on for a host that is not pinned, without asking DNS over HTTPS', async () => {
    await expect(fetchWith(subLink(), { lookup: lookupWith({}) })).rejects.toThrow('getaddrinfo ENOTFOUND sub.zirvo.test');
    // DNS over HTTPS is reserved for pinned hosts; names outside that list are not sent to it.
    expect(dohServer.requests).toHaveLength(0);
  });

  it('keeps a non-empty DNS-over-HTTPS answer for 5 minutes and does not keep an empty one', async () => {
    let t = 0;
    const resolver = createDohResolver({ resolver: { address: '127.0.0.1', hostname: 'doh.zirvo.test', port: dohServer.port }, ca, now: () => t });
    dohAnswer = { Answer: [] };
    expect(await resolver('a.zirvo.test')).toEqual([]);
    dohAnswer = { Answer: [{ type: 1, data: '127.0.0.1' }] };
    expect(await resolver('a.zirvo.test')).toEqual(['127.0.0.1']);
    dohAnswer = { Answer: [{ type: 1, data: '127.0.0.2' }] };
    t += 4 * 60_000;
    expect(await resolver('a.zirvo.test')).toEqual(['127.0.0.1']);
    t += 2 * 60_000;
    expect(await resolver('a.zirvo.test')).toEqual(['127.0.0.2']);
    // One request each for the empty answer, the first address and its replacement at 6 minutes.
    // The lookup at 4 minutes was served from the cache, which is why it still returned the old
    // address.
    expect(dohServer.requests).toHaveLength(3);
  });
});
