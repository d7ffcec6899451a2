// A loopback stand-in for the service's web API: the route table over a real HTTP server, with
// CORS (preflight included), switchable faults and a recorder of every request.
import fs from 'node:fs';
import { createServer, type IncomingMessage, type RequestListener, type Server, type ServerResponse } from 'node:http';
import { createServer as createHttpsServer } from 'node:https';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { testCertificates } from '../tls/test-certs.js';
import { parseMultipart, type MultipartPart } from './multipart.js';
import { matchRoute, type RouteAnswer, type RouteName } from './routes.js';
import { createSeed, type Raw, type StubState } from './seed.js';

export type StubFault =
  /** Answer with this HTTP status and a small JSON error body. */
  | { kind: 'status'; status: number }
  /** Answer 200 with no body at all. */
  | { kind: 'empty' }
  /** Answer 200 with `success: false` and an error text. */
  | { kind: 'unsuccessful'; error?: string }
  /** Hold the answer this long (past the client's time-out), then answer normally. */
  | { kind: 'delay'; ms: number }
  /** Carry the request out at once (a charge lands) but hold its answer this long. */
  | { kind: 'lateAnswer'; ms: number };

export const FAULTS = {
  unauthorized: { kind: 'status', status: 401 },
  forbidden: { kind: 'status', status: 403 },
  serverError: { kind: 'status', status: 500 },
  empty: { kind: 'empty' },
  unsuccessful: { kind: 'unsuccessful' },
  delay: (ms: number): StubFault => ({ kind: 'delay', ms }),
  lateAnswer: (ms: number): StubFault => ({ kind: 'lateAnswer', ms }),
} as const satisfies Record<string, StubFault | ((ms: number) => StubFault)>;

export interface RecordedRequest {
  /** The route that answered it, or none for an unknown path. */
  route: RouteName | undefined;
  method: string;
  path: string;
  query: Record<string, string>;
  /** The query as it was sent, with its "?" (empty without one), so its order can be checked. */
  search: string;
  /** Header names in lower case. */
  headers: Record<string, string>;
  contentType: string | undefined;
  body: string;
  json: Raw | undefined;
  parts: MultipartPart[] | undefined;
  at: number;
}

export interface RecordedPreflight {
  path: string;
  origin: string | undefined;
  method: string | undefined;
  headers: string | undefined;
}

export interface ApiStubOptions {
  port?: number;
  /**
   * The link of the signed-in user's active subscription. Without one the stub also listens
   * over HTTPS (the test authority) and the link is its own https /sub/ route, since the host
   * downloads subscriptions over HTTPS only.
   */
  subscriptionUrl?: string;
  /** The text that the stub's own subscription route serves. */
  subscriptionText?: string;
  token?: string;
  loginCode?: string;
  siteLinkCode?: string;
}

export interface ApiStub {
  /** Base address, e.g. http://127.0.0.1:41234 (no trailing slash). */
  url: string;
  port: number;
  /** The signed-in user's token, as the sign-in routes hand it out. */
  token: string;
  /** The subscription link of the active subscription. */
  subscriptionUrl: string;
  /** The same routes over HTTPS, when the stub serves its own subscription link. */
  httpsUrl: string | undefined;
  /** PEM file of the authority behind `httpsUrl`, for the host's ZIRVO_EXTRA_CA_FILE. */
  caFile: string | undefined;
  /** The live data; tests may change it between requests. */
  state: StubState;
  /** Every request but the preflights, in order of arrival. */
  requests: RecordedRequest[];
  preflights: RecordedPreflight[];
  /** Requests that one route answered. */
  requestsTo(route: RouteName): RecordedRequest[];
  /** A fault for one route, or '*' for all; null clears it. `times` limits it to the next n requests. */
  setFault(route: RouteName | '*', fault: StubFault | null, times?: number): void;
  clearFaults(): void;
  /** Replaces one route's answer until cleared with null. */
  setAnswer(route: RouteName, answer: ((request: RecordedRequest) => RouteAnswer) | null): void;
  /** Forgets the recorded requests. */
  clearRequests(): void;
  close(): Promise<void>;
}

interface ActiveFault {
  fault: StubFault;
  remaining: number;
}

function readBody(request: IncomingMessage): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    request.on('end', () => resolve(Buffer.concat(chunks)));
    request.on('error', reject);
  });
}

function headerMap(request: IncomingMessage): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [name, value] of Object.entries(request.headers)) {
    if (value !== undefined) out[name.toLowerCase()] = Array.isArray(value) ? value.join(', ') : value;
  }
  return out;
}

function corsHeaders(request: IncomingMessage): Record<string, string> {
  const origin = request.headers.origin;
  return {
    'Access-Control-Allow-Origin': origin ?? '*',
    'Access-Control-Allow-Methods': 'GET, POST, OPTIONS',
    'Access-Control-Allow-Headers': 'Content-Type, X-Site-Token',
    'Access-Control-Max-Age': '600',
    Vary: 'Origin',
  };
}

function send(response: ServerResponse, request: IncomingMessage, answer: RouteAnswer): void {
  const status = answer.status ?? 200;
  const headers: Record<string, string> = { ...corsHeaders(request) };
  let payload = '';
  if (answer.text !== undefined) {
    payload = answer.text;
    headers['Content-Type'] = answer.contentType ?? 'text/plain; charset=utf-8';
  } else if (answer.body !== undefined) {
    payload = JSON.stringify(answer.body);
    headers['Content-Type'] = answer.contentType ?? 'application/json; charset=utf-8';
  }
  Object.assign(headers, answer.headers);
  headers['Content-Length'] = String(Buffer.byteLength(payload));
  response.writeHead(status, headers);
  response.end(payload);
}

export async function startApiStub(options: ApiStubOptions = {}): Promise<ApiStub> {
  const requests: RecordedRequest[] = [];
  const preflights: RecordedPreflight[] = [];
  const faults = new Map<RouteName | '*', ActiveFault>();
  const answers = new Map<RouteName, (request: RecordedRequest) => RouteAnswer>();
  const timers = new Set<ReturnType<typeof setTimeout>>();
  let state: StubState | undefined;

  const takeFault = (route: RouteName | undefined): StubFault | undefined => {
    for (const key of [route, '*'] as const) {
      if (key === undefined) continue;
      const active = faults.get(key);
      if (!active) continue;
      active.remaining -= 1;
      if (active.remaining <= 0) faults.delete(key);
      return active.fault;
    }
    return undefined;
  };

  const handle: RequestListener = (request, response) => {
    void (async () => {
      const url = new URL(request.url ?? '/', 'http://127.0.0.1');
      if (request.method === 'OPTIONS') {
        preflights.push({
          path: url.pathname,
          origin: request.headers.origin,
          method: request.headers['access-control-request-method'] as string | undefined,
          headers: request.headers['access-control-request-headers'] as string | undefined,
        });
        response.writeHead(204, corsHeaders(request));
        response.end();
        return;
      }
      const body = await readBody(request);
      const headers = headerMap(request);
      const contentType = headers['content-type'];
      const text = body.toString('utf8');
      let json: Raw | undefined;
      if (/application\/json/i.test(contentType ?? '') && text !== '') {
        try {
          const parsed: unknown = JSON.parse(text);
          if (parsed && typeof parsed === 'object' && !Array.isArray(parsed)) json = parsed as Raw;
        } catch {
          json = undefined;
        }
      }
      const method = request.method ?? 'GET';
      const matched = matchRoute(method, url.pathname);
      const recorded: RecordedRequest = {
        route: matched?.route.name,
        method,
        path: url.pathname,
        query: Object.fromEntries(url.searchParams.entries()),
        search: url.search,
        headers,
        contentType,
        body: text,
        json,
        parts: parseMultipart(body, contentType),
        at: Date.now(),
      };
      requests.push(recorded);

      const answerWith = (answer: RouteAnswer) => {
        if (!response.writableEnded && !response.destroyed) send(response, request, answer);
      };

      if (!matched) return answerWith({ status: 404, body: { success: false, error: 'not found' } });
      const hold = (ms: number) =>
        new Promise<void>((resolve) => {
          const timer = setTimeout(() => {
            timers.delete(timer);
            resolve();
          }, ms);
          timers.add(timer);
        });
      const fault = takeFault(matched.route.name);
      if (fault?.kind === 'delay') {
        await hold(fault.ms);
      } else if (fault?.kind === 'status') {
        return answerWith({ status: fault.status, body: { success: false, error: `HTTP ${fault.status}` } });
      } else if (fault?.kind === 'empty') {
        return answerWith({});
      } else if (fault?.kind === 'unsuccessful') {
        return answerWith({ body: { success: false, error: fault.error ?? 'Сервис временно недоступен' } });
      }

      const current = state!;
      if (matched.route.auth && headers['x-site-token'] !== current.token) {
        return answerWith({ status: 401, body: { success: false, error: 'Требуется вход' } });
      }
      const custom = answers.get(matched.route.name);
      if (custom) return answerWith(custom(recorded));
      const answer = matched.route.handle({
          method,
          path: url.pathname,
          query: recorded.query,
          params: matched.params,
          json,
          parts: recorded.parts,
          state: current,
          now: Date.now(),
      });
      if (fault?.kind === 'lateAnswer') await hold(fault.ms);
      answerWith(answer);
    })().catch((error: unknown) => {
      if (!response.headersSent) send(response, request, { status: 500, body: { success: false, error: String(error) } });
    });
  };

  const listen = (server: Server, port: number) =>
    new Promise<number>((resolve, reject) => {
      server.once('error', reject);
      server.listen(port, '127.0.0.1', () => resolve((server.address() as AddressInfo).port));
    });

  const servers: Server[] = [createServer(handle)];
  const port = await listen(servers[0], options.port ?? 0);
  const url = `http://127.0.0.1:${port}`;
  let httpsUrl: string | undefined;
  let caFile: string | undefined;
  if (!options.subscriptionUrl) {
    const { key, cert, ca } = testCertificates();
    const secure = createHttpsServer({ key, cert }, handle);
    servers.push(secure);
    httpsUrl = `https://127.0.0.1:${await listen(secure, 0)}`;
    caFile = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'zv-api-stub-')), 'ca.pem');
    fs.writeFileSync(caFile, ca);
  }
  const subscriptionUrl = options.subscriptionUrl ?? `${httpsUrl}/sub/sub-101`;
  state = createSeed({
    subscriptionUrl,
    paymentBaseUrl: `${url}/__stub/pay`,
    token: options.token,
    loginCode: options.loginCode,
    siteLinkCode: options.siteLinkCode,
    subscriptionText: options.subscriptionText,
  });

  return {
    url,
    port,
    token: state.token,
    subscriptionUrl,
    httpsUrl,
    caFile,
    get state() {
      return state!;
    },
    requests,
    preflights,
    requestsTo: (route) => requests.filter((r) => r.route === route),
    setFault(route, fault, times = Number.POSITIVE_INFINITY) {
      if (fault === null) faults.delete(route);
      else faults.set(route, { fault, remaining: times });
    },
    clearFaults: () => faults.clear(),
    setAnswer(route, answer) {
      if (answer === null) answers.delete(route);
      else answers.set(route, answer);
    },
    clearRequests() {
      requests.length = 0;
      preflights.length = 0;
    },
    async close() {
      for (const timer of timers) clearTimeout(timer);
      timers.clear();
      await Promise.all(
        servers.map(
          (server) =>
            new Promise<void>((resolve) => {
              server.closeAllConnections();
              server.close(() => resolve());
            }),
        ),
      );
      if (caFile) fs.rmSync(path.dirname(caFile), { recursive: true, force: true });
    },
  };
}
