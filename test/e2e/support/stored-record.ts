// The host's stored record in a user-data folder: written before a host starts, read back after.
import fs from 'node:fs';
import path from 'node:path';

/** Settings that open the program straight on its home screen: no splash, no tour, the automatic node. */
export const QUIET_START_SETTINGS = { showSplash: false, onboardingDone: true, onboardingVersion: 2, selectedNodeTag: 'auto' };

const storeFile = (userDataDir: string) => path.join(userDataDir, 'app-store.json');

export function writeStoredRecord(userDataDir: string, record: Record<string, unknown>): void {
  fs.writeFileSync(storeFile(userDataDir), JSON.stringify(record));
}

/** The settings as the host last stored them. */
export function readStoredSettings(userDataDir: string): Record<string, unknown> {
  return JSON.parse(fs.readFileSync(storeFile(userDataDir), 'utf8')).app_settings as Record<string, unknown>;
}
