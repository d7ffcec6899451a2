// The settings screen in headless Chromium on the production build: `npm run bench:settings`.
// Measures tab press → settings screen painted (and its two long lists, drawn a frame or so
// later), and a setting's switch → repaint with 500
// programs in the split-tunnelling list and 200 domains in the editor (BENCH_ROUNDS presses
// each, 30 by default), and the JavaScript the page loads before its first screen against
// the recorded baseline in bench/baselines/first-screen-js.json, since the network screens are
// chunks of their own. BENCH_RECORD_BASELINE=1 records the current figure as the new baseline.
// Targets: tab p95 < 100 ms, switch p95 < 16.7 ms, first screen grows by at most 5 KB gzip.
import { execSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { BUILT_PAGE_DIR, PROJECT_ROOT } from '../test/e2e/support/host-harness.js';
import { buildPage, builtJsSizes } from '../test/e2e/support/build-page.js';
import { QUIET_START_SETTINGS } from '../test/e2e/support/stored-record.js';
// Without the display's frame-rate cap, so a repaint is timed by its own cost.
import { launchForSplash as launchUnthrottled, percentile } from '../test/e2e/splash-harness.js';
import { WINDOW, openApp } from './open-app.js';

const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 30);
const TAB_TARGET_MS = 100;
const FRAME_BUDGET_MS = 1000 / 60;
const GROWTH_TARGET_KB = 5;

const BASELINE_FILE = path.join(PROJECT_ROOT, 'bench', 'baselines', 'first-screen-js.json');
const RECORD = process.env.BENCH_RECORD_BASELINE === '1';

/** The JavaScript before the first screen, as measured at the commit it names. */
interface Baseline {
  gzipBytes: number;
  files: number;
  commit: string;
}

const LOADED = {
  ...QUIET_START_SETTINGS,
  excludedApps: Array.from({ length: 500 }, (_, i) => `program-${i}.exe`),
  unblockDomains: Array.from({ length: 200 }, (_, i) => `service-${i}.example.com`),
};

/**
 * Gzip bytes of the JavaScript files the page has loaded so far; with `beforeFirstPaint`, only
 * those asked for before its first contentful paint (the screens fetched after it are not part of
 * what the first screen waits for).
 */
async function loadedJs(page: Page, sizes: Map<string, number>, beforeFirstPaint = false): Promise<{ bytes: number; files: string[] }> {
  const names = await page.evaluate((onlyBeforePaint) => {
    const paint = performance.getEntriesByName('first-contentful-paint')[0]?.startTime ?? Infinity;
    return performance
      .getEntriesByType('resource')
      .filter((e) => !onlyBeforePaint || e.startTime <= paint)
      .map((e) => e.name.split('?')[0].split('/').pop() ?? '')
      .filter((n) => n.endsWith('.js'));
  }, beforeFirstPaint);
  const files = names.filter((n) => sizes.has(n));
  return { bytes: files.reduce((sum, f) => sum + (sizes.get(f) ?? 0), 0), files };
}

/** Runs `act` in the page; for each condition, the time until the frame after it first holds. */
function timeToPaint(page: Page, act: string, ...conditions: string[]): Promise<number[]> {
  // A script text: the bundler's helpers of this file do not exist in the page.
  return page.evaluate(`new Promise((resolve) => {
    const conditions = [${conditions.map((c) => `() => (${c})`).join(', ')}];
    const times = conditions.map(() => null);
    const start = performance.now();
    const check = () => {
      conditions.forEach((holds, i) => {
        if (times[i] !== null || !holds()) return;
        times[i] = -1;
        requestAnimationFrame(() => setTimeout(() => {
          times[i] = performance.now() - start;
          if (times.every((t) => t !== null && t >= 0)) {
            watch.disconnect();
            resolve(times);
          }
        }, 0));
      });
    };
    const watch = new MutationObserver(check);
    watch.observe(document.body, { childList: true, subtree: true, attributes: true });
    ${act};
    check();
  })`) as Promise<number[]>;
}

const stats = (xs: number[]) => `p50 ${percentile(xs, 50).toFixed(1)} ms, p95 ${percentile(xs, 95).toFixed(1)} ms, max ${Math.max(...xs).toFixed(1)} ms`;

async function main(): Promise<void> {
  const browser = await launchUnthrottled(true);
  try {
    buildPage();
    const now = await openApp(browser, BUILT_PAGE_DIR, LOADED);
    const sizes = builtJsSizes(BUILT_PAGE_DIR);
    const first = await loadedJs(now.page, sizes, true);
    if (RECORD) {
      const commit = execSync('git rev-parse --short HEAD', { cwd: PROJECT_ROOT, encoding: 'utf8' }).trim();
      const recorded: Baseline = { gzipBytes: first.bytes, files: first.files.length, commit };
      fs.mkdirSync(path.dirname(BASELINE_FILE), { recursive: true });
      fs.writeFileSync(BASELINE_FILE, `${JSON.stringify(recorded, null, 2)}\n`);
      console.log(`JavaScript before the first screen: ${(first.bytes / 1024).toFixed(1)} KB gzip (${first.files.length} files), recorded as the baseline of ${commit}`);
    } else {
      const baseline = JSON.parse(fs.readFileSync(BASELINE_FILE, 'utf8')) as Baseline;
      const growthKb = (first.bytes - baseline.gzipBytes) / 1024;
      console.log(
        `JavaScript before the first screen: ${(first.bytes / 1024).toFixed(1)} KB gzip (${first.files.length} files), ` +
          `baseline recorded at ${baseline.commit}: ${(baseline.gzipBytes / 1024).toFixed(1)} KB (${baseline.files} files); growth ${growthKb.toFixed(2)} KB ` +
          `(target ≤ ${GROWTH_TARGET_KB} KB: ${growthKb <= GROWTH_TARGET_KB ? 'met' : 'missed'})`,
      );
    }

    const page = now.page;
    const tab: number[] = [];
    const lists: number[] = [];
    const count = (selector: string) => `document.querySelectorAll('${selector}').length`;
    for (let i = 0; i < ROUNDS + 1; i++) {
      await page.getByTestId('nav-home').click();
      await page.getByTestId('home-screen').waitFor();
      const [screenMs, listsMs] = await timeToPaint(
        page,
        `document.querySelector('[data-testid="nav-settings"]').click()`,
        `document.querySelector('[data-testid="settings-screen"]') !== null`,
        `${count('[data-testid="excluded-apps"] li')} === ${LOADED.excludedApps.length} && ${count('[data-testid="domain-editor"] li')} === ${LOADED.unblockDomains.length}`,
      );
      tab.push(screenMs);
      lists.push(listsMs);
    }
    const firstTab = tab.shift() ?? 0;
    lists.shift();
    const settingsJs = await loadedJs(page, sizes);
    console.log(
      `tab press → settings painted: first ${firstTab.toFixed(1)} ms (loads ${((settingsJs.bytes - first.bytes) / 1024).toFixed(1)} KB gzip), ` +
        `then ${stats(tab)} over ${ROUNDS} presses (target p95 < ${TAB_TARGET_MS} ms: ${percentile(tab, 95) < TAB_TARGET_MS ? 'met' : 'missed'}); ` +
        `its two long lists, drawn a moment later, complete after ${stats(lists)}`,
    );

    const listed = await page.locator('[data-testid="excluded-apps"] li').count();
    const chips = await page.locator('[data-testid="domain-editor"] li').count();
    const toggle: number[] = [];
    for (let i = 0; i < ROUNDS + 1; i++) {
      const want = i % 2 === 0 ? 'true' : 'false';
      const [ms] = await timeToPaint(
        page,
        `document.querySelector('[data-setting="killSwitch"] [role="switch"]').click()`,
        `document.querySelector('[data-setting="killSwitch"] [role="switch"]').getAttribute('aria-checked') === '${want}'`,
      );
      toggle.push(ms);
    }
    toggle.shift();
    console.log(
      `switch → repaint with ${listed} programs and ${chips} domains: ${stats(toggle)} over ${ROUNDS} presses ` +
        `(target p95 < ${FRAME_BUDGET_MS.toFixed(1)} ms: ${percentile(toggle, 95) < FRAME_BUDGET_MS ? 'met' : 'missed'})`,
    );
    await now.close();
  } finally {
    await browser.close();
  }
}

await main();
