/*
 * Checks that a packaged run refuses the tools folder named in the environment, and that an
 * unpackaged run takes it for every tool.
 */
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { drivesWindowsTools, useWindowsToolsFrom, WINDOWS_TOOLS } from './windows-tools.js';

describe('stand-in Windows tools folder', () => {
  it('is ignored in a packaged run and otherwise takes every tool, so the auxiliary engines drive them', () => {
    const env = { ZIRVO_WINDOWS_TOOLS_DIR: '/tmp/zv-tools-x' };
    expect(useWindowsToolsFrom(env, true)).toBe(false);
    expect(WINDOWS_TOOLS.powershell).toMatch(/WindowsPowerShell\\v1\.0\\powershell\.exe$/);
    expect(drivesWindowsTools()).toBe(process.platform === 'win32');

    // Taking the folder rewrites the shared paths for good, so the packaged refusal has to be
    // checked before this call.
    expect(useWindowsToolsFrom(env, false)).toBe(true);
    expect(Object.values(WINDOWS_TOOLS).every((file) => path.dirname(file) === '/tmp/zv-tools-x')).toBe(true);
    expect(WINDOWS_TOOLS.sc).toBe('/tmp/zv-tools-x/sc.exe');
    expect(drivesWindowsTools()).toBe(true);
  });
});
