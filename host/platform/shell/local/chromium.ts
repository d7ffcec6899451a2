// Shows the page in Chromium's app mode: a window of its own with no browser controls, the
// closest this machine has to the Windows build's frameless window.
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { findProgram, hasDisplay } from './desktop-tools.js';
import { isProcessAlive } from '../../process-alive.js';

export const LAUNCH_PAGE_FILE = 'open-page.html';
const PROFILE_LOCK = 'SingletonLock';

const CANDIDATES = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable'];

export function findChromium(): string | null {
  for (const name of CANDIDATES) {
    const found = findProgram(name);
    if (found) return found;
  }
  return null;
}

export interface ChromiumWindowOptions {
  /** What the window opens first: the launch page, never an address with the token. */
  url: string;
  profileDir: string;
  width: number;
  height: number;
  devMode: boolean;
  runningAsRoot?: boolean;
}

export function chromiumArgs(options: ChromiumWindowOptions): string[] {
  const args = [
    `--app=${options.url}`,
    `--user-data-dir=${options.profileDir}`,
    `--window-size=${options.width},${options.height}`,
    '--disable-quic',
    '--no-first-run',
    '--no-default-browser-check',
    '--disable-background-timer-throttling',
    '--disable-renderer-backgrounding',
    '--disable-backgrounding-occluded-windows',
  ];
  if (options.devMode) args.push('--auto-open-devtools-for-tabs', '--disable-web-security');
  // Chromium refuses to start as root with its sandbox (containers, CI); it shows only our page.
  if (options.runningAsRoot) args.push('--no-sandbox');
  return args;
}

/** Whether a Chromium window can show here: Chromium is installed and a display exists. */
export function chromiumWindowCanOpen(env: NodeJS.ProcessEnv = process.env): boolean {
  return findChromium() !== null && hasDisplay(env);
}

/** The started browser, or null when there is no Chromium or no display to show it on. */
export function launchChromiumWindow(options: ChromiumWindowOptions): ChildProcess | null {
  const program = findChromium();
  if (!program || !hasDisplay()) return null;
  try {
    const child = spawn(program, chromiumArgs(options), { stdio: 'ignore', shell: false });
    child.on('error', () => {});
    return child;
  } catch {
    return null;
  }
}

/**
 * Writes a page, readable only by this user, that forwards to the page's address with its
 * token, and answers its file address. A command line is visible to every user of the machine,
 * so the token must not stand on Chromium's.
 */
export function writeLaunchPage(file: string, pageUrl: string): string {
  const target = JSON.stringify(pageUrl).replace(/</g, '\\u003c');
  const attribute = pageUrl.replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/</g, '&lt;');
  const html =
    '<!doctype html><meta charset="utf-8"><meta name="referrer" content="no-referrer">' +
    `<meta http-equiv="refresh" content="0;url=${attribute}"><script>location.replace(${target})</script>`;
  fs.mkdirSync(path.dirname(file), { recursive: true, mode: 0o700 });
  const temp = `${file}.${process.pid}.tmp`;
  fs.writeFileSync(temp, html, { mode: 0o600 });
  fs.chmodSync(temp, 0o600);
  fs.renameSync(temp, file);
  return pathToFileURL(file).href;
}

/**
 * The profile folder for a new window. Chromium hands an address given with a profile that a
 * running Chromium holds to that one and exits at once, which would read as the user closing
 * our window; a second host therefore takes the next free profile.
 */
export function chooseProfileDir(base: string): string {
  for (let n = 1; ; n++) {
    const dir = n === 1 ? base : `${base}-${n}`;
    if (!profileInUse(dir) || n >= 20) return dir;
  }
}

function profileInUse(dir: string): boolean {
  let owner: string;
  try {
    // Chromium's lock is a symbolic link to "<host name>-<process id>".
    owner = fs.readlinkSync(path.join(dir, PROFILE_LOCK));
  } catch {
    return false;
  }
  return isProcessAlive(Number(owner.slice(owner.lastIndexOf('-') + 1)));
}
