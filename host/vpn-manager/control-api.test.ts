// The host's side of the engine's control API against a loopback server that answers as told.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { checkNodeDelay, controlApiAgent, controlApiGet, type ControlApiTarget } from './control-api.js';

let server: http.Server;
let answer: { status: number; body: string };
/**
 * Grows across all tests, so each assertion reads the newest request with `at(-1)`.
 */
const seen: http.IncomingMessage[] = [];
let target: ControlApiTarget;

beforeAll(async () => {
  server = http.createServer((req, res) => {
    seen.push(req);
    res.writeHead(answer.status, { 'content-type': 'application/json' }).end(answer.body);
  });
  // Port 0 lets the system pick a free port, which is known only once listening has begun.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  target = { port: (server.address() as AddressInfo).port, secret: 'per-start-secret', agent: controlApiAgent() };
});
afterAll(async () => {
  // The agent goes first, because a connection it keeps alive could hold up the server's close
  // callback.
  target.agent?.destroy();
  await new Promise<void>((r) => server.close(() => r()));
});

describe('control API requests', () => {
  it('carry the secret of the engine start', async () => {
    answer = { status: 200, body: '{"uploadTotal":1,"downloadTotal":2}' };
    expect((await controlApiGet(target, '/connections', 900)).json).toEqual({ uploadTotal: 1, downloadTotal: 2 });
    expect(seen.at(-1)!.headers.authorization).toBe('Bearer per-start-secret');
  });

  // No `emptyAs` is passed here, so the empty text reaches `JSON.parse`, which throws.
  it('refuse an empty traffic reply instead of reading it as totals of 0', async () => {
    answer = { status: 200, body: '' };
    await expect(controlApiGet(target, '/connections', 900)).rejects.toThrow();
  });

  // An empty body counts as `{}` for a delay check, and like the 503 message it has no `delay`, so
  // the number is NaN and the result -1. A delay of 0 fails the "greater than 0" test, and text
  // that is not JSON throws inside the check.
  it.each([
    [200, '{"delay":87}', 87],
    [200, '', -1],
    [503, '{"message":"An error occurred in the delay test"}', -1],
    [200, '{"delay":0}', -1],
    [200, 'not json', -1],
  ])('read a delay answer %i %j as %i', async (status, body, delay) => {
    answer = { status, body };
    expect(await checkNodeDelay(target, 'NL Амстердам 1', 'https://probe.example/generate_204', 9000)).toBe(delay);
    // The 9000 passed in limits only the client's wait; the engine is told the fixed 6000.
    expect(seen.at(-1)!.url).toBe(`/proxies/NL%20%D0%90%D0%BC%D1%81%D1%82%D0%B5%D1%80%D0%B4%D0%B0%D0%BC%201/delay?timeout=6000&url=https%3A%2F%2Fprobe.example%2Fgenerate_204`);
    expect(seen.at(-1)!.headers.authorization).toBe('Bearer per-start-secret');
  });
});
