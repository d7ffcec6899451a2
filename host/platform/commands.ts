// Runs system programs hidden, from an argument list (never through a shell), with a time-out
// that kills. Never throws: every failure comes back in the result.
import { spawn } from 'node:child_process';

export interface RunOptions {
  timeoutMs: number;
  cwd?: string;
  env?: NodeJS.ProcessEnv;
  /** Written to the program's standard input, which is then closed. */
  input?: string;
  /**
   * Bytes of standard output (and, apart, of error output) kept at most; a program that writes
   * more is killed and its run fails with `truncated` set, keeping what came within the cap.
   */
  maxOutputBytes?: number;
}

export interface RunResult {
  /** Exit code; null when the program could not start, was killed or timed out. */
  code: number | null;
  stdout: string;
  stderr: string;
  timedOut: boolean;
  /** The platform's description of a failure to start, or of an output over the cap. */
  error?: string;
  /** The program wrote more than `maxOutputBytes` and was killed. */
  truncated?: boolean;
}

export type CommandRunner = (file: string, args: readonly string[], options: RunOptions) => Promise<RunResult>;

export const runCommand: CommandRunner = (file, args, options) =>
  new Promise<RunResult>((resolve) => {
    const stdout = new OutputCollector(options.maxOutputBytes);
    const stderr = new OutputCollector(options.maxOutputBytes);
    let timedOut = false;
    let settled = false;
    const finish = (result: Omit<RunResult, 'stdout' | 'stderr' | 'timedOut'>) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      resolve({ ...result, stdout: stdout.text(), stderr: stderr.text(), timedOut });
    };
    let child: ReturnType<typeof spawn>;
    try {
      child = spawn(file, [...args], {
        cwd: options.cwd,
        env: options.env,
        shell: false,
        windowsHide: true,
        stdio: ['pipe', 'pipe', 'pipe'],
      });
    } catch (err) {
      resolve({ code: null, stdout: '', stderr: '', timedOut: false, error: String((err as Error)?.message ?? err) });
      return;
    }
    const timer = setTimeout(() => {
      timedOut = true;
      child.kill('SIGKILL');
      finish({ code: null });
    }, options.timeoutMs);
    const collect = (collector: OutputCollector) => (chunk: Buffer) => {
      if (collector.add(chunk)) return;
      child.kill('SIGKILL');
      finish({ code: null, truncated: true, error: `вывод программы больше ${options.maxOutputBytes} байт` });
    };
    child.stdout?.on('data', collect(stdout));
    child.stderr?.on('data', collect(stderr));
    child.on('error', (err) => finish({ code: null, error: err.message }));
    child.on('close', (code) => finish({ code }));
    child.stdin?.on('error', () => {});
    if (options.input !== undefined) child.stdin?.end(options.input);
    else child.stdin?.end();
  });

/** Gathers one output stream as bytes up to a cap, so multi-byte characters are decoded whole. */
class OutputCollector {
  private readonly chunks: Buffer[] = [];
  private bytes = 0;
  constructor(private readonly cap = Infinity) {}

  /** Adds a chunk; false once the stream has gone over the cap (what fits is kept). */
  add(chunk: Buffer): boolean {
    const room = this.cap - this.bytes;
    if (room <= 0 && chunk.length > 0) return false;
    const kept = chunk.length > room ? chunk.subarray(0, room) : chunk;
    this.chunks.push(kept);
    this.bytes += kept.length;
    return kept.length === chunk.length;
  }

  text(): string {
    return Buffer.concat(this.chunks).toString('utf8');
  }
}

export interface DetachedStart {
  ok: boolean;
  pid?: number;
  error?: string;
}

/**
 * Starts a program that outlives the host: detached, hidden, its input and output discarded,
 * not waited for. Answers once the program has started or failed to.
 */
export function startDetachedProgram(file: string, args: readonly string[], options: { cwd?: string; env?: NodeJS.ProcessEnv } = {}): Promise<DetachedStart> {
  return new Promise<DetachedStart>((resolve) => {
    try {
      const child = spawn(file, [...args], {
        cwd: options.cwd,
        env: options.env,
        shell: false,
        windowsHide: true,
        detached: true,
        stdio: 'ignore',
      });
      child.once('spawn', () => {
        child.unref();
        resolve({ ok: true, pid: child.pid });
      });
      child.once('error', (err) => resolve({ ok: false, error: err.message }));
    } catch (err) {
      resolve({ ok: false, error: String((err as Error)?.message ?? err) });
    }
  });
}

/** True when the program ran to completion with exit code 0. */
export function succeeded(result: RunResult): boolean {
  return result.code === 0 && !result.timedOut && !result.error;
}

/**
 * Quotes a value for a single-quoted PowerShell string. PowerShell also ends such a string at
 * the typographic single quotes U+2018 to U+201B, so those are doubled too.
 */
export function psQuote(value: string): string {
  return `'${value.replace(/['\u2018\u2019\u201A\u201B]/g, (q) => q + q)}'`;
}

/**
 * The argument list that runs a script through `-EncodedCommand` (UTF-16LE, Base64);
 * `hiddenWindow` for a program started detached, which would otherwise open a console window.
 */
export function powerShellArgs(script: string, options: { hiddenWindow?: boolean } = {}): string[] {
  const encoded = Buffer.from(script, 'utf16le').toString('base64');
  const window = options.hiddenWindow ? ['-WindowStyle', 'Hidden'] : [];
  return ['-NoProfile', '-NonInteractive', ...window, '-ExecutionPolicy', 'Bypass', '-EncodedCommand', encoded];
}

/** Prefix that makes PowerShell write its output as UTF-8, so Cyrillic names arrive intact. */
export const POWERSHELL_UTF8_PREAMBLE = '[Console]::OutputEncoding = [System.Text.Encoding]::UTF8; $OutputEncoding = [System.Text.Encoding]::UTF8;';
