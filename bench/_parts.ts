/*
 * Measures how much parts of the splash screen cost by hiding some of them with CSS and comparing
 * frame intervals. All variants share one build, server and unthrottled browser, and each load
 * gets a fresh page.
 */
import { buildSplashHarness, frameIntervals, launchForSplash, percentile, serveFolder, waitForEnd, HARNESS_PATH, WINDOW_SIZE } from '../test/e2e/splash-harness.js';
const out = await buildSplashHarness();
const server = await serveFolder(out);
const browser = await launchForSplash(true);
const variants: Record<string, string> = {
  full: '',
  noCanvas: '.zv-particles{display:none!important}',
  canvasOnly: '.zv-splash__grid,.zv-splash__glow,.zv-splash__ring,.zv-splash__logo,.zv-splash__wordmark,.zv-splash__tagline,.zv-splash__progress{display:none!important}',
};
for (let round = 0; round < 3; round++) for (const [name, css] of Object.entries(variants)) {
  const page = await browser.newPage({ viewport: WINDOW_SIZE });
  // Must be registered before `goto`, since init scripts run ahead of the page's own. The style
  // waits for DOMContentLoaded because `document.head` may not exist earlier.
  await page.addInitScript((c) => { document.addEventListener('DOMContentLoaded', () => { const s = document.createElement('style'); s.textContent = c; document.head.appendChild(s); }); }, css);
  await page.goto(server.url + HARNESS_PATH);
  const iv = frameIntervals(await waitForEnd(page));
  console.log(name.padEnd(12), iv.length, 'p50', percentile(iv, 50).toFixed(1), 'p95', percentile(iv, 95).toFixed(1));
  await page.close();
}
await browser.close(); await server.close();
