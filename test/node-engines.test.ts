// The Node version that package.json states must be one that every locked package runs on.
import fs from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { PROJECT_ROOT } from '../host/platform/paths.js';

/**
 * Loaded through a CommonJS `require` and typed by hand with the two functions used here.
 */
const semver = createRequire(import.meta.url)('semver') as {
  minVersion(range: string): { version: string } | null;
  satisfies(version: string, range: string): boolean;
};

const readJson = (file: string) => JSON.parse(fs.readFileSync(path.join(PROJECT_ROOT, file), 'utf8'));

describe('Node version', () => {
  it('the lowest version package.json allows runs every package in the lock file', () => {
    const stated: string = readJson('package.json').engines.node;
    // The bottom of the range is the strictest case for minimum versions: `>=20.10` gives 20.10.0.
    const lowest = semver.minVersion(stated)!.version;
    const packages = readJson('package-lock.json').packages as Record<string, { version?: string; engines?: { node?: string } }>;
    // Packages that state no Node range are passed over. With 20.10.0 as the lowest, one asking
    // for `>=20.12` is kept and named with its version and range, so a failure shows what refuses.
    const refusing = Object.entries(packages)
      .filter(([, info]) => info.engines?.node && !semver.satisfies(lowest, info.engines.node))
      .map(([name, info]) => `${name.replace(/^node_modules\//, '')}@${info.version}: node ${info.engines!.node}`);
    expect(refusing).toEqual([]);
  });
});
