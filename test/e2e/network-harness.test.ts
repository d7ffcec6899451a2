// The network screens' parts in Chromium without the host: every drawn flag, large and at the
// sizes the screens use, for a person to look at (test-results/network/flags.png), and the long
// key list, drawn only near the visible part, as a person scrolls it.
import fs from 'node:fs';
import path from 'node:path';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FLAG_TABLE } from '../../page/network/flags/flag-table.js';
import { chromiumAvailable } from './support/browser.js';
import { PROJECT_ROOT } from './support/host-harness.js';
import { buildPageHarness, launchForSplash, serveFolder, type StaticServer } from './splash-harness.js';

const SHOTS = path.join(PROJECT_ROOT, 'test-results', 'network');
const HARNESS = path.join(PROJECT_ROOT, 'test/pages/network/index.html');

describe.skipIf(!chromiumAvailable())('network screen parts in Chromium', () => {
  let outDir = '';
  let server: StaticServer;
  let browser: Browser;

  beforeAll(async () => {
    outDir = await buildPageHarness(HARNESS);
    server = await serveFolder(outDir);
    browser = await launchForSplash();
    // The recursive option creates missing parents and accepts a folder left by an earlier run.
    fs.mkdirSync(SHOTS, { recursive: true });
  });

  afterAll(async () => {
    // The optional calls let clean-up go on when beforeAll failed before the browser or the server
    // existed.
    await browser?.close();
    await server?.close();
    if (outDir) fs.rmSync(outDir, { recursive: true, force: true });
  });

  it('draws all 34 flags, each clipped by its own clip path, and the badge kinds', async () => {
    const page = await browser.newPage({ viewport: { width: 520, height: 640 }, deviceScaleFactor: 2 });
    await page.goto(`${server.url}/test/pages/network/index.html?view=flags`);
    await page.getByTestId('flag-sheet').waitFor();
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
    expect(drawn).toHaveLength(34 + 3 + 3);
    expect(new Set(drawn.map((d) => d.clip)).size).toBe(drawn.length);
    for (const d of drawn) {
      expect(d.used).toBe(`url(#${d.clip})`);
      expect(d.box).toBeGreaterThan(0);
    }
    expect(await page.locator('[data-badge="globe"]').count()).toBe(2);
    expect(await page.locator('.zv-badge__letters').allTextContents()).toEqual(['XK']);
    await page.screenshot({ path: path.join(SHOTS, 'flags.png') });
    await page.close();
  });

  it('a thousand keys: a screenful of rows is drawn, and scrolling or searching brings the others', async () => {
    const page = await browser.newPage({ viewport: { width: 440, height: 820 } });
    await page.goto(`${server.url}/test/pages/network/index.html?view=locations&keys=1000`);
    await page.waitForFunction(() => (window as unknown as { __locBench?: { firstPaintMs: number | null } }).__locBench?.firstPaintMs != null);
    const tags = () => page.locator('[data-testid="location-row"]').evaluateAll((rows) => rows.map((r) => (r as HTMLElement).dataset.tag));
    const first = await tags();
    expect(first[0]).toBe('DE-node-0');
    expect(first.length).toBeGreaterThan(5);
    expect(first.length).toBeLessThan(40);
    const scroller = page.getByTestId('harness-scroller');
    const height = await scroller.evaluate((el) => el.scrollHeight);
    expect(height).toBeGreaterThan(1000 * 72 - 8);
    await scroller.evaluate((el) => el.scrollTo(0, el.scrollHeight));
    await page.waitForFunction(() => document.querySelector('[data-tag="GB-node-999"]') !== null);
    const last = page.locator('[data-tag="GB-node-999"]');
    expect(await last.isVisible()).toBe(true);
    const box = (await last.boundingBox())!;
    expect(box.y + box.height).toBeLessThanOrEqual(820);
    await scroller.evaluate((el) => el.scrollTo(0, 500 * 72));
    await page.waitForFunction(() => document.querySelector('[data-tag="PL-node-501"]') !== null);
    // Searching while scrolled deep: the list shrinks under the view and its one row still shows.
    // (typed without scrolling the field into view, as a person's shortcut would)
    await page.evaluate(() => {
      const input = document.querySelector<HTMLInputElement>('[data-testid="locations-search"]')!;
      Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value')!.set!.call(input, 'city 999');
      input.dispatchEvent(new Event('input', { bubbles: true }));
    });
    await page.waitForFunction(() => document.querySelectorAll('[data-testid="location-row"]').length === 1);
    expect(await tags()).toEqual(['GB-node-999']);
    expect(await page.locator('[data-tag="GB-node-999"]').isVisible()).toBe(true);
    await page.close();
  });

  it('the AmneziaWG countries: the chosen one marked, an exhausted one dimmed', async () => {
    const page = await browser.newPage({ viewport: { width: 440, height: 820 } });
    await page.goto(`${server.url}/test/pages/network/index.html?view=awg`);
    await page.waitForFunction(() => document.querySelectorAll('[data-testid="awg-row"]').length === 4);
    expect(await page.locator('[data-testid="awg-row"][data-selected="true"]').getAttribute('data-code')).toBe('lv');
    expect(await page.locator('[data-testid="awg-row"][data-code="fi"]').isDisabled()).toBe(true);
    await page.screenshot({ path: path.join(SHOTS, 'locations-amneziawg.png') });
    await page.close();
  });
});
