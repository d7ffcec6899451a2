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
  exitOnQuit?: boolean;
  record?: (entry: StandInRecord) => void;
}

export interface StandInWindow extends EventEmitter {
  options: Record<string, unknown>;
  destroyed: boolean;
  webContents: EventEmitter & { id: number; windowOpenHandler: (() => unknown) | null };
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
  module: object;
  rendererOf(win: StandInWindow): StandInRenderer;
  becomeReady(): void;
  handlers: Map<string, (event: unknown, ...args: unknown[]) => Promise<unknown>>;
  windows: StandInWindow[];
}

export function createStandInElectron(options: StandInElectronOptions): StandInElectron;
export function installStandInElectron(module: object): () => void;
