// The DPI-bypass card and the console sheet in Chromium over a scripted bridge, in the states
// the host on this machine cannot reach: each state checked and photographed at the window's
// size into test-results/network-cards/.
import fs from 'node:fs';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { HarnessView } from '../pages/network/cards-harness.js';
import { SEARCH_RESULTS } from '../support/search-results.js';
import { buildPageHarness, serveFolder, WINDOW_SIZE, type StaticServer } from './splash-harness.js';
import { chromiumAvailable, launchBrowser } from './support/browser.js';
import { PROJECT_ROOT } from './support/host-harness.js';

const SHOTS = path.join(PROJECT_ROOT, 'test-results', 'network-cards');
const HARNESS = path.join(PROJECT_ROOT, 'test/pages/network/cards.html');
const RUNNING = { running: true, version: 'v71.4', error: '', strategy: 'general (ALT).bat' };
const STRATEGIES = ['general.bat', 'general (ALT).bat', 'general (FAKE TLS).bat'];

describe.skipIf(!chromiumAvailable())('network cards in Chromium', () => {
  let browser: Browser;
  let server: StaticServer;
  let outDir = '';
  // Set anew by `draw` and shared with `shot` and `progress`, so a test must call `draw` before
  // either of them.
  let page: Page;

  // The harness is built, then served, then opened in one browser that the tests share; each test
  // gets a page of its own.
  beforeAll(async () => {
    outDir = await buildPageHarness(HARNESS);
    server = await serveFolder(outDir);
    browser = await launchBrowser();
    fs.mkdirSync(SHOTS, { recursive: true });
  });
  afterEach(async () => {
    await page?.close();
  });
  afterAll(async () => {
    await browser?.close();
    await server?.close();
    // The built harness is throwaway output; the check skips the removal if the build never
    // returned a folder.
    if (outDir) fs.rmSync(outDir, { recursive: true, force: true });
  });

  /** Opens the harness; `script` sets the bridge's answers before the view is drawn. */
  async function draw(view: HarnessView, script: (page: Page) => Promise<unknown> = async () => {}): Promise<void> {
    page = await browser.newPage({ viewport: WINDOW_SIZE });
    await page.goto(`${server.url}/test/pages/network/cards.html`);
    await page.waitForFunction(() => typeof window.__mount === 'function');
    await script(page);
    await page.evaluate((v) => window.__mount!(v), view);
    await page.getByTestId('harness').waitFor();
  }

  const shot = async (name: string) => {
    // Let the sheet's rise and the colours settle.
    await page.waitForTimeout(600);
    await page.screenshot({ path: path.join(SHOTS, `${name}.png`) });
  };
  const progress = () => page.getByTestId('zapret-progress').textContent();

  it('DPI card off and highlighted', async () => {
    await draw({ kind: 'zapret', glow: true });
    const card = page.getByTestId('zapret-card');
    expect(await card.textContent()).toContain('обход без VPN');
    expect(await card.getAttribute('class')).toContain('zv-card--glow-amber');
    await shot('zapret-card-glow');
  });

  it('DPI card starting: the sheet opens and shows the host progress under a spinner', async () => {
    // The start call is deferred and the test never answers it, which holds the card in its
    // starting state long enough for the progress and the picture.
    await draw({ kind: 'zapret', glow: false }, (p) => p.evaluate(() => void window.__bridge!.deferNext('zapretStart')));
    await page.getByTestId('zapret-card').getByRole('switch').click();
    await page.getByTestId('zapret-sheet').waitFor();
    // Sent once the sheet is on screen, playing the part of the host reporting a stage of its
    // work.
    await page.evaluate(() => window.__bridge!.emitTo('onZapretProgress', { stage: 'Скачиваю движок обхода (v71.4)…' }));
    await page.waitForFunction(() => document.querySelector('[data-testid="zapret-progress"]')?.textContent === 'Скачиваю движок обхода (v71.4)…');
    expect(await page.locator('[data-testid="zapret-progress"] .zv-spinner').count()).toBe(1);
    await shot('zapret-sheet-starting');
  });

  it('DPI card running, with strategies and the last search results', async () => {
    // All four answers are set before the card is drawn, so it comes up running without a click on
    // its switch. The constants are handed over as one tuple, since the callback cannot reach them
    // from inside the browser.
    await draw({ kind: 'zapret', glow: false }, (p) =>
      p.evaluate(
        ([status, strategies, results]) => {
          window.__bridge!.answer('zapretStatus', status);
          window.__bridge!.answer('zapretStrategies', strategies);
          window.__bridge!.answer('zapretResults', results);
          window.__bridge!.answer('zapretUserDomainsGet', 'rutracker.org\nnnmclub.to');
        },
        [RUNNING, STRATEGIES, SEARCH_RESULTS] as const,
      ),
    );
    const card = page.getByTestId('zapret-card');
    await card.getByText('работает').waitFor();
    await shot('zapret-card-on');
    await page.getByText('Обход блокировок без VPN · настроить').click();
    expect(await page.getByTestId('zapret-state').textContent()).toBe('включён');
    await page.getByTestId('zapret-results').scrollIntoViewIfNeeded();
    // `textContent` joins neighbouring elements without a space, which is why the strategy name
    // runs straight into the next word.
    expect(await page.locator('.zv-zapret__result--best').textContent()).toBe('★ general (ALT)пробито 5 из 5 · 812 мс');
    await shot('zapret-sheet-on-results');
  });

  it('DPI card start refused: the host text replaces the progress', async () => {
    // The refusal is an ordinary answer with `ok: false` and a text, not a rejected call, and that
    // text must reach the sheet unchanged.
    await draw({ kind: 'zapret', glow: false }, (p) =>
      p.evaluate(() => window.__bridge!.answer('zapretStart', { ok: false, error: 'Не удалось скачать движок: сервер не ответил' })),
    );
    await page.getByTestId('zapret-card').getByRole('switch').click();
    await page.waitForFunction(() => document.querySelector('[data-testid="zapret-progress"]')?.textContent === 'Не удалось скачать движок: сервер не ответил');
    expect(await progress()).toBe('Не удалось скачать движок: сервер не ответил');
    await shot('zapret-sheet-refused');
  });

  it('console sheet with a home network while the mode is on', async () => {
    // The view is told that the VPN is connected, so the notice about it being off must be absent
    // from the sheet.
    await draw({ kind: 'console', vpnConnected: true }, (p) =>
      p.evaluate(() => {
        window.__bridge!.answer('consoleInfo', { adapter: 'Ethernet', ip: '192.168.137.50', mask: '255.255.255.0', gateway: '192.168.137.1', dns: '1.1.1.1' });
        window.__bridge!.answer('consoleStatus', true);
      }),
    );
    await page.getByText('Выключить режим приставки').waitFor();
    expect(await page.getByTestId('console-vpn-off').count()).toBe(0);
    // The exact match avoids other texts that merely contain the word. Clicking the row copies its
    // value, and the message must name the gateway scripted above, 192.168.137.1.
    await page.getByText('Шлюз', { exact: true }).click();
    await page.getByText('Скопировано: 192.168.137.1').waitFor();
    await shot('console-sheet-on');
  });
});
