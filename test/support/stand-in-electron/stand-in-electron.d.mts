/*
 * Describes a fake `electron` that lets a program run without the real one while a test watches
 * and steers it. createStandInElectron builds it from the options, and its `module` is what
 * installStandInElectron takes. The other members are the test's side: they give access to
 * registered handlers, windows, trays and notifications, and `state` holds values such as the
 * dialog answer. In register.mjs the newest window or tray is the last in its list.
 */
import type { EventEmitter } from 'node:events';

export interface StandInRecord {
  call: string;
  args: unknown[];
}

export interface StandInElectronOptions {
  appData: string;
  appPath: string;
  packaged?: boolean;
  version?: string;
  name?: string;
  /**
   * register.mjs sets this to true after spreading the settings, so a value sent by the test has
   * no effect there.
   */
  exitOnQuit?: boolean;
  /**
   * register.mjs forwards each entry with process.send, so the test receives copies of the
   * arguments, not the objects themselves.
   */
  record?: (entry: StandInRecord) => void;
}

export interface StandInWindow extends EventEmitter {
  options: Record<string, unknown>;
  destroyed: boolean;
  loaded: string;
  /**
   * register.mjs passes these contents as the sender of a bridge request, and an object with id -1
   * to play a foreign page.
   */
  webContents: EventEmitter & { id: number; windowOpenHandler: (() => unknown) | null };
}

export interface StandInImage {
  path: string;
  resizedTo: unknown;
}

export interface StandInTray extends EventEmitter {
  image: StandInImage;
  /**
   * While this is null, a tray click asked for through register.mjs finds no item and answers
   * false.
   */
  menu: { template: unknown[] } | null;
}

export interface StandInNotification extends EventEmitter {
  options: Record<string, unknown>;
  shown: boolean;
}

export interface StandInSession {
  permissionRequestHandler: ((contents: unknown, permission: string, callback: (granted: boolean) => void) => void) | null;
  permissionCheckHandler: ((contents: unknown, permission: string) => boolean) | null;
}

export interface StandInRenderer {
  contextBridge: { exposed: Map<string, unknown>; exposeInMainWorld(name: string, value: unknown): void };
  ipcRenderer: {
    invoke(channel: string, ...args: unknown[]): Promise<unknown>;
    on(channel: string, listener: (event: unknown, payload: unknown) => void): void;
  };
}

export interface StandInElectron {
  /** Shaped as the `electron` module; typed by the code that loads it. */
  module: { session: { defaultSession: StandInSession } };
  rendererOf(win: StandInWindow): StandInRenderer;
  becomeReady(): void;
  handlers: Map<string, (event: unknown, ...args: unknown[]) => Promise<unknown>>;
  windows: StandInWindow[];
  trays: StandInTray[];
  notifications: StandInNotification[];
  state: {
    emptyImages: Set<string>;
    openDialogAnswer: { canceled: boolean; filePaths: string[] };
    encryptionAvailable: boolean;
    /** The arguments of every dialog call, as given (the parent window itself, not a copy). */
    dialogCalls: unknown[][];
  };
}

export function createStandInElectron(options: StandInElectronOptions): StandInElectron;
export function installStandInElectron(module: object): () => void;
