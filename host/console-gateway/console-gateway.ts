// The console gateway as the host uses it. This build carries no gateway yet: console mode
// cannot be switched on, and the clean-up and heartbeat only touch their own files.
import fs from 'node:fs';
import path from 'node:path';
import type { ConsoleEnableResult, ConsoleNetwork, NetworkSnapshot, OpResult } from '../../bridge/records.js';
import { hostPaths } from '../platform/paths.js';

export const CONSOLE_HEARTBEAT_FILE = 'viviredi-console-alive';
export const CONSOLE_NOT_BUILT = 'режим консоли не входит в эту сборку';
export const CONSOLE_DISABLE_FAILED = 'Не удалось выключить режим';

/** What the host relies on of the console gateway. */
export interface ConsoleGateway {
  detectNetwork(): Promise<ConsoleNetwork | null>;
  consoleModeStatus(): Promise<boolean>;
  enableConsoleMode(): Promise<ConsoleEnableResult>;
  disableConsoleMode(): Promise<OpResult>;
  cleanupConsoleMode(): Promise<void>;
  heartbeat(): void;
  networkSnapshot(): Promise<NetworkSnapshot>;
}

export const consoleGateway: ConsoleGateway = {
  detectNetwork: async () => null,
  consoleModeStatus: async () => false,
  enableConsoleMode: async () => ({ ok: false, network: null, error: CONSOLE_NOT_BUILT }),
  async disableConsoleMode() {
    await consoleGateway.cleanupConsoleMode();
    return (await consoleGateway.consoleModeStatus()) ? { ok: false, error: CONSOLE_DISABLE_FAILED } : { ok: true };
  },
  cleanupConsoleMode: async () => {},
  heartbeat() {
    // Only refreshes a heartbeat that console mode created; the watchdog reads its age.
    const file = path.join(hostPaths().temp, CONSOLE_HEARTBEAT_FILE);
    try {
      if (fs.existsSync(file)) fs.writeFileSync(file, String(Date.now()));
    } catch {
      // the watchdog restores the network if the heartbeat stops
    }
  },
  networkSnapshot: async () => ({ forwardingOnLan: false, consoleNat: false, defaultRoute: '', tunAdapters: '' }),
};
