// The main road in Chromium against the real host (local shell), the stand-in engine and the
// service stub: sign in, connect, see live speeds, disconnect; key-only; an expired sign-in;
// an expired subscription; the settings screen's restarts, network reset and sheets. Screenshots land in test-results/.
import fs from 'node:fs';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import net from 'node:net';
import os from 'node:os';
import { defaultSubscriptionText, FAULTS, startApiStub, type ApiStub } from '../support/api-stub/index.js';
import { startHttpsServer, type TestHttpsServer } from '../support/tls/https-server.js';
import { testCertificates } from '../support/tls/test-certs.js';
import { WINDOW_GEOMETRY } from '../../host/window.js';
import { runningEngines, standInEngine, startedEngines } from '../support/stand-in-engine/index.js';
import { BUILT_PAGE_DIR, PROJECT_ROOT, makeUserDataDir, startHost, type RunningHost } from './support/host-harness.js';
import { chromiumAvailable, launchBrowser } from './support/browser.js';
import { buildPage, builtJsSizes } from './support/build-page.js';
import { until } from './support/wait.js';
import { freePort } from '../support/free-port.js';
import { endRuns } from './support/host-runs.js';
import { QUIET_START_SETTINGS, readStoredSettings, writeStoredRecord } from './support/stored-record.js';
import { HomePage } from './pages/home-page.js';
import { LoginPage } from './pages/login-page.js';
import { SettingsPage } from './pages/settings-page.js';
import { SubscriptionEndedDialog } from './pages/subscription-ended-dialog.js';

const SHOTS = path.join(PROJECT_ROOT, 'test-results', 'main-road');
/**
 * The browser viewport takes the host window's own size, so layout, scrolling and screenshots
 * match what fits in the real window.
 */
const WINDOW_SIZE = { width: WINDOW_GEOMETRY.width, height: WINDOW_GEOMETRY.height };
// Proxy mode, where the tunnel's local SOCKS5 port lets the test push real bytes.
const PROXY_SETTINGS = { ...QUIET_START_SETTINGS, vpnMode: 'proxy' };
/**
 * Tests store this key under both `key_only_url` and `subscription_url` to start past the sign-in
 * screen; the key-only sign-in test types it into the login field instead.
 */
const PASTED_KEY =
  'vless://11111111-2222-3333-4444-555555555557@127.0.0.1:8446?encryption=none&security=reality&sni=example.com&fp=chrome&pbk=7Dk4gc7Y1nSvbKxbqsAzBqtnjcAi4Dh1A1jXeSq0Xhk&sid=ab14&type=tcp#🇱🇻 Latvia, Riga';

function builtJsGzipBytes(): number {
  // The initial 0 makes an empty build add up to 0 instead of making reduce throw.
  return [...builtJsSizes().values()].reduce((sum, n) => sum + n, 0);
}

/** A loopback source that streams bytes for a while to whoever connects. */
async function startByteSource(): Promise<{ port: number; close(): Promise<void> }> {
  // Open connections are tracked because `server.close()` calls back only after every connection
  // has ended, and these would stream on by themselves.
  const sockets = new Set<net.Socket>();
  const server = net.createServer((socket) => {
    sockets.add(socket);
    // One chunk is 128 KiB and goes out every 50 ms, so each connection is offered about 20 x 128
    // KiB = 2.5 MiB a second, enough to show on the speed tile as more than plain bytes.
    const chunk = Buffer.alloc(128 * 1024, 7);
    const timer = setInterval(() => socket.write(chunk), 50);
    // An empty listener keeps the socket flowing: incoming bytes are thrown away, and the end of
    // the stream is noticed so that the socket can close.
    socket.on('data', () => {});
    socket.on('close', () => {
      clearInterval(timer);
      sockets.delete(socket);
    });
    // A socket error without a listener would be thrown as an uncaught exception and end the test
    // process. The close event follows and takes the socket out of the set.
    socket.on('error', () => clearInterval(timer));
  });
  // Port 0 lets the system pick a free port, so the address can be read only after listening has
  // begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    port: (server.address() as net.AddressInfo).port,
    close: () =>
      new Promise<void>((resolve) => {
        // Destroying the sockets has to come along with the close, or the promise would wait for
        // streams that do not end by themselves.
        for (const s of sockets) s.destroy();
        server.close(() => resolve());
      }),
  };
}

/** Opens a connection through the tunnel's local SOCKS5 port to a loopback target. */
function socksConnect(socksPort: number, targetPort: number): Promise<net.Socket> {
  // A minimal SOCKS5 client in two stages: stage 0 waits for the answer to the greeting, stage 1
  // for the answer to the connect request. The promise hands over the socket once the proxy
  // reports success, and from then on its bytes come from the target.
  return new Promise((resolve, reject) => {
    const socket = net.connect(socksPort, '127.0.0.1');
    let stage = 0;
    // This stays attached after the promise has settled. A late reject changes nothing, but the
    // first error on the socket is still handled rather than thrown.
    socket.once('error', reject);
    // The greeting says version 5, one method offered, method 0 (no authentication). The answer
    // that moves on to the next stage is 5, 0.
    socket.on('connect', () => socket.write(Buffer.from([5, 1, 0])));
    const onData = (data: Buffer) => {
      if (stage === 0 && data[0] === 5 && data[1] === 0) {
        stage = 1;
        // SOCKS5 carries the port as two bytes, high byte first: port 8080 (0x1F90) goes out as
        // 31, 144.
        const port = Buffer.alloc(2);
        port.writeUInt16BE(targetPort);
        socket.write(Buffer.concat([Buffer.from([5, 1, 0, 1, 127, 0, 0, 1]), port]));
      } else if (stage === 1) {
        // From here on the data is payload and must not be parsed as a reply. Removing the
        // listener does not pause the stream, so bytes keep flowing and are dropped, which is what
        // the speed test needs from a socket nobody reads.
        socket.off('data', onData);
        // The second byte of the reply is the result code: 0 means connected, and any other value
        // ends up in the error text.
        if (data[1] === 0) resolve(socket);
        else reject(new Error(`SOCKS5 refused: ${data[1]}`));
      }
    };
    socket.on('data', onData);
  });
}

/**
 * What one call of `open()` hands to a test: the host, its page, and the folder and file through
 * which the test sees what the host stored and which engines it started.
 */
interface Run {
  host: RunningHost;
  page: Page;
  userDataDir: string;
  /** The stand-in engines this run's host started write their ids here. */
  pidFile: string;
}

describe.skipIf(!chromiumAvailable())('main road in Chromium', () => {
  let browser: Browser;
  let stub: ApiStub;
  // The host downloads subscriptions over HTTPS only: the link points at a loopback server with
  // the test authority, which the host is told to trust.
  let subscriptionServer: TestHttpsServer;
  let caFile = '';
  // `open()` adds each run here, so that `afterEach` can end it even when the test failed halfway.
  const runs: Run[] = [];
  // Gathered over the whole suite and not reset between tests, since `afterAll` prints one summary
  // of all page starts.
  const firstScreenMs: number[] = [];
  // How much of it the host's bridge script took to arrive, to tell the page's share apart.
  const bridgeScriptMs: number[] = [];

  beforeAll(async () => {
    buildPage();
    // Every path gets the same subscription text; tests look at the recorded requests to see
    // whether a download took place.
    subscriptionServer = await startHttpsServer((_req, res) => {
      res.writeHead(200, { 'Content-Type': 'text/plain; charset=utf-8' });
      res.end(defaultSubscriptionText());
    });
    // The authority gets a temporary folder of its own, which `afterAll` removes as a whole by way
    // of this file's parent.
    caFile = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'zv-e2e-ca-')), 'ca.pem');
    fs.writeFileSync(caFile, testCertificates().ca);
    // The subscription server has to be listening before this, because its origin, port included,
    // becomes part of the link the stub hands out.
    stub = await startApiStub({ subscriptionUrl: `${subscriptionServer.origin}/sub/sub-101` });
    browser = await launchBrowser();
    fs.mkdirSync(SHOTS, { recursive: true });
  });

  afterEach(async () => {
    // Runs end before the records are cleared, so a last request from an open page or host does
    // not count towards the next test.
    await endRuns(runs);
    stub.clearFaults();
    stub.clearRequests();
    // The array is emptied in place. The expired-subscription test expects it to have no entries,
    // so downloads left over from earlier tests would fail it.
    subscriptionServer.requests.length = 0;
  });

  afterAll(async () => {
    // The optional calls cover a `beforeAll` that failed partway, when some of these were never
    // assigned; the rest still get closed.
    await browser?.close();
    await stub?.close();
    await subscriptionServer?.close();
    if (caFile) fs.rmSync(path.dirname(caFile), { recursive: true, force: true });
    const kb = builtJsGzipBytes() / 1024;
    const list = (values: number[]) => values.map((ms) => `${Math.round(ms)}`).join(', ');
    // Sorting works on a copy, because the printed list keeps the order in which the pages were
    // opened.
    const sorted = [...firstScreenMs].sort((a, b) => a - b);
    // With an even count this takes the upper of the two middle values: for 300, 320, 350 and 400
    // the index is floor(4 / 2) = 2, giving 350. With no samples, as when every test was filtered
    // out, it is 0.
    const median = sorted.length > 0 ? Math.round(sorted[Math.floor(sorted.length / 2)]) : 0;
    // The first page of a fresh browser also pays for starting its renderer, as the window of
    // an installed program does at every start.
    console.log(
      `page performance: navigation → first screen drawn ${list(firstScreenMs)} ms (first in a fresh browser, then the others; ` +
        `median ${median} ms, max ${Math.round(sorted.at(-1) ?? 0)} ms; target < 500 ms), ` +
        `of which the host's bridge script arrived after ${list(bridgeScriptMs)} ms; ` +
        `built JavaScript ${kb.toFixed(1)} KB gzip (target < 250 KB)`,
    );
  });

  /** A host with a fresh user-data folder whose store holds `store`, and the page open in Chromium. */
  async function open(store: Record<string, unknown> = {}, hostEnv: Record<string, string> = {}): Promise<Run> {
    const userDataDir = makeUserDataDir();
    // `store` is spread last and replaces whole entries. A test passing its own `app_settings`
    // therefore loses the quiet ones unless it builds on them, as `PROXY_SETTINGS` does. The
    // record is written before the host starts, so it is already there at start-up.
    writeStoredRecord(userDataDir, { app_settings: QUIET_START_SETTINGS, ...store });
    // The file lies in this run's own folder, so engine counts never mix with those of another
    // run.
    const pidFile = path.join(userDataDir, 'engines.pid');
    const engine = standInEngine();
    const host = await startHost({
      pageDir: BUILT_PAGE_DIR,
      userDataDir,
      env: { ZIRVO_ENGINE_PATH: engine.path, ZIRVO_ENGINE_ARGS: JSON.stringify(engine.args), ZIRVO_EXTRA_CA_FILE: caFile, ZV_STANDIN_PID_FILE: pidFile, ...hostEnv },
    });
    const page = await browser.newPage({ viewport: WINDOW_SIZE });
    // An init script runs before the page's own scripts, so the service address is set and the
    // observer is watching before the app draws anything. The function is sent to the browser as
    // text and cannot see variables of this file; the address has to go in as an argument.
    await page.addInitScript((api) => {
      const w = window as unknown as Record<string, unknown>;
      w.__ZV_API_BASE__ = api;
      // Notes when the first screen (sign-in or home) is in the document.
      const seen = new MutationObserver(() => {
        // Either screen counts, since the stored record decides which one comes first. The
        // observer then disconnects, so later screen changes cannot overwrite the time.
        if (document.querySelector('[data-testid="login-screen"], [data-testid="home-screen"]')) {
          w.__ZV_FIRST_SCREEN_MS__ = performance.now();
          seen.disconnect();
        }
      });
      // It watches the document itself because the root element may not exist yet when an init
      // script runs.
      seen.observe(document, { childList: true, subtree: true });
    }, stub.url);
    await page.goto(host.pageUrl);
    await page.waitForFunction(() => typeof (window as unknown as Record<string, unknown>).__ZV_FIRST_SCREEN_MS__ === 'number');
    // Drawn: the frame after the screen entered the document.
    const drawn = await page.evaluate(
      () =>
        new Promise<number>((resolve) =>
          requestAnimationFrame(() => resolve(Math.max(performance.now(), Number((window as unknown as Record<string, unknown>).__ZV_FIRST_SCREEN_MS__)))),
        ),
    );
    // `performance.now()` counts from the start of the navigation, so this is already the full
    // time to the first drawn screen and needs no start time subtracted.
    firstScreenMs.push(drawn);
    // `responseEnd` is on the same clock as the first-screen time, so the two lists can be
    // compared entry by entry. A missing entry is recorded as 0, which keeps both lists equally
    // long.
    bridgeScriptMs.push(
      await page.evaluate(() => {
        const entry = performance.getEntriesByType('resource').find((e) => e.name.includes('/__zv/bridge-client.js'));
        return entry ? (entry as PerformanceResourceTiming).responseEnd : 0;
      }),
    );
    const run = { host, page, userDataDir, pidFile };
    runs.push(run);
    return run;
  }

  // Colours fade over 700 ms: let them settle so the picture shows the status itself.
  const shot = async (page: Page, name: string) => {
    await page.waitForTimeout(750);
    await page.screenshot({ path: path.join(SHOTS, `${name}.png`) });
  };

  const actionLog = (run: Run) => {
    try {
      return fs.readFileSync(path.join(run.userDataDir, 'action-log.txt'), 'utf8');
    } catch {
      // A log that cannot be read, for instance because nothing has been written yet, counts as
      // empty, so `waitForLog` keeps polling instead of failing on its first read.
      return '';
    }
  };

  /** The page writes its log lines through the bridge on its own time: wait for them. */
  async function waitForLog(run: Run, done: (log: string) => boolean, what: string, timeoutMs = 5_000): Promise<string> {
    const end = Date.now() + timeoutMs;
    for (;;) {
      const log = actionLog(run);
      // The log is checked before the deadline, so it is read at least once, and one last time
      // after a final sleep that ran past the limit.
      if (done(log)) return log;
      if (Date.now() > end) throw new Error(`the action log never showed ${what}:\n${log.slice(-4000)}`);
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
  }

  /** Waits for "Защищено"; a failure tells what the page and the action log show instead. */
  async function waitConnected(run: Run, home: HomePage): Promise<void> {
    await home.waitForTitle('Защищено').catch(async (err: Error) => {
      // Reading the message is limited to 500 ms and falls back to an empty text, so a page
      // without a message does not hide the original failure.
      const message = await run.page.getByTestId('home-message').textContent({ timeout: 500 }).catch(() => '');
      throw new Error(`${err.message}\nhome shows: ${await home.title()} / ${message}\n${actionLog(run).slice(-4000)}\n${run.host.output().slice(-2000)}`);
    });
  }

  it('code sign-in → home → connect → "Защищено" with live speeds → disconnect', async () => {
    // An engine slow to come up keeps the tunnel "connecting" long enough to be seen.
    const run = await open({}, { ZV_STANDIN_API_DELAY_MS: '4000' });
    const login = new LoginPage(run.page);
    await login.waitUntilShown();
    await shot(run.page, 'sign-in');
    await login.signIn('000000');
    await run.page.getByTestId('login-error').waitFor();
    expect(await login.error()).toBe('Неверный или просроченный код');
    await shot(run.page, 'sign-in-refused');

    // The delayed answer holds the sign-in for 1.5 s, long enough to see and photograph the busy
    // state.
    stub.setFault('mobileAuth', FAULTS.delay(1_500), 1);
    // The blanks around the code are deliberate: the request checked further down must carry the
    // code without them.
    await login.signIn(` ${stub.state.loginCode} `);
    await run.page.getByText('Загружаем профиль...').waitFor();
    await shot(run.page, 'sign-in-busy');

    const home = new HomePage(run.page);
    await home.waitUntilShown();
    // The strip shows a dash until the profile has arrived; reading the balance earlier would
    // catch the placeholder.
    await run.page.waitForFunction(() => document.querySelector('[data-testid="strip-balance"]')?.textContent !== '—');
    expect(await home.buttonLabel()).toBe('Подключиться');
    expect((await home.strip()).balance).toMatch(/₽$/);
    await shot(run.page, 'home-disconnected');
    expect(stub.requestsTo('mobileAuth').at(-1)?.json).toEqual({ code: stub.state.loginCode });

    await home.press();
    await home.waitForTitle('Подключаемся', 5_000);
    expect(await home.buttonLabel()).toBe('Подключаемся...');
    await shot(run.page, 'home-connecting');
    // Read again after the screenshot, which waits 750 ms first, to prove that the picture shows
    // the connecting state and not a later one.
    expect(await home.title()).toBe('Подключаемся');
    await home.waitForTitle('Защищено');
    expect(await home.buttonLabel()).toBe('Отключиться');
    await run.page.waitForSelector('[data-testid="home-speeds"]');
    const speeds = await home.speeds();
    // No traffic is pushed in this test, so a zero speed passes too; only the format is checked,
    // such as "0 Б/с" or "1.5 КБ/с".
    expect(speeds.down).toMatch(/^\d+(\.\d)? (Б|КБ|МБ)\/с$/);
    expect(speeds.up).toMatch(/^\d+(\.\d)? (Б|КБ|МБ)\/с$/);
    await shot(run.page, 'home-connected');

    await home.press();
    await home.waitForTitle('Не защищено');
    expect(await home.buttonLabel()).toBe('Подключиться');
    await shot(run.page, 'home-after-disconnect');
    await waitForLog(run, (l) => l.includes('подключение: движок ответил'), 'the engine answered');
  });

  it('live speeds: bytes through the local proxy show on the speed tiles', async () => {
    // The port is chosen here and handed to the host, because the test itself has to connect to it
    // later.
    const socksPort = await freePort();
    const run = await open(
      { key_only_url: PASTED_KEY, subscription_url: PASTED_KEY, app_settings: PROXY_SETTINGS },
      { ZIRVO_SOCKS_PORT: String(socksPort), ZIRVO_HTTP_PORT: String(await freePort()) },
    );
    const home = new HomePage(run.page);
    await home.waitUntilShown();
    await home.press();
    await waitConnected(run, home);
    const source = await startByteSource();
    const socket = await socksConnect(socksPort, source.port);
    try {
      // Waits for a value that starts with 1 to 9, so the idle "0" does not pass. The check after
      // it then demands at least the kilobyte unit.
      await run.page.waitForFunction(() => /^[1-9]/.test(document.querySelector('[data-testid="speed-down"] .zv-home__speed-value')?.textContent ?? ''), undefined, {
        timeout: 10_000,
      });
      expect((await home.speeds()).down).toMatch(/^\d+(\.\d)? (КБ|МБ)\/с$/);
      await shot(run.page, 'home-connected-traffic');
    } finally {
      socket.destroy();
      await source.close();
    }
  });

  it('key-only sign-in with a pasted key → connect', async () => {
    const run = await open();
    const login = new LoginPage(run.page);
    await login.waitUntilShown();
    await login.signIn(`  ${PASTED_KEY}  `);
    const home = new HomePage(run.page);
    await home.waitUntilShown();
    // A key alone brings no account, so balance and end date keep their dashes.
    expect(await home.strip()).toMatchObject({ balance: '—', until: '—' });
    expect(stub.requestsTo('mobileAuth')).toHaveLength(0);
    // This connects by the ring, where the other tests mostly use the main button.
    await home.pressRing();
    await waitConnected(run, home);
    await shot(run.page, 'home-key-only-connected');
    await home.press();
    await home.waitForTitle('Не защищено');
  });

  it('connected ring: its endless loops run, and none of them for a person who asks for less motion', async () => {
    const run = await open({ key_only_url: PASTED_KEY, subscription_url: PASTED_KEY });
    const home = new HomePage(run.page);
    await home.waitUntilShown();
    await home.press();
    await waitConnected(run, home);
    // The ring's animations that never end, by the class of the element they move.
    const endless = () =>
      run.page.evaluate(() =>
        document
          .getAnimations()
          .filter((a) => {
            // An animation counts if its element lies within the ring, it repeats without end and
            // it is running now; finite transitions and paused loops drop out.
            const effect = a.effect as KeyframeEffect | null;
            const target = effect?.target;
            return target instanceof Element && target.closest('[data-testid="connect-ring"]') && effect?.getTiming().iterations === Infinity && a.playState === 'running';
          })
          .map((a) => ((a.effect as KeyframeEffect).target as Element).className)
          .sort(),
      );
    // The names are compared sorted, so the order in which the browser lists its animations does
    // not matter. Both satellites appear because the whole class attribute is compared.
    expect(await endless()).toEqual([
      'zv-ring__aura',
      'zv-ring__disc',
      'zv-ring__radar',
      'zv-ring__satellite',
      'zv-ring__satellite zv-ring__satellite--opposite',
    ]);
    // The preference changes on the open page without a reload, so the loops must stop, and
    // afterwards start again, while the tunnel stays connected.
    await run.page.emulateMedia({ reducedMotion: 'reduce' });
    expect(await endless()).toEqual([]);
    await run.page.emulateMedia({ reducedMotion: 'no-preference' });
    expect(await endless()).toHaveLength(5);
  });

  it('an engine that cannot start shows "Ошибка" with its reason and offers to try again', async () => {
    const run = await open({ key_only_url: PASTED_KEY, subscription_url: PASTED_KEY }, { ZV_STANDIN_FAIL_AT_START: 'decode config: broken outbound' });
    const home = new HomePage(run.page);
    await home.waitUntilShown();
    await home.press();
    // The host takes several seconds to give up on a failing engine; a loaded machine stretches that.
    await home.waitForTitle('Ошибка', 40_000);
    expect(await home.buttonLabel()).toBe('Переподключиться');
    expect(await home.buttonDisabled()).toBe(false);
    expect(await run.page.getByTestId('home-message').textContent()).toContain('decode config: broken outbound');
    await shot(run.page, 'home-error');
    await home.press();
    // Splitting yields one piece more than there are matches: two accepted presses give three
    // pieces, hence 2.
    const pressed = (log: string) => log.split('подключение: нажатие принято').length - 1;
    await waitForLog(run, (l) => pressed(l) === 2, 'a second connect after "Переподключиться"');
  });

  it('an expired sign-in returns to the sign-in screen with its notice', async () => {
    const run = await open({ auth_token: 'expired-token' });
    const login = new LoginPage(run.page);
    await login.waitUntilShown();
    expect(await login.error()).toContain('Вход устарел — нужен новый код.');
    await shot(run.page, 'sign-in-expired');
    // Shows that the notice came after the service had been asked about the stored token, not
    // merely from the state of the store.
    expect(stub.requestsTo('getProfile').length).toBeGreaterThan(0);
  });

  it('an expired subscription shows "Нет подписки" and sends no start', async () => {
    // Each entry is copied because the loop below changes the objects in place; keeping only the
    // array would save the expired dates as well.
    const saved = stub.state.subscriptions.map((s) => ({ ...s }));
    for (const s of stub.state.subscriptions) {
      s.expiry_date = '2020-01-01 00:00:00';
      s.expiry = '01.01.2020';
    }
    try {
      // The dialog takes its date from `had_subscription`, which is why the text expected below
      // names 05.01.2026 and not the 01.01.2020 set in the stub.
      const run = await open({ auth_token: stub.token, subscription_url: stub.subscriptionUrl, had_subscription: '05.01.2026' });
      const home = new HomePage(run.page);
      await home.waitUntilShown();
      const ended = new SubscriptionEndedDialog(run.page);
      await ended.waitUntilShown();
      expect(await ended.text()).toContain('Срок вышел 05.01.2026. VPN отключён до продления.');
      await shot(run.page, 'subscription-ended-dialog');
      await ended.close();
      await run.page.waitForFunction(() => document.querySelector('[data-testid="home-main-button"]')?.textContent === 'Нет подписки');
      expect(await home.buttonDisabled()).toBe(true);
      expect(await home.notice()).toBe('Подписка истекла — купите новую в профиле');
      await home.pressRing();
      // That nothing happens cannot be waited for, so the test allows 800 ms in which a wrongly
      // started connect would show.
      await run.page.waitForTimeout(800);
      expect(await home.title()).toBe('Не защищено');
      // The refusing ring starts no sequence at all.
      expect(actionLog(run)).not.toContain('подключение: нажатие принято');
      expect(subscriptionServer.requests).toHaveLength(0);
      await shot(run.page, 'home-no-subscription');
    } finally {
      // The stub is shared by the whole suite; without this, later tests would meet an expired
      // subscription even if this one failed.
      stub.state.subscriptions = saved;
    }
  });

  /** Key-only, connected, on the settings tab. */
  async function connectedOnSettings(): Promise<{ run: Run; home: HomePage; settings: SettingsPage }> {
    const run = await open({ key_only_url: PASTED_KEY, subscription_url: PASTED_KEY });
    const home = new HomePage(run.page);
    await home.waitUntilShown();
    await home.press();
    await waitConnected(run, home);
    const settings = new SettingsPage(run.page);
    await settings.open();
    return { run, home, settings };
  }

  it('settings: "Сменить DNS" while connected restarts the engine; the switches that need no restart leave it alone', async () => {
    const { run, settings } = await connectedOnSettings();
    await settings.waitForDns('Cloudflare: 1.1.1.1, 1.0.0.1');
    await shot(run.page, 'settings-top');
    await settings.changeDns();
    await settings.waitForDns('Google: 8.8.8.8, 8.8.4.4');
    const answered = (log: string) => log.split('подключение: движок ответил').length - 1;
    // The first answer belongs to the connect made during set-up, so the restart is done at the
    // second. It gets 20 s because an engine has to stop and another has to come up.
    const log = await waitForLog(run, (l) => answered(l) >= 2, 'the second connect answered', 20_000);
    expect(log.indexOf('изменены настройки')).toBeLessThan(log.lastIndexOf('подключение: движок ответил'));
    const stored = () => readStoredSettings(run.userDataDir);
    expect(stored().dnsMode).toBe('google');
    // The old engine was stopped and a new one started.
    await until(() => runningEngines(run.pidFile).length === 1, 'the old engine to exit');
    // Two were started over the whole run while one is still running, which tells a restart from a
    // second engine left beside the first.
    expect(startedEngines(run.pidFile)).toHaveLength(2);
    const engine = runningEngines(run.pidFile);
    expect(engine).toHaveLength(1);

    await settings.flip('autoConnect');
    await settings.flip('showSplash');
    await settings.replayOnboarding();
    await run.page.getByText('Открываю обучение').waitFor();
    // Longer than the restart delay of a setting that needs one.
    await run.page.waitForTimeout(2_000);
    expect(stored()).toMatchObject({ autoConnect: true, showSplash: true, onboardingDone: false, onboardingVersion: 0 });
    expect(startedEngines(run.pidFile)).toHaveLength(2);
    // Comparing the ids themselves shows that the same process is still running; a count of one
    // would also fit a replaced engine.
    expect(runningEngines(run.pidFile)).toEqual(engine);
  });

  it('settings: "Сбросить" while connected stops the engine and home shows the tunnel down', async () => {
    const { run, home, settings } = await connectedOnSettings();
    await settings.scrollIntoView('network-reset');
    await settings.resetNetwork();
    expect(await settings.resetSteps()).toBe('VPN остановлен · системный прокси снят · зависшие адаптеры убраны');
    await run.page.getByText('Сеть сброшена').waitFor();
    await shot(run.page, 'settings-after-reset');
    // The page may report the reset before the process is gone, so its exit is waited for
    // separately.
    await until(() => runningEngines(run.pidFile).length === 0, 'the engine to exit');
    await run.page.getByTestId('nav-home').click();
    await home.waitForTitle('Не защищено', 5_000);
  });

  it('settings screen, its panels and sheets at the window size', async () => {
    const run = await open({ key_only_url: PASTED_KEY, subscription_url: PASTED_KEY });
    const settings = new SettingsPage(run.page);
    await new HomePage(run.page).waitUntilShown();
    await settings.open();
    await shot(run.page, 'settings-top');
    await settings.scrollTo('middle');
    await shot(run.page, 'settings-middle');
    await settings.scrollTo('bottom');
    await shot(run.page, 'settings-bottom');
    await settings.scrollIntoView('split-tunnel');
    await run.page.getByRole('button', { name: 'Выбрать из запущенных приложений' }).click();
    await run.page.getByText('Все приложения работают через VPN').waitFor();
    await run.page.getByRole('button', { name: 'Steam' }).click();
    await run.page.getByTestId('excluded-apps').waitFor();
    await shot(run.page, 'settings-split-tunnel');
    await settings.scrollIntoView('domain-editor');
    // Blanks, a scheme, capitals and a path are given on purpose: the editor has to accept such
    // input as a domain, after which the heading counts 29.
    await run.page.getByPlaceholder('например, openai.com').fill(' HTTPS://Example.ORG/path ');
    await run.page.getByRole('button', { name: 'Добавить' }).click();
    await run.page.getByText('Домены (29)').waitFor();
    await shot(run.page, 'settings-domain-editor');
    await settings.scrollIntoView('zapret-card');
    await shot(run.page, 'zapret-card-off');
    await run.page.getByRole('button', { name: 'Обход блокировок без VPN · настроить' }).click();
    await run.page.getByTestId('zapret-sheet').waitFor();
    await shot(run.page, 'zapret-sheet-off');
    // The open sheet is closed before the next one is opened from the settings screen.
    await settings.closeSheet();
    await settings.openConsoleSheet();
    await shot(run.page, 'console-sheet');
    await settings.closeSheet();
  });
});
