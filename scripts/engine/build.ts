// Builds an engine from its Go module into its own folder of .engine/. Go keeps its module and
// build caches where it always does, so a fresh clone relinks instead of compiling again.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { buildFailureLog, buildFlags, engineBinary, engineFolder, ENGINE_ROOT, GO_BUILD_ENV, packagePath, type GoEngine } from './go-engines.js';

export type BuildResult = { built: string; seconds: number } | { present: string } | { failed: string };

export function buildGoEngine(engine: GoEngine, go: string, onStart: () => void = () => {}): BuildResult {
  const target = engineBinary(engine);
  if (fs.existsSync(target)) return { present: target };
  onStart();
  const folder = engineFolder(engine);
  fs.mkdirSync(folder, { recursive: true });
  fs.rmSync(buildFailureLog(engine), { force: true });
  // go install writes into GOBIN; a fresh folder keeps a half-done build away from the target.
  const gobin = fs.mkdtempSync(path.join(ENGINE_ROOT, '.build-'));
  const started = Date.now();
  try {
    const args = ['install', ...buildFlags(engine), `${packagePath(engine)}@v${engine.version}`];
    const run = spawnSync(go, args, { env: { ...process.env, ...GO_BUILD_ENV, GOBIN: gobin }, encoding: 'utf8', maxBuffer: 64 << 20 });
    const output = `${run.stdout ?? ''}${run.stderr ?? ''}${run.error ? String(run.error) : ''}`;
    if (run.status !== 0) {
      fs.writeFileSync(buildFailureLog(engine), `${go} ${args.join(' ')}\n\n${output}`);
      return { failed: output.trim().split('\n').slice(-20).join('\n') || `go exited with ${run.status ?? run.signal}` };
    }
    fs.renameSync(path.join(gobin, path.basename(target)), target);
    return { built: target, seconds: Math.round((Date.now() - started) / 1000) };
  } finally {
    fs.rmSync(gobin, { recursive: true, force: true });
  }
}
