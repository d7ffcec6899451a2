/*
 * Runs httpsGet against a real local HTTPS server and checks that every ending comes back as an
 * outcome value instead of a rejection. The server starts once for the whole file and picks a
 * handler from a table keyed by path and query, with 404 for the rest. Requests through the get
 * helper trust the test CA; the failure table at the end calls httpsGet directly without it.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { httpsGet, type HttpsGetOptions } from './post-connect-http.js';
import { startHttpsServer, type TestHttpsServer } from '../../test/support/tls/https-server.js';
import { testCertificates } from '../../test/support/tls/test-certs.js';

let server: TestHttpsServer;
const routes: Record<string, (req: IncomingMessage, res: ServerResponse) => void> = {
  '/generate_204': (_q, res) => res.writeHead(204).end(),
  '/__down?bytes=16384': (_q, res) => res.writeHead(200).end(Buffer.alloc(16384)),
  '/stall': (_q, res) => {
    // The response is never ended, so only the client's inactivity timer can finish this request.
    res.writeHead(200);
    res.write(Buffer.alloc(1000)); // then nothing more
  },
  '/cut': (req, res) => {
    res.writeHead(200, { 'content-length': '5000' });
    // Destroying the socket in the write callback lets the 500 bytes go out first; the promised
    // 5000 never follow, so the client sees a broken body.
    res.write(Buffer.alloc(500), () => req.socket.destroy());
  },
  '/json': (_q, res) => res.writeHead(200).end('{"ok":true}'),
};

beforeAll(async () => {
  server = await startHttpsServer((req, res) => (routes[req.url ?? ''] ?? ((_q, r) => r.writeHead(404).end()))(req, res));
});
afterAll(() => server.close());

const get = (path: string, extra: Partial<HttpsGetOptions> = {}) =>
  httpsGet(`${server.origin}${path}`, { timeoutMs: 2000, ca: testCertificates().ca, ...extra });

describe('one HTTPS GET, one outcome', () => {
  it('reports the status and counts the body', async () => {
    expect(await get('/generate_204')).toEqual({ kind: 'answer', status: 204, bytes: 0 });
    expect(await get('/__down?bytes=16384')).toEqual({ kind: 'answer', status: 200, bytes: 16384 });
    expect(await get('/missing')).toMatchObject({ kind: 'answer', status: 404 });
  });

  it('keeps the body only when asked, within its limit', async () => {
    const kept = await get('/json', { keepBody: true });
    expect(kept.kind === 'answer' && kept.body?.toString()).toBe('{"ok":true}');
    // 16384 bytes exceed the limit of 1000, so even a 200 turns into a failure instead of a
    // truncated body.
    expect(await get('/__down?bytes=16384', { keepBody: true, maxBodyBytes: 1000 })).toMatchObject({ kind: 'failed' });
  });

  it('times out on inactivity with what arrived until then, and settles once', async () => {
    expect(await get('/stall', { timeoutMs: 300 })).toEqual({ kind: 'timeout', bytes: 1000 });
  });

  it('a connection cut in the middle of the body is a failure', async () => {
    expect(await get('/cut')).toMatchObject({ kind: 'failed', bytes: 500 });
  });

  // The null stands for the test server's own address, which is unknown while this table is built
  // because beforeAll has not run yet. The http link is refused by the protocol check before any
  // connection is tried.
  it.each([
    ['an http link', 'http://127.0.0.1:1/generate_204'],
    ['an untrusted certificate', null],
    ['a closed port', 'https://127.0.0.1:1/generate_204'],
  ])('%s fails without an answer', async (_name, url) => {
    const outcome = await httpsGet(url ?? `${server.origin}/generate_204`, { timeoutMs: 2000 });
    expect(outcome.kind).toBe('failed');
  });
});
