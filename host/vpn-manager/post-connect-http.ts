// One HTTPS GET made by the host itself, with no proxy and an inactivity time-out, that settles
// exactly once: the failure an abandoned request reports after its time-out is no second outcome.
// The post-connect check, the key-health probes and the MASQUE server list all go through it.
import https from 'node:https';
import type { LookupFunction } from 'node:net';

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

export function httpsGet(url: string, options: HttpsGetOptions): Promise<HttpsGetOutcome> {
  return new Promise<HttpsGetOutcome>((resolve) => {
    let settled = false;
    let bytes = 0;
    const settle = (outcome: HttpsGetOutcome) => {
      if (settled) return;
      settled = true;
      resolve(outcome);
    };
    let req: ReturnType<typeof https.get>;
    try {
      req = https.get(
        url,
        {
          agent: false,
          headers: options.headers,
          lookup: options.lookup,
          ca: options.ca,
          timeout: options.timeoutMs,
        },
        (res) => {
          const status = res.statusCode ?? 0;
          const chunks: Buffer[] = [];
          const limit = options.maxBodyBytes ?? DEFAULT_MAX_BODY_BYTES;
          res.on('data', (chunk: Buffer) => {
            bytes += chunk.length;
            if (!options.keepBody) return;
            if (bytes > limit) {
              req.destroy(new Error(`answer larger than ${limit} bytes`));
              return;
            }
            chunks.push(chunk);
          });
          res.on('end', () =>
            settle({ kind: 'answer', status, bytes, ...(options.keepBody ? { body: Buffer.concat(chunks) } : {}) }),
          );
          res.on('aborted', () => settle({ kind: 'failed', error: 'connection aborted', bytes }));
          res.on('error', (err) => settle({ kind: 'failed', error: err.message, bytes }));
        },
      );
    } catch (err) {
      // A link of another scheme is refused at once by the HTTPS client.
      settle({ kind: 'failed', error: (err as Error)?.message ?? String(err), bytes: 0 });
      return;
    }
    req.on('timeout', () => {
      settle({ kind: 'timeout', bytes });
      req.destroy();
    });
    req.on('error', (err) => settle({ kind: 'failed', error: err.message, bytes }));
  });
}
