// Builds the real page into dist/page for the browser tests that serve it.
import { spawnSync } from 'node:child_process';
import path from 'node:path';
import { PROJECT_ROOT } from './host-harness.js';

export function buildPage(): void {
  const run = spawnSync(process.execPath, [path.join(PROJECT_ROOT, 'node_modules', 'vite', 'bin', 'vite.js'), 'build', '--logLevel', 'error'], {
    cwd: PROJECT_ROOT,
    encoding: 'utf8',
    // The test runner's own NODE_ENV ("test") would make the bundler take React's development
    // build: bigger, slower, and not what users get.
    env: { ...process.env, NODE_ENV: 'production' },
  });
  if (run.status !== 0) throw new Error(`page build failed:\n${run.stdout}\n${run.stderr}`);
}
