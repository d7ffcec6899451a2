// The page as another commit builds it (BENCH_BASE_REF, when set), so a benchmark can set a
// figure beside the one of that commit (the one before a change) in the same run.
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

/** The page of BENCH_BASE_REF, or none when it is not set. */
export function buildBasePage(ref = process.env.BENCH_BASE_REF): BasePage | null {
  if (!ref) return null;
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
