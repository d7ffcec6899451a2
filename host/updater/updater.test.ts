/*
 * Drives a real Updater, with its log on disk, against a scripted update client under fake time. A
 * test sets what the primary and mirror feeds do, calls check, download or install, and moves the
 * clock. The client's events pass through the Updater's subscription into `sent`, and the
 * assertions compare that list, the answers, the client's own records and the log text. The
 * client, the list and the tunnel stop are renewed before a test, so an Updater has to be built
 * inside the test, after that renewal.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi, type Mock } from 'vitest';
import { createDesktopApi, type BridgeTransport } from '../../bridge/client.js';
import type { EventName } from '../../bridge/schema.js';
import type { DownloadCancellation, FeedCheck, UpdateClient, UpdateClientEvent, UpdateLogger } from './update-client.js';
import {
  CHECK_TIMED_OUT_ERROR,
  DOWNLOAD_STALLED_ERROR,
  MIRROR_SWITCH_LOG_PREFIX,
  NO_UPDATE_OFFERED_ERROR,
  NOT_DOWNLOADED_ERROR,
  Updater,
  UPDATER_TIMINGS,
} from './updater.js';

const MIRROR = 'https://mirror.test:9443/';
const KiB = 1024;
const MiB = 1024 * KiB;

/**
 * The flag lets downloadUpdate tell a cancelled download from a failed one. Handlers run
 * synchronously inside cancel(); one added afterwards is not called.
 */
class FakeCancellation implements DownloadCancellation {
  cancelled = false;
  private readonly handlers: (() => void)[] = [];
  cancel(): void {
    this.cancelled = true;
    for (const h of this.handlers) h();
  }
  onCancel(h: () => void): void {
    this.handlers.push(h);
  }
}

type FeedName = 'primary' | 'mirror';
/**
 * What one feed does when asked. The functions are looked up at call time, so a test can replace
 * them between two calls on the same client.
 */
interface FeedScript {
  check: () => Promise<FeedCheck | null>;
  download: (cancellation?: FakeCancellation) => Promise<void>;
}

/** Behaves as electron-updater does: events around each call, errors emitted then thrown. */
class ScriptedUpdateClient implements UpdateClient {
  /**
   * Decides which script answers. setGenericFeed moves it to the mirror and no method moves it
   * back, which matches the Updater's one switch per run.
   */
  feed: FeedName = 'primary';
  readonly feeds: Record<FeedName, FeedScript> = {
    primary: { check: offers('2.0.0'), download: async () => {} },
    mirror: { check: offers('2.0.0'), download: async () => {} },
  };
  /**
   * Gets an entry when a check really starts; a caller that joins a running check adds none.
   */
  readonly checks: FeedName[] = [];
  readonly downloads: { feed: FeedName; cancellation?: DownloadCancellation }[] = [];
  readonly feedUrls: string[] = [];
  quits = 0;
  configured = 0;
  logger?: UpdateLogger;
  /**
   * Makes setGenericFeed throw before it records the URL or changes the feed, so a failed switch
   * leaves the client on the primary.
   */
  failSetFeed = false;
  private readonly listeners = new Set<(e: UpdateClientEvent) => void>();

  /**
   * Walks a copy, so a listener that subscribes or unsubscribes during an event does not change
   * who receives it. Listeners run in order of subscription: the forwarder from setup() comes
   * before a download's own watcher.
   */
  emit(event: UpdateClientEvent): void {
    for (const l of [...this.listeners]) l(event);
  }
  /**
   * Used to spot leaks: after a finished download 1 is right, the forwarder from setup(). A higher
   * number would mean a download watcher was left subscribed.
   */
  get listenerCount(): number {
    return this.listeners.size;
  }
  configure(): void {
    this.configured++;
  }
  setLogger(logger: UpdateLogger): void {
    this.logger = logger;
  }
  abandonedChecks = 0;
  private checkInFlight: Promise<FeedCheck | null> | null = null;

  checkForUpdates(): Promise<FeedCheck | null> {
    // As electron-updater: a check while one is in flight is handed that one.
    this.checkInFlight ??= this.runCheck().finally(() => (this.checkInFlight = null));
    return this.checkInFlight;
  }
  /**
   * Empties the slot so that the next check starts anew. Without this the mirror retry after a
   * time-out would be handed the same hung promise and hang as well.
   */
  abandonCheck(): void {
    this.abandonedChecks++;
    this.checkInFlight = null;
  }
  /**
   * A null result counts as "not available". A failure is seen twice, first as an event and then
   * as a rejection, which is why the Updater needs its quiet flag to keep a first failure from the
   * page.
   */
  private async runCheck(): Promise<FeedCheck | null> {
    this.checks.push(this.feed);
    this.emit({ type: 'checking' });
    try {
      const result = await this.feeds[this.feed].check();
      if (result?.updateAvailable) this.emit({ type: 'available', version: result.version ?? '' });
      else this.emit({ type: 'not-available' });
      return result;
    } catch (error) {
      this.emit({ type: 'error', error });
      throw error;
    }
  }
  async downloadUpdate(cancellation?: DownloadCancellation): Promise<void> {
    const feed = this.feed;
    this.downloads.push({ feed, cancellation });
    try {
      await this.feeds[feed].download(cancellation as FakeCancellation | undefined);
      this.emit({ type: 'downloaded', version: '2.0.0' });
    } catch (error) {
      // A cancelled download rejects but emits no error event. A stalled download therefore
      // reaches the page through the Updater's own report, and just once.
      if (!(cancellation as FakeCancellation | undefined)?.cancelled) this.emit({ type: 'error', error });
      throw error;
    }
  }
  quitAndInstall(): void {
    this.quits++;
  }
  setGenericFeed(url: string): void {
    if (this.failSetFeed) throw new Error('bad feed');
    this.feedUrls.push(url);
    this.feed = 'mirror';
  }
  subscribe(listener: (e: UpdateClientEvent) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** A download at a steady rate, one progress report a second. */
  streams(bytesPerSecond: number, total: number): (c?: FakeCancellation) => Promise<void> {
    return (c) =>
      new Promise((resolve, reject) => {
        let transferred = 0;
        const timer = setInterval(() => {
          // Caps the last step at the total. With 100 KiB/s and 20 MiB (20480 KiB) there are 205
          // reports, the last one adding 80 KiB.
          transferred = Math.min(total, transferred + bytesPerSecond);
          this.emit({ type: 'progress', progress: { transferred, total, percent: (transferred / total) * 100, bytesPerSecond } });
          if (transferred >= total) {
            clearInterval(timer);
            resolve();
          }
        }, 1000);
        // Stops the reports and rejects. The Updater settles synchronously right after cancel(),
        // before this rejection is delivered, so its own failure text is answered and not
        // "cancelled".
        c?.onCancel(() => {
          clearInterval(timer);
          reject(new Error('cancelled'));
        });
      });
  }
}

/**
 * Makes a new token per check. Without a token the Updater doesn't start its speed watchdog, since
 * it could not stop a slow download.
 */
function offers(version: string, withToken = true): () => Promise<FeedCheck> {
  return async () => ({ version, updateAvailable: true, cancellation: withToken ? new FakeCancellation() : undefined });
}
const failsWith = (message: string) => async () => Promise.reject(new Error(message));
/**
 * Stays pending for good, so nothing but the Updater's time-out can end the call.
 */
const hangs = () => new Promise<never>(() => {});

let dir: string;
let client: ScriptedUpdateClient;
let sent: [EventName, unknown][];
let stopTunnel: Mock<() => Promise<void>>;

/**
 * Calls setup() as well, because without its subscription no client event would reach `sent`. No
 * clock is passed, so the Updater runs on the system clock and the faked time has to reach it.
 */
function makeUpdater(overrides: { packaged?: boolean } = {}) {
  const updater = new Updater({
    client,
    send: (event, payload) => sent.push([event, payload]),
    packaged: overrides.packaged ?? true,
    logFile: path.join(dir, 'updater.log'),
    stopTunnel,
    mirrorUrl: MIRROR,
  });
  updater.setup();
  return updater;
}

const sentOf = (event: EventName) => sent.filter(([e]) => e === event).map(([, p]) => p);
/**
 * The log file appears with its first line, so a run that logged nothing must read as empty text
 * rather than fail on a missing file.
 */
const logText = () => (fs.existsSync(path.join(dir, 'updater.log')) ? fs.readFileSync(path.join(dir, 'updater.log'), 'utf8') : '');

beforeEach(() => {
  // Comes before the Updater is built, so that its timers and log stamps follow the fake time from
  // the start.
  vi.useFakeTimers({ now: new Date('2026-03-01T10:00:00.000Z') });
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zv-updater-'));
  client = new ScriptedUpdateClient();
  sent = [];
  stopTunnel = vi.fn(async () => {});
});

afterEach(() => {
  vi.useRealTimers();
  fs.rmSync(dir, { recursive: true, force: true });
});

describe('development run', () => {
  // setup() still runs here; check and download return before they touch the client, so there is
  // no event to forward.
  it('answers "dev" to check and download, touching no feed and sending nothing', async () => {
    const updater = makeUpdater({ packaged: false });
    expect(await updater.check()).toEqual({ ok: false, error: 'dev' });
    expect(await updater.download()).toEqual({ ok: false, error: 'dev' });
    expect(client.checks).toEqual([]);
    expect(client.downloads).toEqual([]);
    expect(client.feedUrls).toEqual([]);
    expect(sent).toEqual([]);
  });
});

describe('the way to an installed update', () => {
  it('finds, downloads with progress and installs on quit after answering', async () => {
    client.feeds.primary.download = client.streams(400 * KiB, 2000 * KiB);
    const updater = makeUpdater();
    expect(client.configured).toBe(1);

    expect(await updater.check()).toEqual({ ok: true, version: '2.0.0' });
    expect(sentOf('updateCheckingEvent')).toEqual([{}]);
    // Checked before the download starts, because download() looks at the feed again and sends a
    // second "available" event.
    expect(sentOf('updateAvailableEvent')).toEqual([{ version: '2.0.0' }]);

    // Not awaited yet: the promise settles after fake time has passed, so awaiting it here would
    // hang the test. 2000 KiB at 400 KiB/s takes the five seconds that follow.
    const downloading = updater.download();
    await vi.advanceTimersByTimeAsync(5000);
    expect(await downloading).toEqual({ ok: true });
    const progress = sentOf('updateProgressEvent');
    expect(progress).toHaveLength(5);
    // One second in, 400 of 2000 KiB are there, which gives 20 percent.
    expect(progress[0]).toEqual({ percent: 20, transferred: 400 * KiB, total: 2000 * KiB, bytesPerSecond: 400 * KiB });
    expect(progress.at(-1)).toMatchObject({ percent: 100, transferred: 2000 * KiB });
    expect(sentOf('updateDownloadedEvent')).toEqual([{ version: '2.0.0' }]);

    expect(updater.isQuittingForUpdate).toBe(false);
    expect(await updater.install()).toEqual({ ok: true });
    expect(updater.isQuittingForUpdate).toBe(true);
    expect(stopTunnel).toHaveBeenCalledOnce();
    // the page gets its answer before the program quits
    expect(client.quits).toBe(0);
    // a second press while quitting starts nothing more
    expect(await updater.install()).toEqual({ ok: true });
    await vi.advanceTimersByTimeAsync(UPDATER_TIMINGS.installDelayMs);
    expect(client.quits).toBe(1);
    // Still one call: the second install() returned early on the quitting flag, so it neither
    // stopped the tunnel again nor set another quit timer.
    expect(stopTunnel).toHaveBeenCalledOnce();
    expect(client.feedUrls).toEqual([]);
    expect(sentOf('updateErrorEvent')).toEqual([]);
  });

  it('a check without information answers ok without a version; no update offered is no failure', async () => {
    client.feeds.primary.check = async () => null;
    const updater = makeUpdater();
    expect(await updater.check()).toEqual({ ok: true });
    client.feeds.primary.check = async () => ({ version: '1.0.0', updateAvailable: false });
    expect(await updater.check()).toEqual({ ok: true, version: '1.0.0' });
    // One event for the null answer and one for 1.0.0. The download below checks the feed once
    // more, so this count has to be taken before it.
    expect(sentOf('updateNotAvailableEvent')).toHaveLength(2);
    // An answer without an offer is returned before the switch to the mirror is tried, so the feed
    // stays the primary.
    expect(await updater.download()).toEqual({ ok: false, error: NO_UPDATE_OFFERED_ERROR });
    expect(client.downloads).toEqual([]);
    expect(client.feedUrls).toEqual([]);
    expect(logText()).not.toContain(MIRROR_SWITCH_LOG_PREFIX);
  });

  it('reaches the page through the bridge, each update subscription removing only its own listener', async () => {
    // Holds one receiver per event name; listening again for the same name replaces the earlier
    // receiver.
    const deliver = new Map<EventName, (payload: unknown) => void>();
    const transport: BridgeTransport = {
      invoke: async () => undefined,
      listen: (event, fn) => void deliver.set(event, fn),
    };
    const api = createDesktopApi(transport);
    const updater = new Updater({
      client,
      send: (event, payload) => deliver.get(event)?.(payload),
      packaged: true,
      logFile: path.join(dir, 'updater.log'),
      stopTunnel,
      mirrorUrl: MIRROR,
    });
    updater.setup();
    client.feeds.primary.download = client.streams(1 * MiB, 1 * MiB);
    // The mirror has to fail too. A primary failure alone is kept from the page, and then the
    // error subscription would have nothing to show.
    client.feeds.mirror.check = failsWith('mirror down');
    const seen: string[] = [];
    api.onUpdateAvailable((n) => seen.push(`available ${n.version}`));
    const stopFirst = api.onUpdateProgress((p) => seen.push(`progress A ${p.percent}`));
    api.onUpdateProgress((p) => seen.push(`progress B ${p.percent}`));
    api.onUpdateDownloaded((n) => seen.push(`downloaded ${n.version}`));
    api.onUpdateError((e) => seen.push(`error ${e.message}`));
    stopFirst();

    await updater.check();
    const downloading = updater.download();
    await vi.advanceTimersByTimeAsync(1000);
    await downloading;
    client.feeds.primary.check = failsWith('primary down');
    await updater.check();
    // "available" comes twice, from check() and from the lookup inside download(). Progress A is
    // missing because it was stopped, and "primary down" because it fell in the quiet first try.
    expect(seen).toEqual(['available 2.0.0', 'available 2.0.0', 'progress B 100', 'downloaded 2.0.0', 'error mirror down']);
  });
});

describe('switching to the mirror feed', () => {
  it('after a failed primary check: the mirror answers, the page sees no error, the log says why', async () => {
    client.feeds.primary.check = failsWith('ENOTFOUND primary');
    client.feeds.mirror.check = offers('2.1.0');
    const updater = makeUpdater();
    expect(await updater.check()).toEqual({ ok: true, version: '2.1.0' });
    expect(client.feedUrls).toEqual([MIRROR]);
    expect(client.checks).toEqual(['primary', 'mirror']);
    expect(sentOf('updateErrorEvent')).toEqual([]);
    // Compares the whole file, so a second log line would fail the test as well.
    expect(logText()).toBe(`[2026-03-01T10:00:00.000Z] INFO ${MIRROR_SWITCH_LOG_PREFIX}проверка: ENOTFOUND primary\n`);
  });

  it('when both feeds fail the check, the answer and the page carry the mirror failure only', async () => {
    client.feeds.primary.check = failsWith('primary down');
    client.feeds.mirror.check = failsWith('mirror down');
    const updater = makeUpdater();
    expect(await updater.check()).toEqual({ ok: false, error: 'mirror down' });
    // Both feeds emit an error event. The first falls while the Updater is quiet; the flag is
    // cleared before the retry, so the second goes through.
    expect(sentOf('updateErrorEvent')).toEqual([{ message: 'mirror down' }]);
  });

  it('switches once per run: a later failure is answered and shown, without a retry', async () => {
    client.feeds.primary.check = failsWith('primary down');
    const updater = makeUpdater();
    // Spends the run's one switch: the primary fails, the mirror answers, and what follows starts
    // on the mirror.
    await updater.check();
    client.feeds.mirror.check = failsWith('mirror down');
    // Empties the record in place, so that the next assertion sees the second check alone.
    client.checks.length = 0;
    expect(await updater.check()).toEqual({ ok: false, error: 'mirror down' });
    expect(client.checks).toEqual(['mirror']);
    expect(sentOf('updateErrorEvent')).toEqual([{ message: 'mirror down' }]);
    client.feeds.mirror.check = offers('2.0.0');
    client.feeds.mirror.download = failsWith('disk full');
    expect(await updater.download()).toEqual({ ok: false, error: 'disk full' });
    // Neither later failure set the feed again; one entry remains from the first switch.
    expect(client.feedUrls).toEqual([MIRROR]);
  });

  it('when the mirror cannot be set, the first failure is answered without a retry', async () => {
    client.feeds.primary.check = failsWith('primary down');
    client.failSetFeed = true;
    const updater = makeUpdater();
    expect(await updater.check()).toEqual({ ok: false, error: 'primary down' });
    expect(client.checks).toEqual(['primary']);
    // The log does hold a warning that the mirror could not be set, but the switch line is written
    // after a successful switch.
    expect(logText()).not.toContain(MIRROR_SWITCH_LOG_PREFIX);
    // the error of that first try stays quiet; the switch is still unspent
    expect(sentOf('updateErrorEvent')).toEqual([]);
  });

  it('after a failed primary download, looks up and downloads again from the mirror', async () => {
    client.feeds.primary.download = failsWith('ECONNRESET');
    client.feeds.mirror.download = client.streams(1 * MiB, 1 * MiB);
    const updater = makeUpdater();
    // No check() is needed beforehand, since a download attempt begins with its own lookup. The
    // primary fails without using fake time, so the second that follows belongs to the mirror's
    // stream.
    const downloading = updater.download();
    await vi.advanceTimersByTimeAsync(1000);
    expect(await downloading).toEqual({ ok: true });
    expect(client.checks).toEqual(['primary', 'mirror']);
    expect(client.downloads.map((d) => d.feed)).toEqual(['primary', 'mirror']);
    expect(logText()).toContain(`${MIRROR_SWITCH_LOG_PREFIX}загрузка: ECONNRESET`);
    expect(sentOf('updateErrorEvent')).toEqual([]);
  });
});

describe('speed watchdog', () => {
  // Large enough to outlast the 45 s grace period: about 205 s at 100 KiB/s and 103 s at 200
  // KiB/s.
  const total = 20 * MiB;

  it('cancels a primary download averaging 100 KiB/s at the 45 s tick, then the mirror is not watched', async () => {
    client.feeds.primary.download = client.streams(100 * KiB, total);
    client.feeds.mirror.download = client.streams(100 * KiB, total);
    const updater = makeUpdater();
    const downloading = updater.download();
    // The ticks at 15 s and 30 s fall within the grace period and judge nothing. One millisecond
    // before the third tick there is still a single download.
    await vi.advanceTimersByTimeAsync(44_999);
    expect(client.downloads).toHaveLength(1);
    // Reaches the 45 s tick. A mean near 100 KiB/s is about 102,400 bytes per second, below the
    // floor of 153,600, so the download is cancelled and the mirror tried at once.
    await vi.advanceTimersByTimeAsync(1);
    expect((client.downloads[0].cancellation as FakeCancellation).cancelled).toBe(true);
    expect(client.checks).toEqual(['primary', 'mirror']);
    expect(logText()).toContain(`INFO ${MIRROR_SWITCH_LOG_PREFIX}основной канал медленный\n`);

    // The mirror starts from zero at the switch and needs its full 205 s. It is just as slow, but
    // the speed watchdog isn't started once the mirror is in use.
    await vi.advanceTimersByTimeAsync(205_000);
    expect(await downloading).toEqual({ ok: true });
    expect((client.downloads[1].cancellation as FakeCancellation).cancelled).toBe(false);
    expect(sentOf('updateErrorEvent')).toEqual([]);
    expect(client.listenerCount).toBe(1);
  });

  // The first case stays above the floor with about 204,800 bytes per second. The second is far
  // below it at 10 KiB/s, but has no token and so no speed watchdog.
  it.each([
    { case: 'a steady 200 KiB/s', script: () => client.streams(200 * KiB, total) },
    { case: 'a check that gives no cancellation token', script: () => client.streams(10 * KiB, 2 * MiB), noToken: true },
  ])('leaves $case alone', async ({ script, noToken }) => {
    if (noToken) client.feeds.primary.check = offers('2.0.0', false);
    client.feeds.primary.download = script();
    const updater = makeUpdater();
    const downloading = updater.download();
    // Longer than both cases need: 103 s for the first, 205 s for the second.
    await vi.advanceTimersByTimeAsync(300_000);
    expect(await downloading).toEqual({ ok: true });
    expect(client.downloads).toHaveLength(1);
    expect(client.feedUrls).toEqual([]);
  });

  it('judges the mean since the start, so a late burst does not save a slow start', async () => {
    client.feeds.primary.download = (c) =>
      new Promise((_, reject) => {
        // nothing for 40 s, then 1 MiB/s: 5 MiB after 45 s is still under 150 KiB/s on average
        let transferred = 0;
        let second = 0;
        const timer = setInterval(() => {
          second++;
          // Seconds 41 to 45 add 5 MiB, or 5,242,880 bytes. Divided by 45 s that is about 116,500
          // bytes per second, under the floor although the current rate is far above it.
          if (second > 40) transferred += 1 * MiB;
          client.emit({ type: 'progress', progress: { transferred } });
        }, 1000);
        c?.onCancel(() => {
          clearInterval(timer);
          reject(new Error('cancelled'));
        });
      });
    const updater = makeUpdater();
    const downloading = updater.download();
    await vi.advanceTimersByTimeAsync(45_000);
    expect(logText()).toContain('основной канал медленный');
    // Needs no more fake time, because the mirror's default download resolves at once.
    await downloading;
  });
});

describe('time-outs', () => {
  it('a hung primary check fails after its time-out and the mirror is asked', async () => {
    client.feeds.primary.check = hangs;
    const updater = makeUpdater();
    const checking = updater.check();
    await vi.advanceTimersByTimeAsync(UPDATER_TIMINGS.checkTimeoutMs);
    expect(await checking).toEqual({ ok: true, version: '2.0.0' });
    expect(client.checks).toEqual(['primary', 'mirror']);
    // The hung check must be given up before the mirror is asked, or the client would hand the
    // same check back.
    expect(client.abandonedChecks).toBe(1);
    expect(logText()).toContain(`${MIRROR_SWITCH_LOG_PREFIX}проверка: ${CHECK_TIMED_OUT_ERROR}`);
    expect(sentOf('updateErrorEvent')).toEqual([]);
  });

  it('a hung mirror check is answered and shown, and the next check is not held up', async () => {
    client.feeds.primary.check = hangs;
    client.feeds.mirror.check = hangs;
    const updater = makeUpdater();
    const checking = updater.check();
    // The mirror's time-out starts when the primary's ends, so the answer takes two full periods,
    // 60 s in all.
    await vi.advanceTimersByTimeAsync(2 * UPDATER_TIMINGS.checkTimeoutMs);
    expect(await checking).toEqual({ ok: false, error: CHECK_TIMED_OUT_ERROR });
    // A hung client emits no error, so this message comes from the Updater itself. The primary's
    // time-out was kept quiet, which leaves one entry.
    expect(sentOf('updateErrorEvent')).toEqual([{ message: CHECK_TIMED_OUT_ERROR }]);
    client.feeds.mirror.check = offers('2.2.0');
    expect(await updater.check()).toEqual({ ok: true, version: '2.2.0' });
  });

  it('a download without progress is cancelled after its idle time-out and retried on the mirror', async () => {
    client.feeds.primary.download = (c) => new Promise((_, reject) => c?.onCancel(() => reject(new Error('cancelled'))));
    client.feeds.mirror.download = (c) => new Promise((_, reject) => c?.onCancel(() => reject(new Error('cancelled'))));
    const updater = makeUpdater();
    const downloading = updater.download();
    // Lets the lookup finish and the download subscribe. Progress emitted before that would miss
    // the watcher and leave its byte count at zero.
    await vi.advanceTimersByTimeAsync(0);
    // the speed watchdog would cancel first at 45 s; keep the rate above its floor
    client.emit({ type: 'progress', progress: { transferred: 100 * MiB } });
    await vi.advanceTimersByTimeAsync(UPDATER_TIMINGS.downloadIdleTimeoutMs);
    expect((client.downloads[0].cancellation as FakeCancellation).cancelled).toBe(true);
    expect(logText()).toContain(`${MIRROR_SWITCH_LOG_PREFIX}загрузка: ${DOWNLOAD_STALLED_ERROR}`);
    // The retry has an idle timer of its own, started at the switch, so a second full period is
    // needed.
    await vi.advanceTimersByTimeAsync(UPDATER_TIMINGS.downloadIdleTimeoutMs);
    expect(await downloading).toEqual({ ok: false, error: DOWNLOAD_STALLED_ERROR });
    expect(sentOf('updateErrorEvent')).toEqual([{ message: DOWNLOAD_STALLED_ERROR }]);
    expect(client.listenerCount).toBe(1);
  });
});

describe('install', () => {
  it('without a downloaded update answers an error and changes nothing', async () => {
    const updater = makeUpdater();
    expect(await updater.install()).toEqual({ ok: false, error: NOT_DOWNLOADED_ERROR });
    // Well past the 300 ms install delay, so a quit timer set by mistake would have fired by now.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(updater.isQuittingForUpdate).toBe(false);
    expect(stopTunnel).not.toHaveBeenCalled();
    expect(client.quits).toBe(0);
  });

  it('is possible after the client reports a download of its own', async () => {
    const updater = makeUpdater();
    // Forwarding this event is enough to mark the update as downloaded; download() was not called
    // on this Updater.
    client.emit({ type: 'downloaded', version: '2.0.0' });
    expect(await updater.install()).toEqual({ ok: true });
  });

  it('answers the failure and clears the flag when the tunnel stop cannot be started', async () => {
    // Throws synchronously, before the quit timer is set. That is why the flag can be cleared and
    // no quit follows.
    stopTunnel.mockImplementation(() => {
      throw new Error('manager gone');
    });
    const updater = makeUpdater();
    client.emit({ type: 'downloaded', version: '2.0.0' });
    expect(await updater.install()).toEqual({ ok: false, error: 'manager gone' });
    expect(updater.isQuittingForUpdate).toBe(false);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(client.quits).toBe(0);
  });

  it('a tunnel stop that fails later does not hold up the quit', async () => {
    // Rejects instead of throwing, so install() has already answered ok. The Updater swallows the
    // rejection, which would otherwise surface as an unhandled one, and the quit timer runs on.
    stopTunnel.mockImplementation(async () => {
      throw new Error('late');
    });
    const updater = makeUpdater();
    client.emit({ type: 'downloaded', version: '2.0.0' });
    expect(await updater.install()).toEqual({ ok: true });
    await vi.advanceTimersByTimeAsync(UPDATER_TIMINGS.installDelayMs);
    expect(client.quits).toBe(1);
  });
});
