// What keeps a tunnel alive and honest once it is up, bound to one manager: the reconnection
// back-off, the post-connect check, the key-health watch and the CDN failover. All their timers
// live in one TimerGroup, so a stop cancels every one of them.
import type { ConnectionStatus, KeyHealthNotice, StatusUpdate } from '../../bridge/records.js';
import type { HostSettings } from '../../bridge/settings.js';
import { logAction, type ActionLogWriter } from '../action-log-sink.js';
import { TimerGroup, systemClock, type Clock } from '../platform/clock.js';
import { CdnFailover } from './failover.js';
import { KEY_HEALTH_TIMINGS, KeyHealthWatch, type KeyHealthTimings } from './key-health.js';
import { POST_CONNECT_TIMINGS, PostConnectCheck, type PostConnectTimings, type ProbeRequest } from './post-connect.js';
import { httpsGet } from './post-connect-http.js';
import { DEFAULT_PROBE_TARGETS, type ProbeTargets } from './post-connect-probes.js';
import { RECONNECT_DELAYS_MS, Reconnector, type TunnelSession } from './reconnect.js';

/** What the manager offers these units. */
export interface ResilienceHost {
  currentStatus(): ConnectionStatus;
  /** `lastUrl` with `lastSettings`, or null when either is missing. */
  session(): TunnelSession | null;
  engineRunning(): boolean;
  /** Changes whenever the status is set or the session stops. */
  statusEpoch(): number;
  setStatus(status: ConnectionStatus, message: string): void;
  emitStatus(update: StatusUpdate): void;
  emitHealth(notice: KeyHealthNotice): void;
  recentOutput(): readonly string[];
  /** Begins a connect attempt (`doStart`) without waiting for it. */
  beginAttempt(url: string, settings: HostSettings): void;
  /** Gives the session up: `lastUrl` emptied, the side engine of the session ended. */
  endSession(): void;
}

export interface ResilienceOptions {
  clock?: Clock;
  /** The action log's writer; the shared sink by default. */
  log?: ActionLogWriter;
  request?: ProbeRequest;
  targets?: Partial<ProbeTargets>;
  reconnectDelaysMs?: readonly number[];
  postConnect?: Partial<PostConnectTimings>;
  keyHealth?: Partial<KeyHealthTimings>;
}

export class TunnelResilience {
  readonly reconnect: Reconnector;
  readonly postConnect: PostConnectCheck;
  readonly keyHealth: KeyHealthWatch;
  readonly failover: CdnFailover;
  private readonly timers: TimerGroup;

  constructor(host: ResilienceHost, options: ResilienceOptions = {}) {
    this.timers = new TimerGroup(options.clock ?? systemClock);
    const request = options.request ?? httpsGet;
    const log = options.log ?? logAction;
    const targets = { ...DEFAULT_PROBE_TARGETS, ...options.targets };
    this.reconnect = new Reconnector(host, this.timers, options.reconnectDelaysMs ?? RECONNECT_DELAYS_MS, log);
    this.keyHealth = new KeyHealthWatch(
      {
        currentStatus: () => host.currentStatus(),
        engineRunning: () => host.engineRunning(),
        statusEpoch: () => host.statusEpoch(),
        emitHealth: (n) => host.emitHealth(n),
      },
      this.timers,
      request,
      targets,
      { ...KEY_HEALTH_TIMINGS, ...options.keyHealth },
      log,
    );
    this.postConnect = new PostConnectCheck(
      {
        currentStatus: () => host.currentStatus(),
        engineRunning: () => host.engineRunning(),
        statusEpoch: () => host.statusEpoch(),
        resetReconnectAttempts: () => this.reconnect.reset(),
        keyRecovered: () => this.keyHealth.emitKeyRecovered(),
        keyProblem: () => this.keyHealth.emitKeyProblem(),
        emitStatus: (u) => host.emitStatus(u),
        setStatus: (s, m) => host.setStatus(s, m),
        recentOutput: () => host.recentOutput(),
      },
      this.timers,
      request,
      targets,
      { ...POST_CONNECT_TIMINGS, ...options.postConnect },
      log,
    );
    this.failover = new CdnFailover({
      currentStatus: () => host.currentStatus(),
      session: () => host.session(),
      setStatus: (s, m) => host.setStatus(s, m),
      cancelReconnect: () => this.reconnect.cancel(),
      resetReconnectAttempts: () => this.reconnect.reset(),
      beginAttempt: (u, s) => host.beginAttempt(u, s),
    }, log);
  }

  /** A manual connect: the count starts again and the one-shot failover is re-armed. */
  manualStart(): void {
    this.reconnect.cancel();
    this.reconnect.reset();
    this.failover.reset();
  }

  /** A stop: nothing of the session may fire afterwards. */
  sessionStopped(): void {
    this.reconnect.cancel();
    this.keyHealth.stop();
    this.timers.cancelAll();
  }

  /** Timers still armed (none after a stop). */
  get pendingTimers(): number {
    return this.timers.pending;
  }
}
