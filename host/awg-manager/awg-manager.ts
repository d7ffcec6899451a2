// The AmneziaWG tunnel driver as the host uses it. This build carries no driver yet: it answers
// as a machine without the AmneziaWG client would, so every caller's path stays exercised.
import fs from 'node:fs';
import path from 'node:path';
import { hostPaths } from '../platform/paths.js';

export const AWG_CLIENT_EXE = 'amneziawg.exe';
export const AWG_CLIENT_MISSING = 'amneziawg.exe не найден — переустановите приложение';
export const AWG_DRIVER_NOT_BUILT = 'драйвер AmneziaWG не входит в эту сборку';
export const AWG_LOG_LIMIT = 200;

export interface AwgStartFlags {
  gaming: boolean;
}

/** What the host relies on of the driver; one instance lives for the host's lifetime. */
export interface AwgDriver {
  available(): boolean;
  start(configText: string, options: AwgStartFlags): Promise<void>;
  stop(): Promise<void>;
  isConnected(): Promise<boolean>;
  getLog(): string[];
}

export interface AwgManagerOptions {
  /** Called once per log line, in order; must not fail. */
  onLog: (line: string) => void;
  resourcesPath?: string;
}

export class AwgManager implements AwgDriver {
  private readonly log: string[] = [];
  private readonly resourcesPath: string;

  constructor(private readonly options: AwgManagerOptions) {
    this.resourcesPath = options.resourcesPath ?? hostPaths().resources;
  }

  available(): boolean {
    try {
      return fs.existsSync(path.join(this.resourcesPath, AWG_CLIENT_EXE));
    } catch {
      return false;
    }
  }

  async start(_configText: string, _options: AwgStartFlags): Promise<void> {
    const reason = this.available() ? AWG_DRIVER_NOT_BUILT : AWG_CLIENT_MISSING;
    this.pushLog(reason);
    throw new Error(reason);
  }

  async stop(): Promise<void> {}

  async isConnected(): Promise<boolean> {
    return false;
  }

  getLog(): string[] {
    return [...this.log];
  }

  private pushLog(text: string): void {
    for (const raw of text.split('\n')) {
      const line = raw.trim();
      if (!line) continue;
      this.log.push(line);
      if (this.log.length > AWG_LOG_LIMIT) this.log.shift();
      try {
        this.options.onLog(line);
      } catch {
        // a failing listener must not break the driver
      }
    }
  }
}
