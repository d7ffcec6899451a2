// The tunnel manager's names, options and event kinds, shared by its files and its callers.
import type { ChildProcess } from 'node:child_process';
import type { LookupFunction } from 'node:net';
import type { DeviceLimitNotice, KeyHealthNotice, ProxyState, StatusUpdate, TrafficStats } from '../../bridge/records.js';
import type { ActionLogWriter } from '../action-log-sink.js';
import type { SocksOutbound } from '../config-builder/index.js';
import type { DeviceHeaders } from '../device-id.js';
import type { Clock, TimerGroup } from '../platform/clock.js';
import type { CommandRunner } from '../platform/commands.js';
import type { InterfaceLister } from '../platform/network-interfaces.js';
import type { HostInfo } from '../platform/platform.js';
import type { ServiceBypassHooks } from '../zapret-manager/service-bypass.js';
import type { ControlApiTarget } from './control-api.js';
import type { ResilienceOptions } from './reconnect-and-health.js';

export const ENGINE_EXE_NAME = 'sing-box.exe';
export const CONFIG_FILE_NAME = 'singbox-config.json';
export const ENGINE_CACHE_FILE_NAME = 'singbox-cache.db';
export const ADBLOCK_SRS_NAME = 'geosite-category-ads-all.srs';
export const LOG_BUFFER_LIMIT = 200;
export const ERROR_CHUNK_LIMIT = 30;
export const AUTO_NODE_NAME = 'ZIRVO Auto';

export interface ProxyPorts {
  socks: number;
  http: number;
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
export interface Attempt {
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

