// Debian's Chromium driven by playwright-core (never a downloaded browser).
import fs from 'node:fs';
import { chromium, type Browser, type Page } from 'playwright-core';
import type { RunningHost } from './host-harness.js';

export const CHROMIUM_PATH = process.env.CHROMIUM_PATH || '/usr/bin/chromium';

export function chromiumAvailable(): boolean {
  return fs.existsSync(CHROMIUM_PATH);
}

export function launchBrowser(): Promise<Browser> {
  return chromium.launch({
    executablePath: CHROMIUM_PATH,
    headless: true,
    args: ['--no-sandbox', '--disable-gpu', '--disable-dev-shm-usage', '--disable-quic'],
  });
}

/** Opens the host's page in a window of the page's size and waits until the bridge is there. */
export async function openHostPage(browser: Browser, host: RunningHost, size = { width: 440, height: 820 }): Promise<Page> {
  const page = await browser.newPage({ viewport: size });
  await page.goto(host.pageUrl);
  await page.waitForFunction(() => Boolean((window as { desktopApi?: unknown }).desktopApi));
  return page;
}
