// How the host starts the stand-in engine: Node with the TypeScript loader and the script,
// followed by the engine's own arguments ("run", "-c", <config>).
import { createRequire } from 'node:module';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { isStillRunning, killIfStillRunning, recordedProcesses, type ProcessIdentity } from '../process-identity.js';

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

/** The stand-ins one test started, as they recorded themselves (ZV_STANDIN_PID_FILE), oldest first. */
export function startedEngines(pidFile: string): ProcessIdentity[] {
  return recordedProcesses(pidFile);
}

/** Those of them that still run: never a later process that got a recorded id. */
export function runningEngines(pidFile: string): ProcessIdentity[] {
  return startedEngines(pidFile).filter(isStillRunning);
}

/**
 * The stand-in recorded under that id (the latest, should the id have come back); one never
 * recorded is an error, so that a check of it cannot pass as "not running".
 */
export function engineRecordedAs(pidFile: string, pid: number): ProcessIdentity {
  const engine = startedEngines(pidFile).findLast((e) => e.pid === pid);
  if (!engine) throw new Error(`no stand-in engine ${pid} recorded in ${pidFile}`);
  return engine;
}

export function isEngineRunning(pidFile: string, pid: number): boolean {
  return isStillRunning(engineRecordedAs(pidFile, pid));
}

/** SIGKILLs the stand-ins of that file that still run and returns them. */
export function killRunningEngines(pidFile: string): ProcessIdentity[] {
  return startedEngines(pidFile).filter(killIfStillRunning);
}

export { isStillRunning, killIfStillRunning, type ProcessIdentity } from '../process-identity.js';
