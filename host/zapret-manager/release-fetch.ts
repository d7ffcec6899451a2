// HTTPS requests for the engine release: https only on every hop, at most a few redirects,
// time-outs, and a size limit, because what is downloaded here ends up running with
// administrator rights.
import fs from 'node:fs';
import type { IncomingMessage } from 'node:http';
import https from 'node:https';
import { Transform } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { backgroundSha256 } from './background-hash.js';

export const UA = 'VivirEDI-Desktop';
export const MAX_REDIRECTS = 5;
export const TOO_MANY_REDIRECTS = 'слишком много редиректов';
export const ARCHIVE_LIMIT_BYTES = 100 * 1024 * 1024;
export const ARCHIVE_TOO_LARGE = 'архив движка больше 100 МБ — загрузка остановлена';
export const ANSWER_LIMIT_BYTES = 1024 * 1024;
export const ANSWER_TOO_LARGE = 'ответ о релизе движка слишком большой';

export const DOWNLOAD_TOO_SLOW = 'архив движка скачивается слишком медленно — загрузка остановлена';
/** A download fails when less than this arrived in the last window. */
export const SLOW_DOWNLOAD_FLOOR_BYTES = 64 * 1024;
export const SLOW_DOWNLOAD_WINDOW_MS = 60_000;
/** How often within a window the download's pace is looked at. */
const PACE_CHECKS_PER_WINDOW = 6;

export const notHttps = (address: string) => `адрес движка не по https: ${address}`;
export const timedOut = (address: string) => `нет ответа от ${address}`;

export interface FetchOptions {
  /** Extra trusted authorities (tests); the system's otherwise. */
  ca?: string | string[];
  /** Nothing received for this long fails the request. */
  idleTimeoutMs: number;
  /** Connections (and TLS sessions) shared by the requests of one install; a fresh one otherwise. */
  agent?: https.Agent;
  /** Ends the request; its reason is the request's error. */
  signal?: AbortSignal;
}

/** A pool for the lookup and the download of one install: a redirect to the same host needs no new handshake. */
export function installAgent(ca?: string | string[]): https.Agent {
  return new https.Agent({ keepAlive: true, ca });
}

interface Hop {
  res: IncomingMessage;
  address: string;
}

function openHop(address: string, headers: Record<string, string>, options: FetchOptions): Promise<Hop> {
  return new Promise((resolve, reject) => {
    let url: URL;
    try {
      url = new URL(address);
    } catch (err) {
      reject(err);
      return;
    }
    if (url.protocol !== 'https:') {
      reject(new Error(notHttps(address)));
      return;
    }
    let response: IncomingMessage | undefined;
    const signal = options.signal;
    if (signal?.aborted) {
      reject(signal.reason);
      return;
    }
    const req = https.get(url, { headers, agent: options.agent ?? false, ca: options.ca }, (res) => {
      response = res;
      resolve({ res, address: url.href });
    });
    const abort = () => {
      response?.destroy(signal!.reason);
      req.destroy(signal!.reason);
    };
    signal?.addEventListener('abort', abort, { once: true });
    req.once('close', () => signal?.removeEventListener('abort', abort));
    // The socket's silence, before the answer and while its body arrives.
    req.setTimeout(options.idleTimeoutMs, () => {
      const err = new Error(timedOut(url.host));
      response?.destroy(err);
      req.destroy(err);
    });
    req.on('error', reject);
  });
}

/** Follows redirects until an answer that is not one; a download needs it to be 200. */
async function openFollowing(address: string, headers: Record<string, string>, options: FetchOptions, anyStatus = false): Promise<IncomingMessage> {
  let current = address;
  for (let left = MAX_REDIRECTS; ; left--) {
    const { res, address: asked } = await openHop(current, headers, options);
    const status = res.statusCode ?? 0;
    const location = res.headers.location;
    if (status >= 300 && status < 400 && location) {
      res.resume();
      if (left <= 0) throw new Error(TOO_MANY_REDIRECTS);
      current = new URL(location, asked).href;
      continue;
    }
    if (status !== 200 && !anyStatus) {
      res.resume();
      throw new Error(`HTTP ${status}`);
    }
    return res;
  }
}

function limiter(limit: number, message: string): Transform {
  let total = 0;
  return new Transform({
    transform(chunk: Buffer, _encoding, done) {
      total += chunk.length;
      if (total > limit) {
        done(new Error(message));
        return;
      }
      done(null, chunk);
    },
  });
}

/** GET of a JSON answer, as both release sources expect it asked; the status is not looked at. */
export async function httpsJson(address: string, options: FetchOptions): Promise<unknown> {
  const res = await openFollowing(address, { 'User-Agent': UA, Accept: 'application/vnd.github+json' }, options, true);
  const chunks: Buffer[] = [];
  await pipeline(res, limiter(ANSWER_LIMIT_BYTES, ANSWER_TOO_LARGE), async function* (source) {
    for await (const chunk of source) chunks.push(chunk as Buffer);
  });
  return JSON.parse(Buffer.concat(chunks).toString('utf8'));
}

export interface DownloadOptions extends FetchOptions {
  limitBytes?: number;
  /** Less than `slowFloorBytes` in the last `slowWindowMs` fails the download. */
  slowWindowMs?: number;
  slowFloorBytes?: number;
}

/** Calls `tooSlow` once less than the floor arrived in the last window; answers the stop of the watch. */
function watchPace(received: () => number, windowMs: number, floorBytes: number, tooSlow: () => void): () => void {
  const samples = [{ at: Date.now(), total: 0 }];
  const timer = setInterval(() => {
    const now = Date.now();
    samples.push({ at: now, total: received() });
    while (samples.length > 1 && samples[1].at <= now - windowMs) samples.shift();
    if (samples[0].at <= now - windowMs && received() - samples[0].total < floorBytes) tooSlow();
  }, Math.max(1, Math.floor(windowMs / PACE_CHECKS_PER_WINDOW)));
  return () => clearInterval(timer);
}

/** Resolves once the stream has closed, so that its file can be removed for good. */
const closed = (stream: fs.WriteStream) => (stream.closed ? Promise.resolve() : new Promise<void>((resolve) => stream.once('close', () => resolve())));

/**
 * Downloads into a new file (which must not exist yet) and answers the SHA-256 of what was
 * written, as lower-case hex. A failure removes the file.
 */
export async function download(address: string, destination: string, options: DownloadOptions): Promise<string> {
  const limit = options.limitBytes ?? ARCHIVE_LIMIT_BYTES;
  const hash = backgroundSha256();
  let file: fs.WriteStream | null = null;
  let stopWatch = () => {};
  try {
    const res = await openFollowing(address, { 'User-Agent': UA }, options);
    const declared = Number(res.headers['content-length']);
    if (Number.isFinite(declared) && declared > limit) {
      res.destroy();
      throw new Error(ARCHIVE_TOO_LARGE);
    }
    let total = 0;
    // hashed and counted as the chunks pass on to the file, without a stream stage of its own
    res.on('data', (chunk: Buffer) => {
      total += chunk.length;
      if (total > limit) res.destroy(new Error(ARCHIVE_TOO_LARGE));
      else hash.update(chunk);
    });
    stopWatch = watchPace(() => total, options.slowWindowMs ?? SLOW_DOWNLOAD_WINDOW_MS, options.slowFloorBytes ?? SLOW_DOWNLOAD_FLOOR_BYTES, () =>
      res.destroy(new Error(DOWNLOAD_TOO_SLOW)),
    );
    file = fs.createWriteStream(destination, { flags: 'wx' });
    await pipeline(res, file, { signal: options.signal });
    return await hash.digest();
  } catch (err) {
    hash.abort();
    // a stream destroyed before its open finished would create the file after a removal
    if (file) await closed(file);
    fs.rmSync(destination, { force: true });
    throw options.signal?.aborted ? options.signal.reason : err;
  } finally {
    stopWatch();
  }
}
