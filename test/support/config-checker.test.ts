/*
 * Runs the configuration checker over tables of cases: each test calls the baseline function, lets
 * the case change the result in place and checks it. A refusal case needs one issue matching its
 * reason, while an accepted one needs an empty list. Cases judged 'runs, but cannot work' must be
 * absent from engineRefusals.
 */
import { describe, expect, it } from 'vitest';
import { checkSingboxConfig, engineRefusals } from './config-checker.js';
import { ACCEPTED_VARIANTS, checkerBaseline as valid, REFUSED_CASES } from './config-fixtures/checker-cases.js';

describe('checkSingboxConfig', () => {
  it('accepts a configuration that uses every form the client writes', () => {
    expect(checkSingboxConfig(valid())).toEqual([]);
  });

  it.each(REFUSED_CASES)('refuses %s', (_name, breakIt, reason) => {
    const config = valid();
    breakIt(config);
    const issues = checkSingboxConfig(config);
    expect(issues.some((i) => reason.test(i)), issues.join('\n')).toBe(true);
  });

  it.each(REFUSED_CASES)('%s: the stand-in engine refuses it only where the engine does', (_name, breakIt, reason, judged) => {
    const config = valid();
    breakIt(config);
    expect(engineRefusals(config).some((i) => reason.test(i))).toBe(judged !== 'runs, but cannot work');
  });

  it.each(ACCEPTED_VARIANTS)('accepts %s', (_name, vary) => {
    const config = valid();
    vary(config);
    expect(checkSingboxConfig(config)).toEqual([]);
  });
});
