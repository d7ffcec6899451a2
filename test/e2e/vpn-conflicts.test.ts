// The conflict dialog of the connect sequence against the real host and its real finder, with
// stand-in Windows tools answering as a machine running OpenVPN and a GoodbyeDPI service.
import fs from 'node:fs';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ConflictItem } from '../../bridge/records.js';
import type { DesktopApi } from '../../bridge/schema.js';
import { POWERSHELL_UTF8_PREAMBLE } from '../../host/platform/commands.js';
import { startApiStub, type ApiStub } from '../support/api-stub/index.js';
import { installStandInTools, type StandInTools, type ToolCall } from '../support/stand-in-tools/index.js';
import { HomePage } from './pages/home-page.js';
import { BUILT_PAGE_DIR, buildPage, chromiumAvailable, launchBrowser, makeUserDataDir, newApiPage, PROJECT_ROOT, startHost, QUIET_START_SETTINGS, writeStoredRecord, type RunningHost } from './support/index.js';

const SHOTS = path.join(PROJECT_ROOT, 'test-results', 'vpn-conflicts');
const KEY =
  'vless://11111111-2222-3333-4444-555555555557@127.0.0.1:8446?encryption=none&security=reality&sni=example.com&fp=chrome&pbk=7Dk4gc7Y1nSvbKxbqsAzBqtnjcAi4Dh1A1jXeSq0Xhk&sid=ab14&type=tcp#🇱🇻 Latvia, Riga';

/**
 * Each rule answers a script by its text. The listing rules include the pipe, as in `Get-Process
 * |`, while a stop script reads `Get-Process -ErrorAction SilentlyContinue |`, so it cannot match
 * a listing rule and falls to the Stop rule, whose `True` reports success. Explorer and the
 * Ethernet adapter are the entries that must not turn into conflicts.
 */
const MACHINE = {
  rules: [
    {
      tool: 'powershell',
      scriptIncludes: 'Get-Process |',
      stdoutJson: [
        { Id: 4, Name: 'explorer', Path: 'C:\\Windows\\explorer.exe' },
        { Id: 501, Name: 'openvpn', Path: 'C:\\Program Files\\OpenVPN\\bin\\openvpn.exe' },
        { Id: 502, Name: 'openvpn-gui', Path: 'C:\\Program Files\\OpenVPN\\bin\\openvpn-gui.exe' },
      ],
    },
    { tool: 'powershell', scriptIncludes: 'Get-NetAdapter |', stdoutJson: { Name: 'Ethernet', InterfaceDescription: 'Intel(R) Ethernet' } },
    { tool: 'powershell', scriptIncludes: 'Get-Service |', stdoutJson: { Name: 'GoodbyeDPI' } },
    { tool: 'powershell', scriptMatch: 'Stop-(Process|Service)', stdout: 'True\r\n' },
  ],
};

/**
 * Keeps the calls that stop something, in the order they ran, and cuts the preamble off by its
 * length alone. The comparison below therefore holds only while the host puts exactly that
 * preamble in front of each script.
 */
const stops = (calls: ToolCall[]) =>
  calls.filter((c) => /Stop-(Process|Service)/.test(c.script)).map((c) => c.script.slice(POWERSHELL_UTF8_PREAMBLE.length));

describe.skipIf(!chromiumAvailable())('conflicting software in the connect sequence', () => {
  let browser: Browser;
  let stub: ApiStub;
  let tools: StandInTools;
  let host: RunningHost;
  let page: Page;
  let userDataDir: string;

  // The record has to be in the folder before `startHost`, and the tools have to exist to be
  // passed to it. Both tests share this one host and page, so the second runs on the state the
  // first leaves.
  beforeAll(async () => {
    buildPage();
    stub = await startApiStub({});
    tools = installStandInTools(MACHINE);
    userDataDir = makeUserDataDir();
    writeStoredRecord(userDataDir, { app_settings: QUIET_START_SETTINGS, key_only_url: KEY, subscription_url: KEY });
    host = await startHost({ pageDir: BUILT_PAGE_DIR, userDataDir, windowsTools: tools });
    browser = await launchBrowser();
    page = await newApiPage(browser, stub.url);
    await page.goto(host.pageUrl);
    fs.mkdirSync(SHOTS, { recursive: true });
  });

  // Setup that fails halfway leaves the later variables unset, hence the optional calls. The host
  // ends before the tools it runs and the folder it uses are removed.
  afterAll(async () => {
    await browser?.close();
    await host?.dispose();
    await stub?.close();
    tools?.dispose();
    if (userDataDir) fs.rmSync(userDataDir, { recursive: true, force: true });
  });

  it('shows what the finder found, stops only those items on "Отключить и подключиться", and connects', async () => {
    const home = new HomePage(page);
    await home.waitUntilShown();
    await home.press();
    const dialog = page.getByTestId('conflict-dialog');
    await dialog.waitFor();
    // Four listed entries come down to two rows: `openvpn` and `openvpn-gui` share the name
    // OpenVPN, the service gets its own row, and explorer gets none.
    expect(await dialog.locator('.zv-conflicts__name').allTextContents()).toEqual(['OpenVPN', 'GoodbyeDPI (служба)']);
    await page.screenshot({ path: path.join(SHOTS, 'conflict-dialog.png') });

    await page.getByRole('button', { name: 'Отключить и подключиться' }).click();
    await home.waitForTitle('Защищено');
    // One OpenVPN row still means two stops, one for each process name, so three commands follow
    // from two rows. Names are compared whole with `-eq`, without `.exe`. A script answers true
    // when nothing of that name is found any more, otherwise whether the stop succeeded.
    expect(stops(tools.calls())).toEqual([
      `$found = @(Get-Process -ErrorAction SilentlyContinue | Where-Object { $_.Name -eq 'openvpn' }); if ($found.Count -eq 0) { $true } else { $found | Stop-Process -Force -ErrorAction SilentlyContinue; $? }`,
      `$found = @(Get-Process -ErrorAction SilentlyContinue | Where-Object { $_.Name -eq 'openvpn-gui' }); if ($found.Count -eq 0) { $true } else { $found | Stop-Process -Force -ErrorAction SilentlyContinue; $? }`,
      `$found = @(Get-Service -ErrorAction SilentlyContinue | Where-Object { $_.Name -eq 'GoodbyeDPI' }); if ($found.Count -eq 0) { $true } else { $found | Stop-Service -Force -ErrorAction SilentlyContinue; $? }`,
    ]);
    // The same button now disconnects, so the next test starts with the tunnel down.
    await home.press();
    await home.waitForTitle('Не защищено');
  });

  it('answers an item forged through the page as failed and runs no stop for it', async () => {
    // The stops of the previous test are still recorded; without this the empty list expected
    // below would fail.
    tools.clearCalls();
    // Three kinds of mismatch: a process that is listed but is no conflict, a conflicting name
    // with the pid that `MACHINE` gives to explorer, and a service handle whose quote would end a
    // PowerShell string.
    const forged: ConflictItem[] = [
      { kind: 'process', name: 'Проводник', handle: 'explorer.exe' },
      { kind: 'process', name: 'OpenVPN', handle: 'openvpn.exe', pid: 4 },
      { kind: 'service', name: 'Служба', handle: "x'; Stop-Computer; '" },
    ];
    const answer = await page.evaluate((items) => (window as unknown as { desktopApi: DesktopApi }).desktopApi.disableVpnConflicts(items), forged);
    expect(answer).toEqual({ ok: false, failed: ['Проводник', 'OpenVPN', 'Служба'] });
    // No listing may run either, so the refusal is reached without calling a single tool.
    expect(tools.calls()).toEqual([]);
  });
});
