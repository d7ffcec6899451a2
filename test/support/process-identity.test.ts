// The record must follow the one process it names: through exec, to its end, and never on to
// a later process that happens to get the same id.
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { isStillRunning, killIfStillRunning, recordOwnIdentity, recordOwnIdentityLine, recordedProcesses } from './process-identity.js';

let dir: string;
let record: string;
let child: ChildProcess | undefined;

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zv-identity-'));
  record = path.join(dir, 'started');
});
afterEach(() => {
  child?.kill('SIGKILL');
  fs.rmSync(dir, { recursive: true, force: true });
});

/** A shell that records itself and then turns into a program that waits on its input. */
async function launched(): Promise<ChildProcess> {
  child = spawn('/bin/sh', ['-c', `${recordOwnIdentityLine(record)}\nexec cat`], { stdio: ['pipe', 'ignore', 'ignore'] });
  const until = Date.now() + 10_000;
  while (recordedProcesses(record).length === 0) {
    if (Date.now() > until) throw new Error('the launcher recorded nothing');
    await new Promise((r) => setTimeout(r, 10));
  }
  return child;
}

describe('process identity', () => {
  it('names the launched process through its exec and until it ends', async () => {
    const proc = await launched();
    const [recorded] = recordedProcesses(record);
    expect(recorded.pid).toBe(proc.pid);
    expect(isStillRunning(recorded)).toBe(true);
    expect(fs.readFileSync(`/proc/${proc.pid}/cmdline`, 'utf8')).toMatch(/^cat\0/);
    const exited = new Promise((r) => proc.once('exit', r));
    proc.kill('SIGKILL');
    await exited;
    expect(isStillRunning(recorded)).toBe(false);
  });

  it('does not take another process with the same id for the recorded one', async () => {
    const proc = await launched();
    const [recorded] = recordedProcesses(record);
    // The id now names a process that started at another time, as after the ids wrapped.
    expect(isStillRunning({ pid: recorded.pid, startTime: recorded.startTime - 1 })).toBe(false);
    expect(isStillRunning({ pid: process.pid, startTime: recorded.startTime })).toBe(false);
    expect(isStillRunning(recorded)).toBe(true);
    proc.kill('SIGKILL');
  });

  it('kills the recorded process only, never another that got its id', async () => {
    const proc = await launched();
    const [recorded] = recordedProcesses(record);
    expect(killIfStillRunning({ pid: recorded.pid, startTime: recorded.startTime + 1 })).toBe(false);
    expect(isStillRunning(recorded)).toBe(true);
    const exited = new Promise((r) => proc.once('exit', r));
    expect(killIfStillRunning(recorded)).toBe(true);
    expect(await exited).toBeNull();
    expect(killIfStillRunning(recorded)).toBe(false);
  });

  it('records a Node process by itself as the shell line records a launcher', () => {
    recordOwnIdentity(record);
    const [recorded] = recordedProcesses(record);
    expect(recorded.pid).toBe(process.pid);
    expect(isStillRunning(recorded)).toBe(true);
  });

  it('reads the start time past a name that holds spaces and brackets', () => {
    const fields = ['S', ...Array.from({ length: 18 }, (_, i) => String(i + 1)), '987654', '20', '0'];
    fs.writeFileSync(record, `4321 (a) (b c) ${fields.join(' ')}\n`);
    expect(recordedProcesses(record)).toEqual([{ pid: 4321, startTime: 987654 }]);
  });

  it('refuses a record it cannot read rather than count it as ended', () => {
    fs.writeFileSync(record, '1234 (sh) S 1\n');
    expect(() => recordedProcesses(record)).toThrow(/unreadable process record "1234 \(sh\) S 1"/);
  });
});
