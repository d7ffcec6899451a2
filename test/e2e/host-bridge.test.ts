/*
 * Runs a real host with its local shell and drives it from three sides: the page's desktopApi in
 * Chromium, the tray and window controls of the harness, and plain sockets and HTTP requests.
 * Results are read back from the events the page has recorded, the shell state and the files in
 * the user data folder. Most tests share one host and one page, so their order matters: the first
 * connection expects an untouched status list, and the last test ends the shared host. The test
 * that closes the window starts a host of its own.
 */
import fs from 'node:fs';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { chromiumAvailable, launchBrowser, openHostPage, PROJECT_ROOT, startHost, trayLabels, type RunningHost } from './support/index.js';

const KEY = 'vless://0b7f5a3e-1111-4222-8333-444455556666@127.0.0.1:443?security=tls&sni=example.com&type=tcp#DE%20Berlin';
const SETTINGS = { vpnMode: 'tun', selectedNodeTag: '', dnsMode: 'cloudflare' };

type Received = { name: string; payload: { status?: string; message?: string; upTotal?: number } };
/**
 * The page gathers the bridge events in window.__stub.received; each call copies out the whole
 * list so far, oldest first.
 */
const received = (page: Page) => page.evaluate(() => (window as unknown as { __stub: { received: Received[] } }).__stub.received);
const statuses = async (page: Page) => (await received(page)).filter((r) => r.name === 'onVpnStatus').map((r) => r.payload);

/**
 * Polls every 50 ms and returns the first value that passes. The value is tested before the clock,
 * so at least one probe is made, and the last one seen goes into the error text.
 */
async function until<T>(probe: () => Promise<T>, ok: (value: T) => boolean, what: string, timeoutMs = 15000): Promise<T> {
  const end = Date.now() + timeoutMs;
  for (;;) {
    const value = await probe();
    if (ok(value)) return value;
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}: ${JSON.stringify(value)}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

/** Opens a bridge socket by hand; resolves with the HTTP status of a refusal, or 101. */
function socketAnswer(url: string, origin: string): Promise<number> {
  // With a listener for 'unexpected-response', ws hands over the refused HTTP reply instead of
  // raising an error, which is how a 403 can be told from a failed connection (0). Only the first
  // resolve counts.
  return new Promise((resolve) => {
    const ws = new WebSocket(url, { headers: { Origin: origin } });
    ws.on('open', () => {
      ws.close();
      resolve(101);
    });
    ws.on('unexpected-response', (_req, res) => resolve(res.statusCode ?? 0));
    ws.on('error', () => resolve(0));
  });
}

describe.skipIf(!chromiumAvailable())('host with the local shell', () => {
  let browser: Browser;
  let host: RunningHost;
  let page: Page;

  beforeAll(async () => {
    [browser, host] = await Promise.all([launchBrowser(), startHost()]);
    page = await openHostPage(browser, host);
  });
  afterAll(async () => {
    await browser?.close();
    await host?.dispose();
  });

  it('writes the start section and the "СТАРТ" entry with the version to the action log', () => {
    const version = (JSON.parse(fs.readFileSync(path.join(PROJECT_ROOT, 'package.json'), 'utf8')) as { version: string }).version;
    const log = fs.readFileSync(path.join(host.userDataDir, 'action-log.txt'), 'utf8').split('\n');
    // The entry must be the line directly after the section heading, hence the index and not a
    // search for the text.
    const section = log.findIndex((l) => l.includes('===== ЗАПУСК ПРИЛОЖЕНИЯ ====='));
    expect(section).toBeGreaterThanOrEqual(0);
    expect(log[section + 1]).toContain(`[СТАРТ] приложение запущено  версия=${version}`);
  });

  it('connects through the real bridge, follows the status to "connected", and disconnects', async () => {
    expect(trayLabels(await host.shellState())).toEqual(['ZIRVO VPN', 'Подключить VPN', 'Открыть', 'Выход']);
    const answer = await page.evaluate(
      ([key, settings]) => (window as unknown as { desktopApi: { vpnStart(r: unknown): Promise<unknown> } }).desktopApi.vpnStart({ subscriptionUrl: key, settings }),
      [KEY, SETTINGS] as const,
    );
    expect(answer).toEqual({ ok: true });
    await until(() => statuses(page), (s) => s.some((u) => u.status === 'connected'), 'connected');
    // The list is never cleared, so its first entry is the first status since the page opened. A
    // test that connected on this page earlier would make this check meaningless.
    expect((await statuses(page))[0].status).toBe('connecting');
    expect(trayLabels(await host.shellState())).toContain('Отключить VPN');
    await until(() => received(page), (r) => r.some((e) => e.name === 'onVpnStats'), 'traffic statistics');

    const stop = await page.evaluate(() => (window as unknown as { desktopApi: { vpnStop(): Promise<unknown> } }).desktopApi.vpnStop());
    expect(stop).toEqual({ ok: true });
    // Looks at the last status only, since earlier ones remain in the list.
    await until(() => statuses(page), (s) => s.at(-1)?.message === 'Отключено', '"Отключено"');
    expect(trayLabels(await host.shellState())).toContain('Подключить VPN');
    expect(await page.locator('#status').textContent()).toBe('disconnected — Отключено');
  });

  it('a subscription that cannot be downloaded: the error status arrives before the ok answer', async () => {
    // The order is noted inside the page, where the event and the answer arrive on the same
    // thread; polling from the test could not tell which came first.
    const order = await page.evaluate(async (settings) => {
      const api = (window as unknown as { desktopApi: import('../../bridge/schema.js').DesktopApi }).desktopApi;
      const seen: string[] = [];
      const off = api.onVpnStatus((s) => seen.push(`status:${s.status}`));
      const answer = await api.vpnStart({ subscriptionUrl: 'http://127.0.0.1:1/sub/unreachable', settings: settings as never });
      seen.push(`answer:${JSON.stringify(answer)}`);
      off();
      // Stops again even though the download failed, so the shared host is not left in a started
      // state for the next tests.
      await api.vpnStop();
      return seen;
    }, SETTINGS);
    // Needed before the comparison: a missing status has index -1, which would pass as "earlier"
    // than the answer.
    expect(order).toContain('status:error');
    expect(order.indexOf('status:error')).toBeLessThan(order.indexOf('answer:{"ok":true}'));
  });

  it('refuses a bridge socket with a wrong token or from a foreign origin', async () => {
    const wrongToken = host.socketUrl.replace(/token=[^&]+/, 'token=guessed');
    // The correct token and origin are tried first, so the refusals below come down to the one
    // part each of them changes.
    expect(await socketAnswer(host.socketUrl, host.origin)).toBe(101);
    expect(await socketAnswer(wrongToken, host.origin)).toBe(403);
    expect(await socketAnswer(host.socketUrl.replace(/\?.*$/, ''), host.origin)).toBe(403);
    expect(await socketAnswer(host.socketUrl, 'https://evil.example')).toBe(403);
    // The name leads to the same machine, but an origin is compared as text, so localhost does not
    // pass for 127.0.0.1.
    expect(await socketAnswer(host.socketUrl, host.origin.replace('127.0.0.1', 'localhost'))).toBe(403);
    expect((await fetch(host.origin + '/')).status).toBe(403);
    expect((await fetch(`${host.origin}/__zv/shell?token=guessed`)).status).toBe(403);
  });

  it.each(['/index.html', '/?token=guessed', '/index.html?token=guessed'])('the browser opening %s gets the refusal, without the bridge', async (address) => {
    const other = await browser.newPage();
    try {
      // A refusal is still a loaded document, so goto returns normally and the status and the body
      // can both be checked.
      const answer = await other.goto(`${host.origin}${address}`);
      expect(answer?.status()).toBe(403);
      expect(await other.textContent('body')).toBe('Откройте адрес, который показал ZIRVO VPN при запуске.');
      // Neither global may exist: a refused page must not be given the means to reach the bridge.
      expect(await other.evaluate(() => 'desktopApi' in window || '__zvBridge' in window)).toBe(false);
    } finally {
      await other.close();
    }
  });

  it('keeps the store across a restart with the sign-in token protected at rest', async () => {
    await page.evaluate(async () => {
      const api = (window as unknown as { desktopApi: { storeSet(k: string, v: unknown): Promise<void> } }).desktopApi;
      await api.storeSet('auth_token', 'secret-token-123');
      await api.storeSet('app_settings', { vpnMode: 'proxy' });
    });
    // Reads the raw file, because storeGet would return the token in clear text whatever the disk
    // holds.
    const file = fs.readFileSync(path.join(host.userDataDir, 'app-store.json'), 'utf8');
    expect(file).not.toContain('secret-token-123');
    expect(JSON.parse(file).app_settings).toEqual({ vpnMode: 'proxy' });

    // A second host on the same folder has nothing in memory from the first, so what it returns
    // must come from the file. The first one keeps running for the later tests.
    const again = await startHost({ userDataDir: host.userDataDir });
    try {
      const second = await openHostPage(browser, again);
      const values = await second.evaluate(async () => {
        const api = (window as unknown as { desktopApi: { storeGet(k: string): Promise<unknown> } }).desktopApi;
        return [await api.storeGet('auth_token'), await api.storeGet('app_settings')];
      });
      expect(values).toEqual(['secret-token-123', { vpnMode: 'proxy' }]);
      await second.close();
    } finally {
      // The folder belongs to the shared host, so this one is only stopped.
      await again.stop();
    }
  });

  it('closing the window while connected only hides it; once disconnected the same close quits', async () => {
    // A host of its own, because the second close ends the program.
    const other = await startHost();
    try {
      const second = await openHostPage(browser, other);
      await second.evaluate(
        ([key, settings]) => (window as unknown as { desktopApi: { vpnStart(r: unknown): Promise<unknown> } }).desktopApi.vpnStart({ subscriptionUrl: key, settings }),
        [KEY, SETTINGS] as const,
      );
      await until(() => other.shellState(), (s) => trayLabels(s).includes('Отключить VPN'), 'connecting');
      // The same call is made twice and its effect depends on the connection: now the window still
      // exists but is hidden, and after the disconnect below the process exits with code 0.
      expect(await other.closeWindow()).toBe(true);
      expect((await other.shellState()).window).toMatchObject({ exists: true, visible: false });
      expect(await other.clickTray('Открыть')).toBe(true);
      expect((await other.shellState()).window).toMatchObject({ visible: true });
      expect(await other.clickTray('Отключить VPN')).toBe(true);
      // The close must wait for this status; sent while the tunnel is still up, it would hide the
      // window and the exit would never come.
      await until(() => statuses(second), (s) => s.at(-1)?.message === 'Отключено', '"Отключено" from the tray');
      expect(await other.closeWindow()).toBe(true);
      expect(await other.exited).toBe(0);
    } finally {
      // Runs after the normal exit as well, and ends the host if a check above failed while it was
      // still up.
      await other.dispose();
    }
  });

  // Has to stay last, since it ends the host that the tests above share.
  it('"Выход" in the tray while connected stops the tunnel and ends the program', async () => {
    await page.evaluate(
      ([key, settings]) => (window as unknown as { desktopApi: { vpnStart(r: unknown): Promise<unknown> } }).desktopApi.vpnStart({ subscriptionUrl: key, settings }),
      [KEY, SETTINGS] as const,
    );
    await until(() => host.shellState(), (s) => trayLabels(s).includes('Отключить VPN'), 'tray "Отключить VPN"');
    expect(await host.clickTray('Выход')).toBe(true);
    expect(await host.exited).toBe(0);
    // The output covers the shared host's whole life, so an error printed during any earlier test
    // fails here too.
    expect(host.output()).not.toMatch(/Error|TypeError/);
  });
});
