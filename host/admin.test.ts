/*
 * Checks that the administrator probe turns a scripted command result into a boolean, asks the
 * system once however often it is called, and skips the command away from Windows.
 */
import { describe, expect, it } from 'vitest';
import { scriptedRunner } from '../test/support/scripted-runner.js';
import { createAdminProbe } from './admin.js';

describe('administrator probe', () => {
  it.each([
    ['exit code 0', { code: 0 }, true],
    ['access denied', { code: 2 }, false],
    ['a time-out', { code: null, timedOut: true }, false],
    ['a failure to start', { code: null, error: 'ENOENT' }, false],
  ])('answers for %s and caches it', async (_label, answer, expected) => {
    const runner = scriptedRunner().on('net.exe', answer);
    const isAdmin = createAdminProbe({ isWindows: true, runner: runner.run });
    expect(await isAdmin()).toBe(expected);
    // The second answer comes from the cache, which also keeps a false caused by a time-out or
    // failed start.
    expect(await isAdmin()).toBe(expected);
    expect(runner.calls).toHaveLength(1);
    expect(runner.calls[0].options.timeoutMs).toBe(3000);
  });

  it('answers true without a probe away from Windows', async () => {
    const runner = scriptedRunner();
    expect(await createAdminProbe({ isWindows: false, runner: runner.run })()).toBe(true);
    expect(runner.calls).toEqual([]);
  });
});
