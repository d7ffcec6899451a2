// `npm run test:engine`: the tests against the real engine. Without an engine they are skipped
// with one line saying why, unless CI=true and Go is here: then a missing engine fails the run.
import { spawnSync } from 'node:child_process';
import path from 'node:path';
import { PROJECT_ROOT } from '../host/platform/paths.js';
import { findGo } from './engine/go-tool.js';
import { realEngine } from './engine/real-engine.js';

const engine = realEngine();
if ('missing' in engine) {
  const required = process.env.CI === 'true' && findGo() !== null;
  (required ? console.error : console.log)(`The real-engine tests did not run: ${engine.missing}.`);
  process.exitCode = required ? 1 : 0;
} else {
  const vitest = path.join(PROJECT_ROOT, 'node_modules/vitest/vitest.mjs');
  const run = spawnSync(process.execPath, [vitest, 'run', '--config', 'vitest.engine.config.ts', ...process.argv.slice(2)], { cwd: PROJECT_ROOT, stdio: 'inherit' });
  process.exitCode = run.status ?? 1;
}
