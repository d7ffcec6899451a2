// Starts the stand-in MASQUE engine the way the host starts the real one: the host hands over
// the executable's path and its arguments, and this runs the stand-in script with Node instead.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { MasqueSpawner } from '../../../host/vpn-manager/masque.js';
import { MASQUE_EXE_NAME } from '../../../host/vpn-manager/masque.js';

export const STAND_IN_MASQUE_SCRIPT = path.join(path.dirname(fileURLToPath(import.meta.url)), 'stand-in-masque.mjs');

export interface StandInMasqueLaunch {
  spawnEngine: MasqueSpawner;
  /** Every start, in order: the executable the host asked for, its arguments and folder. */
  starts: { file: string; args: string[]; cwd: string }[];
}

export function standInMasque(env: Record<string, string> = {}): StandInMasqueLaunch {
  const starts: StandInMasqueLaunch['starts'] = [];
  return {
    starts,
    spawnEngine: (file, args, options) => {
      starts.push({ file, args: [...args], cwd: options.cwd });
      return spawn(process.execPath, [STAND_IN_MASQUE_SCRIPT, ...args], {
        cwd: options.cwd,
        stdio: 'ignore',
        env: { ...process.env, ...env },
      });
    },
  };
}

/** Puts a placeholder engine executable into a resources folder, as the host looks for one. */
export function placeMasqueExecutable(resourcesDir: string): string {
  fs.mkdirSync(resourcesDir, { recursive: true });
  const exe = path.join(resourcesDir, MASQUE_EXE_NAME);
  fs.writeFileSync(exe, '');
  return exe;
}
