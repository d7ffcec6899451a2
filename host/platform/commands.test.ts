/*
 * Runs real child processes, with Node itself as the program, to check how arguments, output, exit
 * codes, time-outs and output caps come back, then checks the PowerShell text helpers as pure
 * functions. The inline scripts given with `-e` make the child behave in one chosen way, and the
 * result is compared with that. Failures are expected as returned values, so a rejected promise
 * fails the test. The detached start is observed through a marker file in a temporary folder,
 * because that child's output is discarded.
 */
import { describe, expect, it } from 'vitest';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { powerShellArgs, psQuote, runCommand, startDetachedProgram, succeeded } from './commands.js';
import { decodePowerShell } from '../../test/support/scripted-runner.js';

describe('runCommand', () => {
  it('passes arguments literally, without a shell', async () => {
    // With `-e` the first extra argument is `process.argv[1]`. A shell would expand `$(echo hi)`
    // and split at the semicolon, so an unchanged echo shows that none took part.
    const r = await runCommand(process.execPath, ['-e', 'console.log(process.argv[1])', '$(echo hi); rm -rf /'], { timeoutMs: 5000 });
    expect(succeeded(r)).toBe(true);
    expect(r.stdout.trim()).toBe('$(echo hi); rm -rf /');
  });

  it('decodes UTF-8 output and keeps the exit code and error output', async () => {
    const r = await runCommand(process.execPath, ['-e', 'console.log("Привет"); console.error("ошибка"); process.exit(3)'], { timeoutMs: 5000 });
    expect(r).toMatchObject({ code: 3, timedOut: false });
    expect(r.stdout.trim()).toBe('Привет');
    expect(r.stderr.trim()).toBe('ошибка');
    expect(succeeded(r)).toBe(false);
  });

  it('kills a program that outlives its time-out', async () => {
    const started = Date.now();
    // The child would idle for 60 s; the time-out settles the result at about 200 ms without
    // waiting for the killed process to close, hence the null code.
    const r = await runCommand(process.execPath, ['-e', 'setTimeout(() => {}, 60000)'], { timeoutMs: 200 });
    expect(r.timedOut).toBe(true);
    expect(r.code).toBeNull();
    expect(Date.now() - started).toBeLessThan(5000);
  });

  it('kills a program that writes more than maxOutputBytes and keeps what came within the cap', async () => {
    // The write callback starts the next write, so this child never ends by itself and just the
    // cap can stop it.
    const flood = 'const b = Buffer.alloc(65536, 0x61); const w = () => process.stdout.write(b, w); w();';
    const r = await runCommand(process.execPath, ['-e', flood], { timeoutMs: 10_000, maxOutputBytes: 100_000 });
    expect(r).toMatchObject({ code: null, truncated: true, timedOut: false });
    expect(r.stdout).toBe('a'.repeat(100_000));
    expect(succeeded(r)).toBe(false);
  });

  it('keeps multi-byte characters whole and an output exactly at the cap', async () => {
    // Six Cyrillic letters of two bytes make exactly 12 bytes: the cap is reached but not passed,
    // so nothing is cut and the exit code survives.
    const r = await runCommand(process.execPath, ['-e', 'process.stdout.write("Привет")'], { timeoutMs: 5000, maxOutputBytes: 12 });
    expect(r).toMatchObject({ code: 0, stdout: 'Привет' });
    expect(r.truncated).toBeUndefined();
  });

  it('reports a program that cannot start instead of throwing', async () => {
    const r = await runCommand('/nonexistent/program', [], { timeoutMs: 1000 });
    expect(r.code).toBeNull();
    expect(r.error).toMatch(/ENOENT/);
  });
});

describe('startDetachedProgram', () => {
  it('starts a program that outlives the wait and answers its pid; a missing program fails', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zv-detached-'));
    try {
      const marker = path.join(dir, 'ran');
      const started = await startDetachedProgram(process.execPath, ['-e', `setTimeout(() => require('fs').writeFileSync(${JSON.stringify(marker)}, String(process.pid)), 300)`]);
      expect(started.ok).toBe(true);
      // The child writes 300 ms after its start, so a missing marker here shows that the answer
      // came at the start, not at the exit.
      expect(fs.existsSync(marker)).toBe(false);
      const until = Date.now() + 5000;
      while (!fs.existsSync(marker) && Date.now() < until) await new Promise((r) => setTimeout(r, 25));
      expect(fs.readFileSync(marker, 'utf8')).toBe(String(started.pid));
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
    expect(await startDetachedProgram('/nonexistent/program', [])).toMatchObject({ ok: false, error: expect.stringMatching(/ENOENT/) });
  });
});

describe('PowerShell helpers', () => {
  // An apostrophe is doubled, and so are the typographic quotes; a doubled quote stands for one
  // literal quote inside the string.
  it.each([
    ["O'Brien", "'O''Brien'"],
    ['a\u2019b', "'a\u2019\u2019b'"],
    ['plain', "'plain'"],
    ['\u2018\u201A\u201B', "'\u2018\u2018\u201A\u201A\u201B\u201B'"],
  ])('quotes %j', (input, quoted) => {
    expect(psQuote(input)).toBe(quoted);
  });

  it('encodes a script for -EncodedCommand so it round-trips', () => {
    const script = "Get-Process | Where-Object { $_.Name -eq 'Телеграм' }";
    expect(decodePowerShell(powerShellArgs(script))).toBe(script);
    // The window switches must stand before `-EncodedCommand`, whose value is the last argument.
    expect(powerShellArgs(script, { hiddenWindow: true }).slice(0, 4)).toEqual(['-NoProfile', '-NonInteractive', '-WindowStyle', 'Hidden']);
  });
});
