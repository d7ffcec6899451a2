// Builds an engine from its Go module: the module's source as Go's module cache holds it, built
// in place with the pinned tags and flags. Go keeps its module and build caches where it always
// does, so a fresh clone relinks instead of compiling again. (`go install module@version` would
// first ask the proxy for the module's version list, which the proxy may refuse.)
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { buildFailureLog, buildFlags, engineBinary, engineFolder, GO_BUILD_ENV, type GoEngine } from './go-engines.js';

export type BuildResult = { built: string; seconds: number } | { present: string } | { failed: string };

export interface Platform {
  goos: string;
  goarch: string;
}

function runGo(go: string, args: string[], cwd: string, env: NodeJS.ProcessEnv): { ok: boolean; output: string } {
  const run = spawnSync(go, args, { cwd, env: { ...process.env, ...env }, encoding: 'utf8', maxBuffer: 64 << 20 });
  const output = `${run.stdout ?? ''}${run.stderr ?? ''}${run.error ? String(run.error) : ''}`;
  return { ok: run.status === 0, output: output || `${go} exited with ${run.status ?? run.signal}` };
}

const lastLines = (text: string) => text.trim().split('\n').slice(-20).join('\n');

/**
 * Builds `engine` into `output` (for another platform when given). Throws with Go's own last
 * lines when the module cannot be fetched or does not build.
 */
export function goBuild(engine: GoEngine, go: string, output: string, platform?: Platform): void {
  const ref = `${engine.module}@v${engine.version}`;
  fs.mkdirSync(path.dirname(output), { recursive: true });
  const download = runGo(go, ['mod', 'download', '-json', ref], path.dirname(output), {});
  let dir: string | undefined;
  try {
    dir = (JSON.parse(download.output) as { Dir?: string }).Dir;
  } catch {
    // not JSON: Go's error
  }
  if (!download.ok || !dir) throw new Error(`go mod download ${ref} failed:\n${lastLines(download.output)}`);
  const partial = `${output}.partial`;
  const env = { ...GO_BUILD_ENV, ...(platform ? { GOOS: platform.goos, GOARCH: platform.goarch } : {}) };
  const build = runGo(go, ['build', ...buildFlags(engine), '-o', partial, `./${engine.command}`], dir, env);
  if (!build.ok) {
    fs.rmSync(partial, { force: true });
    throw new Error(`go build of ${ref} failed:\n${lastLines(build.output)}`);
  }
  fs.renameSync(partial, output);
}

/** The development build into .engine/: nothing to do when it is there already. */
export function buildGoEngine(engine: GoEngine, go: string, onStart: () => void = () => {}): BuildResult {
  const target = engineBinary(engine);
  if (fs.existsSync(target)) return { present: target };
  onStart();
  fs.mkdirSync(engineFolder(engine), { recursive: true });
  fs.rmSync(buildFailureLog(engine), { force: true });
  const started = Date.now();
  try {
    goBuild(engine, go, target);
    return { built: target, seconds: Math.round((Date.now() - started) / 1000) };
  } catch (err) {
    fs.writeFileSync(buildFailureLog(engine), (err as Error).message);
    return { failed: (err as Error).message };
  }
}
