// The real engine's own check on every configuration the builder makes.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CHECK_PARALLELISM, compileRuleSet, engineCheck, mapBounded, withControlApi, withRuleSetAt } from '../support/engine-check.js';
import { realEnginePath } from '../support/real-engine.js';

const FIXTURES = path.resolve(import.meta.dirname, '../support/config-fixtures');
const GOLDENS = fs.readdirSync(FIXTURES).filter((name) => /^golden-.*\.json$/.test(name)).sort();

let engine: string;
let folder: string;
let srs: string;

beforeAll(async () => {
  engine = realEnginePath();
  folder = fs.mkdtempSync(path.join(os.tmpdir(), 'engine-check-'));
  srs = await compileRuleSet(engine, folder);
});
afterAll(() => fs.rmSync(folder, { recursive: true, force: true }));

/** The configuration as the host hands it to the engine. */
const asStarted = (config: object) => withControlApi(withRuleSetAt(config, srs), path.join(folder, 'user-data'));

describe('the engine accepts', () => {
  it('the golden configurations', async () => {
    expect(GOLDENS.length).toBeGreaterThanOrEqual(4);
    const verdicts = await mapBounded(GOLDENS, CHECK_PARALLELISM, async (name) => {
      const config = JSON.parse(fs.readFileSync(path.join(FIXTURES, name), 'utf8'));
      return [name, await engineCheck(engine, asStarted(config), folder)] as const;
    });
    expect(verdicts.filter(([, verdict]) => verdict !== null)).toEqual([]);
  });

  it('and refuses a configuration it cannot run, with its own message', async () => {
    const config = JSON.parse(fs.readFileSync(path.join(FIXTURES, 'golden-proxy.json'), 'utf8'));
    config.outbounds.push({ ...config.outbounds.at(-1) });
    expect(await engineCheck(engine, asStarted(config), folder)).toMatch(/FATAL.*duplicate.*tag/i);
  });
});
