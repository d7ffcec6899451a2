// Frame times of the splash in headless Chromium on this machine: `npx tsx bench/splash-frames.ts`
// (SPLASH_RUNS sets the number of plays, SPLASH_EXTRA_ARGS adds Chromium switches).
// Paced: frames at the display's rate, where a late frame shows as a long interval. Unthrottled:
// the frame-rate cap lifted, so each interval is the real cost of producing that frame.
import fs from 'node:fs';
import {
  buildSplashHarness,
  frameIntervals,
  launchForSplash,
  openSplash,
  percentile,
  serveFolder,
  waitForEnd,
} from '../test/e2e/splash-harness.js';

const RUNS = Number(process.env.SPLASH_RUNS ?? 5);
const FRAME_BUDGET_MS = 1000 / 60;

async function measure(unthrottled: boolean, url: string) {
  const browser = await launchForSplash(unthrottled);
  const intervals: number[] = [];
  const draw: number[] = [];
  try {
    for (let i = 0; i < RUNS; i++) {
      const page = await openSplash(browser, url);
      const run = await waitForEnd(page);
      intervals.push(...frameIntervals(run));
      draw.push(...run.drawMs);
      await page.close();
    }
  } finally {
    await browser.close();
  }
  return { intervals, draw };
}

function report(label: string, { intervals, draw }: { intervals: number[]; draw: number[] }) {
  const late = intervals.filter((ms) => ms > FRAME_BUDGET_MS * 1.5).length;
  console.log(
    `${label}: ${intervals.length} frames over ${RUNS} runs; frame time p50 ${percentile(intervals, 50).toFixed(2)} ms, ` +
      `p95 ${percentile(intervals, 95).toFixed(2)} ms, max ${Math.max(...intervals).toFixed(2)} ms; ` +
      `frames over 1.5 budgets ${late}; swarm drawing p95 ${percentile(draw, 95).toFixed(2)} ms`,
  );
}

const outDir = await buildSplashHarness();
const server = await serveFolder(outDir);
try {
  report('paced (60 Hz display)', await measure(false, server.url));
  const cost = await measure(true, server.url);
  report('unthrottled (frame cost)', cost);
  // Paced intervals sit on the display period itself, so the budget is judged on the cost.
  const p95 = percentile(cost.intervals, 95);
  console.log(`target: 95th percentile frame cost under ${FRAME_BUDGET_MS.toFixed(1)} ms: ${p95 < FRAME_BUDGET_MS ? 'met' : 'missed'} (${p95.toFixed(2)} ms)`);
} finally {
  await server.close();
  fs.rmSync(outDir, { recursive: true, force: true });
}
