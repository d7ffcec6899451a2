// The first opening of each screen whose code is a chunk of its own, against its later openings:
// `npm run bench:first-open`. Headless Chromium shows the production page over the real host in
// key-only mode; a press on the settings tab, "Помощь", "Открыть поддержку", the console sheet's
// entry and "Пройти обучение заново" is timed to the frame after its screen is in the document,
// first once (a second after the first screen, as a person would press) and then BENCH_ROUNDS
// times (10), on this tree and, when BENCH_BASE_REF names a commit, on that commit's page in
// this one run.
// A signed-out start with the splash is loaded BENCH_STARTS times (3): the time from the splash's
// chunk having arrived to the splash being painted.
// Targets: every first opening ≤ 1.5 times the median of the later ones; the splash within one
// frame (16.7 ms) of its chunk.
import fs from 'node:fs';
import type { Browser, Page } from 'playwright-core';
import { launchChromium } from '../test/e2e/support/browser.js';
import { buildPage } from '../test/e2e/support/build-page.js';
import { BUILT_PAGE_DIR, makeUserDataDir, startHost } from '../test/e2e/support/host-harness.js';
import { percentile } from '../test/e2e/splash-harness.js';
import { buildBasePage } from './base-page.js';
import { WINDOW, openApp } from './open-app.js';

const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 10);
const STARTS = Number(process.env.BENCH_STARTS ?? 3);
const TARGET_RATIO = 1.5;
const FRAME_MS = 1000 / 60;

interface Opening {
  name: string;
  /** A script that presses the control. */
  press: string;
  /** A script that holds once the screen is in the document. */
  shown: string;
  /** Back to where the next press starts. */
  close(page: Page): Promise<void>;
}

const byText = (selector: string, text: string) => `[...document.querySelectorAll('${selector}')].find((e) => e.textContent.trim() === '${text}')`;
const present = (selector: string) => `document.querySelector('${selector}') !== null`;

const OPENINGS: Opening[] = [
  {
    name: 'settings tab',
    press: `document.querySelector('[data-testid="nav-settings"]').click()`,
    shown: present('[data-testid="settings-screen"]'),
    close: async (page) => {
      await page.getByTestId('nav-home').click();
      await page.getByTestId('home-screen').waitFor();
    },
  },
  {
    name: 'diagnostics',
    press: `${byText('button', 'Помощь')}.click()`,
    shown: present('[data-testid="diagnostics-screen"]'),
    close: async (page) => {
      await page.getByRole('button', { name: '← Назад' }).click();
      await page.getByTestId('settings-screen').waitFor();
    },
  },
  {
    name: 'support',
    press: `${byText('button', 'Открыть поддержку')}.click()`,
    shown: present('[data-testid="support-screen"]'),
    close: async (page) => {
      await page.getByTestId('support-screen').getByRole('button', { name: '← Назад' }).click();
      await page.getByTestId('settings-screen').waitFor();
    },
  },
  {
    name: 'console sheet',
    press: `document.querySelector('[data-testid="console-entry"] button').click()`,
    shown: present('[data-testid="console-sheet"]'),
    close: async (page) => {
      await page.getByTestId('console-sheet').getByRole('button', { name: 'Закрыть' }).click();
      await page.getByTestId('console-sheet').waitFor({ state: 'detached' });
    },
  },
  {
    name: 'tour',
    press: `${byText('button', 'Пройти обучение заново')}.click()`,
    shown: present('.zv-onboarding'),
    close: async (page) => {
      await page.locator('.zv-onboarding__skip').click();
      await page.locator('.zv-onboarding').waitFor({ state: 'detached' });
    },
  },
];

/** Runs `press` in the page; the time until the frame after `shown` first holds. */
function timeToPaint(page: Page, press: string, shown: string): Promise<number> {
  // A script text: the bundler's helpers of this file do not exist in the page.
  return page.evaluate(`new Promise((resolve) => {
    const start = performance.now();
    let seen = false;
    const check = () => {
      if (seen || !(${shown})) return;
      seen = true;
      watch.disconnect();
      requestAnimationFrame(() => setTimeout(() => resolve(performance.now() - start), 0));
    };
    const watch = new MutationObserver(check);
    watch.observe(document.body, { childList: true, subtree: true });
    ${press};
    check();
  })`) as Promise<number>;
}

/** The first opening of each screen, then ROUNDS more of each, in milliseconds. */
async function openings(browser: Browser, pageDir: string): Promise<Map<string, { first: number; later: number[] }>> {
  const app = await openApp(browser, pageDir);
  const times = new Map(OPENINGS.map((o) => [o.name, { first: 0, later: [] as number[] }]));
  try {
    // a person looks at the first screen for a moment before pressing
    await app.page.waitForTimeout(1000);
    for (let round = 0; round <= ROUNDS; round++) {
      for (const opening of OPENINGS) {
        const ms = await timeToPaint(app.page, opening.press, opening.shown);
        const entry = times.get(opening.name)!;
        if (round === 0) entry.first = ms;
        else entry.later.push(ms);
        // the settings tab stays for the screens opened from it
        if (opening.name !== 'settings tab') await opening.close(app.page);
      }
      await OPENINGS[0].close(app.page);
    }
  } finally {
    await app.close();
  }
  return times;
}

/** A signed-out start with the splash: from its chunk's arrival to the splash painted. */
async function splashAfterChunk(browser: Browser, pageDir: string): Promise<number[]> {
  const delays: number[] = [];
  for (let i = 0; i < STARTS; i++) {
    const userDataDir = makeUserDataDir();
    const host = await startHost({ pageDir, userDataDir });
    const page = await browser.newPage({ viewport: WINDOW });
    try {
      await page.addInitScript(() => {
        const w = window as unknown as Record<string, unknown>;
        const seen = new MutationObserver(() => {
          if (!document.querySelector('[data-testid="splash"]')) return;
          seen.disconnect();
          requestAnimationFrame(() => (w.__splashPainted = performance.now()));
        });
        seen.observe(document, { childList: true, subtree: true });
      });
      await page.goto(host.pageUrl);
      await page.waitForFunction(() => typeof (window as unknown as Record<string, unknown>).__splashPainted === 'number', undefined, { timeout: 15_000 });
      delays.push(
        await page.evaluate(() => {
          const chunk = performance.getEntriesByType('resource').find((e) => /\/SplashScreen-[^/]*\.js$/.test(e.name)) as PerformanceResourceTiming | undefined;
          return Number((window as unknown as Record<string, unknown>).__splashPainted) - (chunk?.responseEnd ?? Number.NaN);
        }),
      );
    } finally {
      await page.close();
      await host.dispose();
      fs.rmSync(userDataDir, { recursive: true, force: true });
    }
  }
  return delays;
}

const ms = (x: number) => `${x.toFixed(1)} ms`;

async function main(): Promise<void> {
  buildPage();
  const base = buildBasePage();
  const browser = await launchChromium(['--no-sandbox', '--disable-gpu', '--disable-dev-shm-usage']);
  try {
    const builds = [...(base ? [{ label: base.ref.slice(0, 10), dir: base.dir }] : []), { label: 'this tree', dir: BUILT_PAGE_DIR }];
    let met = true;
    for (const build of builds) {
      const own = build.dir === BUILT_PAGE_DIR;
      console.log(`${build.label}:`);
      for (const [name, { first, later }] of await openings(browser, build.dir)) {
        const ratio = first / percentile(later, 50);
        if (own) met &&= ratio <= TARGET_RATIO;
        console.log(`  ${name.padEnd(14)} first ${ms(first).padStart(9)}, later p50 ${ms(percentile(later, 50))}, p95 ${ms(percentile(later, 95))}: first ${ratio.toFixed(2)}× later`);
      }
      const splash = await splashAfterChunk(browser, build.dir);
      if (own) met &&= Math.max(...splash) <= FRAME_MS;
      console.log(`  splash painted after its chunk arrived: ${splash.map(ms).join(', ')}`);
    }
    console.log(`targets (first ≤ ${TARGET_RATIO}× later, splash ≤ ${ms(FRAME_MS)} after its chunk): ${met ? 'met' : 'missed'}`);
  } finally {
    await browser.close();
    base?.remove();
  }
}

await main();
