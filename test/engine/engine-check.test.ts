// The real engine's own check on every configuration the builder makes, each as the host starts
// it (with its control API block), and the project's checker and stand-in engine held to it.
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { HostSettings } from '../../bridge/settings.js';
import { buildSingboxConfig } from '../../host/config-builder/assembly.js';
import { NO_VALID_KEYS_ERROR } from '../../host/config-builder/constants.js';
import { PROJECT_ROOT } from '../../host/platform/paths.js';
import { CLASH_API_PORT } from '../../host/vpn-manager/control-api.js';
import { withEngineExperimental } from '../../host/vpn-manager/engine-experimental.js';
import { checkSingboxConfig, engineRefusals } from '../support/config-checker.js';
import { HOME_MACHINE, RECORD_FOLDER_VARIABLE, type RecordedBuild } from '../support/config-fixtures/checked-build.js';
import { ACCEPTED_VARIANTS, checkerBaseline, REFUSED_CASES } from '../support/config-fixtures/checker-cases.js';
import { random, randomBody, randomSettings } from '../support/config-fixtures/fuzz-inputs.js';
import {
  CAN_START_ENGINE, CHECK_PARALLELISM, compileRuleSet, engineCheck, mapBounded, objection, startRefusal, withRuleSetAt,
  type EngineVerdict,
} from '../support/engine-check.js';
import { realEnginePath } from '../support/real-engine.js';
import { STAND_IN_ENGINE_SCRIPT } from '../support/stand-in-engine/index.js';

const run = promisify(execFile);
const FIXTURES = path.join(PROJECT_ROOT, 'test/support/config-fixtures');
const GOLDENS = fs.readdirSync(FIXTURES).filter((name) => /^golden-.*\.json$/.test(name)).sort();
const FUZZED_SUBSCRIPTIONS = 300;
const GOLDEN_MUTATIONS = 400;

let engine: string;
let folder: string;
let srs: string;

beforeAll(async () => {
  engine = realEnginePath();
  folder = fs.mkdtempSync(path.join(os.tmpdir(), 'engine-check-'));
  srs = await compileRuleSet(engine, folder);
});
afterAll(() => fs.rmSync(folder, { recursive: true, force: true }));

/** The configuration as the host hands it to the engine, its rule set where the engine finds it. */
const asStarted = (config: object) =>
  withEngineExperimental(withRuleSetAt(config, srs), path.join(folder, 'user-data'), { port: CLASH_API_PORT, secret: 'engine-check-secret' });

type Labelled = { label: string; config: object };

/** "<label>: <the engine's message>" for each configuration the engine does not take as it is. */
async function objections(items: readonly Labelled[], prepare: (config: object) => object = asStarted): Promise<string[]> {
  const verdicts = await mapBounded(items, CHECK_PARALLELISM, ({ config }) => engineCheck(engine, prepare(config), folder));
  return verdicts.flatMap((verdict, i) => {
    const message = objection(verdict);
    return message === null ? [] : [`${items[i].label}: ${message}`];
  });
}

/** The builder's test files that build through checkedBuild, run once with every build recorded. */
async function builderTestLayouts(): Promise<Labelled[]> {
  const testFiles = ['host', 'bridge', 'test']
    .flatMap((dir) => fs.readdirSync(path.join(PROJECT_ROOT, dir), { recursive: true, encoding: 'utf8' }).map((f) => path.join(dir, f)))
    .filter((file) => /\.test\.tsx?$/.test(file) && !file.startsWith('test/e2e/') && !file.startsWith('test/engine/'))
    .filter((file) => fs.readFileSync(path.join(PROJECT_ROOT, file), 'utf8').includes('config-fixtures/checked-build'));
  expect(testFiles).toContain('host/config-builder/assembly.test.ts');
  const records = fs.mkdtempSync(path.join(folder, 'layouts-'));
  // A vitest of its own; the variables of this one's workers would confuse it.
  const env = Object.fromEntries(Object.entries(process.env).filter(([name]) => !name.startsWith('VITEST')));
  const vitest = path.join(PROJECT_ROOT, 'node_modules/vitest/vitest.mjs');
  // A failing builder test is the unit run's to report; here every build it made is checked.
  await run(process.execPath, [vitest, 'run', '--project', 'host', ...testFiles], { cwd: PROJECT_ROOT, env: { ...env, [RECORD_FOLDER_VARIABLE]: records }, maxBuffer: 64 << 20 }).catch(() => {});
  return fs.readdirSync(records).map((name) => {
    const { test, config } = JSON.parse(fs.readFileSync(path.join(records, name), 'utf8')) as RecordedBuild;
    return { label: `${test} (${name})`, config };
  });
}

/** Fuzzed subscriptions and settings that build, each in the TUN and in the proxy layout. */
function fuzzedLayouts(): Labelled[] {
  const r = random(20270103);
  const built: Labelled[] = [];
  for (let i = 0; built.length < 2 * FUZZED_SUBSCRIPTIONS; i++) {
    expect(i).toBeLessThan(20 * FUZZED_SUBSCRIPTIONS);
    const body = randomBody(r);
    const settings = randomSettings(r);
    const adBlock = r.next() < 0.5 ? srs : null;
    try {
      for (const vpnMode of ['tun', 'proxy'] as const) {
        const config = buildSingboxConfig(body, { ...settings, vpnMode } as HostSettings, adBlock, undefined, HOME_MACHINE);
        built.push({ label: `fuzzed body ${i} in ${vpnMode} mode: ${JSON.stringify(body)} ${JSON.stringify(settings)}`, config });
      }
    } catch (err) {
      expect((err as Error).message).toBe(NO_VALID_KEYS_ERROR);
    }
  }
  return built;
}

const WRONG_VALUES: unknown[] = [null, '', 0, -1, 70000, 1.5, 'x', true, [], {}, [''], 'chrome_120', '1 minute', '10.0.0.1/33'];

/** Every path inside a JSON value. */
function pathsIn(value: unknown, at: (string | number)[] = []): (string | number)[][] {
  if (typeof value !== 'object' || value === null) return [];
  return Object.entries(value).flatMap(([key, item]) => {
    const next = [...at, Array.isArray(value) ? Number(key) : key];
    return [next, ...pathsIn(item, next)];
  });
}

/** One change each to a golden configuration as started: a key dropped, a wrong value, an unknown key. */
function mutatedGoldens(goldens: readonly Labelled[]): Labelled[] {
  const r = random(20270104);
  const mutations: Labelled[] = [];
  while (mutations.length < GOLDEN_MUTATIONS) {
    const golden = r.pick(goldens);
    const config = structuredClone(asStarted(golden.config)) as any;
    // each its own cache file, as two engines at once cannot share one
    config.experimental.cache_file.path = path.join(folder, `mutation-${mutations.length}.db`);
    // whether a rule-set file exists is the machine's matter, not the configuration's
    const at = r.pick(pathsIn(config).filter((p) => p.join('.') !== 'experimental.cache_file.path' && !/^route\.rule_set\.\d+\.path$/.test(p.join('.'))));
    const parent = at.slice(0, -1).reduce((o, key) => o[key], config);
    const key = at[at.length - 1];
    const change = r.int(3);
    let label = `${golden.label} ${at.join('.')}`;
    if (change === 0) {
      if (Array.isArray(parent)) parent.splice(Number(key), 1);
      else delete parent[key];
      label += ' dropped';
    } else if (change === 1) {
      const value = r.pick(WRONG_VALUES);
      parent[key] = structuredClone(value);
      label += ` = ${JSON.stringify(value)}`;
    } else if (typeof parent[key] === 'object' && parent[key] !== null && !Array.isArray(parent[key])) {
      parent[key].unknown_key = 1;
      label += ' with an unknown key';
    } else continue;
    mutations.push({ label, config });
  }
  return mutations;
}

const goldenConfigurations = (): Labelled[] =>
  GOLDENS.map((name) => ({ label: name, config: JSON.parse(fs.readFileSync(path.join(FIXTURES, name), 'utf8')) }));

describe('the engine accepts every configuration the builder makes', () => {
  it('the golden configurations', async () => {
    const goldens = goldenConfigurations();
    expect(goldens.length).toBeGreaterThanOrEqual(4);
    expect(await objections(goldens)).toEqual([]);
  });

  it("every layout the builder's tests make (TUN and proxy, each setting, gaming, MASQUE keys)", async () => {
    const layouts = await builderTestLayouts();
    const modes = new Set(layouts.map(({ config }) => ((config as { inbounds: { type: string }[] }).inbounds[0]?.type)));
    expect(modes).toEqual(new Set(['tun', 'socks']));
    expect(layouts.length).toBeGreaterThan(50);
    expect(await objections(layouts)).toEqual([]);
  });

  it(`${FUZZED_SUBSCRIPTIONS} fuzzed subscriptions in both layouts, which the checker accepts as well`, async () => {
    const layouts = fuzzedLayouts();
    expect(await objections(layouts)).toEqual([]);
    expect(layouts.filter(({ config }) => checkSingboxConfig(asStarted(config)).length > 0).map(({ label }) => label)).toEqual([]);
  });
});

describe('the checker refuses what the engine refuses, and the engine runs what it lets through', () => {
  // The checker's baseline carries its own control API block; its cache file goes to a file of its own.
  let caches = 0;
  const variant = (vary: (c: any) => void) => {
    const config = withRuleSetAt(checkerBaseline(), srs);
    config.experimental.cache_file.path = path.join(folder, `cache-${++caches}.db`);
    vary(config);
    return config;
  };
  const kindOf = (verdict: EngineVerdict) => ('accepted' in verdict ? 'accepted' : 'refused' in verdict ? 'refused' : 'deprecated');

  it("each of its cases as the engine's check judges it", async () => {
    const verdicts = await mapBounded(REFUSED_CASES, CHECK_PARALLELISM, ([, breakIt]) => engineCheck(engine, variant(breakIt), folder));
    const expected = { 'at check': 'refused', deprecated: 'deprecated', 'at start': 'accepted', 'by later releases': 'accepted', 'runs, but cannot work': 'accepted' };
    const seen = REFUSED_CASES.map(([name], i) => `${name}: ${kindOf(verdicts[i])}`);
    expect(seen).toEqual(REFUSED_CASES.map(([name, , , judged]) => `${name}: ${expected[judged]}`));
  });

  it.skipIf(!CAN_START_ENGINE)('the cases the engine refuses only when it starts', async () => {
    const cases = REFUSED_CASES.filter(([, , , judged]) => judged === 'at start');
    expect(cases.length).toBeGreaterThan(0);
    const refusals = await mapBounded(cases, CHECK_PARALLELISM, ([, breakIt]) => startRefusal(engine, variant(breakIt), folder));
    expect(cases.map(([name], i) => [name, refusals[i] !== null])).toEqual(cases.map(([name]) => [name, true]));
  });

  it('its accepted variants', async () => {
    const variants = [{ label: 'the baseline', config: variant(() => {}) }, ...ACCEPTED_VARIANTS.map(([label, vary]) => ({ label, config: variant(vary) }))];
    expect(await objections(variants, (config) => config)).toEqual([]);
  });

  it(`${GOLDEN_MUTATIONS} single changes to the goldens: it refuses what the engine refuses, and what only it refuses the engine refuses at start`, async () => {
    const mutations = mutatedGoldens(goldenConfigurations());
    const verdicts = await mapBounded(mutations, CHECK_PARALLELISM, ({ config }) => engineCheck(engine, config, folder));
    const laxer = mutations.flatMap(({ label, config }, i) => {
      const message = objection(verdicts[i]);
      return message !== null && engineRefusals(config).length === 0 ? [`${label}: ${message}`] : [];
    });
    expect(laxer).toEqual([]);
    const stricter = mutations.filter(({ config }, i) => objection(verdicts[i]) === null && engineRefusals(config).length > 0);
    expect(stricter.length).toBeGreaterThan(0);
    if (!CAN_START_ENGINE) return;
    const started = await mapBounded(stricter, CHECK_PARALLELISM, ({ config }) => startRefusal(engine, config, folder));
    expect(stricter.filter((_, i) => started[i] === null).map(({ label, config }) => `${label}: ${engineRefusals(config)[0]}`)).toEqual([]);
  });

  it("the stand-in engine's check answers as the engine's, with a FATAL line on a refusal", async () => {
    const samples: Labelled[] = [
      { label: 'the baseline', config: variant(() => {}) },
      ...REFUSED_CASES.filter(([, , , judged]) => judged === 'at check' || judged === 'runs, but cannot work').map(([label, breakIt]) => ({ label, config: variant(breakIt) })),
    ];
    const answers = await mapBounded(samples, CHECK_PARALLELISM, async ({ config }) => {
      const file = path.join(fs.mkdtempSync(path.join(folder, 'stand-in-')), 'config.json');
      fs.writeFileSync(file, JSON.stringify(config));
      const [real, standIn] = await Promise.all([
        run(engine, ['check', '-c', file]).then(() => 'accepted', () => 'refused'),
        run(process.execPath, ['--import', 'tsx', STAND_IN_ENGINE_SCRIPT, 'check', '-c', file], { cwd: PROJECT_ROOT }).then(
          () => 'accepted',
          (err: { stderr: string }) => (/^FATAL/m.test(err.stderr) ? 'refused' : `failed: ${err.stderr}`),
        ),
      ]);
      return [real, standIn];
    });
    expect(samples.map(({ label }, i) => `${label}: ${answers[i][1]}`)).toEqual(samples.map(({ label }, i) => `${label}: ${answers[i][0]}`));
    expect(answers.some(([real]) => real === 'refused')).toBe(true);
  });
});
