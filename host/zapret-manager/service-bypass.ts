// The bypass beside the tunnel: chosen services go directly through a winws of their own while
// the tunnel carries the rest. The tunnel manager calls these hooks on its status changes. A few
// seconds after each start the services are tried directly; one that does not open is handed
// back to the tunnel by a new connect attempt without it.
import { spawn, type ChildProcess } from 'node:child_process';
import https from 'node:https';
import path from 'node:path';
import type { ConnectionStatus } from '../../bridge/records.js';
import type { HostSettings, ServiceSelection } from '../../bridge/settings.js';
import { logAction } from '../action-log-sink.js';
import { __zvSvcWant } from '../config-builder/service-selection.js';
import { __zvDiscord, __zvYoutube } from '../config-builder/tables.js';
import { systemClock, type Clock } from '../platform/clock.js';
import { realUserFolder, writeUserFolderFile } from '../platform/user-folder-files.js';
import { DEFAULT_STRATEGY, listsDir, WINWS_EXE } from './engine-paths.js';
import { zapretManager } from './zapret-manager.js';

/** What the bypass reads and changes of the tunnel manager. */
export interface BypassTunnel {
  lastSettings: HostSettings | null;
  lastUrl: string;
  currentStatus: ConnectionStatus;
  reconnectAttempts: number;
  doStart(subscriptionUrl: string, settings: HostSettings): Promise<void>;
}

export interface ServiceBypassHooks {
  /** Started without waiting on every entry into connected; never fails. */
  afterConnect(manager: BypassTunnel): Promise<void>;
  /** Started without waiting on every entry into disconnected or error, and by a stop; never fails. */
  stop(): Promise<void>;
}

/** What the bypass uses of the engine manager. */
export interface BypassEngine {
  readonly currentStrategy: string;
  ensureFiles(): Promise<void>;
  killEngine(): Promise<void>;
  buildWinwsArgs(strategy: string, bin?: string): string[];
  /** A checked copy of the engine's program files, the folder it starts from; throws when they changed. */
  engineCopy(): string;
}

type Service = keyof ServiceSelection;

export const BYPASS_LOG_KIND = 'ЗАПРЕТ+VPN';
export const SERVICES_LIST = 'list-zv-services.txt';
export const YOUTUBE_LIST = 'list-zv-youtube.txt';
const SERVICE_ORDER: readonly Service[] = ['discord', 'youtube'];
const SERVICE_NAMES: Record<Service, string> = { discord: 'Discord', youtube: 'YouTube' };
const START_ERROR_CHARS = 160;

/** Two addresses per service, tried at once: both must answer. */
export const PROBE_URLS: Record<Service, readonly [string, string]> = {
  discord: ['https://discord.com/api/v9/gateway', 'https://cdn.discordapp.com/embed/avatars/0.png'],
  youtube: ['https://www.youtube.com/generate_204', 'https://i.ytimg.com/generate_204'],
};

export interface BypassTimings {
  /** From the start to the direct probe. */
  probeDelayMs: number;
  /** After each failed try. */
  probeRetryMs: number;
  /** Silence that fails a probe request. */
  probeTimeoutMs: number;
}

export const BYPASS_TIMINGS: BypassTimings = { probeDelayMs: 6000, probeRetryMs: 2500, probeTimeoutMs: 8000 };

export interface ServiceBypassOptions {
  engine?: BypassEngine;
  log?: (kind: string, message: string) => void;
  timings?: Partial<BypassTimings>;
  probeUrls?: Record<Service, readonly [string, string]>;
  /** Extra trusted authorities for the probes (tests). */
  ca?: string | string[];
  clock?: Clock;
}

const errorText = (err: unknown) => (err instanceof Error ? err.message : String(err));

/**
 * The strategy's chains cut down to the wanted services: capture filters of their own, chains
 * that select by address list dropped, host lists replaced by the bypass's own.
 */
export function __zvSvcArgs(engine: Pick<BypassEngine, 'buildWinwsArgs'>, strategy: string, want: ServiceSelection, bin?: string): string[] {
  const full = engine.buildWinwsArgs(strategy, bin);
  const chains: string[][] = [[]];
  for (const arg of full) {
    if (arg === '--new') chains.push([]);
    else chains[chains.length - 1].push(arg);
  }
  const kept: string[][] = [];
  for (const chain of chains) {
    const args = chain.filter((a) => !a.startsWith('--wf-'));
    if (!args.length || args.some((a) => a.startsWith('--ipset='))) continue;
    const discordChain = args.some(
      (a) => (a.startsWith('--filter-l7=') || a.startsWith('--hostlist-domains=')) && a.slice(a.indexOf('=') + 1).toLowerCase().includes('discord'),
    );
    if (discordChain && !want.discord) continue;
    const hostLists = args.filter((a) => a.startsWith('--hostlist='));
    if (!discordChain && !hostLists.length) continue;
    if (hostLists.length) {
      const google = hostLists.some((a) => a.toLowerCase().includes('list-google'));
      if (google && !want.youtube) continue;
      kept.push([...args.filter((a) => !a.startsWith('--hostlist=')), `--hostlist=${listsDir()}${path.sep}${google ? YOUTUBE_LIST : SERVICES_LIST}`]);
    } else {
      kept.push(args);
    }
  }
  const out = [
    `--wf-tcp=80,443${want.discord ? ',2053,2083,2087,2096,8443' : ''}`,
    `--wf-udp=443${want.discord ? ',19294-19344,50000-50100' : ''}`,
  ];
  kept.forEach((chain, i) => {
    if (i > 0) out.push('--new');
    out.push(...chain);
  });
  return out;
}

function writeLists(want: ServiceSelection): void {
  const dir = listsDir();
  realUserFolder(path.dirname(dir));
  realUserFolder(dir);
  const services = [...(want.discord ? __zvDiscord : []), ...(want.youtube ? __zvYoutube : [])];
  writeUserFolderFile(path.join(dir, SERVICES_LIST), `${services.join('\n')}\n`);
  writeUserFolderFile(path.join(dir, YOUTUBE_LIST), `${want.youtube ? __zvYoutube.join('\n') : ''}\n`);
}

export class ServiceBypass implements ServiceBypassHooks {
  private proc: ChildProcess | null = null;
  private key = '';
  private busy = false;
  /** Changes with every connected entry and every stop: a probe timer of an older one does nothing. */
  private generation = 0;
  /** Changes with every stop: a start that a stop overtook ends its process again. */
  private stops = 0;
  private probeTimer: unknown = null;

  constructor(private readonly options: ServiceBypassOptions = {}) {}

  private get engine(): BypassEngine {
    return this.options.engine ?? zapretManager;
  }
  private get clock(): Clock {
    return this.options.clock ?? systemClock;
  }
  private get timings(): BypassTimings {
    return { ...BYPASS_TIMINGS, ...this.options.timings };
  }
  private log(message: string): void {
    try {
      (this.options.log ?? logAction)(BYPASS_LOG_KIND, message);
    } catch {
      // the log is never worth a failure
    }
  }

  /** Whether the bypass's own winws runs now. */
  get running(): boolean {
    return this.proc !== null;
  }

  async afterConnect(manager: BypassTunnel): Promise<void> {
    this.generation += 1;
    try {
      const settings = manager.lastSettings ?? ({} as HostSettings);
      const want = __zvSvcWant(settings);
      if (!want.discord && !want.youtube) {
        await this.stop();
        return;
      }
      const strategy = settings.gamingZapretStrategy || this.engine.currentStrategy || DEFAULT_STRATEGY;
      const key = `${JSON.stringify(want)}|${strategy}`;
      if (this.busy) return;
      if (this.proc && this.key === key) {
        // the same bypass goes on; an older probe timer was for the connection before
        if (this.probeTimer) this.scheduleProbe(manager, want);
        return;
      }
      this.busy = true;
      try {
        const stops = this.stops;
        await this.startProcess(want, strategy, key);
        if (stops !== this.stops) await this.stop();
        else this.scheduleProbe(manager, want);
      } catch (err) {
        this.log(`не запустился: ${errorText(err).slice(0, START_ERROR_CHARS)}`);
      } finally {
        this.busy = false;
      }
    } catch {
      // never fails for the tunnel manager
    }
  }

  private async startProcess(want: ServiceSelection, strategy: string, key: string): Promise<void> {
    const engine = this.engine;
    await engine.ensureFiles();
    this.dropProcess();
    await engine.killEngine();
    writeLists(want);
    const bin = engine.engineCopy();
    const args = __zvSvcArgs(engine, strategy, want, bin);
    const child = spawn(path.join(bin, WINWS_EXE), args, { cwd: bin, windowsHide: true, shell: false, stdio: 'ignore' });
    await new Promise<void>((resolve, reject) => {
      child.once('spawn', resolve);
      child.once('error', reject);
    });
    child.on('error', () => {});
    this.proc = child;
    this.key = key;
    child.once('exit', (code, signal) => {
      if (this.proc !== child) return;
      this.proc = null;
      this.key = '';
      this.log(`движок обхода закрылся (код ${code ?? signal})`);
    });
    const names = SERVICE_ORDER.filter((s) => want[s]).map((s) => SERVICE_NAMES[s]);
    this.log(`напрямую через обход: ${names.join(', ')} (стратегия ${strategy})`);
  }

  private scheduleProbe(manager: BypassTunnel, want: ServiceSelection): void {
    this.clearProbe();
    const generation = this.generation;
    this.probeTimer = this.clock.setTimeout(() => {
      this.probeTimer = null;
      if (generation !== this.generation) return;
      void this.__zvSvcProbe(manager, want, generation).catch(() => {});
    }, this.timings.probeDelayMs);
  }

  private clearProbe(): void {
    if (this.probeTimer) this.clock.clearTimeout(this.probeTimer);
    this.probeTimer = null;
  }

  /** Tries each wanted service directly; a failed one goes back into the tunnel. */
  async __zvSvcProbe(manager: BypassTunnel, want: ServiceSelection, generation = this.generation): Promise<void> {
    const current = () => generation === this.generation && manager.currentStatus === 'connected';
    if (!current()) return;
    const urls = this.options.probeUrls ?? PROBE_URLS;
    const off: Partial<ServiceSelection> = {};
    for (const service of SERVICE_ORDER) {
      if (!want[service]) continue;
      let passed = false;
      for (let attempt = 0; attempt < 2 && !passed; attempt++) {
        const answers = await Promise.all(urls[service].map((url) => this.probeRequest(url)));
        passed = answers.every(Boolean);
        if (!passed) await new Promise<void>((resolve) => this.clock.setTimeout(resolve, this.timings.probeRetryMs));
      }
      this.log(`${service}: напрямую ${passed ? 'работает' : 'не открылся — пускаю через VPN'}`);
      if (!passed) off[service] = true;
    }
    const settings = manager.lastSettings;
    if (!Object.keys(off).length || !settings || !current()) return;
    settings.__zvSvcOff = { ...settings.__zvSvcOff, ...off };
    manager.reconnectAttempts = 0;
    manager.doStart(manager.lastUrl, settings).catch(() => {});
  }

  /** An answer with a status from 1 to 499 passes; an error or silence fails. */
  private probeRequest(url: string): Promise<boolean> {
    return new Promise((resolve) => {
      try {
        const req = https.get(url, { ca: this.options.ca, agent: false, timeout: this.timings.probeTimeoutMs }, (res) => {
          res.resume();
          const status = res.statusCode ?? 0;
          resolve(status >= 1 && status <= 499);
        });
        req.on('timeout', () => req.destroy());
        req.on('error', () => resolve(false));
      } catch {
        resolve(false);
      }
    });
  }

  private dropProcess(): void {
    const mine = this.proc;
    this.proc = null;
    this.key = '';
    try {
      mine?.kill();
    } catch {
      // ended with every other winws below
    }
  }

  async stop(): Promise<void> {
    this.generation += 1;
    this.stops += 1;
    this.clearProbe();
    if (!this.proc) return;
    this.dropProcess();
    try {
      await this.engine.killEngine();
    } catch {
      // nothing is left to do
    }
  }
}

/** The host's one bypass beside the tunnel. */
export const serviceBypass = new ServiceBypass();

export const __zvSvcAfterConnect = (manager: BypassTunnel): Promise<void> => serviceBypass.afterConnect(manager);
export const __zvSvcStop = (): Promise<void> => serviceBypass.stop();

/** Whether the bypass's own winws runs now (the conflict finder counts it as ours). */
export function serviceBypassRunning(): boolean {
  return serviceBypass.running;
}

export const serviceBypassHooks: ServiceBypassHooks = {
  afterConnect: (manager) => __zvSvcAfterConnect(manager),
  stop: () => __zvSvcStop(),
};
