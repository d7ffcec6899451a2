/*
 * Runs the adapter against a scripted electron-updater, so a test decides when a check or download
 * settles and then reads back what the adapter did to it. The mocked module looks up the current
 * fake on access, and a fresh one is put in place before each test, so a client has to be created
 * inside the test that uses it. Besides settings and the mapping of results and events, the tests
 * cover two in-flight cases: a check that hangs and a cancelled download that has not ended yet.
 */
import { EventEmitter } from 'node:events';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { UpdateClientEvent } from './update-client.js';

// A stand-in for electron-updater's autoUpdater: the events and calls the adapter uses.
const fake = vi.hoisted(() => {
  // vitest lifts this above the imports together with vi.mock, before the class below exists, so
  // the slot starts as null and beforeEach fills it.
  const state = { updater: null as unknown as FakeAutoUpdater };
  return state;
});

class FakeToken {
  cancelled = false;
  cancel() {
    this.cancelled = true;
  }
}

class FakeAutoUpdater extends EventEmitter {
  /**
   * These three flags start opposite to what configure() sets, so a dropped assignment fails the
   * settings test.
   */
  autoDownload = true;
  autoInstallOnAppQuit = false;
  disableDifferentialDownload = false;
  logger: unknown = console;
  signatureVerifierReplaced = false;
  /**
   * Same name as the field where electron-updater keeps its check in flight; abandonCheck() clears
   * it only while it still holds the adapter's latest check.
   */
  checkForUpdatesPromise: Promise<unknown> | null = null;
  checkForUpdates = vi.fn(async (): Promise<unknown> => null);
  downloadUpdate = vi.fn(async (_token?: unknown): Promise<string[]> => ['installer.exe']);
  quitAndInstall = vi.fn();
  setFeedURL = vi.fn();
  /**
   * Assigning anything here, even the same function, flips the flag, which is how the settings
   * test notices a replaced signature check.
   */
  set verifyUpdateCodeSignature(_v: unknown) {
    this.signatureVerifierReplaced = true;
  }
}

vi.mock('electron-updater', () => ({
  get autoUpdater() {
    return fake.updater;
  },
}));

const { createElectronUpdateClient } = await import('./electron-update-client.js');

beforeEach(() => {
  fake.updater = new FakeAutoUpdater();
});

describe('electron-updater adapter', () => {
  it('sets whole-file manual downloads with install on quit, its logger and a generic mirror feed, keeping the signature check', async () => {
    const client = await createElectronUpdateClient();
    const logger = { info() {}, warn() {}, error() {}, debug() {} };
    client.configure();
    client.setLogger(logger);
    client.setGenericFeed('https://mirror.test:9443/');
    client.quitAndInstall();
    const u = fake.updater;
    expect([u.autoDownload, u.autoInstallOnAppQuit, u.disableDifferentialDownload]).toEqual([false, true, true]);
    expect(u.logger).toBe(logger);
    expect(u.setFeedURL).toHaveBeenCalledWith({ provider: 'generic', url: 'https://mirror.test:9443/' });
    // The installer is shown (not silent), and the program starts again after it.
    expect(u.quitAndInstall).toHaveBeenCalledWith(false, true);
    expect(u.signatureVerifierReplaced).toBe(false);
  });

  it.each([
    { case: 'no feed', answer: null, want: null },
    {
      case: 'an update with a token',
      answer: { isUpdateAvailable: true, updateInfo: { version: '2.0.0' }, cancellationToken: new FakeToken() },
      want: { version: '2.0.0', updateAvailable: true, cancellation: expect.anything() },
    },
    {
      case: 'the current version',
      answer: { isUpdateAvailable: false, updateInfo: { version: '1.0.0' } },
      want: { version: '1.0.0', updateAvailable: false, cancellation: undefined },
    },
  ])('maps a check with $case', async ({ answer, want }) => {
    const client = await createElectronUpdateClient();
    fake.updater.checkForUpdates.mockResolvedValueOnce(answer);
    expect(await client.checkForUpdates()).toEqual(want);
  });

  it('an abandoned check is not handed to the next one, as electron-updater would while it hangs', async () => {
    const client = await createElectronUpdateClient();
    const u = fake.updater;
    // The first answer never settles and plays the hung check; the second is ready at once.
    const answers: Promise<unknown>[] = [new Promise(() => {}), Promise.resolve({ isUpdateAvailable: true, updateInfo: { version: '2.1.0' } })];
    u.checkForUpdates.mockImplementation(() => {
      // Keeps handing out the stored promise until the field is cleared, so without abandonCheck()
      // the second check would get the hung one and the test would time out.
      u.checkForUpdatesPromise ??= answers.shift()!;
      return u.checkForUpdatesPromise;
    });
    // Not awaited, as it never settles. The adapter stores the promise before its first await, so
    // abandonCheck() already finds it.
    void client.checkForUpdates();
    client.abandonCheck();
    expect(await client.checkForUpdates()).toMatchObject({ version: '2.1.0' });
    expect(u.checkForUpdates).toHaveBeenCalledTimes(2);
  });

  it('downloads with the check token, and a retry waits for a cancelled download to end', async () => {
    const client = await createElectronUpdateClient();
    const token = new FakeToken();
    fake.updater.checkForUpdates.mockResolvedValue({ isUpdateAvailable: true, updateInfo: { version: '2.0.0' }, cancellationToken: token });
    const check = await client.checkForUpdates();
    let endFirst!: (e: Error) => void;
    // Keeps the reject function, so the test picks the moment the first download ends; later calls
    // use the default, which resolves at once.
    fake.updater.downloadUpdate.mockImplementationOnce(() => new Promise((_, reject) => (endFirst = reject)));
    const first = client.downloadUpdate(check!.cancellation).catch((e: Error) => e.message);
    expect(fake.updater.downloadUpdate).toHaveBeenLastCalledWith(token);
    // Cancelling marks the token but leaves the download pending, the gap in which a retry could
    // inherit it.
    check!.cancellation!.cancel();
    expect(token.cancelled).toBe(true);

    const retryCheck = await client.checkForUpdates();
    const retry = client.downloadUpdate(retryCheck!.cancellation);
    // Gives the retry a turn to run; the count stays at 1 because it is waiting for the first
    // download to end.
    await Promise.resolve();
    expect(fake.updater.downloadUpdate).toHaveBeenCalledTimes(1);
    endFirst(new Error('cancelled'));
    expect(await first).toBe('cancelled');
    await retry;
    expect(fake.updater.downloadUpdate).toHaveBeenCalledTimes(2);
    await expect(client.downloadUpdate()).resolves.toBeUndefined();
    expect(fake.updater.downloadUpdate).toHaveBeenLastCalledWith(undefined);
  });

  it('maps the client events and unsubscribes from all of them', async () => {
    const client = await createElectronUpdateClient();
    const seen: UpdateClientEvent[] = [];
    const stop = client.subscribe((e) => seen.push(e));
    const u = fake.updater;
    const boom = new Error('boom');
    u.emit('checking-for-update');
    u.emit('update-available', { version: '2.0.0' });
    u.emit('update-not-available', { version: '1.0.0' });
    u.emit('error', boom, 'Cannot check');
    u.emit('download-progress', { percent: 50, transferred: 5, total: 10, bytesPerSecond: 1, delta: 1 });
    u.emit('update-downloaded', { version: '2.0.0', downloadedFile: 'x' });
    expect(seen).toEqual([
      { type: 'checking' },
      { type: 'available', version: '2.0.0' },
      { type: 'not-available' },
      { type: 'error', error: boom },
      { type: 'progress', progress: { percent: 50, transferred: 5, total: 10, bytesPerSecond: 1, delta: 1 } },
      { type: 'downloaded', version: '2.0.0' },
    ]);
    stop();
    // Removal works only with the same function objects that were registered, so an empty list
    // proves that each handler was kept and taken off.
    expect(u.eventNames()).toEqual([]);
  });
});
