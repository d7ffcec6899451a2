// UpdateClient over electron-updater's autoUpdater. Loaded lazily: electron-updater needs the
// Electron runtime, which only the installed build has.
//
// The installer's code-signature check is left as electron-updater sets it up: nothing here
// replaces `verifyUpdateCodeSignature`, so an installer from either feed runs only when it is
// signed by the publisher named in the build's own update configuration.
import type { AppUpdater, CancellationToken } from 'electron-updater';
import type { AppUpdaterEvents } from 'electron-updater/out/AppUpdater.js';
import type { DownloadCancellation, FeedCheck, UpdateClient, UpdateClientEvent, UpdateLogger } from './update-client.js';

export async function createElectronUpdateClient(): Promise<UpdateClient> {
  const updaterModule: { autoUpdater?: AppUpdater; default?: { autoUpdater?: AppUpdater } } = await import('electron-updater');
  // The package defines `autoUpdater` through a getter that Node's ES module loader does not list
  // among the named exports; the CommonJS exports object, the default export, still has it.
  const autoUpdater = updaterModule.autoUpdater ?? updaterModule.default?.autoUpdater;
  if (!autoUpdater) throw new Error('electron-updater gave no autoUpdater');
  return new ElectronUpdateClient(autoUpdater);
}

/** Holds the token of one prepared download and that download's end, once it has begun. */
class TokenCancellation implements DownloadCancellation {
  cancelled = false;
  ended: Promise<void> = Promise.resolve();

  constructor(readonly token: CancellationToken) {}

  cancel(): void {
    this.cancelled = true;
    this.token.cancel();
  }
}

/**
 * electron-updater hands every check the one still in flight, until that one settles. A check
 * the updater has given up on must not be handed on, or one hung request would hang the retry
 * on the mirror and every later check with it.
 */
interface CheckInFlight {
  checkForUpdatesPromise: Promise<unknown> | null;
}

export class ElectronUpdateClient implements UpdateClient {
  private lastDownload: TokenCancellation | null = null;
  private lastCheck: Promise<unknown> | null = null;

  constructor(private readonly updater: AppUpdater) {}

  configure(): void {
    this.updater.autoDownload = false;
    this.updater.autoInstallOnAppQuit = true;
    // A differential download asks for several byte ranges in one request, which the feeds do
    // not serve; it would fail and fall back to a full download anyway.
    this.updater.disableDifferentialDownload = true;
  }

  setLogger(logger: UpdateLogger): void {
    this.updater.logger = logger;
  }

  async checkForUpdates(): Promise<FeedCheck | null> {
    const check = this.updater.checkForUpdates();
    this.lastCheck = check;
    const result = await check;
    if (!result) return null;
    return {
      version: result.updateInfo?.version,
      updateAvailable: result.isUpdateAvailable,
      cancellation: result.cancellationToken ? new TokenCancellation(result.cancellationToken) : undefined,
    };
  }

  abandonCheck(): void {
    const inFlight = this.updater as unknown as CheckInFlight;
    if (this.lastCheck !== null && inFlight.checkForUpdatesPromise === this.lastCheck) inFlight.checkForUpdatesPromise = null;
    this.lastCheck = null;
  }

  async downloadUpdate(cancellation?: DownloadCancellation): Promise<void> {
    // electron-updater hands a new download the one still in flight; a cancelled one must be
    // gone first, or the retry on the mirror would inherit its cancellation.
    const previous = this.lastDownload;
    if (previous?.cancelled) await previous.ended;
    const own = cancellation instanceof TokenCancellation ? cancellation : null;
    const download = this.updater.downloadUpdate(own?.token);
    if (own) {
      own.ended = download.then(
        () => {},
        () => {},
      );
      this.lastDownload = own;
    }
    await download;
  }

  quitAndInstall(): void {
    this.updater.quitAndInstall(false, true);
  }

  setGenericFeed(url: string): void {
    this.updater.setFeedURL({ provider: 'generic', url });
  }

  subscribe(listener: (event: UpdateClientEvent) => void): () => void {
    const handlers: Partial<AppUpdaterEvents> = {
      'checking-for-update': () => listener({ type: 'checking' }),
      'update-available': (info) => listener({ type: 'available', version: info?.version ?? '' }),
      'update-not-available': () => listener({ type: 'not-available' }),
      error: (error) => listener({ type: 'error', error }),
      'download-progress': (progress) => listener({ type: 'progress', progress: progress ?? {} }),
      'update-downloaded': (info) => listener({ type: 'downloaded', version: info?.version ?? '' }),
    };
    const events = Object.keys(handlers) as (keyof AppUpdaterEvents)[];
    for (const event of events) this.updater.on(event, handlers[event]!);
    return () => {
      for (const event of events) this.updater.off(event, handlers[event]!);
    };
  }
}
