/*
 * Compares the frame intervals of two served splash pages, one from a fixed folder and one freshly
 * built. Paced and unthrottled passes each get a new browser and empty tallies, while both servers
 * stay up throughout.
 */
import { buildSplashHarness, frameIntervals, launchForSplash, openSplash, percentile, serveFolder, waitForEnd } from '../test/e2e/splash-harness.js';
const A = '/tmp/zv-splash-FoiRCf';
const B = await buildSplashHarness();
const sa = await serveFolder(A), sb = await serveFolder(B);
for (const unthrottled of [false, true]) {
  const browser = await launchForSplash(unthrottled);
  const stats: Record<string, { late: number; iv: number[] }> = { A: { late: 0, iv: [] }, B: { late: 0, iv: [] } };
  // A and B alternate within each round, so a slow spell of the machine tends to touch both.
  for (let r = 0; r < 8; r++) for (const [name, s] of [['A', sa], ['B', sb]] as const) {
    const page = await openSplash(browser, s.url);
    const iv = frameIntervals(await waitForEnd(page));
    stats[name].late += iv.filter((x) => x > 25).length;
    stats[name].iv.push(...iv);
    await page.close();
  }
  for (const [n, st] of Object.entries(stats)) console.log(unthrottled ? 'unthrottled' : 'paced', n, 'late', st.late, 'frames', st.iv.length, 'p50', percentile(st.iv, 50).toFixed(2), 'p95', percentile(st.iv, 95).toFixed(2));
  await browser.close();
}
await sa.close(); await sb.close();
