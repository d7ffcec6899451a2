// Every drawn flag in Chromium, large and at the sizes the screens use, for a person to look at
// (test-results/network/flags.png).
import fs from 'node:fs';
import path from 'node:path';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FLAG_TABLE } from '../../page/network/flags/flag-table.js';
import { chromiumAvailable } from './support/browser.js';
import { PROJECT_ROOT } from './support/host-harness.js';
import { buildHarnessPage, launchForSplash, serveFolder, type StaticServer } from './splash-harness.js';

const SHOTS = path.join(PROJECT_ROOT, 'test-results', 'network');
const HARNESS = path.join(PROJECT_ROOT, 'page/network/harness/index.html');

describe.skipIf(!chromiumAvailable())('drawn flags in Chromium', () => {
  let outDir = '';
  let server: StaticServer;
  let browser: Browser;

  beforeAll(async () => {
    outDir = await buildHarnessPage(HARNESS, 'zv-network-harness-');
    server = await serveFolder(outDir);
    browser = await launchForSplash();
    fs.mkdirSync(SHOTS, { recursive: true });
  });

  // The optional calls let the clean-up run after a set-up that failed halfway, when the browser
  // or the server was never assigned.
  afterAll(async () => {
    await browser?.close();
    await server?.close();
    if (outDir) fs.rmSync(outDir, { recursive: true, force: true });
  });

  it('draws all 34 flags, each clipped by its own clip path, and the badge kinds', async () => {
    // At a scale factor of 2 the 520 by 640 viewport gives a picture of 1040 by 1280 pixels, so
    // small flags can be judged.
    const page = await browser.newPage({ viewport: { width: 520, height: 640 }, deviceScaleFactor: 2 });
    await page.goto(`${server.url}/network/harness/index.html?view=flags`);
    await page.getByTestId('flag-sheet').waitFor();
    // The elements cannot leave the page, so each flag is reduced to plain values there. They come
    // in document order, and the slice below relies on the grid being first.
    const drawn = await page.evaluate(() =>
      [...document.querySelectorAll('svg.zv-flag')].map((svg) => ({
        code: svg.getAttribute('aria-label'),
        clip: svg.querySelector('clipPath')?.id ?? '',
        used: svg.querySelector('g')?.getAttribute('clip-path') ?? '',
        box: (svg as SVGSVGElement).getBBox().width,
      })),
    );
    // 34 in the grid, 4 in the badges (DE, NO, GB) and sizes row (CA, TR, US) — XK has none.
    expect(drawn.slice(0, 34).map((d) => d.code)).toEqual(Object.keys(FLAG_TABLE));
    // The total is 40.
    expect(drawn).toHaveLength(34 + 3 + 3);
    // Ids are shared by the whole document: if two flags used the same one, both references would
    // resolve to the first clip path, so every id must be different.
    expect(new Set(drawn.map((d) => d.clip)).size).toBe(drawn.length);
    for (const d of drawn) {
      expect(d.used).toBe(`url(#${d.clip})`);
      // A width of zero would mean an svg without any drawn shape.
      expect(d.box).toBeGreaterThan(0);
    }
    expect(await page.locator('[data-badge="globe"]').count()).toBe(2);
    expect(await page.locator('.zv-badge__letters').allTextContents()).toEqual(['XK']);
    await page.screenshot({ path: path.join(SHOTS, 'flags.png') });
    await page.close();
  });
});
