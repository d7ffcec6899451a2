// The page's AmneziaWG branch of the connect sequence against the real host and its real driver,
// with the stand-in Windows tools playing the AmneziaWG client, its service, awg.exe, sc, netsh
// and PowerShell; the fallback to the main tunnel runs the stand-in engine.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { defaultSubscriptionText, startApiStub, type ApiStub } from '../support/api-stub/index.js';
import { installStandInTools, type Scenario, type StandInTools, type ToolRule } from '../support/stand-in-tools/index.js';
import { HomePage } from './pages/home-page.js';
import { LoginPage } from './pages/login-page.js';
import {
  BUILT_PAGE_DIR,
  buildPage,
  chromiumAvailable,
  launchBrowser,
  makeUserDataDir,
  newApiPage,
  PROJECT_ROOT,
  QUIET_START_SETTINGS,
  startHost,
  startSubscriptionSource,
  writeStoredRecord,
  type RunningHost,
  type SubscriptionSource,
} from './support/index.js';

const SHOTS = path.join(PROJECT_ROOT, 'test-results', 'amneziawg');
/**
 * The location chosen here is the one the home screen has to name and the configuration request
 * has to carry.
 */
const SETTINGS = { ...QUIET_START_SETTINGS, useAmneziaWg: true, awgLocation: 'fi' };
/** The handshake shows on this poll of `awg show`. */
const HANDSHAKE_POLL = 3;

/** The AmneziaWG client and its service as the stand-ins play them: installed until uninstalled. */
function machine(install: ToolRule): Scenario {
  // The order of the rules matters, since several match the same call and the narrower ones come
  // first. For the handshake query the missing service is tried first, then a zero time that
  // serves HANDSHAKE_POLL - 1 = 2 calls, and then the rule with a real time answers the third call
  // and those after it.
  return {
    rules: [
      install,
      { tool: 'amneziawg', argsMatch: '^/uninstalltunnelservice ZirvoAWG$', when: { service: 'installed' }, set: { service: null } },
      { tool: 'amneziawg', argsMatch: '^/uninstalltunnelservice', stderr: 'Error: The specified service does not exist as an installed service.', exitCode: 1 },
      { tool: 'awg', argsMatch: '^show ZirvoAWG latest-handshakes$', when: { service: null }, stderr: 'Unable to access interface: No such device', exitCode: 1 },
      { tool: 'awg', argsMatch: '^show ZirvoAWG latest-handshakes$', times: HANDSHAKE_POLL - 1, stdout: 'cHVibGljLWtleS1mb3ItdGVzdHMtb25seS0wMDAwMDA=\t0\n' },
      { tool: 'awg', argsMatch: '^show ZirvoAWG latest-handshakes$', stdout: 'cHVibGljLWtleS1mb3ItdGVzdHMtb25seS0wMDAwMDA=\t1798466927\n' },
      { tool: 'sc', argsMatch: '^query AmneziaWGTunnel\\$ZirvoAWG$', when: { service: 'installed' }, stdout: 'STATE              : 4  RUNNING' },
      { tool: 'powershell', scriptIncludes: 'GetOwner(', stdout: 'S-1-5-32-544\r\n' },
      { tool: 'powershell', scriptIncludes: 'SetAccessRuleProtection', stdout: 'ACL_SET\r\n' },
      { tool: 'powershell', scriptIncludes: 'HAS_ROUTE', stdout: 'NO_ROUTE\r\n' },
      { tool: 'powershell', scriptIncludes: 'маршрутов через туннель', stdout: 'маршрутов через туннель: 2\r\n' },
      { tool: 'powershell', scriptIncludes: '/__down', stdout: '1048576 0,5\r\n' },
    ],
  };
}
/**
 * Setting the service state is what brings the later rules to life: the service query answers
 * RUNNING and the uninstall succeeds only while it is "installed".
 */
const INSTALLS: ToolRule = { tool: 'amneziawg', argsMatch: '^/installtunnelservice ', set: { service: 'installed' } };
/**
 * The refusal sets no state, so for the other rules the service stays absent, just as after a real
 * failed installation.
 */
const REFUSES: ToolRule = { tool: 'amneziawg', argsMatch: '^/installtunnelservice ', stderr: 'Error: access denied', exitCode: 1 };

describe.skipIf(!chromiumAvailable())('AmneziaWG branch of the connect sequence', () => {
  let browser: Browser;
  let stub: ApiStub;
  let subscriptions: SubscriptionSource;
  const dirs: string[] = [];
  // These run after each test, while the folders in dirs wait for the end of the suite, when no
  // host is left that could still use them.
  const cleanups: (() => Promise<void> | void)[] = [];

  beforeAll(async () => {
    buildPage();
    subscriptions = await startSubscriptionSource(defaultSubscriptionText);
    stub = await startApiStub({ subscriptionUrl: `${subscriptions.server.origin}/sub/sub-101` });
    // All locations are made available, so the "fi" of the settings can be used whatever
    // availability the stub starts with.
    stub.state.awgLocations = stub.state.awgLocations.map((l) => ({ ...l, available: true }));
    browser = await launchBrowser();
    fs.mkdirSync(SHOTS, { recursive: true });
  });
  afterEach(async () => {
    for (const c of cleanups.splice(0).reverse()) await c();
  });
  afterAll(async () => {
    await browser?.close();
    await stub?.close();
    await subscriptions?.close();
    for (const d of dirs) fs.rmSync(d, { recursive: true, force: true });
  });

  const tempDir = (prefix: string) => {
    const d = fs.mkdtempSync(path.join(os.tmpdir(), prefix));
    dirs.push(d);
    return d;
  };

  /** A host whose resources hold the AmneziaWG client and awg.exe (stand-ins), signed in on the home screen. */
  async function signedIn(scenario: Scenario): Promise<{ host: RunningHost; page: Page; tools: StandInTools; home: HomePage; programData: string; actionLog(): string }> {
    const tools = installStandInTools(scenario);
    // Each cleanup is registered as soon as its resource exists, so a later step that throws, such
    // as the sign-in, leaves nothing running.
    cleanups.push(() => tools.dispose());
    const resources = tempDir('zv15-e2e-res-');
    // The two programs are placed in the folder that the host receives as ZIRVO_RESOURCES; the
    // remaining tools reach it through windowsTools.
    tools.installAt(path.join(resources, 'amneziawg.exe'));
    tools.installAt(path.join(resources, 'awg.exe'));
    const programData = tempDir('zv15-e2e-pd-');
    const userDataDir = makeUserDataDir();
    dirs.push(userDataDir);
    // Only settings are stored, without a token, so the host starts on the login page and the
    // helper signs in with the stub's code.
    writeStoredRecord(userDataDir, { app_settings: SETTINGS });
    const host = await startHost({
      pageDir: BUILT_PAGE_DIR,
      userDataDir,
      windowsTools: tools,
      env: { ZIRVO_RESOURCES: resources, ZIRVO_PROGRAM_DATA: programData, ZIRVO_EXTRA_CA_FILE: subscriptions.caFile },
    });
    cleanups.push(() => host.dispose());
    const page = await newApiPage(browser, stub.url);
    cleanups.push(() => page.close());
    await page.goto(host.pageUrl);
    const login = new LoginPage(page);
    await login.waitUntilShown();
    await login.signIn(stub.state.loginCode);
    const home = new HomePage(page);
    await home.waitUntilShown();
    await page.waitForFunction(() => document.querySelector('[data-testid="strip-balance"]')?.textContent !== '—');
    const actionLog = () => {
      // The log may not exist yet when it is first read. An empty text lets the callers that poll
      // it go on waiting instead of failing.
      try {
        return fs.readFileSync(path.join(userDataDir, 'action-log.txt'), 'utf8');
      } catch {
        return '';
      }
    };
    return { host, page, tools, home, programData, actionLog };
  }

  const waitFor = async (what: string, done: () => boolean, timeoutMs = 10_000) => {
    const end = Date.now() + timeoutMs;
    // The condition is tested before the deadline, so one that comes true during the last pause
    // still counts.
    while (!done()) {
      if (Date.now() > end) throw new Error(`never happened: ${what}`);
      await new Promise((r) => setTimeout(r, 100));
    }
  };

  it('the tunnel comes up on the n-th handshake poll; disconnect removes the service and its file', async () => {
    const r = await signedIn(machine(INSTALLS));
    const location = r.page.getByTestId('home-location');
    expect(await location.textContent()).toContain('Финляндия · AmneziaWG');
    await r.home.press();
    await r.home.waitForTitle('Защищено');
    await r.page.waitForTimeout(750);
    await r.page.screenshot({ path: path.join(SHOTS, 'connected.png') });

    // The node name and the location differ here: the screen's attribute names Латвия, while the
    // location line keeps the chosen Финляндия.
    expect(await r.page.getByTestId('home-screen').getAttribute('data-node-name')).toBe('AmneziaWG · Латвия');
    expect(await location.textContent()).toContain('Финляндия · AmneziaWG');
    expect(await r.page.getByTestId('home-message').textContent()).toBe('Трафик идет через встроенный VPN-движок');
    expect(stub.requestsTo('getAwgConfig').at(-1)?.query).toMatchObject({ location: 'fi' });

    // the start's polls, then the handler's own handshake check
    const polls = r.tools.callsTo('awg');
    // With HANDSHAKE_POLL at 3 this makes four calls: two with a zero time, the third with the
    // handshake, and one more check.
    expect(polls).toHaveLength(HANDSHAKE_POLL + 1);
    const install = r.tools.callsTo('amneziawg').find((c) => c.args[0] === '/installtunnelservice')!;
    // The service has to be installed before the first poll, since until then the interface does
    // not exist and awg answers with an error.
    expect(install.time).toBeLessThan(polls[0].time);
    const conf = install.args[1];
    expect(conf).toBe(path.join(r.programData, 'VivirEDI', 'ZirvoAWG.conf'));
    const netsh = r.tools.callsTo('netsh').map((c) => c.args.join(' '));
    // The whole list is compared, so the order counts too. The two /1 routes together cover all
    // IPv4 addresses and, being more specific, win over the default route without replacing it.
    expect(netsh).toEqual([
      'interface ipv4 set interface interface=ZirvoAWG metric=1',
      'interface ipv4 add route 0.0.0.0/1 interface=ZirvoAWG 0.0.0.0 metric=1 store=active',
      'interface ipv4 add route 128.0.0.0/1 interface=ZirvoAWG 0.0.0.0 metric=1 store=active',
      'interface ip set dns name=ZirvoAWG static 1.1.1.1 primary',
      'interface ipv4 set subinterface ZirvoAWG mtu=1280 store=active',
    ]);
    await waitFor('the tuning result in the action log', () => r.actionLog().includes('скорость 2.0 МБ/с (размер пакета 1280)'));
    const log = r.actionLog();
    expect(log).toContain('туннель поднят, рукопожатие есть');
    expect(log).not.toContain('cHJpdmF0ZS1rZXktZm9yLXRlc3RzLW9ubHktMDAwMDA=');
    expect(log).not.toMatch(/does not exist as an installed service|Unable to access interface/);

    await r.home.press();
    await r.home.waitForTitle('Не защищено');
    await waitFor('the stop in the action log', () => r.actionLog().includes('туннель остановлен'));
    // The uninstall rule sets the state to null only if the service was installed. The fallback
    // treats a missing key the same way, as no service.
    expect(r.tools.state().service ?? null).toBeNull();
    expect(fs.existsSync(conf)).toBe(false);
  });

  it('a failing start falls back to the main tunnel with the stand-in engine', async () => {
    const r = await signedIn(machine(REFUSES));
    await r.home.press();
    // The longer limit leaves room for two attempts in a row: the AmneziaWG start that fails and
    // then the start of the main engine.
    await r.home.waitForTitle('Защищено', 30_000);
    const log = r.actionLog();
    expect(log).toContain('не удалось поднять — служба туннеля не установилась');
    expect(log).toContain('не поднялся, возвращаюсь на обычный VPN');
    expect(log).toContain('подключение: AmneziaWG не пошёл — обычный VPN');
    expect(log).toContain('подключение: движок ответил');
    // A refused installation ends this branch before any handshake poll, so awg is not called at
    // all.
    expect(r.tools.callsTo('awg')).toEqual([]);
    expect(await r.page.getByTestId('home-screen').getAttribute('data-node-name')).not.toBe('AmneziaWG · Латвия');
    await r.home.press();
    await r.home.waitForTitle('Не защищено');
  });
});
