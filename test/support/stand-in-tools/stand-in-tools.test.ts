import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { powerShellArgs, runCommand, startDetachedProgram } from '../../../host/platform/commands.js';
import { isProcessAlive } from '../../../host/platform/process-alive.js';
import { installStandInTools, type StandInTools } from './index.js';

let tools: StandInTools;
// The `?.` covers a first install that throws; disposing the same folder twice does no harm, since
// the removal is forced.
afterEach(() => tools?.dispose());

const run = (tool: string, args: string[]) => runCommand(path.join(tools.dir, `${tool}.exe`), args, { timeoutMs: 10_000 });

/**
 * Tests the condition before the deadline, so one that already holds returns at once; a timeout
 * throws instead of hanging.
 */
async function waitFor(check: () => boolean, ms = 5000): Promise<void> {
  const until = Date.now() + ms;
  while (!check()) {
    if (Date.now() > until) throw new Error('condition not met in time');
    await new Promise((r) => setTimeout(r, 25));
  }
}

describe('stand-in Windows tools', () => {
  it('logs each call with its decoded script and answers by the first matching rule', async () => {
    // Order matters for the two `sc` rules: "query WinDivert" stops at the anchored one, while
    // "query Other" falls through to exit code 5.
    tools = installStandInTools({
      rules: [
        { tool: 'powershell', scriptIncludes: 'Get-NetNat', stdout: '1' },
        { tool: 'POWERSHELL.exe', scriptMatch: '^Stop-Service', stdoutJson: { ok: true } },
        { tool: 'sc', argsMatch: '^query WinDivert$', stdout: 'STATE : 4 RUNNING', exitCode: 0 },
        { tool: 'sc', stderr: 'no such service', exitCode: 5 },
      ],
      fallback: { stdout: 'fallback' },
    });
    const script = "Get-NetNat -Name 'VivirEdiConsole' | Measure-Object";
    expect(await run('powershell', powerShellArgs(script))).toMatchObject({ code: 0, stdout: '1' });
    expect(await run('powershell', powerShellArgs("Stop-Service -Name 'x'"))).toMatchObject({ stdout: '{"ok":true}' });
    expect(await run('sc', ['query', 'WinDivert'])).toMatchObject({ code: 0, stdout: 'STATE : 4 RUNNING' });
    expect(await run('sc', ['query', 'Other'])).toMatchObject({ code: 5, stderr: 'no such service' });
    expect(await run('netsh', ['interface', 'show'])).toMatchObject({ code: 0, stdout: 'fallback' });

    const calls = tools.calls();
    expect(calls.map((c) => c.tool)).toEqual(['powershell', 'powershell', 'sc', 'sc', 'netsh']);
    expect(calls[0].script).toBe(script);
    expect(calls[2]).toMatchObject({ args: ['query', 'WinDivert'], script: '' });
    expect(tools.callsTo('SC.exe')).toHaveLength(2);
  });

  it('keeps state across calls: `set`, `when` and `times`', async () => {
    // The first New-NetNat uses up the `times: 1` rule and exits 1 with `nat` still false; the
    // second skips it, as 1 hit >= 1, and sets `nat`, so the count turns from 0 to 1.
    tools = installStandInTools({
      state: { nat: false },
      rules: [
        { tool: 'powershell', scriptIncludes: 'New-NetNat', times: 1, stderr: 'busy', exitCode: 1 },
        { tool: 'powershell', scriptIncludes: 'New-NetNat', set: { nat: true } },
        { tool: 'powershell', scriptIncludes: 'Get-NetNat', when: { nat: true }, stdout: '1' },
        { tool: 'powershell', scriptIncludes: 'Get-NetNat', stdout: '0' },
      ],
    });
    const count = async () => (await run('powershell', powerShellArgs('Get-NetNat'))).stdout;
    expect(await count()).toBe('0');
    expect((await run('powershell', powerShellArgs('New-NetNat'))).code).toBe(1);
    expect(await count()).toBe('0');
    expect((await run('powershell', powerShellArgs('New-NetNat'))).code).toBe(0);
    expect(await count()).toBe('1');
    // An exact match works because `state()` drops the `__hits` counters kept in the same file.
    expect(tools.state()).toEqual({ nat: true });
  });

  it('holds a long-lived stand-in until another call kills it, and starts one detached', async () => {
    tools = installStandInTools({
      rules: [
        { tool: 'winws', holdMs: 60_000 },
        { tool: 'taskkill', argsMatch: 'winws\\.exe', kill: 'winws.exe' },
      ],
    });
    const engine = path.join(tools.dir, 'engine', 'winws.exe');
    tools.installAt(engine);
    const started = await startDetachedProgram(engine, ['--wf-tcp=80']);
    expect(started.ok).toBe(true);
    // The child writes its own log line once Node is up, which can be after the start has
    // returned.
    await waitFor(() => tools.callsTo('winws').length === 1);
    expect(tools.callsTo('winws')[0].args).toEqual(['--wf-tcp=80']);
    expect(isProcessAlive(tools.callsTo('winws')[0].pid)).toBe(true);

    // The kill rule finds its target by the pid logged under "winws", with ".exe" stripped.
    await run('taskkill', ['/F', '/IM', 'winws.exe']);
    await waitFor(() => !isProcessAlive(tools.callsTo('winws')[0].pid));
  });

  it('runs Debian bsdtar as tar unless a rule answers for it', async () => {
    // With neither rules nor fallback, `tar` is passed on to bsdtar, which must be installed;
    // otherwise the exit code is 1.
    tools = installStandInTools();
    const work = fs.mkdtempSync(path.join(os.tmpdir(), 'zv-tools-tar-'));
    try {
      fs.writeFileSync(path.join(work, 'a.txt'), 'inside');
      const archive = path.join(work, 'a.zip');
      expect((await run('tar', ['-a', '-cf', archive, '-C', work, 'a.txt'])).code).toBe(0);
      fs.mkdirSync(path.join(work, 'out'));
      expect((await run('tar', ['-xf', archive, '-C', path.join(work, 'out')])).code).toBe(0);
      expect(fs.readFileSync(path.join(work, 'out', 'a.txt'), 'utf8')).toBe('inside');
    } finally {
      // This folder lies outside `tools.dir`, so `dispose` would leave it behind.
      fs.rmSync(work, { recursive: true, force: true });
    }
  });
});
