// Starts the real host as its own process with the local shell, in a temporary user-data
// folder, and reads or drives the shell's models (tray, window, notifications) from outside.
import { spawn, type ChildProcess, type SpawnOptions } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { READY_LINE_PREFIX } from '../../../host/platform/shell/local/local-shell.js';
import { standInEngine } from '../../support/stand-in-engine/index.js';
import { freePort } from '../../support/free-port.js';
import type { StandInTools } from '../../support/stand-in-tools/index.js';
export { freePort };

const SUPPORT_DIR = path.dirname(fileURLToPath(import.meta.url));
export const PROJECT_ROOT = path.resolve(SUPPORT_DIR, '..', '..', '..');
export const HOST_ENTRY = path.join(PROJECT_ROOT, 'host', 'local-main.ts');
export const STUB_PAGE_DIR = path.join(SUPPORT_DIR, 'stub-page');
export const BUILT_PAGE_DIR = path.join(PROJECT_ROOT, 'dist', 'page');
const READY_PATTERN = new RegExp(`${READY_LINE_PREFIX} (http://127\\.0\\.0\\.1:\\d+/\\?token=\\S+)`);

export interface StartHostOptions {
  /** The page folder to serve: the stub page by default, `BUILT_PAGE_DIR` for the real page. */
  pageDir?: string;
  /** A user-data folder to reuse (a restart); a new temporary one by default. */
  userDataDir?: string;
  /** Extra environment for the host (service addresses, ...). */
  env?: Record<string, string | undefined>;
  /** Switches of the stand-in engine (see test/support/stand-in-engine), e.g. to make it crash. */
  engineSwitches?: Record<string, string>;
  /** How long to wait for the host to serve its page. */
  startTimeoutMs?: number;
  /**
   * Stand-in Windows tools (test/support/stand-in-tools) the host runs in place of PowerShell,
   * sc, netsh ...; the auxiliary engines then act as on Windows.
   */
  windowsTools?: StandInTools;
  /** Starts the host's process (inside a network namespace, say); a plain spawn by default. */
  spawnHost?: (file: string, args: string[], options: SpawnOptions) => ChildProcess;
}

export interface ShellState {
  tray: { tooltip: string; items: ({ type: 'separator' } | { label: string; enabled: boolean })[] } | null;
  window: { exists: boolean; visible?: boolean; minimized?: boolean; clients?: number };
  notifications: { title: string; body: string; silent: boolean; shownBy: string }[];
  openedLinks: string[];
  messageBoxes: string[];
  clipboard: string;
  pageProxy: string;
  secureDns: string[];
  quicDisabled: boolean;
}

export interface RunningHost {
  /** The page's address with its token: open this in the browser. */
  pageUrl: string;
  origin: string;
  token: string;
  /** The bridge socket's address (with the token). */
  socketUrl: string;
  userDataDir: string;
  /** The host's temporary folder (TMPDIR): its own one when it runs stand-in Windows tools. */
  tempDir: string;
  process: ChildProcess;
  /** Everything the host printed so far. */
  output(): string;
  shellState(): Promise<ShellState>;
  /** Clicks a tray menu item by its label; false when it is missing or disabled. */
  clickTray(label: string): Promise<boolean>;
  /** The system's close command for the window; false when there is no window. */
  closeWindow(): Promise<boolean>;
  /** Resolves with the exit code once the host has ended by itself. */
  exited: Promise<number | null>;
  /** Asks the host to quit (as the system does at log-off) and waits for it to end. */
  stop(): Promise<number | null>;
  /** Ends the host and removes its temporary user-data folder (unless it was given). */
  dispose(): Promise<void>;
}

export function makeUserDataDir(): string {
  return fs.mkdtempSync(path.join(os.tmpdir(), 'zv-e2e-user-'));
}

/** Answers the host's connectivity probes on loopback, so no test reaches the internet. */
async function startProbeServer(): Promise<{ origin: string; close(): Promise<void> }> {
  const server = http.createServer((req, res) => {
    if (req.url?.startsWith('/generate_204')) {
      res.writeHead(204).end();
      return;
    }
    res.writeHead(200, { 'Content-Type': 'application/octet-stream' }).end(Buffer.alloc(64 * 1024));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as net.AddressInfo;
  return {
    origin: `http://127.0.0.1:${port}`,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

export async function startHost(options: StartHostOptions = {}): Promise<RunningHost> {
  const ownFolder = !options.userDataDir;
  const userDataDir = options.userDataDir ?? makeUserDataDir();
  // An empty resources folder: no MASQUE engine, AmneziaWG client or rule sets to find.
  const resourcesDir = fs.mkdtempSync(path.join(os.tmpdir(), 'zv-e2e-res-'));
  // Console mode's files from earlier versions, and program data when no test names one, lie in
  // the temporary folder: with Windows tools, each host gets a folder of its own.
  const tempDir = options.windowsTools ? fs.mkdtempSync(path.join(os.tmpdir(), 'zv-e2e-tmp-')) : os.tmpdir();
  const probes = await startProbeServer();
  const engine = standInEngine(options.engineSwitches ?? {});
  const child = (options.spawnHost ?? spawn)(process.execPath, ['--import', 'tsx', HOST_ENTRY], {
    cwd: PROJECT_ROOT,
    env: {
      ...process.env,
      ...options.engineSwitches,
      ZIRVO_USER_DATA: userDataDir,
      ZIRVO_RESOURCES: resourcesDir,
      ZIRVO_PAGE_DIR: options.pageDir ?? STUB_PAGE_DIR,
      ZIRVO_NO_BROWSER: '1',
      ZIRVO_SHELL_CONTROL: '1',
      ZIRVO_ENGINE_PATH: engine.path,
      ZIRVO_ENGINE_ARGS: JSON.stringify(engine.args),
      ZIRVO_CONTROL_API_PORT: String(await freePort()),
      ZIRVO_CONNECTIVITY_PROBE_URL: `${probes.origin}/generate_204`,
      ZIRVO_MONITOR_PROBE_URL: `${probes.origin}/download`,
      ...(options.windowsTools ? { ZIRVO_WINDOWS_TOOLS_DIR: options.windowsTools.dir, TMPDIR: tempDir } : {}),
      ...options.env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  child.stdout!.setEncoding('utf8').on('data', (chunk: string) => (output += chunk));
  child.stderr!.setEncoding('utf8').on('data', (chunk: string) => (output += chunk));
  const ended = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  // The host's exit counts once its folders are gone, so a script may end right after it.
  const exited = ended.then(async (code) => {
    await probes.close();
    fs.rmSync(resourcesDir, { recursive: true, force: true });
    if (options.windowsTools) fs.rmSync(tempDir, { recursive: true, force: true });
    return code;
  });

  const pageUrl = await new Promise<string>((resolve, reject) => {
    const timer = setTimeout(() => {
      // A host that never got ready is ended, so its folders go with it.
      child.kill('SIGKILL');
      reject(new Error(`host did not start:\n${output}`));
    }, options.startTimeoutMs ?? 20000);
    const check = () => {
      const match = READY_PATTERN.exec(output);
      if (match) {
        clearTimeout(timer);
        child.stdout!.off('data', check);
        resolve(match[1]);
      }
    };
    child.stdout!.on('data', check);
    void exited.then((code) => {
      clearTimeout(timer);
      reject(new Error(`host exited with ${code} before it started:\n${output}`));
    });
  }).catch(async (err: unknown) => {
    await exited;
    if (ownFolder) fs.rmSync(userDataDir, { recursive: true, force: true });
    throw err;
  });
  const url = new URL(pageUrl);
  const token = url.searchParams.get('token') ?? '';
  const control = (p: string) => `${url.origin}${p}?token=${encodeURIComponent(token)}`;

  const stop = async () => {
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
    return exited;
  };
  return {
    pageUrl,
    origin: url.origin,
    token,
    socketUrl: `ws://${url.host}/__zv/bridge?token=${encodeURIComponent(token)}`,
    userDataDir,
    tempDir,
    process: child,
    output: () => output,
    exited,
    shellState: async () => (await fetch(control('/__zv/shell'))).json() as Promise<ShellState>,
    clickTray: async (label) => {
      const answer = await fetch(`${control('/__zv/tray-click')}&label=${encodeURIComponent(label)}`, { method: 'POST' });
      return answer.ok;
    },
    closeWindow: async () => (await fetch(control('/__zv/window-close'), { method: 'POST' })).ok,
    stop,
    dispose: async () => {
      const timer = setTimeout(() => child.kill('SIGKILL'), 5000);
      await stop();
      clearTimeout(timer);
      if (ownFolder) fs.rmSync(userDataDir, { recursive: true, force: true });
    },
  };
}

/** Tray labels in menu order, separators left out. */
export function trayLabels(state: ShellState): string[] {
  return (state.tray?.items ?? []).flatMap((item) => ('label' in item ? [item.label] : []));
}
