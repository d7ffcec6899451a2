// Runs system programs hidden, from an argument list (never through a shell), with a time-out
// and an optional output limit that kill. Never throws: every failure comes back in the result.
import { spawn } from 'node:child_process';

export interface RunOptions {
  timeoutMs: number;
  cwd?: string;
  env?: NodeJS.ProcessEnv;
  /** Written to the program's standard input, which is then closed. */
  input?: string;
  /** Standard and error output together; a program that writes more is killed. */
  maxOutputBytes?: number;
}

export interface RunResult {
  /** Exit code; null when the program could not start, was killed or timed out. */
  code: number | null;
  stdout: string;
  stderr: string;
  timedOut: boolean;
  /** Killed for writing more than `maxOutputBytes`; the output holds what came within it. */
  outputTooLarge?: boolean;
  /** The platform's description of a failure to start. */
  error?: string;
}

export type CommandRunner = (file: string, args: readonly string[], options: RunOptions) => Promise<RunResult>;

export const runCommand: CommandRunner = (file, args, options) =>
  new Promise<RunResult>((resolve) => {
    let stdout = '';
    let stderr = '';
    let timedOut = false;
    let settled = false;
    const finish = (result: RunResult) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      resolve(result);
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
      finish({ code: null, stdout, stderr, timedOut });
    }, options.timeoutMs);
    let outputBytes = 0;
    /** False once the limit is crossed: the program is killed and the chunk dropped. */
    const withinLimit = (chunk: string) => {
      outputBytes += Buffer.byteLength(chunk, 'utf8');
      if (options.maxOutputBytes === undefined || outputBytes <= options.maxOutputBytes) return true;
      child.kill('SIGKILL');
      finish({ code: null, stdout, stderr, timedOut, outputTooLarge: true });
      return false;
    };
    child.stdout?.setEncoding('utf8');
    child.stderr?.setEncoding('utf8');
    child.stdout?.on('data', (chunk: string) => {
      if (!settled && withinLimit(chunk)) stdout += chunk;
    });
    child.stderr?.on('data', (chunk: string) => {
      if (!settled && withinLimit(chunk)) stderr += chunk;
    });
    child.on('error', (err) => finish({ code: null, stdout, stderr, timedOut, error: err.message }));
    child.on('close', (code) => finish({ code, stdout, stderr, timedOut }));
    child.stdin?.on('error', () => {});
    if (options.input !== undefined) child.stdin?.end(options.input);
    else child.stdin?.end();
  });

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

/** The argument list that runs a script through `-EncodedCommand` (UTF-16LE, Base64). */
export function powerShellArgs(script: string): string[] {
  const encoded = Buffer.from(script, 'utf16le').toString('base64');
  return ['-NoProfile', '-NonInteractive', '-ExecutionPolicy', 'Bypass', '-EncodedCommand', encoded];
}

/** Prefix that makes PowerShell write its output as UTF-8, so Cyrillic names arrive intact. */
export const POWERSHELL_UTF8_PREAMBLE = '[Console]::OutputEncoding = [System.Text.Encoding]::UTF8; $OutputEncoding = [System.Text.Encoding]::UTF8;';
