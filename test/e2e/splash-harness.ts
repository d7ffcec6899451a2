// Builds the splash harness page, serves it on 127.0.0.1 and plays it in Chromium. Shared by
// the splash browser test and the frame-time benchmark.
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import type { Browser, Page } from 'playwright-core';
import { build } from 'vite';
import { PROJECT_ROOT } from '../../host/platform/paths.js';
import type { SplashRun } from '../pages/splash/harness.js';
import { launchChromium } from './support/browser.js';

export type { SplashRun };

/** Test pages live under test/pages/ and are built with the page from the project root, so a
 * page's address in the build is its path in the repository. */
export const HARNESS_PATH = '/test/pages/splash/index.html';
/** The whole page, built beside the harness, for what its first frames draw. */
export const APP_PATH = '/page/index.html';
export const WINDOW_SIZE = { width: 440, height: 820 };

/** A production build of the harness and of the page, as the real page would be built. */
export function buildSplashHarness(): Promise<string> {
  return buildPageHarness(path.join(PROJECT_ROOT, HARNESS_PATH), path.join(PROJECT_ROOT, APP_PATH));
}

/** A production build of test pages (and the page), into a new temporary folder. */
export async function buildPageHarness(...html: string[]): Promise<string> {
  const outDir = fs.mkdtempSync(path.join(os.tmpdir(), 'zv-harness-'));
  const pkg = JSON.parse(fs.readFileSync(path.join(PROJECT_ROOT, 'package.json'), 'utf8')) as { version: string };
  await build({
    configFile: false,
    root: PROJECT_ROOT,
    base: './',
    publicDir: false,
    logLevel: 'warn',
    define: { __APP_VERSION__: JSON.stringify(pkg.version), __LOOPBACK_TEST_HOOKS__: 'true' },
    // A test page is one chunk with all it draws; its size is no figure of the page's, whose
    // own bundle size the main-road test measures, so the size warning would only mislead.
    build: { outDir, emptyOutDir: true, target: 'es2022', rollupOptions: { input: html }, chunkSizeWarningLimit: Number.POSITIVE_INFINITY },
  });
  return outDir;
}

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript',
  '.css': 'text/css',
  '.woff2': 'font/woff2',
  '.woff': 'font/woff',
  '.svg': 'image/svg+xml',
};

export interface StaticServer {
  url: string;
  close(): Promise<void>;
}

/** Serves a folder on a free loopback port; nothing outside the folder is reachable. */
export async function serveFolder(root: string): Promise<StaticServer> {
  const server = http.createServer((req, res) => {
    const wanted = decodeURIComponent(new URL(req.url ?? '/', 'http://127.0.0.1').pathname);
    const file = path.join(root, path.normalize(wanted));
    if (!file.startsWith(root + path.sep) || !fs.existsSync(file) || !fs.statSync(file).isFile()) {
      res.writeHead(404).end();
      return;
    }
    res.writeHead(200, { 'Content-Type': TYPES[path.extname(file)] ?? 'application/octet-stream' });
    fs.createReadStream(file).pipe(res);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    close: () => new Promise((resolve) => server.close(() => resolve())),
  };
}

/**
 * Chromium as the test machine has it. `unthrottled` lifts the display's frame-rate cap, so
 * each frame interval is what drawing that frame really cost.
 */
export function launchForSplash(unthrottled = false): Promise<Browser> {
  const args = ['--no-sandbox', '--disable-dev-shm-usage', ...(process.env.SPLASH_EXTRA_ARGS ?? '').split(' ').filter(Boolean)];
  if (unthrottled) args.push('--disable-frame-rate-limit', '--disable-gpu-vsync');
  return launchChromium(args);
}

export async function openSplash(browser: Browser, baseUrl: string): Promise<Page> {
  const page = await browser.newPage({ viewport: WINDOW_SIZE, deviceScaleFactor: 1 });
  await page.goto(baseUrl + HARNESS_PATH);
  return page;
}

export function readRun(page: Page): Promise<SplashRun> {
  return page.evaluate(() => (window as unknown as { __splashRun: SplashRun }).__splashRun);
}

export async function waitForEnd(page: Page): Promise<SplashRun> {
  await page.waitForFunction(() => (window as unknown as { __splashRun: SplashRun }).__splashRun.doneAt !== null, undefined, {
    timeout: 15_000,
    polling: 100,
  });
  return readRun(page);
}

export function frameIntervals(run: SplashRun): number[] {
  const intervals: number[] = [];
  for (let i = 1; i < run.frames.length; i++) intervals.push(run.frames[i] - run.frames[i - 1]);
  return intervals;
}

export function percentile(values: readonly number[], p: number): number {
  if (values.length === 0) return Number.NaN;
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)];
}
