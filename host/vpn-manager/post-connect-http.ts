// The probes' view of one HTTPS GET: every ending (an answer, a failure, the inactivity
// time-out) is an outcome value, never an exception, and a probe only ever goes over TLS.
import type { LookupFunction } from 'node:net';
import { HttpTimeoutError, httpGet } from './http-get.js';

export type HttpsGetOutcome =
  | { kind: 'answer'; status: number; bytes: number; body?: Buffer }
  | { kind: 'failed'; error: string; bytes: number }
  | { kind: 'timeout'; bytes: number };

export interface HttpsGetOptions {
  /** Fires when nothing has arrived on the connection for this long. */
  timeoutMs: number;
  headers?: Record<string, string>;
  lookup?: LookupFunction;
  /** Extra trusted authorities (tests point probes at loopback servers with a test CA). */
  ca?: string | string[];
  /** Keep the body (up to `maxBodyBytes`); otherwise it is only counted. */
  keepBody?: boolean;
  maxBodyBytes?: number;
}

const DEFAULT_MAX_BODY_BYTES = 4 * 1024 * 1024;

export async function httpsGet(url: string, options: HttpsGetOptions): Promise<HttpsGetOutcome> {
  let protocol: string;
  try {
    protocol = new URL(url).protocol;
  } catch (err) {
    return { kind: 'failed', error: (err as Error).message, bytes: 0 };
  }
  if (protocol !== 'https:') return { kind: 'failed', error: `Protocol "${protocol}" not supported. Expected "https:"`, bytes: 0 };

  const limit = options.maxBodyBytes ?? DEFAULT_MAX_BODY_BYTES;
  const kept: Buffer[] = [];
  let bytes = 0;
  try {
    const answer = await httpGet(url, {
      timeoutMs: options.timeoutMs,
      headers: options.headers,
      lookup: options.lookup,
      ca: options.ca,
      onData: (chunk) => {
        bytes += chunk.length;
        if (options.keepBody && bytes <= limit) kept.push(chunk);
      },
    });
    if (!options.keepBody) return { kind: 'answer', status: answer.status, bytes };
    if (bytes > limit) return { kind: 'failed', error: `answer larger than ${limit} bytes`, bytes };
    return { kind: 'answer', status: answer.status, bytes, body: Buffer.concat(kept) };
  } catch (err) {
    if (err instanceof HttpTimeoutError) return { kind: 'timeout', bytes };
    return { kind: 'failed', error: (err as Error)?.message ?? String(err), bytes };
  }
}
