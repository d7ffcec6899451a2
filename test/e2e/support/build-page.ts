// The page's production build, as users get it, for the browser tests that serve it, and its
// JavaScript's size on the wire.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';
import { BUILT_PAGE_DIR, PROJECT_ROOT } from './host-harness.js';

/** Builds the page of the project at `root` (this one by default) into `outDir` (dist/page). */
export function buildPage(root = PROJECT_ROOT, outDir = BUILT_PAGE_DIR): void {
  // Each build writes its own folder: Vite's lock of one build per project would only make
  // tests that build side by side refuse each other.
  const run = spawnSync(process.execPath, [path.join(PROJECT_ROOT, 'node_modules', 'vite', 'bin', 'vite.js'), 'build', '--logLevel', 'error', '--bypass-lock', '--outDir', outDir], {
    cwd: root,
    encoding: 'utf8',
    // The test runner's own NODE_ENV ("test") would make the bundler take React's development
    // build: bigger, slower, and not what users get.
    env: { ...process.env, NODE_ENV: 'production' },
  });
  if (run.status !== 0) throw new Error(`page build failed:\n${run.stdout}\n${run.stderr}`);
}

/** Every JavaScript file of a built page, by name, with its gzip size. */
export function builtJsSizes(outDir = BUILT_PAGE_DIR): Map<string, number> {
  const assets = path.join(outDir, 'assets');
  return new Map(
    fs
      .readdirSync(assets)
      .filter((f) => f.endsWith('.js'))
      .map((f) => [f, zlib.gzipSync(fs.readFileSync(path.join(assets, f))).length]),
  );
}
