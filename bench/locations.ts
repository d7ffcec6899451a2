// The locations screen in headless Chromium with many keys: `npx tsx bench/locations.ts`
// (LOCATIONS_RUNS sets the number of fresh pages per size). Frame-rate cap lifted, so each time
// is the real cost up to the frame that shows the change.
import fs from 'node:fs';
import path from 'node:path';
import type { Browser } from 'playwright-core';
import { PROJECT_ROOT } from '../host/platform/paths.js';
import type { LocationsBench } from '../test/pages/network/harness.js';
import { buildPageHarness, launchForSplash, percentile, serveFolder, WINDOW_SIZE } from '../test/e2e/splash-harness.js';

const RUNS = Number(process.env.LOCATIONS_RUNS ?? 3);
const FRAME_BUDGET_MS = 1000 / 60;
const FIRST_PAINT_BUDGET_MS = 150;
/**
 * The list grows tenfold between the two sizes, so 12 allows growth in step with the row count
 * plus a fifth more; cost rising with the square of the rows would come to about 100×.
 */
const KEYSTROKE_SCALE_LIMIT = 12;
// Typing a search and taking it back: the list narrows to a few rows and grows to all again.
const KEYSTROKES = ['c', 'ci', 'cit', 'city', 'city ', 'city 1', 'city 12', 'city 1', 'city ', 'city', 'cit', 'ci', 'c', '', 'de', 'd', ''];

type Bench = { __locBench: LocationsBench };

/**
 * Pools the samples of all runs at one list size. A page gives one first paint and 17 keystrokes,
 * so the default 3 runs give 3 and 51; the number of merges depends on how many batches the page
 * asks for.
 */
async function measure(browser: Browser, url: string, keys: number) {
  const firstPaint: number[] = [];
  const keystroke: number[] = [];
  const merge: number[] = [];
  for (let run = 0; run < RUNS; run++) {
    const page = await browser.newPage({ viewport: WINDOW_SIZE, deviceScaleFactor: 1 });
    await page.goto(`${url}/test/pages/network/index.html?view=locations&keys=${keys}`);
    // The loose comparison with null also covers undefined, so the wait goes on both before the
    // harness object exists and before it has a paint time. After 30 seconds it throws and ends
    // the benchmark.
    await page.waitForFunction(() => (window as unknown as Bench).__locBench?.firstPaintMs != null, undefined, { timeout: 30_000 });
    firstPaint.push(await page.evaluate(() => (window as unknown as Bench).__locBench.firstPaintMs!));
    // Each batch: answer the six waiting measurements, time the repaint, wait for the next six.
    for (;;) {
      // A second with nothing waiting is taken as the end of the batches: the timeout rejects,
      // becomes false and leaves the loop. That second is in no sample, since only the time
      // answerBatch returns is kept.
      const more = await page
        .waitForFunction(() => (window as unknown as Bench).__locBench.waiting() > 0, undefined, { timeout: 1_000 })
        .then(() => true)
        .catch(() => false);
      if (!more) break;
      merge.push(await page.evaluate(() => (window as unknown as Bench).__locBench.answerBatch()));
    }
    // Typed in order on one page, because each text repaints from the rows the previous one left.
    // Starting after the batches have run out keeps merge repaints out of these times.
    for (const text of KEYSTROKES) keystroke.push(await page.evaluate((t) => (window as unknown as Bench).__locBench.type(t), text));
    await page.close();
  }
  return { firstPaint, keystroke, merge };
}

const fmt = (values: number[]) =>
  `p50 ${percentile(values, 50).toFixed(2)} ms, p95 ${percentile(values, 95).toFixed(2)} ms, max ${Math.max(...values).toFixed(2)} ms (${values.length} samples)`;
const verdict = (ok: boolean) => (ok ? 'met' : 'missed');

const outDir = await buildPageHarness(path.join(PROJECT_ROOT, 'test/pages/network/index.html'));
const server = await serveFolder(outDir);
const browser = await launchForSplash(true);
try {
  const small = await measure(browser, server.url, 100);
  const large = await measure(browser, server.url, 1000);
  console.log(`100 keys:   search keystroke ${fmt(small.keystroke)}; batch merge ${fmt(small.merge)}; first paint ${fmt(small.firstPaint)}`);
  console.log(`1,000 keys: search keystroke ${fmt(large.keystroke)}; batch merge ${fmt(large.merge)}; first paint ${fmt(large.firstPaint)}`);
  const keyP95 = percentile(large.keystroke, 95);
  // Medians keep one slow frame from deciding the ratio: 0.5 ms with 100 keys and 4 ms with 1,000
  // give 8.0×, within the limit.
  const scale = percentile(large.keystroke, 50) / percentile(small.keystroke, 50);
  const mergeP95 = percentile(large.merge, 95);
  // Each page paints first only once, too few samples for a percentile, so the slowest run is
  // judged.
  const paint = Math.max(...large.firstPaint);
  console.log(`target: search keystroke with 1,000 keys under ${FRAME_BUDGET_MS.toFixed(1)} ms (p95): ${verdict(keyP95 < FRAME_BUDGET_MS)} (${keyP95.toFixed(2)} ms)`);
  console.log(`target: keystroke cost at most ${KEYSTROKE_SCALE_LIMIT}× that with 100 keys (p50): ${verdict(scale <= KEYSTROKE_SCALE_LIMIT)} (${scale.toFixed(1)}×)`);
  console.log(`target: batch merge repaint p95 under ${FRAME_BUDGET_MS.toFixed(1)} ms: ${verdict(mergeP95 < FRAME_BUDGET_MS)} (${mergeP95.toFixed(2)} ms)`);
  console.log(`target: first paint of 1,000 cached rows under ${FIRST_PAINT_BUDGET_MS} ms (worst of ${RUNS}): ${verdict(paint < FIRST_PAINT_BUDGET_MS)} (${paint.toFixed(1)} ms)`);
} finally {
  // Closing the browser also ends a page left open when a measurement throws. The folder goes
  // last, once the server no longer serves from it.
  await browser.close();
  await server.close();
  fs.rmSync(outDir, { recursive: true, force: true });
}
