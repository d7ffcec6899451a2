// The Windows build's page under its own Content Security Policy, loaded from files as Electron
// loads it: it draws its first screen with no violation of the policy and no page error.
import fs from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildProgramFiles } from '../../scripts/build-win/program-files.js';
import { projectScratchFolder } from '../support/plain-node.js';
import { chromiumAvailable, launchChromium } from './support/browser.js';

const root = projectScratchFolder('zv13-page-csp');
let browser: Browser | null = null;
let pageEntry: string;

beforeAll(async () => {
  // A web API address on this machine that answers nothing: the page reaches no other host.
  ({ page: pageEntry } = await buildProgramFiles(root, 'http://127.0.0.1:9'));
  if (chromiumAvailable()) {
    // Electron lets a page from files load its own module scripts; Chromium needs the switch.
    browser = await launchChromium(['--no-sandbox', '--disable-gpu', '--allow-file-access-from-files']);
  }
});
afterAll(async () => {
  await browser?.close();
  fs.rmSync(root, { recursive: true, force: true });
});

describe('the Windows page under its Content Security Policy', () => {
  it.skipIf(!chromiumAvailable())('draws its first screen with no violation', async () => {
    const page = await browser!.newPage({ viewport: { width: 440, height: 820 } });
    const errors: string[] = [];
    page.on('pageerror', (err) => errors.push(err.message));
    await page.addInitScript(() => {
      const w = window as unknown as { __violations: string[]; desktopApi: unknown };
      w.__violations = [];
      document.addEventListener('securitypolicyviolation', (e) => w.__violations.push(`${e.violatedDirective} ${e.blockedURI}`));
      // The bridge as the host answers a fresh install: disconnected, nothing stored.
      const answers: Record<string, unknown> = { vpnStatus: { status: 'disconnected', message: '' }, storeGet: undefined, isTestBuild: false, isAdmin: true, vpnGetLogs: [], logRead: [] };
      w.desktopApi = new Proxy({}, { get: (_target, name: string) => (name.startsWith('on') ? () => () => {} : async () => answers[name] ?? null) });
    });
    await page.goto(pathToFileURL(path.join(pageEntry, 'index.html')).href);
    await page.waitForFunction(() => (document.getElementById('root')?.children.length ?? 0) > 0);
    await page.waitForTimeout(500);
    expect(await page.evaluate(() => (window as unknown as { __violations: string[] }).__violations)).toEqual([]);
    expect(errors).toEqual([]);
    expect(await page.evaluate(() => document.querySelector('meta[http-equiv="Content-Security-Policy"]')?.getAttribute('content'))).toMatch(/script-src 'self'/);
  });
});
