// How the host starts the stand-in engine: Node with the TypeScript loader and the script,
// followed by the engine's own arguments ("run", "-c", <config>).
import fs from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const here = path.dirname(fileURLToPath(import.meta.url));
export const STAND_IN_ENGINE_SCRIPT = path.join(here, 'stand-in-engine.ts');

export interface EngineLaunch {
  /** The executable; the host checks that it exists, as it does for the real engine. */
  path: string;
  /** Arguments placed before "run", "-c", <config>. */
  args: string[];
  env: NodeJS.ProcessEnv;
}

/** The loader is named by file URL: the engine runs in its own folder, not in the project. */
const tsxLoader = pathToFileURL(createRequire(import.meta.url).resolve('tsx')).href;

export function standInEngine(switches: Record<string, string> = {}): EngineLaunch {
  return {
    path: process.execPath,
    args: ['--import', tsxLoader, STAND_IN_ENGINE_SCRIPT],
    env: { ...process.env, ...switches },
  };
}

/** Process ids the stand-ins of one test wrote to their pid file (ZV_STANDIN_PID_FILE). */
export function startedEngines(pidFile: string): number[] {
  try {
    return fs.readFileSync(pidFile, 'utf8').split('\n').filter(Boolean).map(Number);
  } catch {
    return [];
  }
}

export { isProcessAlive as isAlive } from '../../../host/platform/process-alive.js';
