// Where the DPI-bypass engine's files live. Every path is worked out anew on each use, so a
// test (or the shell) that moves the user data folder is followed at once.
import fs from 'node:fs';
import path from 'node:path';
import { hostPaths } from '../platform/paths.js';
import { protectedDir } from '../platform/protected-folder.js';

export const ENGINE_FOLDER = 'zapret';
export const VERSION_FILE = 'ZIRVO_VERSION.txt';
export const WINWS_EXE = 'winws.exe';
export const DEFAULT_STRATEGY = 'general.bat';
/** Inside it: the record of the installed build's hashes and the staging of downloads. */
export const TRUSTED_FOLDER = 'zapret-engine';

export const rootDir = (): string => path.join(hostPaths().userData, ENGINE_FOLDER);
export const binDir = (): string => path.join(rootDir(), 'bin');
export const listsDir = (): string => path.join(rootDir(), 'lists');
export const utilsDir = (): string => path.join(rootDir(), 'utils');
export const winwsPath = (): string => path.join(binDir(), WINWS_EXE);
export const versionFile = (): string => path.join(rootDir(), VERSION_FILE);
/** Only SYSTEM and Administrators may write here (owner-only off Windows). */
export const trustedDir = (): string => path.join(protectedDir(), TRUSTED_FOLDER);

/** The engine program and the default strategy are both there. */
export function filesPresent(): boolean {
  try {
    return fs.existsSync(winwsPath()) && fs.existsSync(path.join(rootDir(), DEFAULT_STRATEGY));
  } catch {
    return false;
  }
}

/** The release tag of the installed build; empty when none can be read. */
export function installedVersion(): string {
  try {
    return fs.readFileSync(versionFile(), 'utf8').trim();
  } catch {
    return '';
  }
}
