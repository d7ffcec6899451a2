// The automatic search for a working strategy: which test sites fail without the engine, then
// how many of them each strategy of the build opens. The checks are raw TLS requests, so that
// what counts is whether the connection gets through, not whether the certificate is valid.
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import tls from 'node:tls';
import type { AutoPickResults, StrategyResult } from '../../bridge/records.js';
import { DEFAULT_STRATEGY, utilsDir } from './engine-paths.js';
import type { ProgressCallback } from './engine-install.js';

/** Sites blocked by name: Discord's site, gateway, media network and updates, then other stores and networks. */
export const AUTOCHECK_TARGETS: readonly string[] = Object.freeze([
  'discord.com',
  'gateway.discord.gg',
  'cdn.discordapp.com',
  'updates.discord.com',
  'store.epicgames.com',
  'www.twitch.tv',
  'www.instagram.com',
  'x.com',
  'rutracker.org',
  'www.torproject.org',
]);

export interface VolumeCheck {
  host: string;
  path: string;
  need: number;
}

/** Checks that pass only when that many bytes arrive: a connection cut after its first packets fails. */
export const __zBig: readonly VolumeCheck[] = Object.freeze([
  { host: 'cdnjs.cloudflare.com', path: '/ajax/libs/jquery/3.7.1/jquery.min.js', need: 40_960 },
  { host: 'www.youtube.com', path: '/', need: 65_536 },
]);

export const VOLUME_SUFFIX = ' (объём)';
export const MAX_TARGETS = 24;
export const TARGETS_FILE = 'targets.txt';
export const ENGINE_DID_NOT_RUN = 'движок не запустился';
export const SEARCH_BUSY = 'Подбор стратегии «Запрет» уже идёт — дождитесь его окончания';
export const SEARCH_STOPPED = 'Подбор стратегии «Запрет» прерван';
const ERROR_CHARS = 120;
/** A row without a passed check ranks behind every row with a time. */
const NO_TIME = 1_000_000_000;

export interface SearchTimings {
  /** After each engine stop, before the next start. */
  searchSettleMs: number;
  /** For the engine to come up and seize its filter. */
  engineUpMs: number;
  /** After the winner has been started. */
  bestUpMs: number;
  targetLimitMs: number;
  targetRetryMs: number;
  volumeLimitMs: number;
  /** How long after its limit a request ends whatever it is doing. */
  requestGraceMs: number;
}

export const SEARCH_TIMINGS: SearchTimings = {
  searchSettleMs: 400,
  engineUpMs: 4000,
  bestUpMs: 1500,
  targetLimitMs: 5000,
  targetRetryMs: 150,
  volumeLimitMs: 9000,
  requestGraceMs: 300,
};

/** Where a host's connection goes; the server name stays the host. Tests map names to loopback servers. */
export type TargetResolver = (host: string) => { host: string; port: number };
export const directTarget: TargetResolver = (host) => ({ host, port: 443 });

export interface CheckOptions {
  resolve: TargetResolver;
  timings: SearchTimings;
}

export interface RawResult {
  ok: boolean;
  ms: number;
  got: number;
}

export interface CheckResult {
  h: string;
  ok: boolean;
  ms: number;
}

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** One raw request; never fails. */
export function __zGet(host: string, reqPath: string, need: number, limitMs: number, options: CheckOptions): Promise<RawResult> {
  const started = Date.now();
  return new Promise((resolve) => {
    let got = 0;
    let socket: tls.TLSSocket | null = null;
    let hardStop: NodeJS.Timeout | null = null;
    let done = false;
    const finish = (ok: boolean) => {
      if (done) return;
      done = true;
      if (hardStop) clearTimeout(hardStop);
      socket?.destroy();
      resolve({ ok, ms: Date.now() - started, got });
    };
    try {
      const to = options.resolve(host);
      socket = tls.connect({
        host: to.host,
        port: to.port,
        // a name given as an address is no server name
        servername: net.isIP(host) ? undefined : host,
        rejectUnauthorized: false,
        ALPNProtocols: ['http/1.1'],
      });
    } catch {
      finish(false);
      return;
    }
    hardStop = setTimeout(() => finish(got >= need), limitMs + options.timings.requestGraceMs);
    socket.setTimeout(limitMs, () => finish(false));
    socket.once('secureConnect', () => {
      socket?.write(
        `GET ${reqPath} HTTP/1.1\r\nHost: ${host}\r\nUser-Agent: Mozilla/5.0 (Windows NT 10.0; Win64; x64)\r\nAccept: */*\r\nConnection: close\r\n\r\n`,
      );
    });
    socket.on('data', (chunk: Buffer) => {
      got += chunk.length;
      if (got >= need) finish(true);
    });
    socket.once('end', () => finish(got >= need));
    socket.once('close', () => finish(got >= need));
    socket.once('error', () => finish(false));
  });
}

/** The targets at once (a failure is tried once more), then both volume checks at once. */
export async function __zCheck(targets: readonly string[], options: CheckOptions): Promise<CheckResult[]> {
  const t = options.timings;
  const once = async (host: string): Promise<CheckResult> => {
    let r = await __zGet(host, '/', 1, t.targetLimitMs, options);
    if (!r.ok) {
      await sleep(t.targetRetryMs);
      r = await __zGet(host, '/', 1, t.targetLimitMs, options);
    }
    return { h: host, ok: r.ok, ms: r.ms };
  };
  const sites = await Promise.all(targets.map(once));
  const volume = await Promise.all(
    __zBig.map(async (v) => {
      const r = await __zGet(v.host, v.path, v.need, t.volumeLimitMs, options);
      return { h: v.host + VOLUME_SUFFIX, ok: r.ok, ms: r.ms };
    }),
  );
  return [...sites, ...volume];
}

/** `Key = "https://host..."` at a line start; the file's comments (`#`) explain the form in the same words. */
const TARGET_ASSIGNMENT = /^\s*[^\s=#"]+\s*=\s*"https:\/\/([^"/\s]+)/;

/** Host names the build's target file assigns in `Key = "https://host..."` lines; a port goes. */
export function hostsFromTargetsText(text: string): string[] {
  const out: string[] = [];
  for (const line of text.split('\n')) {
    const m = TARGET_ASSIGNMENT.exec(line);
    if (!m) continue;
    let host = m[1].toLowerCase();
    const bracketed = /^\[([^\]]*)\]/.exec(host);
    if (bracketed) host = bracketed[1];
    else if (host.split(':').length === 2) host = host.slice(0, host.indexOf(':'));
    if (host) out.push(host);
  }
  return out;
}

/** The fixed targets, then the build's own, without doubles, at most 24. */
export function __zTargets(file: string = path.join(utilsDir(), TARGETS_FILE)): string[] {
  let extra: string[] = [];
  try {
    extra = hostsFromTargetsText(fs.readFileSync(file, 'utf8'));
  } catch {
    extra = [];
  }
  return [...new Set([...AUTOCHECK_TARGETS, ...extra])].slice(0, MAX_TARGETS);
}

/** More passed checks first, then the shorter mean time; rows still equal keep their order. */
export function rankResults(rows: readonly StrategyResult[]): StrategyResult[] {
  const time = (r: StrategyResult) => (r.ms === 0 ? NO_TIME : r.ms);
  return [...rows].sort((a, b) => b.ok - a.ok || time(a) - time(b));
}

export const displayName = (strategy: string): string => strategy.replace(/\.bat$/i, '');
const errorText = (err: unknown) => (err instanceof Error ? err.message : String(err)).slice(0, ERROR_CHARS);

/** What the search drives of the engine manager. */
export interface SearchEngine {
  readonly running: boolean;
  ensureFiles(onProgress: ProgressCallback): Promise<void>;
  ensureAuxFiles(): Promise<void>;
  listStrategies(): string[];
  killEngine(): Promise<void>;
  spawnWinws(strategy: string): Promise<void>;
  /** The winner runs from now on: its start clears the last error. */
  clearLastError(): void;
}

class SearchStopped extends Error {
  constructor() {
    super(SEARCH_STOPPED);
  }
}

/** Settles as `work` does, or fails as soon as the search is stopped (`work` then runs out unheard). */
function unlessStopped<T>(work: Promise<T>, signal: AbortSignal): Promise<T> {
  if (signal.aborted) return Promise.reject(new SearchStopped());
  return new Promise<T>((resolve, reject) => {
    const onAbort = () => reject(new SearchStopped());
    signal.addEventListener('abort', onAbort, { once: true });
    work.then(
      (value) => {
        signal.removeEventListener('abort', onAbort);
        resolve(value);
      },
      (err) => {
        signal.removeEventListener('abort', onAbort);
        reject(err);
      },
    );
  });
}

const pause = (ms: number, signal: AbortSignal) => unlessStopped(sleep(ms), signal);

/**
 * One search at a time. A stop (a tunnel start) ends a running one at once: what it waits for
 * is dropped, an engine start under way is let finish, and then its engine is killed.
 */
export class StrategySearch {
  private abort: AbortController | null = null;
  private ended: Promise<void> = Promise.resolve();
  private res: AutoPickResults | null = null;

  constructor(
    private readonly engine: SearchEngine,
    private readonly options: () => CheckOptions,
  ) {}

  get searching(): boolean {
    return this.abort !== null;
  }

  results(): AutoPickResults | null {
    return this.res;
  }

  /** Ends a running search; completes once it has ended and killed its engine. */
  stop(): Promise<void> {
    this.abort?.abort();
    return this.ended;
  }

  run(onProgress: ProgressCallback): Promise<string> {
    if (this.abort) return Promise.reject(new Error(SEARCH_BUSY));
    const abort = new AbortController();
    this.abort = abort;
    const run = this.runUntilEnd(onProgress, abort.signal);
    this.ended = run.then(
      () => {},
      () => {},
    );
    return run;
  }

  private async runUntilEnd(onProgress: ProgressCallback, signal: AbortSignal): Promise<string> {
    try {
      return await this.search(onProgress, signal);
    } catch (err) {
      if (err instanceof SearchStopped) await this.engine.killEngine();
      throw err;
    } finally {
      this.abort = null;
    }
  }

  private async search(onProgress: ProgressCallback, signal: AbortSignal): Promise<string> {
    const engine = this.engine;
    const options = this.options();
    const t = options.timings;
    const step = () => {
      if (signal.aborted) throw new SearchStopped();
    };
    const report = (text: string) => {
      if (!signal.aborted) onProgress(text);
    };
    await unlessStopped(engine.ensureFiles(onProgress), signal);
    await engine.ensureAuxFiles();
    step();
    const strategies = engine.listStrategies();
    await engine.killEngine();
    await pause(t.searchSettleMs, signal);

    const targets = __zTargets();
    report(`Проверяю, что не открывается без обхода (${targets.length + __zBig.length} проверок)…`);
    const baseline = await unlessStopped(__zCheck(targets, options), signal);
    const blocked = new Set(baseline.filter((c) => !c.ok).map((c) => c.h));
    const total = baseline.length;
    if (blocked.size === 0) {
      this.res = { at: Date.now(), blocked: 0, total, list: [], best: DEFAULT_STRATEGY };
      report('У вашего провайдера проверочные сайты открываются и без обхода — «Запрет» не нужен');
      return DEFAULT_STRATEGY;
    }

    const n = blocked.size;
    report(`Без обхода не открывается ${n} из ${total}. Проверяю все стратегии (${strategies.length})…`);
    const rows: StrategyResult[] = [];
    for (const [i, s] of strategies.entries()) {
      const name = displayName(s);
      report(`(${i + 1}/${strategies.length}) ${name}…`);
      try {
        await engine.killEngine();
        await pause(t.searchSettleMs, signal);
        // an engine start is let finish: stopped halfway, it would be left running
        await engine.spawnWinws(s);
        await pause(t.engineUpMs, signal);
        if (!engine.running) {
          rows.push({ s, ok: 0, n, ms: 0, err: ENGINE_DID_NOT_RUN });
          report(`${name}: ${ENGINE_DID_NOT_RUN}`);
          continue;
        }
        const measured = (await unlessStopped(__zCheck(targets, options), signal)).filter((c) => blocked.has(c.h));
        const passed = measured.filter((c) => c.ok);
        const ms = passed.length ? Math.round(passed.reduce((sum, c) => sum + c.ms, 0) / passed.length) : 0;
        rows.push({ s, ok: passed.length, n, ms, fail: measured.filter((c) => !c.ok).map((c) => c.h) });
        report(`${name}: пробито ${passed.length} из ${n}`);
      } catch (err) {
        step();
        rows.push({ s, ok: 0, n, ms: 0, err: errorText(err) });
      }
    }
    await engine.killEngine();
    step();

    const list = rankResults(rows);
    const best = list[0] && list[0].ok > 0 ? list[0].s : '';
    this.res = { at: Date.now(), blocked: n, total, list, best };
    if (!best) {
      report('Ни одна стратегия не пробила блокировки у вашего провайдера — лучше включить VPN');
      return best;
    }
    engine.clearLastError();
    try {
      await engine.spawnWinws(best);
      await pause(t.bestUpMs, signal);
    } catch {
      // the ranking stands; the page shows that the engine is not running
    }
    step();
    report(`Лучшая: ${displayName(best)} — пробито ${list[0].ok} из ${n}. «Запрет» включён с ней`);
    return best;
  }
}
