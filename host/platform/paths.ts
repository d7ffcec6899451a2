// The folders the host uses. Each can be overridden (tests point them at temporary folders).
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { unpackagedProgramData } from './program-data.js';

export const USER_DATA_FOLDER_NAME = 'zirvo-vpn-desktop';

export interface HostPaths {
  /** Per-user application data: store, action log, device id, engine configurations. */
  userData: string;
  /** What ships beside the program: engine, rule sets, AmneziaWG client, MASQUE engine. */
  resources: string;
  /** Machine-wide program data: the protected folder (the installed program sets it from the system). */
  programData: string;
  temp: string;
}

const projectRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');

function defaultUserData(): string {
  if (process.env.APPDATA) return path.join(process.env.APPDATA, USER_DATA_FOLDER_NAME);
  const base = process.env.XDG_CONFIG_HOME || path.join(os.homedir(), '.config');
  return path.join(base, USER_DATA_FOLDER_NAME);
}

let current: HostPaths = {
  userData: process.env.ZIRVO_USER_DATA || defaultUserData(),
  resources: process.env.ZIRVO_RESOURCES || path.join(projectRoot, 'resources'),
  programData: unpackagedProgramData(process.env),
  temp: os.tmpdir(),
};

export function hostPaths(): HostPaths {
  return current;
}

/** Replaces some of the folders; answers the previous set so a test can put it back. */
export function setHostPaths(patch: Partial<HostPaths>): HostPaths {
  const previous = current;
  current = { ...current, ...patch };
  return previous;
}

export const PROJECT_ROOT = projectRoot;
