// Runs one of the project's shell scripts in a copy of the project folder whose programs (npm,
// node, apt-get ...) are stand-ins that record each call and behave as a case asks.
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { PROJECT_ROOT } from '../../host/platform/paths.js';

/** Real programs the scripts and the stand-ins use; everything else on PATH is a stand-in. */
const REAL_TOOLS = ['bash', 'dirname', 'grep', 'sleep', 'seq', 'cat', 'rm', 'mktemp', 'env'];

export interface ScriptRun {
  code: number | null;
  stdout: string;
  stderr: string;
  /** The stand-ins' calls, one "program arguments" line each. */
  calls: string[];
}

export interface ScriptSandbox {
  root: string;
  /** Writes a stand-in program: a bash body that sees its arguments as "$@". */
  tool(name: string, body: string): void;
  /** Starts the script in its own process group, as a terminal runs a command. */
  start(script: string, args?: string[], env?: Record<string, string>): RunningScript;
  dispose(): void;
}

export interface RunningScript {
  child: ChildProcess;
  /** Resolves once a recorded call matches. */
  called(pattern: RegExp, timeoutMs?: number): Promise<void>;
  /** Ctrl+C: SIGINT to the whole process group. */
  interrupt(): void;
  done: Promise<ScriptRun>;
}

function which(tool: string): string {
  for (const dir of (process.env.PATH ?? '').split(path.delimiter)) {
    const file = path.join(dir, tool);
    if (fs.existsSync(file)) return file;
  }
  throw new Error(`${tool} is not on PATH`);
}

export function scriptSandbox(scripts: string[]): ScriptSandbox {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'zv-scripts-'));
  const bin = path.join(root, 'bin');
  const callsFile = path.join(root, 'calls.txt');
  fs.mkdirSync(path.join(root, 'scripts'), { recursive: true });
  fs.mkdirSync(bin);
  for (const script of scripts) fs.copyFileSync(path.join(PROJECT_ROOT, 'scripts', script), path.join(root, 'scripts', script));
  for (const tool of REAL_TOOLS) fs.symlinkSync(which(tool), path.join(bin, tool));
  const bash = which('bash');
  const readCalls = () => (fs.existsSync(callsFile) ? fs.readFileSync(callsFile, 'utf8').split('\n').filter(Boolean) : []);

  const sandbox: ScriptSandbox = {
    root,
    tool(name, body) {
      const file = path.join(bin, name);
      fs.writeFileSync(file, `#!${bash}\necho "${name} $*" >> ${JSON.stringify(callsFile)}\n${body}\n`, { mode: 0o755 });
    },
    start(script, args = [], env = {}) {
      const child = spawn(bash, [path.join('scripts', script), ...args], {
        cwd: root,
        env: { PATH: bin, HOME: root, ...env },
        detached: true,
        stdio: ['ignore', 'pipe', 'pipe'],
      });
      let stdout = '';
      let stderr = '';
      child.stdout!.setEncoding('utf8').on('data', (c: string) => (stdout += c));
      child.stderr!.setEncoding('utf8').on('data', (c: string) => (stderr += c));
      const done = new Promise<ScriptRun>((resolve) =>
        child.once('close', (code) => resolve({ code, stdout, stderr, calls: readCalls() })),
      );
      return {
        child,
        done,
        interrupt: () => process.kill(-child.pid!, 'SIGINT'),
        async called(pattern, timeoutMs = 10_000) {
          const until = Date.now() + timeoutMs;
          while (!readCalls().some((c) => pattern.test(c))) {
            if (Date.now() > until) throw new Error(`no call matched ${pattern}: ${readCalls().join(' | ')}\n${stderr}`);
            await new Promise((r) => setTimeout(r, 20));
          }
        },
      };
    },
    dispose: () => fs.rmSync(root, { recursive: true, force: true }),
  };
  return sandbox;
}

/** A stand-in body that runs until Ctrl+C and then exits 130 by itself, as npm does. */
export const RUNS_UNTIL_INTERRUPTED = `trap 'exit 130' INT\nfor _ in $(seq 1 300); do sleep 0.1; done`;
