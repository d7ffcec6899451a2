// Debian's Chromium driven by playwright-core (never a downloaded browser).
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { WINDOW_GEOMETRY } from '../../../host/window.js';
import type { DiagEndpointsServer } from '../../support/diag-endpoints.js';
import type { RunningHost } from './host-harness.js';

export const CHROMIUM_PATH = process.env.CHROMIUM_PATH || '/usr/bin/chromium';

export function chromiumAvailable(): boolean {
  return fs.existsSync(CHROMIUM_PATH);
}

/**
 * Chromium with a home and a temporary folder of its own, removed when it closes: what it keeps
 * there (crash reports, settings caches, the sound server's files) is never the user's.
 */
export async function launchChromium(args: string[]): Promise<Browser> {
  const home = fs.mkdtempSync(path.join(os.tmpdir(), 'zv-chromium-'));
  const env = { ...process.env, HOME: home, TMPDIR: home, XDG_CONFIG_HOME: path.join(home, '.config'), XDG_CACHE_HOME: path.join(home, '.cache') };
  try {
    const browser = await chromium.launch({ executablePath: CHROMIUM_PATH, headless: true, args, env });
    browser.on('disconnected', () => fs.rmSync(home, { recursive: true, force: true }));
    return browser;
  } catch (err) {
    fs.rmSync(home, { recursive: true, force: true });
    throw err;
  }
}

export function launchBrowser(): Promise<Browser> {
  return launchChromium(['--no-sandbox', '--disable-gpu', '--disable-dev-shm-usage', '--disable-quic']);
}

export interface OpenPageOptions {
  size?: { width: number; height: number };
  /** Extra query of the page's address, e.g. `{ api: stub.url }`. */
  query?: Record<string, string>;
}

/** Opens the host's page in a window of the page's size and waits until the bridge is there. */
export async function openHostPage(browser: Browser, host: RunningHost, options: OpenPageOptions = {}): Promise<Page> {
  const page = await browser.newPage({ viewport: options.size ?? { width: 440, height: 820 } });
  const url = new URL(host.pageUrl);
  for (const [key, value] of Object.entries(options.query ?? {})) url.searchParams.set(key, value);
  await page.goto(url.href);
  await page.waitForFunction(() => Boolean((window as { desktopApi?: unknown }).desktopApi));
  return page;
}

/**
 * A new window of the program's size whose page talks to the service at `apiUrl` and, when given,
 * runs the diagnostics against `diagEndpoints` (both set before any script of the page runs); not
 * navigated yet.
 */
export async function newApiPage(browser: Browser, apiUrl: string, diagEndpoints?: DiagEndpointsServer['endpoints']): Promise<Page> {
  const page = await browser.newPage({ viewport: { width: WINDOW_GEOMETRY.width, height: WINDOW_GEOMETRY.height } });
  await page.addInitScript(
    ({ api, diag }) => {
      const w = window as unknown as Record<string, unknown>;
      w.__ZV_API_BASE__ = api;
      if (diag) w.__ZV_DIAG_ENDPOINTS__ = diag;
    },
    { api: apiUrl, diag: diagEndpoints ?? null },
  );
  return page;
}
