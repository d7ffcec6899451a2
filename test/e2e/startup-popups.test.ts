// The start-up popups, the home screen's promo cards and the support overlay in Chromium against
// the real host and the stub's promotions: two banners and a flash offer take turns with the
// promo and what's-new popups, one card at a time; a banner closed once stays away after a
// sign-out and sign-in and after a reload, while the others come back. Screenshots land in
// test-results/startup-popups/.
import fs from 'node:fs';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WINDOW_GEOMETRY } from '../../host/window.js';
import { startApiStub, type ApiStub } from '../support/api-stub/index.js';
import { HomePage } from './pages/home-page.js';
import { LoginPage } from './pages/login-page.js';
import { SettingsPage } from './pages/settings-page.js';
import { StartupPopups } from './pages/startup-popups.js';
import { SupportPage } from './pages/support-page.js';
import { BUILT_PAGE_DIR, buildPage, chromiumAvailable, launchBrowser, makeUserDataDir, PROJECT_ROOT, startHost, QUIET_START_SETTINGS, writeStoredRecord, type RunningHost } from './support/index.js';

const SHOTS = path.join(PROJECT_ROOT, 'test-results', 'startup-popups');

// Skipped as a whole when there is no Chromium at the configured path. The tests share one page,
// host and stub and run in order, each building on the state left before it: the clock test reads
// the home screen that the first one leaves open, and changes to `stub.state` last until a later
// test replaces them.
describe.skipIf(!chromiumAvailable())('start-up popups in Chromium', () => {
  let browser: Browser;
  let stub: ApiStub;
  let host: RunningHost;
  let page: Page;
  let userDataDir: string;

  // The order matters: the stub comes first because its token, subscription address and CA file go
  // into the stored record and the host's environment, and the record is written before the host
  // starts. That way the first load finds a signed-in user.
  beforeAll(async () => {
    buildPage();
    stub = await startApiStub({ startupPromotions: true });
    browser = await launchBrowser();
    fs.mkdirSync(SHOTS, { recursive: true });
    userDataDir = makeUserDataDir();
    writeStoredRecord(userDataDir, { app_settings: QUIET_START_SETTINGS, auth_token: stub.token, subscription_url: stub.subscriptionUrl });
    host = await startHost({ pageDir: BUILT_PAGE_DIR, userDataDir, env: { ZIRVO_EXTRA_CA_FILE: stub.caFile } });
    page = await browser.newPage({ viewport: { width: WINDOW_GEOMETRY.width, height: WINDOW_GEOMETRY.height } });
    // Init scripts run again on every navigation, before the page's own scripts, so the stub's
    // address survives the reloads below. The popup recorder likewise starts with an empty record
    // after each reload.
    await page.addInitScript((api) => ((window as unknown as Record<string, unknown>).__ZV_API_BASE__ = api), stub.url);
    await StartupPopups.record(page);
  });

  // The optional calls let the clean-up work when `beforeAll` failed half-way. The user-data
  // folder is removed here, after the host has ended, because `dispose` only deletes a folder that
  // `startHost` made itself.
  afterAll(async () => {
    await page?.close().catch(() => {});
    await host?.dispose();
    await browser?.close();
    await stub?.close();
    if (userDataDir) fs.rmSync(userDataDir, { recursive: true, force: true });
  });

  // Cards rise over 280 ms: let them settle.
  const shot = async (name: string) => {
    await page.waitForTimeout(400);
    await page.screenshot({ path: path.join(SHOTS, `${name}.png`) });
  };
  // Read from the host's shell rather than the browser, so a link counts only once it has passed
  // through the host.
  const openedLinks = async () => (await host.shellState()).openedLinks;

  it('the seed\'s banners, promo and what\'s-new popups one at a time; a banner link opens through the shell', async () => {
    const popups = new StartupPopups(page);
    await page.goto(host.pageUrl);
    await new HomePage(page).waitUntilShown();

    // Both banners carry the popup name "banner"; only the title check tells which one is up.
    await popups.waitFor('banner');
    expect(await popups.title()).toBe('Новые серверы в Европе');
    await shot('banner-news');
    await popups.press('Подробнее');
    await expect.poll(openedLinks).toEqual(['https://zirvo.app/news']);

    // The promo (10) comes before the second banner (20), which asked at the same time.
    await popups.waitFor('promo-flash');
    expect(await popups.card().locator('.zv-popup__clock-caption').allTextContents()).toEqual(['час', 'мин', 'сек']);
    await shot('promo-flash');
    // This button turns the page inside the same card. `press` returns once the card's
    // `data-popup` is no longer "promo-flash", without the card having to leave.
    await popups.press('Дальше');
    await popups.waitFor('promo-ref');
    await shot('promo-referral');
    await popups.press('Не сейчас');

    await popups.waitFor('banner');
    expect(await popups.title()).toBe('YouTube тормозит?');
    await shot('banner-tip');
    await popups.press('Закрыть');

    await popups.waitFor('awg');
    await shot('awg-intro');
    await popups.press('Не сейчас');
    await popups.waitFor('zapret');
    await shot('zapret-intro');
    await popups.press('Не сейчас');
    await popups.waitUntilNone();

    const record = await popups.recorded();
    // The promo gives two entries, one for each page, and "banner" stands twice because two
    // different banners were shown.
    expect(record.shown).toEqual(['banner', 'promo-flash', 'promo-ref', 'banner', 'awg', 'zapret']);
    expect(record.maxAtOnce).toBe(1);
  });

  it('the home screen keeps both promotions in view, the offer\'s clock running', async () => {
    const cards = page.getByTestId('promo-card');
    await expect.poll(() => cards.evaluateAll((list) => list.map((c) => (c as HTMLElement).dataset.kind))).toEqual(['flash', 'ref']);
    const clock = page.getByTestId('promo-clock');
    const first = await clock.textContent();
    // Accepts 02:10:00 to 02:19:59, which leaves room for the time the earlier steps took:
    // 02:14:07 passes, 02:09:59 does not.
    expect(first).toMatch(/^осталось 02:1\d:\d\d$/);
    await expect.poll(() => clock.textContent(), { timeout: 5_000 }).not.toBe(first);
    await page.getByTestId('promo-cards').scrollIntoViewIfNeeded();
    await shot('home-promo-cards');
  });

  it('after a sign-out and a sign-in, and after a reload, the promo and what\'s-new popups come back and the closed banners do not', async () => {
    const popups = new StartupPopups(page);
    const settings = new SettingsPage(page);
    await settings.open();
    await settings.signOut();
    const login = new LoginPage(page);
    await login.waitUntilShown();
    // There is no reload between sign-out and sign-in, so the recorder still holds the first
    // test's popups; it is emptied before the sign-in can bring up new ones.
    await popups.resetRecord();
    await login.signIn(stub.state.loginCode);
    await new HomePage(page).waitUntilShown();
    for (const [name, close] of [
      ['promo-flash', 'Дальше'],
      ['promo-ref', 'Не сейчас'],
      ['awg', 'Не сейчас'],
      ['zapret', 'Не сейчас'],
    ]) {
      await popups.waitFor(name);
      await popups.press(close);
    }
    await popups.waitUntilNone();
    // `waitUntilNone` can also be met in a gap between two cards. The extra second gives a late
    // banner time to appear and spoil the list below.
    await page.waitForTimeout(1_000);
    expect((await popups.recorded()).shown).toEqual(['promo-flash', 'promo-ref', 'awg', 'zapret']);

    await page.reload();
    await new HomePage(page).waitUntilShown();
    await popups.waitFor('promo-flash');
    // In the first test a banner came ahead of the promo, so the promo being first here shows that
    // this banner stayed away. The card is left open; the next test reloads the page.
    expect((await popups.recorded()).shown).toEqual(['promo-flash']);
  });

  it('a banner whose link is not a web link opens nothing', async () => {
    const popups = new StartupPopups(page);
    // A new id, since banners closed earlier do not come back. With the other popups, the flash
    // offer and the referral promo switched off, this banner is the only card to expect.
    stub.state.banner = {
      awg_banner: false,
      zapret_banner: false,
      banners: [{ id: 'script-link', enabled: true, title: 'Ссылка', button_text: 'Открыть', button_action: 'url', button_url: 'javascript:alert(1)' }],
    };
    stub.state.flashOffer = null;
    stub.state.profile.referral_promo_enabled = false;
    // The first test has already opened a link, so the list is compared with this snapshot and not
    // with an empty one.
    const before = await openedLinks();
    await page.reload();
    await popups.waitFor('banner');
    await popups.press('Открыть');
    await popups.waitUntilNone();
    // Waiting for the message first means the click has been dealt with by the time the opened
    // links are read.
    await page.locator('.zv-toast__message', { hasText: 'Не удалось открыть ссылку' }).waitFor();
    expect(await openedLinks()).toEqual(before);
    expect(host.output()).not.toContain('javascript:');
  });

  it('a banner of about 150 words keeps within the window: its text scrolls, "×" and both buttons stay in view, Tab stays in it', async () => {
    const popups = new StartupPopups(page);
    // Each sentence has 8 space-separated pieces, so 25 of them give 200, above the 150 checked
    // next.
    const text = Array.from({ length: 25 }, (_, i) => `Пункт ${i + 1}: мы обновили серверы и добавили локации.`).join(' ');
    expect(text.split(' ').length).toBeGreaterThanOrEqual(150);
    stub.state.banner = {
      awg_banner: false,
      zapret_banner: false,
      banners: [{ id: 'long-news', enabled: true, badge: 'Новости', title: 'Большое обновление', text, button_text: 'Подробнее', button_action: 'close', dismiss_text: 'Позже' }],
    };
    await page.reload();
    const card = await popups.waitFor('banner');
    // Measuring while the card is still rising would give a wrong box.
    await page.waitForTimeout(400);
    const view = page.viewportSize()!;
    const box = (await card.boundingBox())!;
    expect(box.y).toBeGreaterThanOrEqual(0);
    expect(box.y + box.height).toBeLessThanOrEqual(view.height);
    // Each control is whole in the window and nothing covers its middle.
    for (const control of [card.getByRole('button', { name: 'Закрыть', exact: true }), card.getByRole('button', { name: 'Подробнее' }), card.getByRole('button', { name: 'Позже' })]) {
      // `contains` is true for the element itself too, so a hit on the button or on something
      // nested in it counts as reachable.
      const reachable = await control.evaluate((el) => {
        const r = el.getBoundingClientRect();
        return r.top >= 0 && r.bottom <= window.innerHeight && el.contains(document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2));
      });
      expect(reachable).toBe(true);
    }
    const body = card.locator('.zv-popup__body');
    // Proves that the text really overflows; otherwise the check after scrolling to the end would
    // hold without any scrolling.
    expect(await body.evaluate((el) => el.scrollHeight > el.clientHeight)).toBe(true);
    await shot('banner-long-top');
    await body.evaluate((el) => el.scrollTo(0, el.scrollHeight));
    const endShown = await card.locator('.zv-popup__text').evaluate((el, bottom) => el.getBoundingClientRect().bottom <= bottom, box.y + box.height);
    expect(endShown).toBe(true);
    await shot('banner-long-end');
    // The window behind the card is inert: Tab walks the card's own controls only.
    // (Past the card's last control focus leaves the document, to the body.)
    expect(await card.evaluate((el) => el === document.activeElement)).toBe(true);
    const visited: string[] = [];
    // Eight presses are more than the three controls expected, so focus also goes past the last
    // one. Each stop is noted as the control's text, "body" or "outside".
    for (let press = 0; press < 8; press += 1) {
      await page.keyboard.press('Tab');
      visited.push(await card.evaluate((el) => (el.contains(document.activeElement) ? (document.activeElement?.textContent ?? '') : document.activeElement === document.body ? 'body' : 'outside')));
    }
    expect(visited).not.toContain('outside');
    expect(visited).toEqual(expect.arrayContaining(['×', 'Подробнее', 'Позже']));
    await popups.press('Закрыть');
    await page.reload();
    await new HomePage(page).waitUntilShown();
    // Absence cannot be waited for, so the page gets 1.5 seconds in which a closed banner could
    // wrongly return.
    await page.waitForTimeout(1_500);
    expect(await popups.card().count()).toBe(0);
  });

  it('support: the list, a request\'s conversation, and a new request', async () => {
    const settings = new SettingsPage(page);
    await settings.open();
    await settings.openSupport();
    const support = new SupportPage(page);
    await support.waitUntilShown('list');
    expect(await support.rows()).toHaveLength(1);
    await shot('support-list');
    await support.openFirst();
    // The messages are compared in order, the user's first; each pattern fixes the sender and the
    // closing text and allows anything on the same line between them.
    expect(await support.messages()).toEqual([expect.stringMatching(/^Вы.*Не подключается на работе$/), expect.stringMatching(/^Поддержка.*Попробуйте режим прокси\.$/)]);
    await shot('support-detail');
    await page.getByRole('button', { name: 'К списку тикетов' }).click();
    await support.waitUntilShown('list');
    await support.write('Не открываются сайты после обновления');
    await shot('support-new');
    await support.send();
    await support.waitUntilShown('list');
    await expect.poll(() => support.rows()).toHaveLength(2);
    // One press of send must reach the service as exactly one request.
    expect(stub.requestsTo('createSupportTicket')).toHaveLength(1);
    await page.getByRole('button', { name: '← Назад' }).click();
    await page.getByTestId('settings-screen').waitFor();
  });

  it('a popup stands above the onboarding tour', async () => {
    const popups = new StartupPopups(page);
    stub.state.banner = { awg_banner: true, zapret_banner: false, banners: [] };
    const settings = new SettingsPage(page);
    await settings.open();
    await settings.replayOnboarding();
    await page.locator('.zv-onboarding').waitFor();
    // The replayed tour is still there after the reload, which also fetches the changed banner
    // settings, so tour and popup are up together.
    await page.reload();
    await page.locator('.zv-onboarding').waitFor();
    const card = await popups.waitFor('awg');
    await page.waitForTimeout(400);
    const onTop = await card.evaluate((el) => {
      const box = el.getBoundingClientRect();
      // Probes the card's horizontal middle, 20 px below its top edge. If the tour lay above the
      // popup, the element found there would not belong to the card.
      return el.contains(document.elementFromPoint(box.left + box.width / 2, box.top + 20));
    });
    expect(onTop).toBe(true);
    await shot('awg-over-tour');
  });
});
