// The tunnel manager: one session at a time around the engine's child process. It downloads the
// subscription, has the configuration built and written, starts and watches the engine, keeps
// the status and reports everything through one callback. It never throws to the host: every
// failed attempt ends in a status with a Russian text.
//
// Every attempt carries a token; a stop or a newer attempt takes it over, and an attempt whose
// token is no longer current stops at its next wait without spawning, changing the status or
// leaving anything running. There is never more than one engine of ours: a new one is spawned
// only after every engine being stopped has exited. The manager keeps the state and the tokens;
// the attempt's steps (connect-attempt.ts) and the engine's handlers (engine-process.ts) ask it
// whether their token is still current.
import type { ChildProcess } from 'node:child_process';
import path from 'node:path';
import type { ConnectionStatus, NetworkResetResult, NodeInfo, StatusUpdate } from '../../bridge/records.js';
import type { HostSettings } from '../../bridge/settings.js';
import { logAction as sinkLogAction, type ActionLogWriter } from '../action-log-sink.js';
import { logSection as actionLogSection, redactSecrets } from '../action-log.js';
import { HEALTHCHECK_PROBE_URL, LOCAL_HTTP_PORT, LOCAL_SOCKS_PORT, getNodeList, mobileUplink, type BypassSrsPaths } from '../config-builder/index.js';
import { DeviceIdentity, getDeviceHeaders, type DeviceHeaders } from '../device-id.js';
import { systemClock, TimerGroup, type Clock } from '../platform/clock.js';
import { runCommand } from '../platform/commands.js';
import { hostPaths } from '../platform/paths.js';
import { isWindows } from '../platform/platform.js';
import { serviceBypassHooks, type ServiceBypassHooks } from '../zapret-manager/service-bypass.js';
import { newAttempt, runConnectAttempt, type AttemptInternals } from './connect-attempt.js';
import { PortChecks } from './port-checks.js';
import { ConnectivityMonitor } from './connectivity-monitor.js';
import { CLASH_API_PORT, checkNodeDelay, controlApiGet, tcpConnectTime, type ControlApiTarget } from './control-api.js';
import { bypassRuleSets, removeQuietly, resourceIfPresent } from './engine-files.js';
import { EngineExits, startEngine, type EngineInternals } from './engine-process.js';
import { httpGet } from './http-get.js';
import { __zvStartMasque, __zvStopMasque } from './masque.js';
import { fullNetworkReset } from './network-reset.js';
import { CONNECTIVITY_PROBE_URL } from './post-connect-probes.js';
import { TunnelResilience } from './reconnect-and-health.js';
import { StatsPoller } from './traffic-stats.js';
import { fetchSubscription as downloadSubscription, pinnedLookup, type CachedSubscription } from './subscription.js';
import { TEXT, connectedProxyText } from './vpn-manager-texts.js';
import {
  ADBLOCK_SRS_NAME,
  CONFIG_FILE_NAME,
  ENGINE_EXE_NAME,
  LOG_BUFFER_LIMIT,
  MANAGER_TIMINGS,
  type Attempt,
  type ManagerTimings,
  type MasqueHooks,
  type MonitorHooks,
  type ProxyPorts,
  type VpnEventCallback,
  type VpnEventKind,
  type VpnEventPayloads,
  type VpnManagerOptions,
} from './vpn-manager-types.js';
import { WindowsHousekeeping, notOnWindowsRunner } from './windows-housekeeping.js';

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
  private readonly portChecks = new PortChecks();
  private attempt: Attempt | null = null;
  /** The latest clean-up of leftover adapters, after every earlier one. */
  private adapterCleanup: Promise<void> = Promise.resolve();
  private readonly engines: EngineExits;
  private readonly internals: AttemptInternals & EngineInternals;

  constructor(private readonly options: VpnManagerOptions = {}) {
    this.clock = options.clock ?? systemClock;
    this.timings = { ...MANAGER_TIMINGS, ...options.timings };
    this.sessionTimers = new TimerGroup(this.clock);
    this.engines = new EngineExits(this.sessionTimers, this.timings.stopKillMs);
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
    this.internals = {
      isCurrent: (token) => token === this.attemptSeq,
      stopSession: () => this.stopSession(),
      giveUpSession: () => this.giveUpSession(),
      stopStaleEngines: () => this.housekeeping.stopStaleEngines(),
      clearStaleAdapters: () => {
        // Chained: a clean-up of an earlier attempt still running must not remove the adapter
        // of the engine this attempt is about to start.
        this.adapterCleanup = this.adapterCleanup.then(() => this.housekeeping.removeStaleAdapters());
        return this.adapterCleanup;
      },
      engines: this.engines,
      masque: this.masque,
      deviceHeaders: () => this.deviceHeaders(),
      logAction: (kind, message, extra) => this.log.action(kind, message, extra),
      userDataPath: () => this.userDataPath,
      buildEnvironment: () =>
        options.networkInterfaces ? { listInterfaces: options.networkInterfaces, isMobileUplink: () => mobileUplink.isMobileUplink() } : undefined,
      spawnEngine: (attempt) => startEngine(this, this.internals, attempt),
      clock: this.clock,
      timings: this.timings,
      launch: options.engine ?? {},
    };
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
    removeQuietly(this.configPath);
  }

  get adblockSrsPath(): string | null {
    return resourceIfPresent(this.resourcesPath, ADBLOCK_SRS_NAME);
  }

  get bypassSrsPaths(): BypassSrsPaths {
    return bypassRuleSets(this.resourcesPath);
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
    return this.portChecks.isFree(port);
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
    await this.engines.allGone();
  }

  private async stopSession(): Promise<void> {
    // At once, before any wait: the quit hook does not wait for the stop to finish.
    this.removeEngineConfig();
    this.log.action('ДЕЙСТВИЕ', 'отключение');
    this.monitor.stopConnectivityMonitor();
    this.stopSideEngine();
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
    await this.engines.terminate(engine);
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

  async doStart(subscriptionUrl: string, settings: HostSettings): Promise<void> {
    const token = this.supersedeAttempt();
    const attempt = newAttempt(token, settings, this.options.controlApiPort ?? CLASH_API_PORT, this.clock);
    this.attempt = attempt;
    await runConnectAttempt(this, this.internals, attempt, subscriptionUrl, settings);
  }

  get proxyPorts(): ProxyPorts {
    return this.options.proxyPorts ?? { socks: LOCAL_SOCKS_PORT, http: LOCAL_HTTP_PORT };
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

  fullNetworkReset(): Promise<NetworkResetResult> {
    return fullNetworkReset({
      stopTunnel: () => this.stop(),
      killStaleEngines: () => this.killExistingSingbox(),
      housekeeping: this.housekeeping,
      windows: this.options.windows ?? isWindows,
    });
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

  private stopSideEngine(): void {
    try {
      this.masque.stop();
    } catch {
      // the side engine is gone either way
    }
  }

  /** Ends the session without a stop: nothing restarts it, and its side engine goes with it. */
  private giveUpSession(): void {
    this.cancelReconnect();
    this.lastUrl = '';
    this.removeEngineConfig();
    // A proxy-mode session must not leave the system proxy pointing at an engine that is gone.
    void this.setWindowsProxy(false);
    this.emit('proxyEvent', { enabled: false });
    this.stopSideEngine();
  }
}
