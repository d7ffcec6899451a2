// The built engine for the tests, or why there is none.
import fs from 'node:fs';
import path from 'node:path';
import { PROJECT_ROOT } from '../../host/platform/paths.js';
import { AMNEZIAWG, buildFailureLog, engineBinary, SING_BOX, type GoEngine } from './go-engines.js';
import { findGo } from './go-tool.js';

/**
 * Answers from the disk alone: nothing here builds or runs an engine. Callers tell the outcomes
 * apart by which key is present, and `missing` holds a reason fit to print as it stands.
 */
export type BuiltEngine = { path: string } | { missing: string };

export function builtEngine(engine: GoEngine, go: string | null = findGo()): BuiltEngine {
  const binary = engineBinary(engine);
  if (fs.existsSync(binary)) return { path: binary };
  const label = `${engine.name} ${engine.version}`;
  const log = buildFailureLog(engine);
  // Asked before Go is, so a failed attempt keeps its own reason; buildGoEngine deletes this log
  // when it starts another.
  if (fs.existsSync(log)) return { missing: `the build of ${label} failed (see ${path.relative(PROJECT_ROOT, log)})` };
  if (!go) return { missing: `Go is not installed, so ${label} cannot be built (install Go 1.23 or newer, then run bash scripts/ensure-deps.sh)` };
  return { missing: `${label} is not built yet (run bash scripts/ensure-deps.sh)` };
}

export function realEngine(): BuiltEngine {
  return builtEngine(SING_BOX);
}

export function realAmneziaWg(): BuiltEngine {
  return builtEngine(AMNEZIAWG);
}
