/*
 * Plays the built splash in Chromium and checks what it draws and how long it lasts. One build,
 * one local server and one browser with the normal frame rate are made up front and shared; each
 * test opens a page of its own, so no playback carries over into another. Durations come from the
 * run record kept inside the harness page, read once its doneAt is set, while the canvas and the
 * layers are inspected in the page itself. Frame times are printed, and the number of frames is
 * what must pass.
 */
import fs from 'node:fs';
import path from 'node:path';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PROJECT_ROOT } from '../../host/platform/paths.js';
import { chromiumAvailable } from './support/browser.js';
import {
  APP_PATH,
  buildSplashHarness,
  frameIntervals,
  launchForSplash,
  openSplash,
  percentile,
  readRun,
  serveFolder,
  waitForEnd,
  WINDOW_SIZE,
  type StaticServer,
} from './splash-harness.js';

const SHOTS = path.join(PROJECT_ROOT, 'test-results');

describe.skipIf(!chromiumAvailable())('splash in Chromium', () => {
  let outDir = '';
  let server: StaticServer;
  let browser: Browser;

  beforeAll(async () => {
    outDir = await buildSplashHarness();
    server = await serveFolder(outDir);
    browser = await launchForSplash();
  });

  // The optional calls matter when beforeAll fails halfway: a browser or server that was never
  // made is skipped, and the build folder is still removed.
  afterAll(async () => {
    await browser?.close();
    await server?.close();
    if (outDir) fs.rmSync(outDir, { recursive: true, force: true });
  });

  it('plays the swarm, the logo and the wordmark, and ends on its clock', async () => {
    const page = await openSplash(browser, server.url);
    await page.waitForFunction(() => document.querySelector('.zv-splash.is-shown') !== null);

    // Mid-flight the swarm is on the canvas in the accent blue.
    await page.waitForTimeout(550);
    // getImageData gives four bytes per pixel, so starting at 3 and stepping by 4 reads the alpha
    // bytes. A pixel counts as lit when it isn't fully transparent, whatever its colour.
    const swarm = await page.evaluate(() => {
      const canvas = document.querySelector<HTMLCanvasElement>('.zv-particles')!;
      const data = canvas.getContext('2d')!.getImageData(0, 0, canvas.width, canvas.height).data;
      let lit = 0;
      for (let i = 3; i < data.length; i += 4) if (data[i] > 0) lit++;
      return { lit, width: canvas.width };
    });
    expect(swarm.width).toBe(1100);
    expect(swarm.lit).toBeGreaterThan(500);
    fs.mkdirSync(SHOTS, { recursive: true });
    await page.screenshot({ path: path.join(SHOTS, 'splash-swarm.png') });

    // Logo filled, rings out, wordmark spelled: the picture a person should look at.
    await page.waitForFunction(() => document.querySelectorAll('.zv-splash__char.is-on').length === 9, undefined, { polling: 16 });
    await page.screenshot({ path: path.join(SHOTS, 'splash-mid-play.png') });

    const run = await waitForEnd(page);
    const played = run.doneAt! - run.shownAt!;
    expect(played).toBeGreaterThan(3_050);
    expect(played).toBeLessThan(3_600);
    expect(await page.locator('.zv-splash').count()).toBe(0);

    const intervals = frameIntervals(run);
    // A frame at 60 Hz lasts about 16.7 ms, so an interval over 25 ms means a missed refresh: 33.3
    // ms counts as late, 17 ms doesn't.
    const late = intervals.filter((ms) => ms > 25).length;
    console.log(
      `splash at the display's 60 Hz: ${intervals.length} frames, 95th percentile frame time ` +
        `${percentile(intervals, 95).toFixed(2)} ms, ${late} late; swarm drawing p95 ${percentile(run.drawMs, 95).toFixed(2)} ms`,
    );
    expect(intervals.length).toBeGreaterThan(100);
    await page.close();
  });

  it('frame cost over the whole splash with the frame-rate cap lifted', async () => {
    // The frame-rate switches are fixed when Chromium starts, so this test needs a browser of its
    // own, closed in finally even when a check fails.
    const unthrottled = await launchForSplash(true);
    try {
      const page = await openSplash(unthrottled, server.url);
      const intervals = frameIntervals(await waitForEnd(page));
      console.log(
        `splash frame time, unthrottled: ${intervals.length} frames, 95th percentile ` +
          `${percentile(intervals, 95).toFixed(2)} ms (target < 16.7 ms)`,
      );
      expect(intervals.length).toBeGreaterThan(100);
    } finally {
      await unthrottled.close();
    }
  });

  it('in the page, the dark layer is in the first frame and no frame shows a view before the splash plays', async () => {
    const page = await browser.newPage({ viewport: WINDOW_SIZE, deviceScaleFactor: 1 });
    await page.addInitScript(() => {
      // A host that answers the store slowly, as a loaded machine does at start.
      (window as unknown as { desktopApi: unknown }).desktopApi = {
        storeGet: () => new Promise((resolve) => setTimeout(() => resolve(undefined), 400)),
      };
      // What each frame draws, sampled just before it is painted.
      const frames: string[] = [];
      (window as unknown as { __frames: string[] }).__frames = frames;
      const layers = '.zv-splash-cover, .zv-splash';
      // Hit-tests two opposite corners and the centre, at 440 by 820 the points (2, 2), (220, 410)
      // and (438, 818). Each must have a splash layer, or something inside one, on top; a point
      // with no element counts as uncovered.
      const covered = () =>
        [
          [2, 2],
          [innerWidth / 2, innerHeight / 2],
          [innerWidth - 2, innerHeight - 2],
        ].every(([x, y]) => document.elementFromPoint(x, y)?.closest(layers));
      const sample = () => {
        const view = document.querySelector('.zv-shell') !== null;
        const layer = covered();
        frames.push(view && !layer ? 'view shows' : layer ? 'dark layer' : 'nothing');
        // Sampling goes on until the splash is shown, and the frame in which that is first seen is
        // still recorded.
        if (!document.querySelector('.zv-splash.is-shown')) requestAnimationFrame(sample);
      };
      requestAnimationFrame(sample);
    });
    await page.goto(`${server.url}${APP_PATH}?api=${encodeURIComponent('http://127.0.0.1:9')}`);
    await page.waitForFunction(() => document.querySelector('.zv-splash.is-shown') !== null, undefined, { timeout: 15_000 });
    const frames = await page.evaluate(() => (window as unknown as { __frames: string[] }).__frames);
    // Frames before anything is drawn may say "nothing"; the first that says otherwise must be the
    // dark layer. If every frame said "nothing", find would give undefined and the check would
    // fail.
    expect(frames.find((f) => f !== 'nothing')).toBe('dark layer');
    expect(frames).not.toContain('view shows');
    await page.close();
  });

  it('a click skips to the end 260 ms later', async () => {
    const page = await openSplash(browser, server.url);
    await page.waitForFunction(() => document.querySelector('.zv-splash.is-shown') !== null);
    await page.waitForTimeout(300);
    // The time is taken inside the page right before the click, so the round trip between test and
    // browser isn't counted.
    const clickedAt = await page.evaluate(() => {
      const at = performance.now();
      document.querySelector<HTMLElement>('.zv-splash')!.click();
      return at;
    });
    const run = await waitForEnd(page);
    const after = run.doneAt! - clickedAt;
    expect(after).toBeGreaterThanOrEqual(255);
    expect(after).toBeLessThan(600);
    // With the 300 ms wait and the 260 ms ending, a skipped run takes roughly 560 ms, well under
    // the 3,050 ms a full one needs.
    expect((await readRun(page)).doneAt! - run.shownAt!).toBeLessThan(1_500);
    await page.close();
  });
});
