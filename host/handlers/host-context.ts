// What the bridge handlers need of the rest of the host, as narrow interfaces, so each group
// of handlers can be tested with fakes.
import type {
  NetworkResetResult,
  NodeInfo,
  OpResult,
  ProcessEntry,
  StatusUpdate,
  UpdateCheckResult,
} from '../../bridge/records.js';
import type { EventSender } from '../../bridge/schema.js';
import type { HostSettings } from '../../bridge/settings.js';
import type { ActionLogExtra } from '../action-log-sink.js';
import type { AwgDriver } from '../awg-manager/awg-manager.js';
import type { ConsoleGateway } from '../console-gateway/console-gateway.js';
import type { Shell } from '../platform/shell/shell.js';
import type { ConflictFinder } from '../vpn-conflicts/vpn-conflicts.js';
import type { ProxyPorts, VpnEventCallback } from '../vpn-manager/vpn-manager-types.js';
import type { ZapretEngine } from '../zapret-manager/zapret-manager.js';

export type { VpnEventCallback };

/** The tunnel manager's operations that the host calls. */
export interface TunnelManager {
  start(subscriptionUrl: string, settings: HostSettings, cb: VpnEventCallback): Promise<void>;
  /** Sets the status to "disconnected" at once, then ends the engine. */
  stop(): Promise<void>;
  getStatus(): StatusUpdate;
  /** Status "connected" or "connecting". */
  isConnected(): boolean;
  enginePid(): number | null | undefined;
  getLogs(): string[];
  fullNetworkReset(): Promise<NetworkResetResult>;
  getNodes(subscriptionUrl: string): Promise<NodeInfo[]>;
  pingNode(server: string, port: number): Promise<number>;
  checkNodeHealth(tag: string): Promise<number>;
  /** The local proxy inbounds of proxy mode. */
  readonly proxyPorts: ProxyPorts;
}

export interface KeyValueStore {
  get(key: string): unknown;
  set(key: string, value: unknown): void;
  delete(key: string): void;
}

export interface ActionLogAccess {
  logAction(kind: string, message: string, extra?: ActionLogExtra): void;
  logSection(title: string): void;
  actionLogPath(): string;
  readActionLogTail(): string[];
}

export interface UpdaterAccess {
  check(): Promise<UpdateCheckResult>;
  download(): Promise<OpResult>;
  install(): Promise<OpResult>;
}

/** The window and tray operations the handlers reach. */
export interface DesktopControls {
  minimize(): void;
  /** The page's own close button: hides while the tunnel is up, else closes. */
  close(): void;
  updateTrayMenu(): void;
  showNativeNotification(title: unknown, body: unknown, silent?: boolean): OpResult;
}

export interface HostContext {
  vpnManager: TunnelManager;
  awgManager: AwgDriver;
  zapret: ZapretEngine;
  consoleGateway: ConsoleGateway;
  conflicts: ConflictFinder;
  store: KeyValueStore;
  shell: Shell;
  desktop: DesktopControls;
  sendToWin: EventSender;
  actionLog: ActionLogAccess;
  updater: UpdaterAccess;
  getProcesses(): Promise<ProcessEntry[]>;
  isRunningAsAdmin(): Promise<boolean>;
  isDev: boolean;
}

/** Runs a handler body and answers `fallback` when it fails: the page always gets an answer. */
export async function orFallback<T>(fallback: T, body: () => T | Promise<T>): Promise<T> {
  try {
    return await body();
  } catch {
    return fallback;
  }
}

export function errorText(err: unknown): string {
  if (err instanceof Error) return err.message;
  return String(err);
}
