// Starts a built main bundle under plain Node with the stand-in `electron` and drives it.
import { fork, type ChildProcess } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { StandInRecord } from './stand-in-electron.mjs';

/**
 * The limit for one waitFor call, after which it throws with the program's output.
 */
const WAIT_MS = 10_000;
const REGISTER = path.join(path.dirname(fileURLToPath(import.meta.url)), 'register.mjs');

export interface BuiltMainSettings {
  appData: string;
  appPath: string;
  packaged: boolean;
  version: string;
  name: string;
  /** Runs the main as on this system. */
  platform?: NodeJS.Platform;
}

export interface BuiltMain {
  readonly records: StandInRecord[];
  calls(name: string): unknown[][];
  /** One action of the stand-in (see register.mjs), answered once it is done. */
  ask<T = unknown>(action: string, fields?: Record<string, unknown>): Promise<T>;
  /** The arguments of the first call of that name (and that first argument, when given). */
  waitFor(name: string, firstArg?: unknown): Promise<unknown[]>;
  readonly exited: Promise<number | null>;
  readonly output: () => string;
  kill(): void;
}

export function startBuiltMain(bundle: string, settings: BuiltMainSettings): BuiltMain {
  const child: ChildProcess = fork(bundle, [], {
    execArgv: ['--import', REGISTER],
    env: { ...process.env, ZV_STAND_IN_ELECTRON: JSON.stringify(settings) },
    stdio: ['ignore', 'pipe', 'pipe', 'ipc'],
  });
  let output = '';
  child.stdout?.on('data', (chunk) => (output += chunk));
  child.stderr?.on('data', (chunk) => (output += chunk));
  const records: StandInRecord[] = [];
  const waiters = new Map<number, (message: { value?: unknown; error?: string }) => void>();
  let nextId = 1;
  child.on('message', (message: { record?: StandInRecord; reply?: number; value?: unknown; error?: string }) => {
    if (message.record) records.push(message.record);
    // Replies are matched by id, so several asks can be open at once and be answered in any order.
    if (message.reply !== undefined) waiters.get(message.reply)?.(message);
  });
  // Listened for from the start, so awaiting it after the exit still works. The code is null when
  // a signal ended the process, as after `kill`.
  const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
  const calls = (name: string) => records.filter((r) => r.call === name).map((r) => r.args);
  return {
    records,
    calls,
    output: () => output,
    exited,
    ask<T>(action: string, fields: Record<string, unknown> = {}) {
      const id = nextId++;
      return new Promise<T>((resolve, reject) => {
        waiters.set(id, (message) => (message.error ? reject(new Error(message.error)) : resolve(message.value as T)));
        // `do` and `id` come after the spread, so a field of the same name cannot replace them.
        child.send({ ...fields, do: action, id });
      });
    },
    async waitFor(name, firstArg) {
      const until = Date.now() + WAIT_MS;
      for (;;) {
        // Searches all records so far, so a call made before waitFor counts at once. The first
        // argument is compared by identity, which suits strings and numbers; an object that came
        // over IPC is a copy and would never match.
        const found = records.find((r) => r.call === name && (firstArg === undefined || r.args[0] === firstArg));
        if (found) return found.args;
        if (Date.now() > until) throw new Error(`the main never called ${name}; it printed:\n${output}`);
        await new Promise((resolve) => setTimeout(resolve, 20));
      }
    },
    // SIGKILL ends the process without running its quit handlers.
    kill: () => void child.kill('SIGKILL'),
  };
}
