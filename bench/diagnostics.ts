// The diagnostics in headless Chromium on the production build, against the real host, the
// service stub and loopback endpoints that answer at once: `npm run bench:diagnostics`.
// Measures press → summary card painted (5 runs, target median < 1.5 s) beside its floor: the
// run's own waits, the same requests and bridge calls in the same order made straight from the
// page, without the screen. Then a redraw of the finished screen holding 3,000 action-log
// lines, and in Node the build of a report from 200 engine lines and 3,000 action-log lines
// (target < 10 ms). The report is built only when it is sent or copied, never on a redraw (the
// screen's component test counts its builds).
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { stamp } from '../host/action-log.js';
import type { DiagnosticCheck } from '../page/network/diagnostics/check-verdicts.js';
import { startApiStub } from '../test/support/api-stub/index.js';
import { startDiagEndpoints } from '../test/support/diag-endpoints.js';
import { BUILT_PAGE_DIR, makeUserDataDir, startHost } from '../test/e2e/support/host-harness.js';
import { QUIET_START_SETTINGS, writeStoredRecord } from '../test/e2e/support/stored-record.js';
import { buildPage } from '../test/e2e/support/build-page.js';
import { launchBrowser, newApiPage } from '../test/e2e/support/browser.js';
import { percentile } from '../test/e2e/splash-harness.js';
import type { DiagEndpoints } from '../page/network/diagnostics/endpoints.js';

const RUNS = 5;
const RUN_TARGET_MS = 1_500;
const BUILD_TARGET_MS = 10;
const ACTION_LINES = 3_000;
const ENGINE_LINES = 200;
const KEY = 'vless://11111111-2222-3333-4444-555555555557@127.0.0.1:8446?encryption=none&security=tls&sni=example.com&type=tcp#DE';

const median = (values: number[]) => percentile(values, 50);

/**
 * Stamps run one second apart and end just before now: with 3,000 lines, the first is 3,000 s old
 * and the last 1 s old.
 */
function actionLogLines(): string[] {
  const now = Date.now();
  return Array.from({ length: ACTION_LINES }, (_, i) => `${stamp(now - (ACTION_LINES - i) * 1000)}  НАЖАТИЕ  строка журнала ${i} {"ключ":"auto"}`);
}

/** The page's modules, which read the version the page build puts in. */
async function checkVerdicts(): Promise<typeof import('../page/network/diagnostics/check-verdicts.js')> {
  (globalThis as Record<string, unknown>).__APP_VERSION__ = 'bench';
  return import('../page/network/diagnostics/check-verdicts.js');
}

async function reportBuildMs(): Promise<number[]> {
  const { CHECK_LABELS } = await checkVerdicts();
  const { buildDiagnosticReport } = await import('../page/network/diagnostics/report.js');
  const checks: DiagnosticCheck[] = Object.values(CHECK_LABELS).map((label) => ({ label, status: 'ok', detail: 'Проверено и в норме.' }));
  const input = {
    checks,
    actionLog: actionLogLines(),
    engineLog: Array.from({ length: ENGINE_LINES }, (_, i) => `+0300 2026-12-28 10:00:${String(i % 60).padStart(2, '0')} INFO [${i}] outbound/vless[proxy]: outbound connection to 1.2.3.4:443`),
    snapshot: { forwardingOnLan: false, consoleNat: false, defaultRoute: '192.168.1.1', tunAdapters: 'singbox_tun' },
    conflicts: [],
    settings: { ...QUIET_START_SETTINGS, excludedApps: ['a.exe'] },
    zapretLine: 'выключен (движок не скачивался)',
  };
  for (let i = 0; i < 20; i++) buildDiagnosticReport({ ...input, now: new Date() });
  return Array.from({ length: 50 }, () => {
    const started = performance.now();
    buildDiagnosticReport({ ...input, now: new Date() });
    return performance.now() - started;
  });
}

async function main(): Promise<void> {
  buildPage();
  const stub = await startApiStub();
  const endpoints = await startDiagEndpoints();
  const userDataDir = makeUserDataDir();
  writeStoredRecord(userDataDir, { app_settings: QUIET_START_SETTINGS, key_only_url: KEY, subscription_url: KEY });
  fs.writeFileSync(path.join(userDataDir, 'action-log.txt'), `${actionLogLines().join('\n')}\n`);
  const host = await startHost({ pageDir: BUILT_PAGE_DIR, userDataDir });
  const browser = await launchBrowser();
  try {
    const page = await newApiPage(browser, stub.url, endpoints.endpoints);
    await page.goto(host.pageUrl);
    await page.getByTestId('home-screen').waitFor();

    /** Presses the button and waits for the summary card's first paint. */
    const timedRun = (selector: string) =>
      page.evaluate(
        (sel) =>
          new Promise<number>((resolve) => {
            const started = performance.now();
            const seen = new MutationObserver(() => {
              if (!document.querySelector('[data-testid="diag-summary"]')) return;
              seen.disconnect();
              requestAnimationFrame(() => resolve(performance.now() - started));
            });
            seen.observe(document.body, { childList: true, subtree: true });
            const button = [...document.querySelectorAll<HTMLElement>(sel)].find((b) => /VPN не работает\?|Запустить диагностику снова/.test(b.textContent ?? ''));
            button?.click();
          }),
        selector,
      );

    const runs = [await timedRun('[data-testid="home-help"]')];
    for (let i = 1; i < RUNS; i++) runs.push(await timedRun('.zv-diag button'));
    const floors: number[] = [];
    const { SPEED_TEST_BYTES } = await checkVerdicts();
    for (let i = 0; i < RUNS; i++) floors.push(await runWaits(page, stub.url, endpoints.endpoints, SPEED_TEST_BYTES));
    const actionLines = await page.evaluate(() => window.desktopApi!.logRead(80).then((lines) => lines.length));

    const redraws: number[] = [];
    for (let i = 0; i < 20; i++) {
      redraws.push(
        await page.evaluate(
          () =>
            new Promise<number>((resolve) => {
              const started = performance.now();
              [...document.querySelectorAll<HTMLElement>('.zv-diag-toggle')][0].click();
              requestAnimationFrame(() => resolve(performance.now() - started));
            }),
        ),
      );
    }
    const builds = await reportBuildMs();
    const runMedian = median(runs);
    const buildMedian = median(builds);
    console.log(
      `diagnostics: press → summary card ${runs.map((ms) => Math.round(ms)).join(', ')} ms (median ${Math.round(runMedian)} ms, target < ${RUN_TARGET_MS} ms; ` +
        `floor ${Math.round(median(floors))} ms: its requests and bridge calls alone; ` +
        `host answered ${actionLines} action-log lines); redraw of the finished screen p95 ${percentile(redraws, 95).toFixed(1)} ms; ` +
        `report from ${ENGINE_LINES} engine lines and ${ACTION_LINES} action-log lines: median ${buildMedian.toFixed(2)} ms, p95 ${percentile(builds, 95).toFixed(2)} ms (target < ${BUILD_TARGET_MS} ms)`,
    );
    if (runMedian >= RUN_TARGET_MS || buildMedian >= BUILD_TARGET_MS) process.exitCode = 1;
  } finally {
    await browser.close();
    await host.dispose();
    await endpoints.close();
    await stub.close();
    fs.rmSync(userDataDir, { recursive: true, force: true });
  }
}

/**
 * The run's own waits: what the checks ask, in their order, straight from the page. No sign-in
 * is stored, so both profile requests go without a token, as the checks' do.
 */
function runWaits(page: Page, apiBase: string, diag: DiagEndpoints, speedBytes: number): Promise<number> {
  return page.evaluate(
    async ({ apiBase, diag, speedBytes }) => {
      const api = window.desktopApi!;
      const download = new URL(diag.download);
      download.searchParams.set('bytes', String(speedBytes));
      // Each answer is read whole, as the checks read theirs; a failed request counts as answered.
      const requests: [string, RequestInit][] = [
        [`${apiBase}/api/site/profile`, {}],
        [`${apiBase}/api/site/profile`, {}],
        [diag.clock, { method: 'HEAD', cache: 'no-store' }],
        [diag.connectivity, { mode: 'no-cors', cache: 'no-store' }],
        [download.toString(), { cache: 'no-store' }],
      ];
      const started = performance.now();
      await api.logRead(80);
      for (const [i, [url, init]] of requests.entries()) {
        if (i === 1) await api.isAdmin();
        await fetch(url, init).then((r) => r.arrayBuffer(), () => null);
      }
      await api.awgStatus();
      await Promise.all([api.diagNetwork(), api.findVpnConflicts()]);
      await api.vpnGetLogs();
      return performance.now() - started;
    },
    { apiBase, diag, speedBytes },
  );
}

await main();
