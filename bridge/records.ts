// Plain records that cross the bridge between host and page.
import type { AppSettings } from './settings.js';

/** One key of a subscription, in subscription order. */
export interface NodeInfo {
  /**
   * checkNode takes this tag, while pingNode takes the server and port below.
   */
  tag: string;
  name: string;
  country: string;
  city: string;
  /** Upper-case two-letter country code, "??" when the tag names none. */
  code: string;
  protocol: 'vless' | 'hy2' | 'ss' | 'tuic';
  server: string;
  port: number;
}

export type ConnectionStatus = 'disconnected' | 'connecting' | 'connected' | 'error';

/**
 * One shape serves both the vpnStatus answer and the pushed statusEvent, so a page can ask once
 * and then follow the events with the same code.
 */
export interface StatusUpdate {
  status: ConnectionStatus;
  message: string;
  /** Only on entering "connected": the chosen key's tag, or "ZIRVO Auto". */
  nodeName?: string;
}

export interface TrafficStats {
  up: number;
  down: number;
  upTotal: number;
  downTotal: number;
}

export interface KeyHealthNotice {
  ok: boolean;
  title: string;
  body: string;
}

export interface DeviceLimitNotice {
  limit: number;
}

export interface ProxyState {
  enabled: boolean;
}

/**
 * A refusal arrives as a resolved promise with ok false, while a handler that fails rejects it, so
 * callers need to handle both.
 */
export interface OpResult {
  ok: boolean;
  error?: string;
}

/**
 * vpnStart has arity 1, so anything more it needs must become a field here: encodeArgs would drop
 * a second argument.
 */
export interface ConnectRequest {
  subscriptionUrl: string;
  settings: AppSettings;
}

export interface AwgStartOptions {
  gaming?: boolean;
}

export interface AwgStartResult {
  ok: boolean;
  connected?: boolean;
  error?: string;
}

/**
 * The log comes here as a list, while awgLogEvent delivers one string at a time.
 */
export interface AwgStatus {
  available: boolean;
  connected: boolean;
  log: string[];
}

export interface ZapretStatus {
  running: boolean;
  version: string;
  error: string;
  strategy: string;
}

export interface ZapretStartResult {
  ok: boolean;
  status?: ZapretStatus;
  error?: string;
}

export interface ZapretProgressNotice {
  stage: string;
}

export interface StrategyResult {
  s: string;
  /**
   * A number, unlike the boolean ok of the result records.
   */
  ok: number;
  n: number;
  ms: number;
  fail?: string[];
  err?: string;
}

/**
 * zapretResults may answer null instead of this record, so check for that before reading the list.
 */
export interface AutoPickResults {
  at: number;
  blocked: number;
  total: number;
  list: StrategyResult[];
  best: string;
}

export interface UserDomainsSaveResult {
  ok: boolean;
  count?: number;
  applied?: boolean;
  text?: string;
  error?: string;
}

export interface ConsoleNetwork {
  adapter: string;
  ip: string;
  mask: string;
  gateway: string;
  dns: string;
}

export interface ConsoleEnableResult {
  ok: boolean;
  /**
   * May be absent or null even when ok is true; a loose comparison with null covers both.
   */
  network?: ConsoleNetwork | null;
  error?: string;
}

export interface NetworkSnapshot {
  forwardingOnLan: boolean;
  consoleNat: boolean;
  defaultRoute: string;
  tunAdapters: string;
}

/**
 * The records findVpnConflicts returns are the type disableVpnConflicts accepts, so a page can
 * hand back a chosen subset unchanged.
 */
export interface ConflictItem {
  kind: 'process' | 'adapter' | 'service';
  name: string;
  handle: string;
  pid?: number;
}

export interface ConflictDisableResult {
  ok: boolean;
  failed: string[];
}

export interface ProcessEntry {
  exe: string;
  name: string;
}

export interface NetworkResetResult {
  /**
   * The literal type leaves no failure answer, so a failed reset can reach the caller only as a
   * rejected promise.
   */
  ok: true;
  steps: string[];
}

export interface UpdateCheckResult {
  ok: boolean;
  version?: string;
  error?: string;
}

/**
 * Shared by updateAvailableEvent and updateDownloadedEvent; only the event name tells the two
 * stages apart.
 */
export interface UpdateNotice {
  version: string;
}

export interface UpdateProgress {
  percent: number;
  transferred: number;
  total: number;
  bytesPerSecond: number;
}

export interface UpdateErrorNotice {
  message: string;
}
