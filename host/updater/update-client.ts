// The update client the updater drives: feed check, download with progress and cancellation,
// install on quit. The Electron adapter maps it onto electron-updater; tests script it.
import type { UpdateProgress } from '../../bridge/records.js';

/** Cancels the download that a check prepared. */
export interface DownloadCancellation {
  cancel(): void;
}

export interface FeedCheck {
  /** The version the feed offers (also when it is not newer than ours). */
  version?: string;
  /** Whether the feed offers an update this build can download. */
  updateAvailable: boolean;
  /** Present when a download can follow; the download honours it. */
  cancellation?: DownloadCancellation;
}

export type UpdateClientEvent =
  | { type: 'checking' }
  | { type: 'available'; version: string }
  | { type: 'not-available' }
  | { type: 'error'; error: unknown }
  | { type: 'progress'; progress: Partial<UpdateProgress> }
  | { type: 'downloaded'; version: string };

export interface UpdateLogger {
  info(...values: unknown[]): void;
  warn(...values: unknown[]): void;
  error(...values: unknown[]): void;
  debug(...values: unknown[]): void;
}

export interface UpdateClient {
  /** Automatic download off, install on quit on, whole-file downloads only. */
  configure(): void;
  setLogger(logger: UpdateLogger): void;
  /** Completes with nothing when the client has no feed to ask. */
  checkForUpdates(): Promise<FeedCheck | null>;
  /** The updater stopped waiting for the check in flight: the next check asks the feed anew. */
  abandonCheck(): void;
  /** Needs a completed check of the current feed; fails on an error or when cancelled. */
  downloadUpdate(cancellation?: DownloadCancellation): Promise<void>;
  /** Quits into the installer (not silent) and starts the program again afterwards. */
  quitAndInstall(): void;
  /** Switches to a plain file feed at this address. */
  setGenericFeed(url: string): void;
  /** Answers the operation that removes this listener. */
  subscribe(listener: (event: UpdateClientEvent) => void): () => void;
}

/** For shells without an installer build: never asked, since such a run answers "dev". */
export const INERT_UPDATE_CLIENT: UpdateClient = {
  configure: () => {},
  setLogger: () => {},
  checkForUpdates: async () => null,
  abandonCheck: () => {},
  downloadUpdate: async () => {
    throw new Error('updates need an installed build');
  },
  quitAndInstall: () => {},
  setGenericFeed: () => {},
  subscribe: () => () => {},
};
