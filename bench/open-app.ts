// The page benchmarks' app: the host with a stored key and the given settings, the window open.
import fs from 'node:fs';
import type { Browser, Page } from 'playwright-core';
import { makeUserDataDir, startHost } from '../test/e2e/support/host-harness.js';
import { QUIET_START_SETTINGS, writeStoredRecord } from '../test/e2e/support/stored-record.js';

export const WINDOW = { width: 440, height: 820 };
const KEY = 'vless://11111111-2222-3333-4444-555555555557@127.0.0.1:8446?encryption=none&security=tls&sni=example.com&type=tcp#DE';

export interface OpenApp {
  page: Page;
  close(): Promise<void>;
}

/** The host with the given page and settings, and the page open at its first screen. */
export async function openApp(browser: Browser, pageDir: string, settings: object = QUIET_START_SETTINGS): Promise<OpenApp> {
  const userDataDir = makeUserDataDir();
  writeStoredRecord(userDataDir, { app_settings: settings, key_only_url: KEY, subscription_url: KEY });
  const host = await startHost({ pageDir, userDataDir });
  const page = await browser.newPage({ viewport: WINDOW });
  await page.goto(host.pageUrl);
  await page.getByTestId('home-screen').waitFor();
  return {
    page,
    close: async () => {
      await page.close();
      await host.dispose();
      fs.rmSync(userDataDir, { recursive: true, force: true });
    },
  };
}
