// The account screens in Chromium against the real host and the service stub: a top-up paid on
// the stub's own payment page, a renewal from the balance, the device-limit dialog raised by the
// subscription server's headers, one request per double click, and the roads to the tariffs.
// Screenshots land in test-results/account/.
import fs from 'node:fs';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startApiStub, type ApiStub, type StubState } from '../support/api-stub/index.js';
import { AppShell } from './pages/app-shell.js';
import { DeviceLimitDialog } from './pages/device-limit-dialog.js';
import { DevicesPage } from './pages/devices-page.js';
import { HomePage } from './pages/home-page.js';
import { PaymentDialog } from './pages/payment-dialog.js';
import { ProfilePage } from './pages/profile-page.js';
import { SubscriptionEndedDialog } from './pages/subscription-ended-dialog.js';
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
  startHost,
  until,
  writeStoredRecord,
  type HostRun,
  type RunningHost,
} from './support/index.js';

/**
 * Drives the built page in Chromium through page objects, with a new host and user data folder for
 * each `open()` and one service stub shared by the whole suite. A test first shapes the stub's
 * state or faults, then opens the page, acts, and checks both what the screen shows and which
 * requests the stub recorded. Because the stub is shared, `afterEach` ends the runs and puts its
 * state, faults and request record back, and the tests have to run one after another.
 */
const SHOTS = path.join(PROJECT_ROOT, 'test-results', 'account');

describe.skipIf(!chromiumAvailable())('account screens in Chromium', () => {
  let browser: Browser;
  let stub: ApiStub;
  let seed: string;
  const runs: HostRun[] = [];

  beforeAll(async () => {
    buildPage();
    // The stub serves the subscription link itself, over HTTPS under its test authority.
    stub = await startApiStub({});
    // Kept as text, so changes the tests make to nested objects cannot reach it; each restore
    // parses a fresh copy.
    seed = JSON.stringify(stub.state);
    browser = await launchBrowser();
    fs.mkdirSync(SHOTS, { recursive: true });
  });

  afterEach(async () => {
    // The runs end before the record is cleared, so a page still open cannot add requests that the
    // next test would count.
    await endRuns(runs);
    // Fills the same state object, which the stub goes on using. Nested objects such as the
    // profile are replaced whole, so a reference taken before this point goes stale; a key the
    // seed lacks is not removed.
    Object.assign(stub.state, JSON.parse(seed) as StubState);
    stub.clearFaults();
    stub.clearRequests();
  });

  afterAll(async () => {
    // Either one is unset when `beforeAll` failed early; without `?.` this cleanup would add an
    // error of its own.
    await browser?.close();
    await stub?.close();
  });

  /** A signed-in host whose store holds the stub's token and link, with the page open. */
  async function open(store: Record<string, unknown> = {}): Promise<HostRun> {
    const userDataDir = makeUserDataDir();
    // Written before the host starts, so it comes up signed in. `store` is spread last: a test can
    // add a key or replace one of the defaults.
    writeStoredRecord(userDataDir, { app_settings: QUIET_START_SETTINGS, auth_token: stub.token, subscription_url: stub.subscriptionUrl, ...store });
    const host = await startHost({ pageDir: BUILT_PAGE_DIR, userDataDir, env: { ZIRVO_EXTRA_CA_FILE: stub.caFile } });
    const page = await newApiPage(browser, stub.url);
    await page.goto(host.pageUrl);
    await new HomePage(page).waitUntilShown();
    // The profile has arrived once the strip shows a balance.
    await page.waitForFunction(() => document.querySelector('[data-testid="strip-balance"]')?.textContent !== '—');
    const run = { host, page, userDataDir };
    runs.push(run);
    return run;
  }

  const shot = async (page: Page, name: string) => {
    // Sheets rise over 280 ms: let them settle.
    await page.waitForTimeout(400);
    await page.screenshot({ path: path.join(SHOTS, `${name}.png`) });
  };

  // Counts only the stub's payment pages among the links the host was asked to open, so another
  // link cannot disturb the count.
  const openedPayments = async (host: RunningHost) => (await host.shellState()).openedLinks.filter((l) => l.startsWith(`${stub.url}/__stub/pay/`));

  it('a top-up: the payment page opens once, the test pays it on the stub, and "↻ Обновить данные" shows the new balance', async () => {
    const { host, page } = await open();
    const profile = new ProfilePage(page);
    await profile.open();
    await page.getByTestId('tariffs-card').waitFor();
    expect(await profile.balance()).toBe('150 ₽');
    await shot(page, 'profile');
    await profile.topUp(200);
    await shot(page, 'topup-dialog');
    const dialog = new PaymentDialog(page);
    await dialog.doubleClickRow('Банковская карта');
    await dialog.waitUntilClosed();
    await until(() => stub.requestsTo('payment').length === 1, 'the payment request');
    // Leaves time for a second request or a second opened page to turn up; checked at once, the
    // counts of one could pass too early.
    await page.waitForTimeout(500);
    const links = await openedPayments(host);
    expect(links).toHaveLength(1);
    expect(stub.requestsTo('payment')).toHaveLength(1);
    expect(stub.requestsTo('payment')[0].json).toEqual({ amount: 200, type: 'balance', payment_method: 11 });

    // The test plays the payer here: this request goes straight to the stub, past the page, which
    // has to refresh to learn of it. The 150 ₽ shown at first plus the 200 paid make the 350 ₽
    // awaited below.
    expect((await fetch(links[0], { method: 'POST' })).status).toBe(200);
    await profile.refresh();
    await profile.waitForBalance('350 ₽');
    await new AppShell(page).waitForToast('Данные обновлены');
  });

  it('a renewal from the balance: "Подписка продлена — теперь до <date>", then the home strip shows that date', async () => {
    // Set before `open()`, so the first profile the page loads already has enough for the renewal.
    stub.state.profile.balance = 1000;
    const { page } = await open();
    const profile = new ProfilePage(page);
    await profile.open();
    await profile.chooseTariff(1);
    const dialog = new PaymentDialog(page);
    await dialog.waitForStep('mode');
    await dialog.choose('Продлить действующую');
    await dialog.waitForStep('method');
    await shot(page, 'subscription-dialog-methods');
    await dialog.doubleClickRow('С баланса');
    await dialog.waitForStep('done');
    // Read only after the "done" step, when the stub has moved the date; read earlier, it would be
    // the old end of the subscription.
    const newEnd = String(stub.state.subscriptions[0].expiry);
    expect(await dialog.text()).toContain('Подписка продлена');
    expect(await dialog.text()).toContain(`Срок продлён — теперь до ${newEnd}.`);
    await shot(page, 'subscription-dialog-done');
    expect(stub.requestsTo('extendSubscriptionFromBalance')).toHaveLength(1);
    // One charge of 199 from 1000 leaves 801; a second renewal would have left 602.
    await profile.waitForBalance('801 ₽');
    await dialog.choose('Хорошо');
    await dialog.waitUntilClosed();
    await page.getByTestId('nav-home').click();
    const home = new HomePage(page);
    await home.waitUntilShown();
    expect((await home.strip()).until).toBe(newEnd);
  });

  it('the subscription server\'s device-limit headers raise the dialog; a double click raises the limit once', async () => {
    stub.state.deviceLimitedLinks = { 'sub-101': 3 };
    const { page } = await open();
    const home = new HomePage(page);
    await home.press();
    const dialog = new DeviceLimitDialog(page);
    await dialog.waitUntilShown();
    await dialog.waitForDevicesLoaded();
    expect(await dialog.heading()).toBe('Достигнут лимит устройств (3)');
    // The id is the text '101' here because it travels in the query; the upgrade below sends it in
    // a JSON body, where it is the number 101.
    expect(stub.requestsTo('getDevices').map((r) => r.query.subscription_db_id)).toEqual(['101']);
    await shot(page, 'device-limit-dialog');
    await dialog.doubleClickRaise();
    await dialog.waitUntilClosed();
    await new AppShell(page).waitForToast('Лимит увеличен до 4 — переподключитесь');
    expect(stub.requestsTo('upgradeDeviceLimit').map((r) => r.json)).toEqual([{ subscription_db_id: 101 }]);
    // The balance starts at 150 and one slot costs 50, so 100 means a single charge; two would
    // leave 50.
    expect(stub.state.profile.balance).toBe(100);
  });

  it('devices: "Купить за 50 ₽" clicked twice buys one slot', async () => {
    const { page } = await open();
    const devices = new DevicesPage(page);
    await devices.open();
    await devices.waitForCounter('Устройств привязано: 1/3');
    await shot(page, 'devices');
    await devices.openBuyConfirmation();
    await shot(page, 'devices-buy-confirmation');
    await devices.doubleClickBuy(50);
    await new AppShell(page).waitForToast('Лимит увеличен до 4 устройств. Списано 50 ₽');
    // The toast can appear after the first purchase alone, so a late second request gets time to
    // arrive before the count. With a limit of 3, one purchase gives 4 and two would give 5.
    await page.waitForTimeout(500);
    expect(stub.requestsTo('upgradeDeviceLimit')).toHaveLength(1);
    expect(stub.state.subscriptions[0].device_limit).toBe(4);
  });

  it('devices the service does not answer for show a dash, not zero; the buy sheet holds focus and leaves it on its opener', async () => {
    // Set before the page opens, so its first request for the devices already fails. Only that
    // call is faulty: the limit of 3 still shows in the counter.
    stub.setFault('getDevices', { kind: 'status', status: 503 });
    const { page } = await open();
    const devices = new DevicesPage(page);
    await devices.open();
    await devices.waitForCounter('Устройств привязано: —/3');
    // `count()` does not wait, so this check relies on the counter above having settled first.
    expect(await page.getByText('Это устройство активно в приложении').count()).toBe(0);
    await shot(page, 'devices-unreachable');
    const opener = page.getByRole('button', { name: 'Купить +1 устройство' });
    // Opened from the keyboard with focus on the button, so there is a definite element for focus
    // to return to.
    await opener.focus();
    await page.keyboard.press('Enter');
    const sheet = page.getByRole('dialog', { name: 'Купить +1 устройство' });
    await sheet.waitFor();
    expect(await sheet.evaluate((el) => el.contains(document.activeElement))).toBe(true);
    await sheet.getByRole('button', { name: 'Отмена' }).click();
    // Focus is checked only once the sheet has left the page, since it goes back to the opener on
    // closing.
    await sheet.waitFor({ state: 'detached' });
    expect(await opener.evaluate((el) => el === document.activeElement)).toBe(true);
  });

  it('"Пригласить друга" opens the referral sheet with the personal link', async () => {
    const { page } = await open();
    const profile = new ProfilePage(page);
    await profile.open();
    await page.getByRole('button', { name: 'Пригласить друга' }).click();
    await page.waitForFunction(() => document.querySelector('[data-testid="referral-link"]')?.textContent === 'https://zirvo.app/r/tester');
    await shot(page, 'referral-sheet');
  });

  /** Waits until the tariffs card's top has come to rest within 2 px of the content's top. */
  async function expectTariffsAtTop(profile: ProfilePage): Promise<void> {
    let offset = Number.NaN;
    const end = Date.now() + 5_000;
    // Polls every 50 ms for up to 5 seconds and stops at the first offset within 2 px on either
    // side: 1.5 ends the loop, -3 does not. When time runs out, the last offset reaches the check
    // below, so the failure shows the real distance.
    while (Date.now() < end) {
      offset = await profile.tariffsOffset();
      if (Math.abs(offset) <= 2) break;
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
    expect(Math.abs(offset)).toBeLessThanOrEqual(2);
  }

  it('"Продлить или купить" of the ended dialog lands on the tariffs; coming back to the tab does not scroll again', async () => {
    // Every subscription has to be past its end, in both date fields, or the account would still
    // have a running one.
    for (const s of stub.state.subscriptions) {
      s.expiry_date = '2020-01-01 00:00:00';
      s.expiry = '01.01.2020';
    }
    const { page } = await open({ had_subscription: '01.01.2020' });
    const ended = new SubscriptionEndedDialog(page);
    await ended.waitUntilShown();
    await page.getByRole('button', { name: 'Продлить или купить' }).click();
    const profile = new ProfilePage(page);
    await profile.waitUntilShown();
    await expectTariffsAtTop(profile);
    await shot(page, 'profile-tariffs');
    await page.getByTestId('nav-home').click();
    await profile.open();
    // Gives a repeated scroll time to happen; a position of 0 then shows that this visit stayed at
    // the top, unlike the one through the dialog.
    await page.waitForTimeout(800);
    expect(await profile.contentScrollTop()).toBe(0);
  });

  it('the lack-of-money road from the device-limit dialog lands on the tariffs too', async () => {
    stub.state.deviceLimitedLinks = { 'sub-101': 3 };
    // Below the 50 ₽ price of a slot, so the raise cannot be paid for.
    stub.state.profile.balance = 0;
    const { page } = await open();
    await new HomePage(page).press();
    const dialog = new DeviceLimitDialog(page);
    await dialog.waitUntilShown();
    await dialog.waitForDevicesLoaded();
    await dialog.doubleClickRaise();
    await dialog.waitUntilClosed();
    const profile = new ProfilePage(page);
    await profile.waitUntilShown();
    await expectTariffsAtTop(profile);
    await new AppShell(page).waitForToast('Недостаточно средств — пополните баланс или тарифы');
    // The request goes out even with an empty balance, and the double click still sends just one.
    expect(stub.requestsTo('upgradeDeviceLimit')).toHaveLength(1);
  });
});
