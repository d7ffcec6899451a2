// The loopback hooks tests point a built page with stay in the local build and are left out of
// the Windows build's page, read from the bundles as built.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildWindowsPage } from '../../scripts/build-win/program-files.js';
import { buildPage } from '../e2e/support/build-page.js';

const HOOKS: [string, RegExp][] = [
  ['the `?api=` address', /\.get\(\s*[`'"]api[`'"]\s*\)/],
  ['window.__ZV_API_BASE__', /__ZV_API_BASE__/],
  ['window.__ZV_DIAG_ENDPOINTS__', /__ZV_DIAG_ENDPOINTS__/],
];

function bundleText(outDir: string): string {
  const assets = path.join(outDir, 'assets');
  return fs
    .readdirSync(assets)
    .filter((f) => f.endsWith('.js'))
    .map((f) => fs.readFileSync(path.join(assets, f), 'utf8'))
    .join('\n');
}

describe('the loopback test hooks in the built page', () => {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'zv-hooks-'));
  let windows = '';
  let local = '';
  beforeAll(() => {
    buildWindowsPage(path.join(root, 'windows'), 'https://api.example.test');
    buildPage(undefined, path.join(root, 'local'));
    windows = bundleText(path.join(root, 'windows'));
    local = bundleText(path.join(root, 'local'));
  }, 120_000);
  afterAll(() => fs.rmSync(root, { recursive: true, force: true }));

  it.each(HOOKS)('%s: kept in the local build, absent from the Windows build', (_hook, pattern) => {
    // Booleans, so a failure names the hook instead of printing the bundles.
    expect({ local: pattern.test(local), windows: pattern.test(windows) }).toEqual({ local: true, windows: false });
  });

  it('the Windows page still calls the address it was built with', () => {
    expect(windows.includes('https://api.example.test')).toBe(true);
  });
});
