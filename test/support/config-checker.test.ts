import { describe, expect, it } from 'vitest';
import { checkSingboxConfig } from './config-checker.js';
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

  it.each(ACCEPTED_VARIANTS)('accepts %s', (_name, vary) => {
    const config = valid();
    vary(config);
    expect(checkSingboxConfig(config)).toEqual([]);
  });
});
