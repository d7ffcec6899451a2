// The DPI-bypass card drives the real host's engine: the main tunnel up on the stand-in
// engine, the card switched on, the engine build downloaded from a local release server and
// winws answered by the stand-in tools. The page shows the host's progress, then the outcome,
// and home shows the tunnel down with the host's message.
import fs from 'node:fs';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startApiStub, type ApiStub } from '../support/api-stub/server.js';
import { runningEngines } from '../support/stand-in-engine/index.js';
import { publishStandInEngine, type HostDpiEngine } from '../support/zapret-release/host-engine.js';
import { startReleaseServer, type ReleaseServer } from '../support/zapret-release/release-server.js';
import { HomePage } from './pages/home-page.js';
import { SettingsPage } from './pages/settings-page.js';
import { BUILT_PAGE_DIR, buildPage, chromiumAvailable, launchBrowser, makeUserDataDir, PROJECT_ROOT, startHost, until, QUIET_START_SETTINGS, writeStoredRecord, type RunningHost } from './support/index.js';

const SHOTS = path.join(PROJECT_ROOT, 'test-results', 'zapret-card');
const KEY = 'vless://11111111-2222-3333-4444-555555555557@127.0.0.1:8446?encryption=none&security=tls&sni=example.com&type=tcp#DE';

describe.skipIf(!chromiumAvailable())('DPI-bypass card against the host', () => {
  let browser: Browser;
  let stub: ApiStub;
  let server: ReleaseServer;
  let engine: HostDpiEngine;
  let userDataDir: string;
  // Set by the test itself rather than by beforeAll, so cleanup must allow for both being
  // undefined.
  let host: RunningHost | undefined;
  let page: Page | undefined;

  // The browser and the two servers do not depend on each other and start together; publishing the
  // engine needs both servers, so it waits for them.
  beforeAll(async () => {
    buildPage();
    [browser, stub, server] = await Promise.all([launchBrowser(), startApiStub(), startReleaseServer()]);
    engine = publishStandInEngine(stub, server);
    fs.mkdirSync(SHOTS, { recursive: true });
  });
  // The page and host go first, while the servers and tools they use still exist; the user-data
  // folder goes last, once nothing started here is using it.
  afterAll(async () => {
    await page?.close();
    await host?.dispose();
    await browser?.close();
    await Promise.all([stub?.close(), server?.close()]);
    engine?.dispose();
    if (userDataDir) fs.rmSync(userDataDir, { recursive: true, force: true });
  });

  it('switching the card on stops the tunnel, shows the host progress, then "Обход включён — VPN выключен"', async () => {
    userDataDir = makeUserDataDir();
    writeStoredRecord(userDataDir, { app_settings: QUIET_START_SETTINGS, key_only_url: KEY, subscription_url: KEY });
    const pidFile = path.join(userDataDir, 'engines.pid');
    host = await startHost({
      pageDir: BUILT_PAGE_DIR,
      userDataDir,
      windowsTools: engine.tools,
      env: { ...engine.hostEnv, ZV_STANDIN_PID_FILE: pidFile },
    });
    page = await browser.newPage({ viewport: { width: 440, height: 820 } });
    await page.addInitScript((api) => {
      const w = window as unknown as { __ZV_API_BASE__: string; __progress: string[] };
      w.__ZV_API_BASE__ = api;
      // Every progress text the card shows, in order.
      w.__progress = [];
      new MutationObserver(() => {
        const text = document.querySelector('[data-testid="zapret-progress"]')?.textContent ?? '';
        if (text && w.__progress[w.__progress.length - 1] !== text) w.__progress.push(text);
      }).observe(document, { childList: true, subtree: true, characterData: true });
    }, stub.url);
    await page.goto(host.pageUrl);
    const home = new HomePage(page);
    await home.waitUntilShown();
    await home.press();
    await home.waitForTitle('Защищено');
    await until(() => runningEngines(pidFile).length === 1, 'the tunnel engine');

    const settings = new SettingsPage(page);
    await settings.open();
    // What the host sent, as it sent it: two notices close together may be painted as one.
    await page.evaluate(() => {
      const w = window as unknown as { __stages: string[]; desktopApi: { onZapretProgress(cb: (n: { stage: string }) => void): unknown } };
      w.__stages = [];
      w.desktopApi.onZapretProgress((n) => w.__stages.push(n.stage));
    });
    await settings.switchZapretOn();
    await page.waitForFunction(() => document.querySelector('[data-testid="zapret-state"]')?.textContent === 'включён', undefined, { timeout: 30_000 });
    expect(await settings.zapretProgress()).toBe('Обход включён — VPN выключен');
    const { shown, stages } = await page.evaluate(() => {
      const w = window as unknown as { __progress: string[]; __stages: string[] };
      return { shown: w.__progress, stages: w.__stages };
    });
    expect(stages).toEqual(['Скачиваю движок обхода (v7)…', 'Распаковываю…', 'Запускаю обход…', 'Обход DPI включён (родной пинг)']);
    const sequence = ['Поднимаем обход…', ...stages, 'Обход включён — VPN выключен'];
    // The card painted the host's texts in their order, from its own first text to its last.
    expect(shown[0]).toBe(sequence[0]);
    expect(shown[shown.length - 1]).toBe(sequence[sequence.length - 1]);
    expect(shown.map((t) => sequence.indexOf(t))).toEqual([...shown.map((t) => sequence.indexOf(t))].sort((a, b) => a - b));
    expect(shown.every((t) => sequence.includes(t))).toBe(true);
    expect(await settings.zapretCard().textContent()).toContain('работает');
    await page.waitForTimeout(600);
    await page.screenshot({ path: path.join(SHOTS, 'zapret-sheet-on.png') });
    await until(() => engine.tools.callsTo('winws').length === 1, 'winws');
    await until(() => runningEngines(pidFile).length === 0, 'the tunnel engine to exit');

    await settings.closeSheet();
    await page.getByTestId('nav-home').click();
    await home.waitForTitle('Не защищено', 5_000);
    // The host's stop said "VPN выключен — работает «Запрет»"; its engine's progress came after
    // and the home line carries the latest of the host's texts.
    expect(await page.getByTestId('home-message').textContent()).toBe('Обход DPI включён (родной пинг)');
    await page.screenshot({ path: path.join(SHOTS, 'home-after-zapret.png') });
  });
});
