// The locations and Multi-Hop screens in Chromium against the real host, the stand-in engine and
// the service stub: the list from the subscription, latencies through the running engine in
// batches of six, and a multi-hop route that lands on the home screen with one engine restart.
// Screenshots land in test-results/network/.
import fs from 'node:fs';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startApiStub, type ApiStub } from '../support/api-stub/index.js';
import { runningEngines, startedEngines } from '../support/stand-in-engine/index.js';
import {
  BUILT_PAGE_DIR,
  buildPage,
  chromiumAvailable,
  endRuns,
  launchBrowser,
  makeUserDataDir,
  newApiPage,
  PROJECT_ROOT,
  QUIET_START_SETTINGS,
  readStoredSettings,
  startHost,
  startSubscriptionSource,
  until,
  writeStoredRecord,
  type HostRun,
  type SubscriptionSource,
} from './support/index.js';
import { HomePage } from './pages/home-page.js';
import { LocationsPage } from './pages/locations-page.js';
import { MultiHopPage } from './pages/multihop-page.js';

const SHOTS = path.join(PROJECT_ROOT, 'test-results', 'network');

// Fourteen keys: two through the Moscow relay, one through the CDN, ten direct, one of the
// automatic pool. The named servers are never dialled: the screens are opened while connected,
// so every latency goes through the stand-in engine.
const KEYS: Array<[tag: string, server: string]> = [
  ['NL-Amsterdam', 'nl.msk.zv19.localhost'],
  ['FI-Helsinki', 'fi.msk.zv19.localhost'],
  ['DE-Frankfurt', 'de.edge.zv19.localhost'],
  ['SE-Stockholm', '127.0.0.1'],
  ['US-New_York', '127.0.0.1'],
  ['GB-London', '127.0.0.1'],
  ['JP-Tokyo', '127.0.0.1'],
  ['TR-Istanbul', '127.0.0.1'],
  ['CH-Zurich', '127.0.0.1'],
  ['PL-Warsaw', '127.0.0.1'],
  ['CA-Toronto', '127.0.0.1'],
  ['SG-Singapore', '127.0.0.1'],
  ['KZ-Almaty', '127.0.0.1'],
  ['Pool-1', 'auto.pool.zv19.localhost'],
];
/**
 * Subscription order, which the location rows and the latency tests are both expected to follow.
 */
const TAGS = KEYS.map(([tag]) => tag);
/**
 * Kept in the order of KEYS, because the test compares it with rows filtered in screen order.
 */
const FAILING = ['GB-London', 'Pool-1'];

/**
 * Builds the subscription body: one vless link per key, joined by line breaks and encoded as
 * base64. The index keeps the links apart: key 3, SE-Stockholm, gets port 9403, an id ending in
 * 0003 and sid ab13. The tag travels URL-encoded after the hash sign.
 */
function subscriptionText(): string {
  const links = KEYS.map(
    ([tag, server], i) =>
      `vless://11111111-2222-3333-4444-${String(555555550000 + i)}@${server}:${9400 + i}?encryption=none&security=reality&sni=example.com&fp=chrome` +
      `&pbk=7Dk4gc7Y1nSvbKxbqsAzBqtnjcAi4Dh1A1jXeSq0Xhk&sid=ab${10 + i}&type=tcp#${encodeURIComponent(tag)}`,
  );
  return Buffer.from(links.join('\n'), 'utf8').toString('base64');
}

/**
 * Shape of the JSON in the engine's statistics file: the tests out now, the highest number out at
 * once, the number started so far, and their tags in order with repeats kept.
 */
interface DelayStats {
  inFlight: number;
  peak: number;
  total: number;
  tags: string[];
}

/**
 * Adds the paths a test needs to talk to its engine: pidFile tells which engines were started,
 * controlFile holds the switches, and statsFile reports the latency tests.
 */
interface Run extends HostRun {
  pidFile: string;
  controlFile: string;
  statsFile: string;
}

describe.skipIf(!chromiumAvailable())('network screens in Chromium', () => {
  let browser: Browser;
  let stub: ApiStub;
  let subscriptions: SubscriptionSource;
  const runs: Run[] = [];

  beforeAll(async () => {
    buildPage();
    // The source has to be up before the stub, since the stub is given its address to hand out as
    // the subscription link.
    subscriptions = await startSubscriptionSource(subscriptionText);
    stub = await startApiStub({ subscriptionUrl: `${subscriptions.server.origin}/sub/network` });
    browser = await launchBrowser();
    fs.mkdirSync(SHOTS, { recursive: true });
  });

  afterEach(() => endRuns(runs));

  afterAll(async () => {
    await browser?.close();
    await stub?.close();
    await subscriptions?.close();
  });

  /**
   * A signed-in host whose engine reads its switches from `controls`, connected, on the home
   * screen; `cachedNodes` is what an earlier visit left in the page's node cache.
   */
  async function openConnected(controls: Record<string, unknown> = {}, cachedNodes: unknown[] = []): Promise<Run> {
    const userDataDir = makeUserDataDir();
    const controlFile = path.join(userDataDir, 'engine-control.json');
    const statsFile = path.join(userDataDir, 'delay-stats.json');
    const pidFile = path.join(userDataDir, 'engines.pid');
    // The switches and the stored sign-in are written before startHost, so they are already there
    // when the host and its engine first look.
    fs.writeFileSync(controlFile, JSON.stringify(controls));
    writeStoredRecord(userDataDir, { app_settings: QUIET_START_SETTINGS, auth_token: stub.token, subscription_url: stub.subscriptionUrl });
    // The host runs the stand-in engine unless told otherwise.
    const host = await startHost({
      pageDir: BUILT_PAGE_DIR,
      userDataDir,
      env: {
        ZIRVO_EXTRA_CA_FILE: subscriptions.caFile,
        ZV_STANDIN_PID_FILE: pidFile,
        ZV_STANDIN_CONTROL_FILE: controlFile,
        ZV_STANDIN_DELAY_STATS_FILE: statsFile,
      },
    });
    const page = await newApiPage(browser, stub.url);
    if (cachedNodes.length > 0) {
      // An init script runs before the page's own scripts, so the cache is filled by the time they
      // read it. It has to be added before goto, and it would run again on a reload.
      await page.addInitScript((nodes) => localStorage.setItem('zirvo_cached_nodes', JSON.stringify(nodes)), cachedNodes);
    }
    const run = { host, page, userDataDir, pidFile, controlFile, statsFile };
    // Listed before the page is opened, so afterEach still gets this run if a later step here
    // times out.
    runs.push(run);
    await page.goto(host.pageUrl);
    const home = new HomePage(page);
    await home.waitUntilShown();
    // The button's text is awaited first, because a press while it shows something else would not
    // be a request to connect.
    await page.waitForFunction(() => document.querySelector('[data-testid="home-main-button"]')?.textContent === 'Подключиться');
    await home.press();
    await home.waitForTitle('Защищено');
    return run;
  }

  // Takes a fresh reading at each call. A file that is absent or cannot be parsed yet counts as no
  // tests at all, which lets the until loops keep polling instead of failing.
  const delayStats = (run: Run): DelayStats => {
    try {
      return JSON.parse(fs.readFileSync(run.statsFile, 'utf8')) as DelayStats;
    } catch {
      return { inFlight: 0, peak: 0, total: 0, tags: [] };
    }
  };
  const shot = async (page: Page, name: string) => {
    // Gives the page 300 ms to settle before the picture is taken.
    await page.waitForTimeout(300);
    await page.screenshot({ path: path.join(SHOTS, `${name}.png`) });
  };

  it('lists the subscription; the engine measures six keys at a time; failing keys show "не отвечает"', async () => {
    // The cached list starts a pass at once and the host's answer starts another over it.
    const cached = KEYS.map(([tag, server], i) => ({ tag, name: tag, country: '', city: '', code: '??', protocol: 'vless', server, port: 9400 + i }));
    // holdDelayTests keeps the engine's answers back, which freezes the page in its first batch
    // until the control file is rewritten further down.
    const run = await openConnected({ holdDelayTests: true, failDelayTags: FAILING }, cached);
    const locations = new LocationsPage(run.page);
    await locations.open();
    await locations.waitForRows(KEYS.length);
    const rows = await locations.rows();
    expect(rows.map((r) => r.tag)).toEqual(TAGS);
    expect(rows.slice(0, 4).map((r) => [r.name, r.kind])).toEqual([
      ['Netherlands, Amsterdam', 'Через Москву'],
      ['Finland, Helsinki', 'Через Москву'],
      ['Germany, Frankfurt', 'Через Cloudflare'],
      ['Sweden, Stockholm', 'Напрямую'],
    ]);
    expect(rows.at(-1)).toMatchObject({ name: 'Pool-1', kind: 'Умный выбор' });

    // Six tests are held by the engine; the page sends no seventh while they are out.
    await until(() => delayStats(run).inFlight === 6, 'six held delay tests', 15_000);
    // A seventh request would need time to show up, so the counts are read again after 700 ms.
    // With total also at 6, none has finished and been replaced.
    await run.page.waitForTimeout(700);
    expect(delayStats(run)).toMatchObject({ inFlight: 6, total: 6 });
    expect((await locations.rows()).every((r) => r.latency === '—')).toBe(true);

    // The file is replaced as a whole, so failDelayTags has to be repeated or the two keys would
    // stop failing.
    fs.writeFileSync(run.controlFile, JSON.stringify({ holdDelayTests: false, failDelayTags: FAILING }));
    await locations.waitForAllMeasured();
    const measured = await locations.rows();
    expect(measured.filter((r) => r.latency === 'не отвечает').map((r) => r.tag)).toEqual(FAILING);
    // The other twelve keys all show the same 42 ms.
    expect(measured.filter((r) => !FAILING.includes(r.tag)).every((r) => r.latency === '42 ms')).toBe(true);
    // One snapshot serves both checks below. It should list 20 tags from the subscription: 6 from
    // the cached list's first batch and 14 from the host's full list.
    const stats = delayStats(run);
    // The bound covers the whole run, including the moment when the second pass takes over from
    // the first.
    expect(stats.peak).toBeLessThanOrEqual(6);
    // The cached list's first batch, whose answers were dropped, then the host's list in order.
    expect(stats.tags.filter((t) => TAGS.includes(t))).toEqual([...TAGS.slice(0, 6), ...TAGS]);
    await shot(run.page, 'locations-connected');

    // This text matches no key, yet the automatic row must stay visible: the search does not
    // filter it out.
    await locations.search('мная');
    expect(await locations.rows()).toEqual([]);
    expect(await run.page.getByTestId('auto-row').isVisible()).toBe(true);
    await locations.search('');
    await locations.openKeyKindsHelp();
    await shot(run.page, 'key-kinds-help');
  });

  it('"Применить маршрут" ends on the home tab with the key stored and one engine restart', async () => {
    const run = await openConnected();
    const locations = new LocationsPage(run.page);
    await locations.open();
    await locations.waitForRows(KEYS.length);
    await locations.openMultiHop();
    const multihop = new MultiHopPage(run.page);
    await multihop.waitUntilLoaded();
    expect(await multihop.entries()).toEqual([
      { key: 'ru', count: '2', disabled: false, chosen: false },
      { key: 'cdn', count: '1', disabled: false, chosen: false },
      { key: 'direct', count: '10', disabled: false, chosen: true },
    ]);
    expect((await multihop.exits()).find((e) => e.chosen)?.tag).toBe('SE-Stockholm');
    await multihop.chooseEntry('ru');
    expect(await multihop.exits()).toEqual([
      { tag: 'NL-Amsterdam', chosen: true },
      { tag: 'FI-Helsinki', chosen: false },
    ]);
    await multihop.chooseExit('FI-Helsinki');
    expect(await multihop.route()).toEqual({ entry: 'Москва', exit: 'Финляндия' });
    await shot(run.page, 'multihop');
    await run.page.getByLabel('Что это такое').click();
    await shot(run.page, 'multihop-help');
    await run.page.getByRole('button', { name: 'Понятно' }).click();

    await multihop.apply();
    await run.page.waitForSelector('[data-testid="main-view"][data-tab="home"]');
    await until(() => readStoredSettings(run.userDataDir).selectedNodeTag === 'FI-Helsinki', 'the stored key');
    const home = new HomePage(run.page);
    await until(() => startedEngines(run.pidFile).length === 2, 'a second engine', 15_000);
    await home.waitForTitle('Защищено');
    await run.page.waitForTimeout(1_500);
    expect(startedEngines(run.pidFile)).toHaveLength(2);
    expect(runningEngines(run.pidFile)).toHaveLength(1);
    expect(await run.page.getAttribute('[data-testid="main-view"]', 'data-tab')).toBe('home');
    await shot(run.page, 'home-after-route');
  });
});
