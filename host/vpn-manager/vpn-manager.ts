// The tunnel manager: one session at a time around the engine's child process. It downloads the
// subscription, has the configuration built and written, starts and watches the engine, keeps
// the status and reports everything through one callback. It never throws to the host: every
// failed attempt ends in a status with a Russian text.
//
// Every attempt carries a token; a stop or a newer attempt takes it over, and an attempt whose
// token is no longer current stops at its next wait without spawning, changing the status or
// leaving anything running. There is never more than one engine of ours: a new one is spawned
// only after every engine being stopped has exited.
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import net, { type LookupFunction } from 'node:net';
import path from 'node:path';
import type { ConnectionStatus, DeviceLimitNotice, KeyHealthNotice, NetworkResetResult, NodeInfo, ProxyState, StatusUpdate, TrafficStats } from '../../bridge/records.js';
import type { HostSettings } from '../../bridge/settings.js';
import { logAction as sinkLogAction, type ActionLogWriter } from '../action-log-sink.js';
import { logSection as actionLogSection, redactSecrets } from '../action-log.js';
import {
  HEALTHCHECK_PROBE_URL,
  LOCAL_HTTP_PORT,
  LOCAL_SOCKS_PORT,
  buildSingboxConfig,
  getNodeList,
  mobileUplink,
  type BypassSrsPaths,
  type SingboxConfig,
  type SocksOutbound,
} from '../config-builder/index.js';
import { DeviceIdentity, getDeviceHeaders, isDeviceLimitError, type DeviceHeaders } from '../device-id.js';
import { systemClock, TimerGroup, type Clock } from '../platform/clock.js';
import { runCommand, type CommandRunner } from '../platform/commands.js';
import type { InterfaceLister } from '../platform/network-interfaces.js';
import { hostPaths } from '../platform/paths.js';
import { isWindows, type HostInfo } from '../platform/platform.js';
import { serviceBypassHooks, type ServiceBypassHooks } from '../zapret-manager/service-bypass.js';
import { ConnectivityMonitor } from './connectivity-monitor.js';
import { CLASH_API_PORT, CONTROL_API_ALLOWED_ORIGIN, checkNodeDelay, controlApiAgent, controlApiGet, newControlApiSecret, tcpConnectTime, type ControlApiTarget } from './control-api.js';
import { configSummary, isStartLine } from './engine-output.js';
import { httpGet } from './http-get.js';
import { __zvStartMasque, __zvStopMasque } from './masque.js';
import { CONNECTIVITY_PROBE_URL } from './post-connect-probes.js';
import { TunnelResilience, type ResilienceOptions } from './reconnect-and-health.js';
import { StatsPoller } from './traffic-stats.js';
import { fetchSubscription as downloadSubscription, pinnedLookup, type CachedSubscription } from './subscription.js';
import { WindowsHousekeeping, notOnWindowsRunner } from './windows-housekeeping.js';

export const ENGINE_EXE_NAME = 'sing-box.exe';
export const CONFIG_FILE_NAME = 'singbox-config.json';
export const ENGINE_CACHE_FILE_NAME = 'singbox-cache.db';
export const ADBLOCK_SRS_NAME = 'geosite-category-ads-all.srs';
export const LOG_BUFFER_LIMIT = 200;
export const ERROR_CHUNK_LIMIT = 30;
export const AUTO_NODE_NAME = 'ZIRVO Auto';
const PORT_PROBES_IN_FLIGHT = 8;
/** How long past the forced kill an exiting engine is waited for. */
const ENGINE_EXIT_GRACE_MS = 3000;

export const TEXT = {
  downloading: 'Загружаем подписку...',
  startingEngine: 'Запускаем VPN-движок...',
  connectedProxy: connectedProxyText({ socks: LOCAL_SOCKS_PORT, http: LOCAL_HTTP_PORT }),
  connectedTun: 'Трафик идет через встроенный VPN-движок',
  noAdmin: 'Нет прав администратора. Запустите ZIRVO VPN от имени администратора.',
  deviceLimit: 'Достигнут лимит устройств. Поднимите лимит или отвяжите лишние устройства.',
  genericFailure: 'Ошибка подключения',
  connectionLost: 'Соединение прервано',
  kavronWarning: '[warning] Идёт ускорение KAVRON — VPN в режиме TUN не подключаю, чтобы не оборвать игру',
  kavron: [
    'Сейчас работает ускорение KAVRON.',
    '',
    '• Остановите ускорение в KAVRON и подключите VPN снова',
    '• Или включите в настройках режим «Прокси» — он с KAVRON не конфликтует',
  ].join('\n'),
} as const;

export interface ProxyPorts {
  socks: number;
  http: number;
}

export function connectedProxyText(ports: ProxyPorts): string {
  return `Прокси-режим. Порты ${ports.socks} (SOCKS5) и ${ports.http} (HTTP).`;
}

export function portTakenText(port: number, found: string | null): string {
  return [
    `Порт ${port} уже занят другим приложением${found ? ` (найден процесс: ${found})` : ''}.`,
    '',
    '• Закройте другие VPN-приложения (WireGuard, Clash, OpenVPN и т.п.)',
    '• Или переключитесь в режим TUN',
  ].join('\n');
}

export function engineMissingText(enginePath: string): string {
  return `sing-box.exe не найден по пути: ${enginePath}\nПоложите sing-box.exe и wintun.dll в папку resources/`;
}

export function fastFailureText(code: number | string, detail: string): string {
  const lines = [`VPN не запускается (код ${code}).`];
  if (detail) lines.push('', `Ошибка: ${detail.slice(0, 300)}`);
  lines.push('', 'Откройте "VPN не работает?" для диагностики.');
  return lines.join('\n');
}

export type VpnEventKind = 'statusEvent' | 'logEvent' | 'statsEvent' | 'healthEvent' | 'proxyEvent' | 'deviceLimitEvent';

export interface VpnEventPayloads {
  statusEvent: StatusUpdate;
  logEvent: string;
  statsEvent: TrafficStats;
  healthEvent: KeyHealthNotice;
  proxyEvent: ProxyState;
  deviceLimitEvent: DeviceLimitNotice;
}

export type VpnEventCallback = <K extends VpnEventKind>(kind: K, payload: VpnEventPayloads[K]) => void;

export interface ManagerTimings {
  /** From the stop signal to the forced kill. */
  stopKillMs: number;
  /** Marks an attempt connected that is still connecting this long after its spawn. */
  connectFallbackMs: number;
  /** How often the control API is asked whether the engine is up. */
  controlApiPollMs: number;
  /** How often its port is tried meanwhile, so the first answer comes as soon as it listens. */
  controlApiPortProbeMs: number;
  /** An engine that dies this soon after its spawn, late in a reconnect series, is given up. */
  fastFailureMs: number;
  postConnectCheckDelayMs: number;
  prewarmTimeoutMs: number;
  healthPeriodMs: number;
  statsPeriodMs: number;
  statsTimeoutMs: number;
  nodeHealthTimeoutMs: number;
  pingTimeoutMs: number;
  staleEngineWaitMs: number;
}

export const MANAGER_TIMINGS: ManagerTimings = {
  stopKillMs: 1500,
  connectFallbackMs: 6000,
  controlApiPollMs: 250,
  controlApiPortProbeMs: 20,
  fastFailureMs: 3000,
  postConnectCheckDelayMs: 5000,
  prewarmTimeoutMs: 4000,
  healthPeriodMs: 75_000,
  statsPeriodMs: 1000,
  statsTimeoutMs: 900,
  nodeHealthTimeoutMs: 9000,
  pingTimeoutMs: 5000,
  staleEngineWaitMs: 1500,
};

export interface MasqueHooks {
  start(subscriptionUrl: string, resourcesPath: string, deviceHeaders?: () => Record<string, string>): Promise<SocksOutbound[]>;
  stop(): void;
}

export interface MonitorHooks {
  startConnectivityMonitor(onCut: (() => void) | null): void;
  stopConnectivityMonitor(): void;
}

export interface EngineLaunchOptions {
  /** The engine executable; "sing-box.exe" in the resources folder by default. */
  path?: string;
  /** Arguments before "run", "-c", <config> (a stand-in started through Node needs its script). */
  args?: string[];
  env?: NodeJS.ProcessEnv;
}

export interface VpnManagerOptions {
  run?: CommandRunner;
  clock?: Clock;
  timings?: Partial<ManagerTimings>;
  paths?: () => { userData: string; resources: string };
  engine?: EngineLaunchOptions;
  controlApiPort?: number;
  /** The local proxy inbounds of proxy mode (tests move them off the fixed ports). */
  proxyPorts?: ProxyPorts;
  connectivityProbeUrl?: string;
  /** Download endpoint of the connectivity monitor. */
  monitorProbeUrl?: string;
  /** Extra trusted authorities for the host's own HTTPS requests (tests). */
  ca?: string | string[];
  lookup?: LookupFunction;
  deviceHeaders?: () => DeviceHeaders;
  /** Host name and OS release for the device headers (when `deviceHeaders` is not given). */
  hostInfo?: HostInfo;
  /** The program's version for the device headers (when `deviceHeaders` is not given). */
  appVersion?: () => string;
  networkInterfaces?: InterfaceLister;
  masque?: MasqueHooks;
  serviceBypass?: ServiceBypassHooks;
  monitor?: MonitorHooks;
  log?: { action: ActionLogWriter; section: (title: string) => void };
  /** Whether Windows-only steps (the DNS flush of the reset) run; the platform's by default. */
  windows?: boolean;
  /** Reconnection delays, probe addresses and probe timings of the resilience units. */
  resilience?: Omit<ResilienceOptions, 'clock' | 'log'>;
}

/** What one connect attempt holds for its handlers. */
interface Attempt {
  token: number;
  proxyMode: boolean;
  nodeName: string;
  connected: boolean;
  spawnTime: number;
  errorChunks: string[];
  proc: ChildProcess | null;
  api: ControlApiTarget;
  timers: TimerGroup;
}

class Superseded extends Error {}

export class VpnManager {
  proc: ChildProcess | null = null;
  currentStatus: ConnectionStatus = 'disconnected';
  lastUrl = '';
  lastSettings: HostSettings | null = null;
  cb: VpnEventCallback | null = null;
  readonly subscriptionCache = new Map<string, CachedSubscription>();
  private readonly logBuffer: string[] = [];

  private readonly clock: Clock;
  private readonly timings: ManagerTimings;
  private readonly housekeeping: WindowsHousekeeping;
  private readonly stats: StatsPoller;
  private readonly monitor: MonitorHooks;
  private readonly masque: MasqueHooks;
  private readonly bypass: ServiceBypassHooks;
  private readonly log: { action: ActionLogWriter; section: (title: string) => void };
  private readonly sessionTimers: TimerGroup;
  private readonly resilience: TunnelResilience;
  /** Changes with every status set and every stop; a probe outcome of an older one counts for nothing. */
  private statusEpoch = 0;
  private attemptSeq = 0;
  private attempt: Attempt | null = null;
  /** The latest clean-up of leftover adapters, after every earlier one. */
  private adapterCleanup: Promise<void> = Promise.resolve();
  /** Engines asked to stop that have not exited yet, with a way to wait for their exit. */
  private readonly dyingEngines = new Map<ChildProcess, Promise<void>>();

  constructor(private readonly options: VpnManagerOptions = {}) {
    this.clock = options.clock ?? systemClock;
    this.timings = { ...MANAGER_TIMINGS, ...options.timings };
    this.sessionTimers = new TimerGroup(this.clock);
    const run = options.run ?? (isWindows ? runCommand : notOnWindowsRunner);
    this.housekeeping = new WindowsHousekeeping({
      run,
      enginePath: () => this.singboxPath,
      userData: () => this.userDataPath,
      staleEngineWaitMs: this.timings.staleEngineWaitMs,
      proxyServer: `127.0.0.1:${options.proxyPorts?.http ?? LOCAL_HTTP_PORT}`,
      sleep: (ms) => this.sessionTimers.delay(ms),
    });
    this.stats = new StatsPoller(
      (timeoutMs) => this.readTrafficTotals(timeoutMs),
      (stats) => this.emit('statsEvent', stats),
      this.clock,
      this.timings.statsPeriodMs,
      this.timings.statsTimeoutMs,
    );
    this.monitor = options.monitor ?? new ConnectivityMonitor({ run, clock: this.clock, probeUrl: options.monitorProbeUrl, ca: options.ca });
    this.masque = options.masque ?? { start: __zvStartMasque, stop: __zvStopMasque };
    this.bypass = options.serviceBypass ?? serviceBypassHooks;
    this.log = options.log ?? { action: sinkLogAction, section: actionLogSection };
    this.resilience = new TunnelResilience(
      {
        currentStatus: () => this.currentStatus,
        session: () => (this.lastUrl && this.lastSettings ? { url: this.lastUrl, settings: this.lastSettings } : null),
        engineRunning: () => this.proc !== null,
        statusEpoch: () => this.statusEpoch,
        setStatus: (status, message) => this.setStatus(status, message),
        emitStatus: (update) => this.emit('statusEvent', update),
        emitHealth: (notice) => this.emit('healthEvent', notice),
        recentOutput: () => this.logBuffer,
        beginAttempt: (url, settings) => void this.doStart(url, settings),
        endSession: () => this.giveUpSession(),
      },
      {
        ...options.resilience,
        clock: this.clock,
        log: (kind, message, extra) => this.log.action(kind, message, extra),
        targets: { connectivityProbeUrl: options.connectivityProbeUrl ?? CONNECTIVITY_PROBE_URL, ca: options.ca, ...options.resilience?.targets },
        postConnect: { checkDelayMs: this.timings.postConnectCheckDelayMs, ...options.resilience?.postConnect },
        keyHealth: { periodMs: this.timings.healthPeriodMs, ...options.resilience?.keyHealth },
      },
    );
  }

  // ---- small services ---------------------------------------------------------------------

  enginePid(): number | undefined {
    return this.proc?.pid;
  }

  getLogs(): string[] {
    return [...this.logBuffer];
  }

  pushLog(text: string): void {
    const entry = redactSecrets(String(text ?? '').trim());
    if (!entry) return;
    this.logBuffer.push(entry);
    if (this.logBuffer.length > LOG_BUFFER_LIMIT) this.logBuffer.splice(0, this.logBuffer.length - LOG_BUFFER_LIMIT);
  }

  runQuiet(command: string, args: readonly string[], timeoutMs: number): Promise<boolean> {
    return this.housekeeping.runQuiet(command, args, timeoutMs);
  }

  runCapture(command: string, args: readonly string[], timeoutMs: number): Promise<string> {
    return this.housekeeping.runCapture(command, args, timeoutMs);
  }

  private get userDataPath(): string {
    return (this.options.paths ?? hostPaths)().userData;
  }

  get resourcesPath(): string {
    return (this.options.paths ?? hostPaths)().resources;
  }

  get singboxPath(): string {
    return this.options.engine?.path ?? path.join(this.resourcesPath, ENGINE_EXE_NAME);
  }

  get configPath(): string {
    return path.join(this.userDataPath, CONFIG_FILE_NAME);
  }

  /** The engine reads its configuration at start only; between sessions no credentials stay on disk. */
  private removeEngineConfig(): void {
    try {
      fs.rmSync(this.configPath, { force: true });
    } catch {
      // nothing to remove, or the folder is gone
    }
  }

  private resourceIfPresent(name: string): string | null {
    const file = path.join(this.resourcesPath, name);
    return fs.existsSync(file) ? file : null;
  }

  get adblockSrsPath(): string | null {
    return this.resourceIfPresent(ADBLOCK_SRS_NAME);
  }

  get bypassSrsPaths(): BypassSrsPaths {
    return {
      ru: this.resourceIfPresent('geosite-category-ru.srs'),
      gov: this.resourceIfPresent('geosite-category-gov-ru.srs'),
      ruIp: this.resourceIfPresent('geoip-ru.srs'),
      byIp: this.resourceIfPresent('geoip-by.srs'),
      games: this.resourceIfPresent('geosite-category-games.srs'),
    };
  }

  isConnected(): boolean {
    return this.currentStatus === 'connected' || this.currentStatus === 'connecting';
  }

  getStatus(): StatusUpdate {
    return { status: this.currentStatus, message: '' };
  }

  emit<K extends VpnEventKind>(kind: K, payload: VpnEventPayloads[K]): void {
    this.cb?.(kind, payload);
  }

  checkPortFree(port: number): Promise<boolean> {
    return new Promise((resolve) => {
      const server = net.createServer();
      server.once('error', () => resolve(false));
      server.listen({ port, host: '127.0.0.1', exclusive: true }, () => server.close(() => resolve(true)));
    });
  }

  // ---- status -----------------------------------------------------------------------------

  setStatus(status: ConnectionStatus, message: string, extras?: { nodeName?: string }): void {
    this.statusEpoch++;
    if (status !== this.currentStatus || status === 'error') {
      const extra = message ? { сообщение: message.replace(/\s+/g, ' ').slice(0, 200) } : undefined;
      this.log.action('СТАТУС', `${this.currentStatus} -> ${status}`, extra);
    }
    if (status === 'connected') {
      this.monitor.startConnectivityMonitor(() => this.onTunnelCutDetected());
      this.startHealthWatch();
      this.bypass.afterConnect(this).catch(() => {});
    } else if (status === 'error' || status === 'disconnected') {
      this.monitor.stopConnectivityMonitor();
      this.stopHealthWatch();
      this.bypass.stop().catch(() => {});
    }
    this.currentStatus = status;
    this.emit('statusEvent', { status, message, ...extras });
  }

  // ---- manual start and stop --------------------------------------------------------------

  async start(subscriptionUrl: string, settings: HostSettings, cb: VpnEventCallback): Promise<void> {
    if (!settings || typeof settings !== 'object') throw new Error('settings missing');
    this.cb = cb;
    this.log.section('ПОДКЛЮЧЕНИЕ');
    this.log.action('ДЕЙСТВИЕ', 'запрошено подключение', {
      выбранный_ключ: settings.selectedNodeTag || '(не задан — автовыбор)',
      адаптивный: Boolean(settings.adaptiveMode),
      режим: settings.vpnMode || 'tun',
      РФ_обход: Boolean(settings.russianBypass),
      DNS: settings.dnsMode || 'cloudflare',
    });
    this.lastUrl = subscriptionUrl;
    this.lastSettings = settings;
    this.resilience.manualStart();
    settings.cdnFailover = false;
    await this.doStart(subscriptionUrl, settings);
  }

  /**
   * Ends the session; its first ten steps take effect before the first wait. It completes once
   * no engine of ours runs, also one that an attempt was replacing when the stop came.
   */
  async stop(): Promise<void> {
    this.supersedeAttempt();
    await this.stopSession();
    await this.enginesGone();
  }

  /** Every engine on its way out has exited, or the bounded wait for that is over. */
  private async enginesGone(): Promise<void> {
    if (this.dyingEngines.size === 0) return;
    let cancelBound = () => {};
    const bound = new Promise<void>((resolve) => {
      cancelBound = this.sessionTimers.timeout(resolve, this.timings.stopKillMs + ENGINE_EXIT_GRACE_MS);
    });
    await Promise.race([Promise.all(this.dyingEngines.values()), bound]);
    // Nothing of a stopped session stays armed, the bound of this wait included.
    cancelBound();
  }

  private async stopSession(): Promise<void> {
    // At once, before any wait: the quit hook does not wait for the stop to finish.
    this.removeEngineConfig();
    this.log.action('ДЕЙСТВИЕ', 'отключение');
    this.monitor.stopConnectivityMonitor();
    try {
      this.masque.stop();
    } catch {
      // the side engine is gone either way
    }
    this.bypass.stop().catch(() => {});
    this.cancelReconnect();
    this.resilience.sessionStopped();
    this.stopStatsPoller();
    this.lastUrl = '';
    this.currentStatus = 'disconnected';
    this.statusEpoch++;
    void this.setWindowsProxy(false);
    this.emit('proxyEvent', { enabled: false });
    const engine = this.proc;
    if (!engine) return;
    this.proc = null;
    await this.terminate(engine);
  }

  /** Asks the engine to end, kills it outright after the grace time, and waits for its exit. */
  private terminate(engine: ChildProcess): Promise<void> {
    const exited = this.dyingEngines.get(engine) ?? this.exitOf(engine);
    if (engine.exitCode !== null || engine.signalCode !== null) return exited;
    try {
      engine.kill('SIGTERM');
    } catch {
      // already gone
    }
    const cancelKill = this.sessionTimers.timeout(() => {
      try {
        engine.kill('SIGKILL');
      } catch {
        // ignored: the kill's failure changes nothing for the caller
      }
    }, this.timings.stopKillMs);
    return exited.then(cancelKill);
  }

  private exitOf(engine: ChildProcess): Promise<void> {
    const exited = new Promise<void>((resolve) => {
      if (engine.exitCode !== null || engine.signalCode !== null || !engine.pid) resolve();
      else {
        engine.once('exit', () => resolve());
        // An error of a started process is a failed signal, not an exit.
        engine.once('error', () => {
          if (!engine.pid) resolve();
        });
      }
    }).then(() => {
      this.dyingEngines.delete(engine);
    });
    this.dyingEngines.set(engine, exited);
    return exited;
  }

  // ---- one connect attempt ----------------------------------------------------------------

  /** Makes every earlier attempt stale and cancels its own timers. */
  private supersedeAttempt(): number {
    this.attempt?.timers.cancelAll();
    this.attempt?.api.agent?.destroy();
    this.attempt = null;
    this.attemptSeq += 1;
    return this.attemptSeq;
  }

  private current(token: number): void {
    if (token !== this.attemptSeq) throw new Superseded();
  }

  async doStart(subscriptionUrl: string, settings: HostSettings): Promise<void> {
    const token = this.supersedeAttempt();
    const proxyMode = settings?.vpnMode === 'proxy';
    const selected = settings?.selectedNodeTag;
    const attempt: Attempt = {
      token,
      proxyMode,
      nodeName: selected && selected !== 'auto' ? selected : AUTO_NODE_NAME,
      connected: false,
      spawnTime: 0,
      errorChunks: [],
      proc: null,
      api: { port: this.options.controlApiPort ?? CLASH_API_PORT, secret: newControlApiSecret(), agent: controlApiAgent() },
      timers: new TimerGroup(this.clock),
    };
    this.attempt = attempt;
    try {
      if (this.proc) {
        await this.stopSession();
        this.current(token);
      }
      this.lastUrl = subscriptionUrl;
      this.lastSettings = settings;

      if (!proxyMode && (await this.isKavronActive())) {
        this.current(token);
        this.giveUpSession();
        this.pushLog(TEXT.kavronWarning);
        this.setStatus('error', TEXT.kavron);
        return;
      }
      this.current(token);
      // An earlier run that crashed in proxy mode left the system proxy pointing at its engine;
      // without a local proxy in TUN mode that would cut every program that uses it.
      if (!proxyMode) void this.housekeeping.restoreProxyLeftByEarlierRun();

      // The task list is only read, so in TUN mode it is asked while the stale engine is cleared.
      const otherVpn = !proxyMode && this.reconnectAttempts === 0 ? this.detectConflictingVpn() : null;
      // The stale engine is stopped before anything else (it may hold the proxy ports); its
      // leftover adapters only have to be gone before the spawn, so they are removed while the
      // subscription downloads.
      await this.housekeeping.stopStaleEngines();
      this.current(token);
      // Chained: a clean-up of an earlier attempt still running must not remove the adapter of
      // the engine this attempt is about to start.
      this.adapterCleanup = this.adapterCleanup.then(() => this.housekeeping.removeStaleAdapters());
      const adaptersCleared = this.adapterCleanup;

      // Our own engine on its way out still holds the proxy ports; it is no other application.
      if (proxyMode && this.dyingEngines.size) {
        await this.enginesGone();
        this.current(token);
      }
      if (proxyMode) {
        const ports = this.proxyPorts;
        const [socksFree, httpFree] = await Promise.all([this.checkPortFree(ports.socks), this.checkPortFree(ports.http)]);
        this.current(token);
        if (!socksFree || !httpFree) {
          const port = socksFree ? ports.http : ports.socks;
          const found = await this.detectConflictingVpn();
          this.current(token);
          this.giveUpSession();
          this.setStatus('error', portTakenText(port, found));
          return;
        }
      } else if (otherVpn) {
        const found = await otherVpn;
        this.current(token);
        if (found) {
          this.pushLog(`[warning] Обнаружен другой VPN-процесс: ${found}. Возможен конфликт маршрутов.`);
          this.emit('logEvent', `[warning] Обнаружен другой VPN: ${found} — рекомендуется отключить его\n`);
        }
      }

      this.setStatus('connecting', TEXT.downloading);
      this.current(token);
      const body = await this.fetchSubscription(subscriptionUrl);
      this.current(token);

      let masqueKeys: SocksOutbound[] = [];
      try {
        masqueKeys = await this.masque.start(subscriptionUrl, this.resourcesPath, () => ({ ...this.deviceHeaders() }));
      } catch {
        masqueKeys = [];
      }
      if (token !== this.attemptSeq) {
        // Stopped meanwhile: the side engine this attempt just started must not outlive it.
        if (!this.lastUrl) this.masque.stop();
        throw new Superseded();
      }
      settings.__zvMasque = masqueKeys;

      const config = this.buildConfig(body, settings);
      try {
        this.log.action('КОНФИГ', 'собран', configSummary(config, settings));
      } catch {
        // the entry is only diagnostics
      }
      config.experimental = {
        ...config.experimental,
        cache_file: { enabled: true, path: path.join(this.userDataPath, ENGINE_CACHE_FILE_NAME), store_rdrc: true },
        clash_api: {
          external_controller: `127.0.0.1:${attempt.api.port}`,
          secret: attempt.api.secret,
          access_control_allow_origin: [CONTROL_API_ALLOWED_ORIGIN],
        },
      };
      // One synchronous write: a few ms even for thousands of keys, and no other work can
      // interleave with a half-written file. It holds every key's credentials: owner only.
      fs.mkdirSync(path.dirname(this.configPath), { recursive: true });
      fs.writeFileSync(this.configPath, JSON.stringify(config, null, 2), { encoding: 'utf8', mode: 0o600 });
      fs.chmodSync(this.configPath, 0o600);

      this.setStatus('connecting', TEXT.startingEngine);
      this.current(token); // the status callback may have stopped the session
      void this.addFirewallRule();
      if (!fs.existsSync(this.singboxPath)) throw new Error(engineMissingText(this.singboxPath));

      await adaptersCleared;
      this.current(token);
      // An engine still on its way out holds the ports and the adapter; the new one waits.
      if (this.dyingEngines.size) {
        // Bounded: an engine that survives even the forced kill must not hang the attempt; the
        // new one then reports its own start failure.
        await this.enginesGone();
        this.current(token);
      }
      this.spawnEngine(attempt);
    } catch (err) {
      if (err instanceof Superseded || token !== this.attemptSeq) return;
      this.attemptFailed(err);
    }
  }

  private buildConfig(body: string, settings: HostSettings): SingboxConfig {
    const env = this.options.networkInterfaces
      ? { listInterfaces: this.options.networkInterfaces, isMobileUplink: () => mobileUplink.isMobileUplink() }
      : undefined;
    const config = buildSingboxConfig(body, settings, this.adblockSrsPath, this.bypassSrsPaths, env);
    const ports = this.proxyPorts;
    for (const inbound of config.inbounds) {
      if (inbound.type === 'socks') inbound.listen_port = ports.socks;
      else if (inbound.type === 'http') inbound.listen_port = ports.http;
    }
    return config;
  }

  get proxyPorts(): ProxyPorts {
    return this.options.proxyPorts ?? { socks: LOCAL_SOCKS_PORT, http: LOCAL_HTTP_PORT };
  }

  private attemptFailed(err: unknown): void {
    if (isDeviceLimitError(err)) {
      this.giveUpSession();
      const limit = Number((err as { limit?: unknown }).limit);
      this.emit('deviceLimitEvent', { limit: Number.isFinite(limit) ? limit : 0 });
      this.setStatus('error', TEXT.deviceLimit);
      return;
    }
    const message = (err as Error)?.message || TEXT.genericFailure;
    this.setStatus('error', message);
    this.scheduleReconnect(message);
  }

  private spawnEngine(attempt: Attempt): void {
    const launch = this.options.engine ?? {};
    let child: ChildProcess;
    try {
      child = spawn(this.singboxPath, [...(launch.args ?? []), 'run', '-c', this.configPath], {
        cwd: path.dirname(this.singboxPath),
        env: launch.env,
        stdio: ['ignore', 'pipe', 'pipe'],
        windowsHide: true,
      });
    } catch (err) {
      this.spawnFailed(attempt, null, err);
      return;
    }
    this.proc = child;
    attempt.proc = child;
    attempt.spawnTime = this.clock.now();
    this.exitOf(child);
    child.stdout?.setEncoding('utf8');
    child.stderr?.setEncoding('utf8');
    child.stdout?.on('data', (chunk: string) => this.onStdout(attempt, chunk));
    child.stderr?.on('data', (chunk: string) => this.onStderr(attempt, chunk));
    child.on('error', (err) => {
      // Node reports a signal that could not be sent as an error too; only one without a
      // process behind it is a failed start.
      if (!child.pid) this.spawnFailed(attempt, child, err);
    });
    child.on('exit', (code, signal) => this.onEngineExit(attempt, child, code ?? signal ?? -1));
    attempt.timers.timeout(() => {
      if (this.proc && this.proc === attempt.proc && this.currentStatus === 'connecting') this.markConnected(attempt);
    }, this.timings.connectFallbackMs);
    this.pollUntilUp(attempt);
  }

  /**
   * The first answer of the control API shows the engine is up even when its log is quiet. The
   * API is asked every 250 ms, and at once when its port opens: a refused connect on loopback
   * costs next to nothing, so the port is tried far more often than the API is asked. Windows
   * answers a connect to a closed port only after about two seconds of retries, so several
   * tries may be under way at once.
   */
  private pollUntilUp(attempt: Attempt): void {
    const waiting = () => !attempt.connected && attempt.token === this.attemptSeq && this.proc === attempt.proc;
    let asking = 0;
    const ask = (evenIfAsking: boolean) => {
      if (!waiting() || (asking > 0 && !evenIfAsking)) return;
      asking += 1;
      controlApiGet(attempt.api, '/version', this.timings.controlApiPollMs * 2, {}).then(
        ({ status }) => {
          asking -= 1;
          if (status >= 200 && status < 300 && this.currentStatus === 'connecting') this.markConnected(attempt);
        },
        () => {
          asking -= 1;
        },
      );
    };
    const cancelPoll = attempt.timers.interval(() => (waiting() ? ask(false) : cancelPoll()), this.timings.controlApiPollMs);
    let tries = 0;
    const probePort = () => {
      if (!waiting()) return;
      attempt.timers.timeout(probePort, this.timings.controlApiPortProbeMs);
      if (tries >= PORT_PROBES_IN_FLIGHT) return;
      tries += 1;
      const socket = net.connect({ host: '127.0.0.1', port: attempt.api.port });
      socket.once('connect', () => {
        tries -= 1;
        socket.destroy();
        ask(true);
      });
      socket.once('error', () => {
        tries -= 1;
        socket.destroy();
      });
    };
    attempt.timers.timeout(probePort, this.timings.controlApiPortProbeMs);
  }

  private onStdout(attempt: Attempt, chunk: string): void {
    this.pushLog(chunk);
    this.emit('logEvent', chunk);
    if (isStartLine(chunk)) this.markConnected(attempt);
  }

  private onStderr(attempt: Attempt, chunk: string): void {
    this.pushLog(chunk);
    attempt.errorChunks.push(redactSecrets(chunk.trim()));
    if (attempt.errorChunks.length > ERROR_CHUNK_LIMIT) attempt.errorChunks.shift();
    this.emit('logEvent', chunk);
    const lower = chunk.toLowerCase();
    if (lower.includes('access is denied') || (lower.includes('wintun') && lower.includes('fail'))) {
      if (attempt.token !== this.attemptSeq) return;
      this.giveUpSession();
      this.setStatus('error', TEXT.noAdmin);
      return;
    }
    if (isStartLine(chunk)) this.markConnected(attempt);
  }

  markConnected(attempt: Attempt): void {
    if (attempt.connected || attempt.token !== this.attemptSeq) return;
    attempt.connected = true;
    this.setStatus('connected', attempt.proxyMode ? connectedProxyText(this.proxyPorts) : TEXT.connectedTun, { nodeName: attempt.nodeName });
    this.startStatsPoller();
    if (attempt.proxyMode) {
      void this.setWindowsProxy(true);
      this.emit('proxyEvent', { enabled: true });
      this.reconnectAttempts = 0;
    } else {
      this.prewarmConnection();
      this.resilience.postConnect.scheduleAfterConnect();
    }
  }

  private spawnFailed(attempt: Attempt, child: ChildProcess | null, err: unknown): void {
    if (child && this.proc === child) this.proc = null;
    if (attempt.token !== this.attemptSeq) return;
    attempt.timers.cancelAll();
    this.setStatus('error', `Ошибка запуска sing-box: ${(err as Error)?.message ?? String(err)}`);
    this.cancelReconnect();
  }

  private onEngineExit(attempt: Attempt, child: ChildProcess, code: number | string): void {
    // A newer engine's poll is not this engine's to stop.
    const wasCurrent = this.proc === child;
    if (!this.proc || wasCurrent) this.stopStatsPoller();
    // A dead engine leaves the records at once, whatever the status: no stale pid goes out.
    if (wasCurrent) this.proc = null;
    if (this.currentStatus !== 'connected' && this.currentStatus !== 'connecting') return;
    if (!wasCurrent || attempt.token !== this.attemptSeq) return;
    attempt.timers.cancelAll();
    if (this.clock.now() - attempt.spawnTime < this.timings.fastFailureMs && this.reconnectAttempts >= 3) {
      this.giveUpSession();
      const detail = attempt.errorChunks.slice(-5).join(' | ').replace(/\s+/g, ' ').trim();
      this.setStatus('error', fastFailureText(code, detail));
      return;
    }
    this.scheduleReconnect(TEXT.connectionLost);
  }

  /** One warm-up request right after a TUN connect, so the first real one skips the cold start. */
  prewarmConnection(): void {
    httpGet(this.options.connectivityProbeUrl ?? CONNECTIVITY_PROBE_URL, { timeoutMs: this.timings.prewarmTimeoutMs, ca: this.options.ca }).catch(() => {});
  }

  // ---- subscription, statistics and per-key checks ----------------------------------------

  private identity: DeviceIdentity | undefined;

  private readonly deviceHeaders = (): DeviceHeaders => {
    if (this.options.deviceHeaders) return this.options.deviceHeaders();
    if (!this.options.hostInfo && !this.options.appVersion) return getDeviceHeaders();
    this.identity ??= new DeviceIdentity({ hostInfo: this.options.hostInfo, version: this.options.appVersion, folder: () => this.userDataPath });
    return this.identity.getDeviceHeaders();
  };

  fetchSubscription(subscriptionUrl: string): Promise<string> {
    return downloadSubscription(subscriptionUrl, {
      cache: this.subscriptionCache,
      deviceHeaders: this.deviceHeaders,
      lookup: this.options.lookup ?? pinnedLookup,
      now: () => this.clock.now(),
      ca: this.options.ca,
    });
  }

  async getNodes(subscriptionUrl: string): Promise<NodeInfo[]> {
    return getNodeList(await this.fetchSubscription(subscriptionUrl));
  }

  private get controlApi(): ControlApiTarget | null {
    return this.proc && this.attempt?.proc === this.proc ? this.attempt.api : null;
  }

  private async readTrafficTotals(timeoutMs: number): Promise<unknown> {
    const api = this.controlApi;
    if (!api) throw new Error('no engine');
    return (await controlApiGet(api, '/connections', timeoutMs)).json;
  }

  startStatsPoller(): void {
    this.stats.start();
  }

  stopStatsPoller(): void {
    this.stats.stop();
  }

  async checkNodeHealth(tag: string): Promise<number> {
    const api = this.controlApi;
    if (!api) return -1;
    return checkNodeDelay(api, tag, HEALTHCHECK_PROBE_URL, this.timings.nodeHealthTimeoutMs);
  }

  pingNode(server: string, port: number): Promise<number> {
    return tcpConnectTime(server, port, this.timings.pingTimeoutMs);
  }

  // ---- Windows housekeeping ---------------------------------------------------------------

  addFirewallRule(): Promise<void> {
    return this.housekeeping.addFirewallRule();
  }

  detectConflictingVpn(): Promise<string | null> {
    return this.housekeeping.detectConflictingVpn();
  }

  isKavronActive(): Promise<boolean> {
    return this.housekeeping.isKavronActive();
  }

  killExistingSingbox(): Promise<void> {
    return this.housekeeping.killExistingSingbox();
  }

  setWindowsProxy(enable: boolean): Promise<void> {
    return this.housekeeping.setWindowsProxy(enable);
  }

  /**
   * Puts back the user's system proxy that a crashed earlier run left pointing at our ports;
   * the host calls it once at start-up. Never fails.
   */
  restoreProxyLeftByEarlierRun(): Promise<void> {
    return this.housekeeping.restoreProxyLeftByEarlierRun();
  }

  async fullNetworkReset(): Promise<NetworkResetResult> {
    const steps: string[] = [];
    const step = async (work: () => Promise<unknown>, done: string, failed: string) => {
      try {
        await work();
        steps.push(done);
      } catch {
        steps.push(failed);
      }
    };
    const windows = this.options.windows ?? isWindows;
    await step(() => this.stop(), 'VPN остановлен', 'VPN уже был выключен');
    await step(
      async () => {
        // The user asked for the reset: the proxy is switched off, and said so only once it is.
        if (!(await this.housekeeping.resetWindowsProxy()) && windows) throw new Error('system proxy not switched off');
      },
      'системный прокси снят',
      'прокси снять не удалось',
    );
    await step(() => this.killExistingSingbox(), 'зависшие адаптеры убраны', 'адаптеры убрать не удалось');
    if (windows) {
      await this.housekeeping.flushDns();
      steps.push('кеш DNS очищен');
    }
    return { ok: true, steps };
  }

  // ---- reconnection, post-connect check, key health and failover --------------------------

  /** Reconnections scheduled since the last manual connect or confirmed connection. */
  get reconnectAttempts(): number {
    return this.resilience.reconnect.attempts;
  }

  set reconnectAttempts(count: number) {
    this.resilience.reconnect.attempts = count;
  }

  /** Whether a reconnection is waiting for its timer. */
  get reconnectTimer(): boolean {
    return this.resilience.reconnect.pending;
  }

  get cdnFailoverTriggered(): boolean {
    return this.resilience.failover.triggered;
  }

  get healthOk(): boolean {
    return this.resilience.keyHealth.healthOk;
  }

  get healthFailStreak(): number {
    return this.resilience.keyHealth.healthFailStreak;
  }

  startHealthWatch(): void {
    this.resilience.keyHealth.start();
  }

  stopHealthWatch(): void {
    this.resilience.keyHealth.stop();
  }

  probeKeyHealth(): Promise<void> {
    return this.resilience.keyHealth.probe();
  }

  emitKeyProblem(): void {
    this.resilience.keyHealth.emitKeyProblem();
  }

  emitKeyRecovered(): void {
    this.resilience.keyHealth.emitKeyRecovered();
  }

  checkConnectivity(retry = 0): Promise<void> {
    return this.resilience.postConnect.check(retry);
  }

  onTunnelCutDetected(): void {
    this.resilience.failover.onTunnelCutDetected();
  }

  cancelReconnect(): void {
    this.resilience.reconnect.cancel();
  }

  scheduleReconnect(reason: string): void {
    this.resilience.reconnect.schedule(reason);
  }

  /** Timers of the resilience units still armed (none once stopped). */
  get pendingResilienceTimers(): number {
    return this.resilience.pendingTimers;
  }

  /** Ends the session without a stop: nothing restarts it, and its side engine goes with it. */
  private giveUpSession(): void {
    this.cancelReconnect();
    this.lastUrl = '';
    this.removeEngineConfig();
    // A proxy-mode session must not leave the system proxy pointing at an engine that is gone.
    void this.setWindowsProxy(false);
    this.emit('proxyEvent', { enabled: false });
    try {
      this.masque.stop();
    } catch {
      // the side engine is gone either way
    }
  }
}
