// Looks for an update, downloads it when the page asks, and installs it on quit. A failure or
// a slow download on the primary feed switches the client once per run to the mirror feed,
// where the request is tried once more.
import { __ZV_MIRROR } from '../../bridge/deployment.js';
import type { OpResult, UpdateCheckResult } from '../../bridge/records.js';
import type { EventSender } from '../../bridge/schema.js';
import { systemClock, TimerGroup, type Clock } from '../platform/clock.js';
import type { DownloadCancellation, FeedCheck, UpdateClient, UpdateClientEvent, UpdateLogger } from './update-client.js';
import { createUpdaterLog } from './updater-log.js';

export interface UpdaterTimings {
  /** A feed check that answers nothing for this long has failed. */
  checkTimeoutMs: number;
  /** A download that reports no progress for this long has failed. */
  downloadIdleTimeoutMs: number;
  watchdogIntervalMs: number;
  /** The speed watchdog judges a primary-feed download only after this long. */
  watchdogGraceMs: number;
  minPrimaryBytesPerSecond: number;
  /** Lets the answer to the install request reach the page before the program quits. */
  installDelayMs: number;
}

export const UPDATER_TIMINGS: UpdaterTimings = {
  checkTimeoutMs: 30_000,
  downloadIdleTimeoutMs: 60_000,
  watchdogIntervalMs: 15_000,
  watchdogGraceMs: 45_000,
  minPrimaryBytesPerSecond: 153_600,
  installDelayMs: 300,
};

export const DEV_RUN_ERROR = 'dev';
export const NO_UPDATE_OFFERED_ERROR = 'обновление не найдено';
export const NOT_DOWNLOADED_ERROR = 'обновление ещё не загружено';
export const CHECK_TIMED_OUT_ERROR = 'сервер обновлений не ответил';
export const DOWNLOAD_STALLED_ERROR = 'загрузка обновления остановилась';
export const DOWNLOAD_TOO_SLOW_ERROR = 'загрузка обновления идёт слишком медленно';
export const SLOW_PRIMARY_REASON = 'основной канал медленный';
export const MIRROR_SWITCH_LOG_PREFIX = 'запасной канал обновлений (Москва): ';

export interface UpdaterDeps {
  client: UpdateClient;
  /** The host's sender to the page; drops events while there is no window. */
  send: EventSender;
  /** False in a development run, which has no installer build and no feed. */
  packaged: boolean;
  /** "updater.log" in the user data folder. */
  logFile: string;
  clock?: Clock;
  /** Starts the tunnel's stop; not awaited. */
  stopTunnel: () => unknown;
  /** Quits into the installer; the client's own call unless the shell needs its own. */
  quitAndInstall?: () => void;
  mirrorUrl?: string;
  timings?: Partial<UpdaterTimings>;
}

/** The feed answered, but offers nothing to download: not a reason to leave the primary feed. */
class NoUpdateOffered extends Error {
  constructor() {
    super(NO_UPDATE_OFFERED_ERROR);
  }
}

export class Updater {
  private readonly client: UpdateClient;
  private readonly send: EventSender;
  private readonly packaged: boolean;
  private readonly clock: Clock;
  private readonly stopTunnel: () => unknown;
  private readonly quit: () => void;
  private readonly mirrorUrl: string;
  private readonly timings: UpdaterTimings;
  private readonly log: UpdateLogger;

  private isSetUp = false;
  /** The feed is the mirror from here to the end of the run. */
  private onMirror = false;
  /** The client's errors stay from the page while a first try on the primary feed runs. */
  private quiet = false;
  /** The last download attempt was cancelled by the speed watchdog. */
  private slow = false;
  private downloaded = false;
  private quittingForUpdate = false;

  constructor(deps: UpdaterDeps) {
    this.client = deps.client;
    this.send = deps.send;
    this.packaged = deps.packaged;
    this.clock = deps.clock ?? systemClock;
    this.stopTunnel = deps.stopTunnel;
    this.quit = deps.quitAndInstall ?? (() => deps.client.quitAndInstall());
    this.mirrorUrl = deps.mirrorUrl ?? __ZV_MIRROR;
    this.timings = { ...UPDATER_TIMINGS, ...deps.timings };
    this.log = createUpdaterLog(deps.logFile, this.clock);
  }

  /** Read by the window's close rule: the window may close while a tunnel is up. */
  get isQuittingForUpdate(): boolean {
    return this.quittingForUpdate;
  }

  /** Once, when the platform is ready: client settings, its log and forwarding its events. */
  setup(): void {
    if (this.isSetUp) return;
    this.isSetUp = true;
    try {
      this.client.configure();
    } catch (err) {
      this.log.error('update client settings failed:', err);
    }
    try {
      this.client.setLogger(this.log);
    } catch {
      // the client keeps its own logging
    }
    this.client.subscribe((event) => this.forward(event));
  }

  async check(): Promise<UpdateCheckResult> {
    if (!this.packaged) return { ok: false, error: DEV_RUN_ERROR };
    if (!this.onMirror) this.quiet = true;
    try {
      try {
        return checkAnswer(await this.checkFeed());
      } catch (first) {
        this.quiet = false;
        if (!this.switchToMirror(`проверка: ${failureText(first)}`)) return { ok: false, error: failureText(first) };
      }
      try {
        return checkAnswer(await this.checkFeed());
      } catch (second) {
        return { ok: false, error: failureText(second) };
      }
    } finally {
      this.quiet = false;
    }
  }

  async download(): Promise<OpResult> {
    if (!this.packaged) return { ok: false, error: DEV_RUN_ERROR };
    this.slow = false;
    if (!this.onMirror) this.quiet = true;
    try {
      try {
        await this.downloadOnce();
        return { ok: true };
      } catch (first) {
        this.quiet = false;
        if (first instanceof NoUpdateOffered) return { ok: false, error: first.message };
        const reason = this.slow ? SLOW_PRIMARY_REASON : `загрузка: ${failureText(first)}`;
        if (!this.switchToMirror(reason)) return { ok: false, error: failureText(first) };
      }
      try {
        await this.downloadOnce();
        return { ok: true };
      } catch (second) {
        return { ok: false, error: failureText(second) };
      }
    } finally {
      this.quiet = false;
    }
  }

  /** Answers first; the quit into the installer follows once the answer is out. */
  async install(): Promise<OpResult> {
    if (!this.downloaded) return { ok: false, error: NOT_DOWNLOADED_ERROR };
    if (this.quittingForUpdate) return { ok: true };
    try {
      this.quittingForUpdate = true;
      Promise.resolve(this.stopTunnel()).catch(() => {});
      this.clock.setTimeout(() => this.quitIntoInstaller(), this.timings.installDelayMs);
      return { ok: true };
    } catch (err) {
      this.quittingForUpdate = false;
      return { ok: false, error: failureText(err) };
    }
  }

  private quitIntoInstaller(): void {
    try {
      this.quit();
    } catch (err) {
      // The page was already told ok; without this it would wait for a quit that never comes.
      this.quittingForUpdate = false;
      this.log.error('quit and install failed:', err);
      this.sendSafely('updateErrorEvent', { message: failureText(err) });
    }
  }

  private forward(event: UpdateClientEvent): void {
    switch (event.type) {
      case 'checking':
        this.sendSafely('updateCheckingEvent', {});
        break;
      case 'available':
        this.sendSafely('updateAvailableEvent', { version: event.version });
        break;
      case 'not-available':
        this.sendSafely('updateNotAvailableEvent', {});
        break;
      case 'error':
        if (!this.quiet) this.sendSafely('updateErrorEvent', { message: failureText(event.error) });
        break;
      case 'progress': {
        const p = event.progress;
        this.sendSafely('updateProgressEvent', {
          percent: numberOr0(p.percent),
          transferred: numberOr0(p.transferred),
          total: numberOr0(p.total),
          bytesPerSecond: numberOr0(p.bytesPerSecond),
        });
        break;
      }
      case 'downloaded':
        this.downloaded = true;
        this.sendSafely('updateDownloadedEvent', { version: event.version });
        break;
    }
  }

  private sendSafely: EventSender = (event, payload) => {
    try {
      this.send(event, payload);
    } catch {
      // a page that is gone must not break the client's event loop
    }
  };

  /** Failures the updater detects itself (no answer, no progress) reach the page as the client's do. */
  private fail(message: string): Error {
    if (!this.quiet) this.sendSafely('updateErrorEvent', { message });
    return new Error(message);
  }

  private checkFeed(): Promise<FeedCheck | null> {
    return new Promise((resolve, reject) => {
      const timers = new TimerGroup(this.clock);
      let settled = false;
      const settle = (outcome: () => void) => {
        if (settled) return;
        settled = true;
        timers.cancelAll();
        outcome();
      };
      // A hung check is abandoned; whatever it answers later is no second outcome.
      const abandon = () => {
        try {
          this.client.abandonCheck();
        } catch {
          // the answer is the time-out either way
        }
        reject(this.fail(CHECK_TIMED_OUT_ERROR));
      };
      timers.timeout(() => settle(abandon), this.timings.checkTimeoutMs);
      call(() => this.client.checkForUpdates()).then(
        (check) => settle(() => resolve(check)),
        (err) => settle(() => reject(err)),
      );
    });
  }

  /** One attempt: a check of the current feed, then its download under the watchdogs. */
  private async downloadOnce(): Promise<void> {
    const check = await this.checkFeed();
    if (!check?.updateAvailable) throw new NoUpdateOffered();
    await this.watchedDownload(check.cancellation);
    this.downloaded = true;
  }

  private watchedDownload(cancellation: DownloadCancellation | undefined): Promise<void> {
    return new Promise((resolve, reject) => {
      const timers = new TimerGroup(this.clock);
      const startedAt = this.clock.now();
      let transferred = 0;
      let settled = false;
      let unsubscribe = () => {};
      const settle = (outcome: () => void) => {
        if (settled) return;
        settled = true;
        timers.cancelAll();
        unsubscribe();
        outcome();
      };
      const abandon = (failure: Error) => {
        try {
          cancellation?.cancel();
        } catch {
          // the attempt is over either way
        }
        settle(() => reject(failure));
      };

      let stopIdleTimer = () => {};
      const armIdleTimer = () => {
        stopIdleTimer();
        stopIdleTimer = timers.timeout(() => abandon(this.fail(DOWNLOAD_STALLED_ERROR)), this.timings.downloadIdleTimeoutMs);
      };
      unsubscribe = this.client.subscribe((event) => {
        if (event.type !== 'progress') return;
        transferred = numberOr0(event.progress.transferred);
        armIdleTimer();
      });
      armIdleTimer();

      // Judged on the mean since the start, so a download that speeds up late still counts as slow.
      if (!this.onMirror && cancellation) {
        timers.interval(() => {
          const seconds = (this.clock.now() - startedAt) / 1000;
          if (seconds * 1000 < this.timings.watchdogGraceMs) return;
          if (transferred / seconds >= this.timings.minPrimaryBytesPerSecond) return;
          this.slow = true;
          abandon(new Error(DOWNLOAD_TOO_SLOW_ERROR));
        }, this.timings.watchdogIntervalMs);
      }

      call(() => this.client.downloadUpdate(cancellation)).then(
        () => settle(resolve),
        (err) => settle(() => reject(err)),
      );
    });
  }

  /** Once per run; answers whether it switched now. */
  private switchToMirror(reason: string): boolean {
    if (this.onMirror) return false;
    try {
      this.client.setGenericFeed(this.mirrorUrl);
    } catch (err) {
      this.log.warn('mirror feed could not be set:', err);
      return false;
    }
    this.onMirror = true;
    this.log.info(MIRROR_SWITCH_LOG_PREFIX + reason);
    return true;
  }
}

function checkAnswer(check: FeedCheck | null): UpdateCheckResult {
  return check?.version ? { ok: true, version: check.version } : { ok: true };
}

/** Turns a synchronous throw into a rejection. */
function call<T>(fn: () => Promise<T>): Promise<T> {
  try {
    return Promise.resolve(fn());
  } catch (err) {
    return Promise.reject(err);
  }
}

function failureText(err: unknown): string {
  if (err instanceof Error) return err.message;
  if (err !== null && typeof err === 'object' && typeof (err as { message?: unknown }).message === 'string') {
    return (err as { message: string }).message;
  }
  return String(err);
}

function numberOr0(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : 0;
}
