// The sing-box the install step built, for the tests that run the real engine.
export { realAmneziaWg, realEngine, type BuiltEngine } from '../../scripts/engine/real-engine.js';
import { realEngine } from '../../scripts/engine/real-engine.js';

/** The engine's path; a test file run without one fails with the reason. */
export function realEnginePath(): string {
  const engine = realEngine();
  if ('missing' in engine) throw new Error(`no real engine: ${engine.missing}`);
  return engine.path;
}
