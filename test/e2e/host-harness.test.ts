// The browser tests' host harness and the host's start without a display: a script that ends
// as soon as dispose() resolves leaves no folder behind, and a host that cannot open a window
// says its page is ready at its address and writes no launch page holding the token.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { READY_LINE_PREFIX } from '../../host/platform/shell/local/local-shell.js';
import { PROJECT_ROOT, startHost } from './support/host-harness.js';

const folders: string[] = [];
const newFolder = (prefix: string) => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), prefix));
  folders.push(dir);
  return dir;
};
afterEach(() => {
  for (const dir of folders.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

function runScript(code: string, env: Record<string, string>): Promise<number | null> {
  const child = spawn(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', code], {
    cwd: PROJECT_ROOT,
    env: { ...process.env, ...env },
    stdio: 'ignore',
  });
  return new Promise((resolve) => child.once('exit', resolve));
}

function filesUnder(dir: string): string[] {
  return fs
    .readdirSync(dir, { recursive: true, withFileTypes: true })
    .filter((e) => e.isFile())
    .map((e) => path.join(e.parentPath, e.name));
}

describe('the host harness', () => {
  it('a script that exits as soon as dispose() resolves leaves no folder in its temporary folder', async () => {
    const tmp = newFolder('zv-harness-tmp-');
    const harness = path.join(PROJECT_ROOT, 'test/e2e/support/host-harness.ts');
    const code = `const { startHost } = await import(${JSON.stringify(harness)});
      const host = await startHost();
      await host.dispose();
      process.exit(0);`;
    for (let run = 0; run < 3; run++) {
      expect(await runScript(code, { TMPDIR: tmp })).toBe(0);
      expect(fs.readdirSync(tmp)).toEqual([]);
    }
  });
});

describe('the host without a display', () => {
  it('says its page is ready at its address and writes no launch page with the token', async () => {
    // A Chromium on PATH, but nothing to show its window on.
    const bin = newFolder('zv-harness-bin-');
    fs.writeFileSync(path.join(bin, 'chromium'), '#!/bin/sh\nexit 0\n', { mode: 0o755 });
    const userDataDir = newFolder('zv-harness-user-');
    const host = await startHost({
      userDataDir,
      env: { ZIRVO_NO_BROWSER: '0', DISPLAY: '', WAYLAND_DISPLAY: '', PATH: `${bin}${path.delimiter}${process.env.PATH}` },
    });
    try {
      expect(host.output()).toContain(`${READY_LINE_PREFIX} ${host.pageUrl}`);
      expect(host.output()).not.toContain('открыта');
      expect((await host.shellState()).window.exists).toBe(true);
    } finally {
      await host.stop();
    }
    expect(filesUnder(userDataDir).filter((file) => fs.readFileSync(file).includes(host.token))).toEqual([]);
  });
});
