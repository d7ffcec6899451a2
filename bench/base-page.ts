// The page as another commit builds it (BENCH_BASE_REF, the merge base with main by default),
// so a benchmark can set a figure beside the one before the change, in the same run.
import { execSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { PROJECT_ROOT } from '../test/e2e/support/host-harness.js';
import { buildPage } from '../test/e2e/support/build-page.js';

export interface BasePage {
  ref: string;
  /** The built page folder. */
  dir: string;
  remove(): void;
}

const git = (args: string) => execSync(`git ${args}`, { cwd: PROJECT_ROOT, encoding: 'utf8' }).trim();

export function baseRef(): string {
  return process.env.BENCH_BASE_REF ?? git('merge-base HEAD main');
}

export function buildBasePage(ref = baseRef()): BasePage {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'zv-bench-base-'));
  try {
    execSync(`git archive ${ref} | tar -x -C ${JSON.stringify(root)}`, { cwd: PROJECT_ROOT, shell: '/bin/bash' });
    fs.symlinkSync(path.join(PROJECT_ROOT, 'node_modules'), path.join(root, 'node_modules'));
    const dir = path.join(root, 'dist', 'page');
    buildPage(root, dir);
    return { ref, dir, remove: () => fs.rmSync(root, { recursive: true, force: true }) };
  } catch (err) {
    fs.rmSync(root, { recursive: true, force: true });
    throw err;
  }
}
