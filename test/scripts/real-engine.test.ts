// Why there is no built engine, as test:engine and engine:path say it.
import { describe, expect, it } from 'vitest';
import { builtEngine } from '../../scripts/engine/real-engine.js';
import { SING_BOX } from '../../scripts/engine/go-engines.js';

// A version never built here: its folder does not exist.
const UNBUILT = { ...SING_BOX, version: '0.0.1-never-built' };

describe('builtEngine', () => {
  it.each([
    ['without Go', null, 'Go is not installed, so sing-box 0.0.1-never-built cannot be built (install Go 1.23 or newer, then run bash scripts/ensure-deps.sh)'],
    ['with Go, before the install step', '/usr/local/go/bin/go', 'sing-box 0.0.1-never-built is not built yet (run bash scripts/ensure-deps.sh)'],
  ])('%s names the reason', (_case, go, missing) => {
    expect(builtEngine(UNBUILT, go)).toEqual({ missing });
  });
});
