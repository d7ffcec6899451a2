// The host's own GET requests (service downloads, DNS over HTTPS, probes, the engine's control
// API): no proxy, no redirects, and an inactivity time-out. Each request has exactly one
// outcome: once it timed out, the error the abandoned socket reports afterwards is ignored.
import http from 'node:http';
import https from 'node:https';
import type { LookupFunction } from 'node:net';

export interface HttpGetOptions {
  headers?: Record<string, string>;
  /** Inactivity time-out: nothing received for this long abandons the request. */
  timeoutMs: number;
  /** Error text of the time-out outcome. */
  timeoutMessage?: string;
  lookup?: LookupFunction;
  /** Extra trusted authorities (tests); the system's are used otherwise. */
  ca?: string | string[];
  /** Connect to this address instead of resolving the link's host name. */
  connectAddress?: string;
  /** TLS server name and certificate name when it differs from the link's host. */
  servername?: string;
  /** Each piece of the body as it arrives; with it the body is not kept. */
  onData?: (chunk: Buffer) => void;
  /** Body of answers with this status or above is drained and dropped. */
  discardBodyFrom?: number;
  /** A connection pool to reuse (the engine's control API); a fresh connection otherwise. */
  agent?: http.Agent;
  /** A body larger than this abandons the request with `HttpBodyTooLargeError`. */
  maxBodyBytes?: number;
  /** Time for the whole request, however steadily the answer trickles in. */
  deadlineMs?: number;
}

export interface HttpGetResult {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: Buffer;
}

export class HttpTimeoutError extends Error {
  readonly timedOut = true;
}

export class HttpBodyTooLargeError extends Error {
  constructor(readonly limit: number) {
    super(`answer larger than ${limit} bytes`);
  }
}

export function httpGet(link: string, options: HttpGetOptions): Promise<HttpGetResult> {
  return new Promise((resolve, reject) => {
    let url: URL;
    try {
      url = new URL(link);
    } catch (err) {
      reject(err);
      return;
    }
    const secure = url.protocol === 'https:';
    if (!secure && url.protocol !== 'http:') {
      reject(new Error(`Protocol "${url.protocol}" not supported. Expected "https:"`));
      return;
    }
    let settled = false;
    let deadline: NodeJS.Timeout | undefined;
    const settle = (fn: () => void) => {
      if (settled) return;
      settled = true;
      clearTimeout(deadline);
      fn();
    };
    const host = url.hostname.replace(/^\[|\]$/g, '');
    const requestOptions: https.RequestOptions = {
      method: 'GET',
      host: options.connectAddress ?? host,
      port: url.port ? Number(url.port) : secure ? 443 : 80,
      path: `${url.pathname}${url.search}`,
      headers: { ...(options.connectAddress ? { host: url.host } : {}), ...options.headers },
      agent: options.agent ?? false,
      lookup: options.connectAddress ? undefined : options.lookup,
    };
    if (secure) {
      requestOptions.servername = options.servername ?? (options.connectAddress ? host : undefined);
      if (options.ca) requestOptions.ca = options.ca;
    }
    const client = secure ? https : http;
    let req: http.ClientRequest;
    try {
      req = client.request(requestOptions, (res) => {
        const chunks: Buffer[] = [];
        const drop = options.discardBodyFrom !== undefined && (res.statusCode ?? 0) >= options.discardBodyFrom;
        const limit = options.maxBodyBytes;
        let received = 0;
        const tooLarge = () => {
          settle(() => reject(new HttpBodyTooLargeError(limit ?? 0)));
          req.destroy();
        };
        if (limit !== undefined && Number(res.headers['content-length']) > limit) return tooLarge();
        res.on('data', (chunk: Buffer) => {
          received += chunk.length;
          if (limit !== undefined && received > limit) return tooLarge();
          if (drop) return;
          if (options.onData) options.onData(chunk);
          else chunks.push(chunk);
        });
        res.on('end', () => settle(() => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) })));
        res.on('error', (err) => settle(() => reject(err)));
        res.on('aborted', () => settle(() => reject(new Error('aborted'))));
      });
    } catch (err) {
      reject(err);
      return;
    }
    const timedOut = () => {
      settle(() => reject(new HttpTimeoutError(options.timeoutMessage ?? 'timeout')));
      req.destroy();
    };
    req.setTimeout(options.timeoutMs, timedOut);
    if (options.deadlineMs !== undefined) deadline = setTimeout(timedOut, options.deadlineMs);
    req.on('error', (err) => settle(() => reject(err)));
    req.end();
  });
}
