// The engine's local control API: every request carries the secret of the engine's current
// start, so no other program on the machine can read the connections or switch keys.
import { randomBytes } from 'node:crypto';
import http from 'node:http';
import net from 'node:net';
import { httpGet } from './http-get.js';

export const CLASH_API_PORT = 19090;
/** An origin no web page can have: the API then refuses every browser outright. */
export const CONTROL_API_ALLOWED_ORIGIN = 'https://zirvo-vpn.invalid';
export const NODE_DELAY_TEST_TIMEOUT_MS = 6000;

export function newControlApiSecret(): string {
  return randomBytes(24).toString('base64url');
}

export interface ControlApiTarget {
  port: number;
  secret: string;
  /** Keeps one connection open for the once-a-second poll instead of a new one each time. */
  agent?: http.Agent;
}

export function controlApiAgent(): http.Agent {
  return new http.Agent({ keepAlive: true, maxSockets: 4 });
}

/**
 * GET of one API path; the parsed JSON answer, whatever the status. An empty body fails like
 * any other that is not JSON unless `emptyAs` says what it counts as.
 */
export async function controlApiGet(
  target: ControlApiTarget,
  apiPath: string,
  timeoutMs: number,
  emptyAs?: unknown,
): Promise<{ status: number; json: unknown }> {
  const answer = await httpGet(`http://127.0.0.1:${target.port}${apiPath}`, {
    timeoutMs,
    agent: target.agent,
    headers: target.secret ? { authorization: `Bearer ${target.secret}` } : {},
  });
  const text = answer.body.toString('utf8');
  return { status: answer.status, json: text.trim() === '' && emptyAs !== undefined ? emptyAs : JSON.parse(text) };
}

export function delayPath(tag: string, probeUrl: string): string {
  return `/proxies/${encodeURIComponent(tag)}/delay?timeout=${NODE_DELAY_TEST_TIMEOUT_MS}&url=${encodeURIComponent(probeUrl)}`;
}

/**
 * Delay through one key as the engine measures it; -1 on any failure. Each check has a
 * connection of its own: the page runs several at once, each held by the engine for up to 6 s,
 * and queued behind them in the shared pool the traffic poll would stall (a queued request's
 * time-out only starts once it gets a connection).
 */
export async function checkNodeDelay(target: ControlApiTarget, tag: string, probeUrl: string, timeoutMs: number): Promise<number> {
  try {
    const { json } = await controlApiGet({ ...target, agent: undefined }, delayPath(tag, probeUrl), timeoutMs, {});
    const delay = Number((json as { delay?: unknown } | null)?.delay);
    return Number.isFinite(delay) && delay > 0 ? delay : -1;
  } catch {
    return -1;
  }
}

/** Time of a plain TCP connect in whole ms; -1 on error or after the time-out. */
export function tcpConnectTime(server: string, port: number, timeoutMs: number): Promise<number> {
  return new Promise((resolve) => {
    const started = Date.now();
    let done = false;
    let socket: net.Socket;
    const finish = (value: number) => {
      if (done) return;
      done = true;
      socket.destroy();
      resolve(value);
    };
    try {
      socket = net.connect({ host: server, port });
    } catch {
      resolve(-1);
      return;
    }
    socket.setTimeout(timeoutMs, () => finish(-1));
    socket.once('connect', () => finish(Math.round(Date.now() - started)));
    socket.once('error', () => finish(-1));
  });
}
