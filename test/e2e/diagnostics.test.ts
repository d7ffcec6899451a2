// The diagnostics in Chromium against the real host (local shell), the stand-in engine, the
// service stub and loopback stand-ins of the three public endpoints: a connected TUN session
// whose engine reports a node timeout, a clock 120 s off, a stalled connectivity check; the
// remedies; the report sent and its fallback; no secret in anything that leaves the screen.
// Screenshots land in test-results/diagnostics/.
import fs from 'node:fs';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { FAULTS, startApiStub, type ApiStub } from '../support/api-stub/index.js';
import { startDiagEndpoints, type DiagEndpointsServer } from '../support/diag-endpoints.js';
import { isStillRunning, startedEngines } from '../support/stand-in-engine/index.js';
import { BUILT_PAGE_DIR, PROJECT_ROOT, buildPage, chromiumAvailable, endRuns, launchBrowser, makeUserDataDir, newApiPage, startHost, until, QUIET_START_SETTINGS, readStoredSettings, writeStoredRecord, type HostRun } from './support/index.js';
import { DiagnosticsPage } from './pages/diagnostics-page.js';
import { HomePage } from './pages/home-page.js';
import { SupportPage } from './pages/support-page.js';

const SHOTS = path.join(PROJECT_ROOT, 'test-results', 'diagnostics');
const QUIET_SETTINGS = { ...QUIET_START_SETTINGS, vpnMode: 'tun' };
const NODE_TIMEOUT_LINE = 'dial tcp 127.0.0.1:9: i/o timeout';
const KEY_UUID = '11111111-2222-3333-4444-555555555557';
const PASTED_KEY = `vless://${KEY_UUID}@127.0.0.1:8446?encryption=none&security=reality&sni=example.com&fp=chrome&pbk=7Dk4gc7Y1nSvbKxbqsAzBqtnjcAi4Dh1A1jXeSq0Xhk&sid=ab14&type=tcp#🇱🇻 Latvia, Riga`;

type Run = HostRun & { pidFile: string };

describe.skipIf(!chromiumAvailable())('diagnostics in Chromium', () => {
  let browser: Browser;
  let stub: ApiStub;
  let endpoints: DiagEndpointsServer;
  const runs: Run[] = [];

  beforeAll(async () => {
    buildPage();
    // Without a link of its own the stub serves the subscription over HTTPS with the test authority.
    stub = await startApiStub();
    browser = await launchBrowser();
    fs.mkdirSync(SHOTS, { recursive: true });
  });

  afterEach(async () => {
    await endRuns(runs);
    await endpoints?.close();
    stub.clearFaults();
    stub.clearRequests();
  });

  afterAll(async () => {
    await browser?.close();
    await stub?.close();
  });

  async function open(store: Record<string, unknown>, engineEnv: Record<string, string> = {}): Promise<Run> {
    endpoints = await startDiagEndpoints({ clockSkewMs: 120_000, stallConnectivity: true });
    const userDataDir = makeUserDataDir();
    writeStoredRecord(userDataDir, { app_settings: QUIET_SETTINGS, ...store });
    const pidFile = path.join(userDataDir, 'engines.pid');
    const host = await startHost({
      pageDir: BUILT_PAGE_DIR,
      userDataDir,
      env: { ZIRVO_EXTRA_CA_FILE: stub.caFile, ZV_STANDIN_PID_FILE: pidFile },
      engineSwitches: engineEnv,
    });
    const page = await newApiPage(browser, stub.url, endpoints.endpoints);
    await page.goto(host.pageUrl);
    const run = { host, page, userDataDir, pidFile };
    runs.push(run);
    return run;
  }

  async function connect(run: Run): Promise<void> {
    const home = new HomePage(run.page);
    await home.waitUntilShown();
    await home.press();
    await home.waitForTitle('Защищено');
  }

  const shot = (page: Page, name: string) => page.screenshot({ path: path.join(SHOTS, `${name}.png`) });

  /** The report as "Поделиться диагностикой" puts it on the clipboard. */
  async function sharedReport(run: Run, diag: DiagnosticsPage): Promise<string> {
    await diag.press('Поделиться диагностикой');
    await diag.waitForToast('Скопировано');
    return (await run.host.shellState()).clipboard;
  }

  function expectNoSecrets(texts: string[], secrets: string[]): void {
    for (const text of texts) {
      expect(text.length).toBeGreaterThan(0);
      for (const secret of secrets) expect(text).not.toContain(secret);
    }
  }

  it('TUN, connected, engine reporting a node timeout: verdicts, advice, the proxy remedy, the report sent', async () => {
    const run = await open({ auth_token: stub.token, subscription_url: stub.subscriptionUrl }, { ZV_STANDIN_STDOUT_LINE: NODE_TIMEOUT_LINE });
    await connect(run);
    const diag = new DiagnosticsPage(run.page);
    await diag.openFromHome();
    await diag.waitUntilRunning();
    // The connectivity check stalls for its 5 s: the run is seen under way.
    await diag.waitForCheck('DNS-резолвинг');
    await shot(run.page, 'run-in-progress');

    await diag.waitForSummary();
    expect(await diag.summaryTitle()).toBe('Найдены проблемы');
    await diag.openDetails();
    const checks = Object.fromEntries((await diag.checks()).map((c) => [c.label, c]));
    expect(checks['Лог VPN-движка'].status).toBe('error');
    expect(checks['Лог VPN-движка'].detail).toContain(NODE_TIMEOUT_LINE);
    // The Date header counts whole seconds.
    expect(checks['Системное время'].status).toBe('error');
    expect(checks['Системное время'].detail).toMatch(/^Расхождение 1(19|20) с! Включите автосинхронизацию времени в Windows\.$/);
    expect(checks['DNS-резолвинг']).toMatchObject({ status: 'error', detail: 'Таймаут — DNS не отвечает. Смените DNS в настройках.' });
    expect(checks['Скорость соединения'].status).toBe('ok');
    expect(checks['Подписка'].status).toBe('ok');
    const advice = await diag.adviceTitles();
    expect(advice).toEqual(['Неверное системное время', 'DNS не отвечает', 'Узел VPN недоступен', 'Попробуйте режим Прокси']);
    await shot(run.page, 'finished-with-advice');

    // The remedy stores the mode and leaves the running engine alone.
    const enginesBefore = startedEngines(run.pidFile);
    await diag.pressAdviceAction('Попробуйте режим Прокси');
    await diag.waitForToast('Режим изменён на Прокси — переподключите VPN');
    await until(() => readStoredSettings(run.userDataDir).vpnMode === 'proxy', 'the stored proxy mode');
    await run.page.waitForTimeout(1_500);
    expect(startedEngines(run.pidFile)).toEqual(enginesBefore);
    expect(enginesBefore.every(isStillRunning)).toBe(true);

    // Sent as a file with its summary; nothing secret in either, nor on the clipboard.
    await diag.press('Создать тикет в поддержку');
    await diag.waitForToast('Диагностика с логами отправлена в поддержку');
    // Past the toast's slide-in.
    await run.page.waitForTimeout(400);
    await shot(run.page, 'report-sent');
    const [upload] = stub.requestsTo('sendDiagnosticFile');
    const part = (name: string) => upload.parts?.find((p) => p.name === name)?.value ?? '';
    const report = await sharedReport(run, diag);
    expect(part('file')).toContain('--- ЛОГ VPN-ДВИЖКА (последние 100 строк) ---');
    expect(report).toContain('Режим VPN: Прокси (SOCKS5 10808 / HTTP 10809)');
    expectNoSecrets([part('file'), part('summary'), report], [stub.token, new URL(stub.subscriptionUrl).pathname, '11111111-2222-3333-4444-55555555555', 'secret-password']);

    // With both service routes failing, the report starts a new support request.
    stub.setFault('*', FAULTS.serverError);
    await diag.press('Создать тикет в поддержку');
    const support = new SupportPage(run.page);
    await support.waitUntilShown('new');
    expect(await support.draft()).toMatch(/^ZIRVO VPN Desktop — Диагностика\n/);
    expect(stub.requestsTo('sendDiagnostic')).toHaveLength(1);
    stub.clearFaults();
    await support.back();
    await support.waitUntilShown('list');
    await support.back();

    // Again with a clock that hides its Date header and a connectivity check that answers.
    Object.assign(endpoints.behaviour, { clockSkewMs: 0, exposeDate: false, stallConnectivity: false });
    await diag.openFromHome();
    await diag.waitForSummary();
    await diag.openDetails();
    const again = Object.fromEntries((await diag.checks()).map((c) => [c.label, c]));
    expect(again['Системное время']).toMatchObject({ status: 'warn', detail: 'Не удалось получить время с сервера.' });
    expect(again['DNS-резолвинг'].status).toBe('ok');
    expect(await run.page.locator('[data-testid="diag-checks"] li').count()).toBe(10);
  });

  it('after a key-only connect the report and the summary hold no part of the key', async () => {
    const run = await open({ key_only_url: PASTED_KEY, subscription_url: PASTED_KEY });
    await connect(run);
    const diag = new DiagnosticsPage(run.page);
    await diag.openFromHome();
    await diag.waitForSummary();
    const report = await sharedReport(run, diag);
    expect(report).toContain('[ERROR] Аккаунт: Вход в аккаунт не выполнен — работа по ключу.');
    // The profile's 401 to a client without a sign-in still shows the service reachable.
    expect(report).toMatch(/^\[OK\] Интернет и API: Сервер доступен \(\d+ мс\)$/m);
    await diag.press('Создать тикет в поддержку');
    await until(() => stub.requestsTo('sendDiagnostic').length + stub.requestsTo('sendDiagnosticFile').length > 0, 'the report sent');
    const sent = [...stub.requestsTo('sendDiagnosticFile').flatMap((r) => (r.parts ?? []).map((p) => p.value)), ...stub.requestsTo('sendDiagnostic').map((r) => r.body)];
    expectNoSecrets([report, ...sent], [KEY_UUID, 'pbk=', 'vless://1111']);
  });
});
