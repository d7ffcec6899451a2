import { describe, expect, it } from 'vitest';
import { powerShellArgs, psQuote, runCommand, succeeded } from './commands.js';
import { decodePowerShell } from '../../test/support/scripted-runner.js';

describe('runCommand', () => {
  it('passes arguments literally, without a shell', async () => {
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
    const r = await runCommand(process.execPath, ['-e', 'setTimeout(() => {}, 60000)'], { timeoutMs: 200 });
    expect(r.timedOut).toBe(true);
    expect(r.code).toBeNull();
    expect(Date.now() - started).toBeLessThan(5000);
  });

  it('kills a program whose output passes the limit, keeping what came within it', async () => {
    const endless = 'const line = "x".repeat(65535) + "\\n"; const go = () => { while (process.stdout.write(line)); process.stdout.once("drain", go); }; go();';
    const r = await runCommand(process.execPath, ['-e', endless], { timeoutMs: 15_000, maxOutputBytes: 1024 * 1024 });
    expect(r).toMatchObject({ code: null, timedOut: false, outputTooLarge: true });
    expect(r.stdout.length).toBeGreaterThan(0);
    expect(r.stdout.length).toBeLessThanOrEqual(1024 * 1024);
    expect(succeeded(r)).toBe(false);
  });

  it('reports a program that cannot start instead of throwing', async () => {
    const r = await runCommand('/nonexistent/program', [], { timeoutMs: 1000 });
    expect(r.code).toBeNull();
    expect(r.error).toMatch(/ENOENT/);
  });
});

describe('PowerShell helpers', () => {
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
  });
});
