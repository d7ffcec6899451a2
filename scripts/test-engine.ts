// `npm run test:engine`: the tests against the real engine. Without an engine they are skipped
// with one line saying why, unless CI=true and Go is here: then a missing engine fails the run.
import { spawnSync } from 'node:child_process';
import { findGo } from './engine/go-tool.js';
import { realEngine } from './engine/real-engine.js';

const engine = realEngine();
if ('missing' in engine) {
  const required = process.env.CI === 'true' && findGo() !== null;
  (required ? console.error : console.log)(`The real-engine tests did not run: ${engine.missing}.`);
  process.exitCode = required ? 1 : 0;
} else {
  const run = spawnSync('vitest', ['run', '--config', 'vitest.engine.config.ts', ...process.argv.slice(2)], { stdio: 'inherit' });
  process.exitCode = run.status ?? 1;
}
