// Shows the page in Chromium's app mode: a window of its own with no browser controls, the
// closest this machine has to the Windows build's frameless window.
import { spawn, type ChildProcess } from 'node:child_process';
import { findProgram, hasDisplay } from './desktop-tools.js';

const CANDIDATES = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable'];

export function findChromium(): string | null {
  for (const name of CANDIDATES) {
    const found = findProgram(name);
    if (found) return found;
  }
  return null;
}

export interface ChromiumWindowOptions {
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
