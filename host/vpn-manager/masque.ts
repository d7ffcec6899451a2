// The MASQUE side engine: at every connect attempt it fetches the user's MASQUE servers, writes
// the engine's configuration, starts the engine and answers one local SOCKS key per server.
// Whatever is missing or fails, the answer is an empty list and the connect goes on without them.
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import type { LookupFunction } from 'node:net';
import type { SocksOutbound } from '../config-builder/index.js';
import { logAction } from '../action-log-sink.js';
import { getDeviceHeaders } from '../device-id.js';
import { runCommand, type CommandRunner } from '../platform/commands.js';
import { hostPaths } from '../platform/paths.js';
import { isWindows } from '../platform/platform.js';
import { WINDOWS_TOOLS } from '../platform/windows-tools.js';
import {
  MASQUE_BASE_PORT,
  buildMasqueConfig,
  masqueSocksOutbounds,
  usableServers,
  type ResolvedMasqueServer,
} from './masque-config.js';
import { removeQuietly } from './engine-files.js';
import { __zvMasqueUrl } from './masque-url.js';
import { httpsGet } from './post-connect-http.js';
import { CONNECTIVITY_PROBE_URL } from './post-connect-probes.js';
import { pinnedLookup, resolveViaDoh } from './subscription.js';

export const MASQUE_EXE_NAME = 'zirvo-masque.exe';
export const MASQUE_CONFIG_NAME = 'masque-config.json';
export const MASQUE_LIST_TIMEOUT_MS = 8000;
export const MASQUE_STRAY_KILL_TIMEOUT_MS = 4000;
export const MASQUE_READY_WAIT_MS = 700;

const IPV4 = /^\d+\.\d+\.\d+\.\d+$/;

export type MasqueSpawner = (file: string, args: string[], options: { cwd: string }) => ChildProcess;

export interface MasqueOptions {
  userData(): string;
  runner: CommandRunner;
  spawnEngine: MasqueSpawner;
  /** The service request's identity headers (the device headers). */
  deviceHeaders(): Record<string, string>;
  /** Host-name lookup of requests to the service (the pinned lookup). */
  lookup?: LookupFunction;
  /** Extra trusted authorities for the list request (tests). */
  ca?: string | string[];
  resolveViaDoh(host: string): Promise<string[]>;
  connectivityProbeUrl: string;
  basePort: number;
  readyWaitMs: number;
}

const spawnHidden: MasqueSpawner = (file, args, options) =>
  spawn(file, args, { cwd: options.cwd, stdio: 'ignore', windowsHide: true });

// Off Windows there is no taskkill; the stray-engine sweep is then a no-op.
const skipOffWindows: CommandRunner = async () => ({ code: 0, stdout: '', stderr: '', timedOut: false });

export function defaultMasqueOptions(): MasqueOptions {
  return {
    userData: () => hostPaths().userData,
    runner: isWindows ? runCommand : skipOffWindows,
    spawnEngine: spawnHidden,
    deviceHeaders: getDeviceHeaders,
    lookup: pinnedLookup,
    resolveViaDoh,
    connectivityProbeUrl: CONNECTIVITY_PROBE_URL,
    basePort: MASQUE_BASE_PORT,
    readyWaitMs: MASQUE_READY_WAIT_MS,
  };
}

export class MasqueSideEngine {
  private options: MasqueOptions;
  /** `__zvXProc`: the running side engine, if any. */
  private proc: ChildProcess | null = null;
  /** Bumped by every stop, so a start that a stop overtakes launches nothing. */
  private generation = 0;
  private wakeReadyWait: (() => void) | null = null;

  constructor(options: Partial<MasqueOptions> = {}) {
    this.options = { ...defaultMasqueOptions(), ...options };
  }

  configure(patch: Partial<MasqueOptions>): void {
    this.options = { ...this.options, ...patch };
  }

  get process(): ChildProcess | null {
    return this.proc;
  }

  get configPath(): string {
    return path.join(this.options.userData(), MASQUE_CONFIG_NAME);
  }

  /** `__zvGetJson`: the parsed answer of a 200, or undefined for anything else. */
  async getJson(url: string, deviceHeaders: () => Record<string, string> = this.options.deviceHeaders): Promise<unknown> {
    let headers: Record<string, string>;
    try {
      headers = deviceHeaders();
    } catch {
      headers = {};
    }
    const outcome = await httpsGet(url, {
      timeoutMs: MASQUE_LIST_TIMEOUT_MS,
      headers,
      lookup: this.options.lookup,
      ca: this.options.ca,
      keepBody: true,
    });
    if (outcome.kind !== 'answer' || outcome.status !== 200 || !outcome.body) return undefined;
    try {
      return JSON.parse(outcome.body.toString('utf8'));
    } catch {
      return undefined;
    }
  }

  /** `deviceHeaders`: the tunnel manager's own, so both requests present one device and version. */
  async start(subscriptionUrl: string, resourcesPath: string, deviceHeaders?: () => Record<string, string>): Promise<SocksOutbound[]> {
    this.stop();
    const generation = this.generation;
    const superseded = () => generation !== this.generation;

    const exe = path.join(resourcesPath, MASQUE_EXE_NAME);
    if (!fs.existsSync(exe)) return [];
    const listUrl = __zvMasqueUrl(subscriptionUrl);
    if (!listUrl) return [];
    const servers = usableServers(await this.getJson(listUrl, deviceHeaders));
    if (servers.length === 0 || superseded()) return [];

    await this.options.runner(WINDOWS_TOOLS.taskkill, ['/IM', MASQUE_EXE_NAME, '/F'], {
      timeoutMs: MASQUE_STRAY_KILL_TIMEOUT_MS,
    });
    if (superseded()) return [];

    const resolved: ResolvedMasqueServer[] = [];
    for (const server of servers) resolved.push({ server, address: await this.resolveAddress(server.server) });
    if (superseded()) return [];
    const keys = masqueSocksOutbounds(servers, this.options.basePort);

    const configPath = this.configPath;
    const config = buildMasqueConfig(resolved, this.options.connectivityProbeUrl, this.options.basePort);
    writePrivateFile(configPath, JSON.stringify(config));
    this.launch(exe, configPath);

    await this.readyWait();
    if (superseded()) return [];
    logAction('MASQUE', `движок xray: ${keys.length} ключ(ей) MASQUE`);
    return keys;
  }

  /** `__zvStopMasque`: ends the engine and removes its configuration, which holds credentials. */
  stop(): void {
    this.generation++;
    const proc = this.proc;
    this.proc = null;
    if (proc) {
      try {
        proc.kill('SIGKILL');
      } catch {
        // already gone
      }
    }
    removeQuietly(this.configPath);
    this.wakeReadyWait?.();
  }

  private async resolveAddress(server: unknown): Promise<string> {
    const name = server === undefined || server === null ? '' : String(server);
    if (name === '' || IPV4.test(name)) return name;
    try {
      const answer = await this.options.resolveViaDoh(name);
      return answer[0] || name;
    } catch {
      return name;
    }
  }

  private launch(exe: string, configPath: string): void {
    let proc: ChildProcess;
    try {
      proc = this.options.spawnEngine(exe, ['run', '-c', configPath], { cwd: path.dirname(exe) });
    } catch (err) {
      this.reportStartFailure(err, configPath);
      return;
    }
    this.proc = proc;
    proc.once('error', (err) => {
      if (this.proc !== proc) return;
      this.proc = null;
      this.reportStartFailure(err, configPath);
    });
    proc.once('exit', (code, signal) => {
      if (this.proc !== proc) return;
      this.proc = null;
      removeQuietly(configPath);
      logAction('MASQUE', `движок xray остановился (код ${code ?? signal ?? '?'})`);
    });
  }

  private reportStartFailure(err: unknown, configPath: string): void {
    removeQuietly(configPath);
    const message = (err as Error)?.message ?? String(err);
    logAction('MASQUE', `движок xray не запустился: ${message.slice(0, 120)}`);
  }

  private readyWait(): Promise<void> {
    return new Promise((resolve) => {
      const timer = setTimeout(done, this.options.readyWaitMs);
      const self = this;
      function done() {
        clearTimeout(timer);
        if (self.wakeReadyWait === done) self.wakeReadyWait = null;
        resolve();
      }
      this.wakeReadyWait = done;
    });
  }
}

function writePrivateFile(file: string, content: string): void {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  // A file left by an earlier run may carry wider rights; a fresh one is created owner-only.
  removeQuietly(file);
  fs.writeFileSync(file, content, { encoding: 'utf8', mode: 0o600, flag: 'wx' });
}

/** The one side engine of the host. */
export const masqueSideEngine = new MasqueSideEngine();

export function __zvStartMasque(
  subscriptionUrl: string,
  resourcesPath: string,
  deviceHeaders?: () => Record<string, string>,
): Promise<SocksOutbound[]> {
  return masqueSideEngine.start(subscriptionUrl, resourcesPath, deviceHeaders);
}

export function __zvStopMasque(): void {
  masqueSideEngine.stop();
}

export function __zvGetJson(url: string): Promise<unknown> {
  return masqueSideEngine.getJson(url);
}
