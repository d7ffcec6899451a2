// The one declaration of everything that crosses the bridge. The host's handler registry,
// the Electron bridge script, the WebSocket client and the page tests' fake bridge all derive
// from it, so a call cannot drift between the sides.
import type {
  AutoPickResults,
  AwgStartOptions,
  AwgStartResult,
  AwgStatus,
  ConflictDisableResult,
  ConflictItem,
  ConnectRequest,
  ConsoleEnableResult,
  ConsoleNetwork,
  DeviceLimitNotice,
  KeyHealthNotice,
  NetworkResetResult,
  NetworkSnapshot,
  NodeInfo,
  OpResult,
  ProcessEntry,
  ProxyState,
  StatusUpdate,
  TrafficStats,
  UpdateCheckResult,
  UpdateErrorNotice,
  UpdateNotice,
  UpdateProgress,
  UserDomainsSaveResult,
  ZapretProgressNotice,
  ZapretStartResult,
  ZapretStatus,
} from './records.js';

export interface OpSpec<A extends unknown[], R> {
  /** Arguments beyond this count are dropped before they cross. */
  readonly arity: number;
  /** Operations whose arguments travel as one record with these field names. */
  readonly pack?: readonly string[];
  /** Type carrier only; never set. */
  readonly __types?: (...args: A) => R;
}

export interface EventSpec<P> {
  readonly __payload?: P;
}

export interface SubscriptionSpec<E extends string> {
  readonly event: E;
}

function op<A extends unknown[], R>(arity: A['length'], pack?: readonly string[]): OpSpec<A, R> {
  return pack ? { arity, pack } : { arity };
}
function ev<P>(): EventSpec<P> {
  return {};
}
function sub<E extends string>(event: E): SubscriptionSpec<E> {
  return { event };
}

export const BRIDGE_SCHEMA = {
  requests: {
    // Window
    minimize: op<[], void>(0),
    close: op<[], void>(0),
    // Main tunnel
    vpnStart: op<[request: ConnectRequest], OpResult>(1),
    vpnStop: op<[], OpResult>(0),
    vpnStatus: op<[], StatusUpdate>(0),
    vpnGetLogs: op<[], string[]>(0),
    vpnNetworkReset: op<[], NetworkResetResult>(0),
    getNodes: op<[subscriptionUrl: string], NodeInfo[]>(1),
    pingNode: op<[server: string, port: number], number>(2, ['server', 'port']),
    checkNode: op<[tag: string], number>(1, ['tag']),
    findVpnConflicts: op<[], ConflictItem[]>(0),
    disableVpnConflicts: op<[items?: ConflictItem[]], ConflictDisableResult>(1),
    // AmneziaWG
    awgAvailable: op<[], boolean>(0),
    awgStart: op<[configText: string, options?: AwgStartOptions], AwgStartResult>(2),
    awgStop: op<[], OpResult>(0),
    awgStatus: op<[], AwgStatus>(0),
    // DPI-bypass engine
    zapretStatus: op<[], ZapretStatus>(0),
    zapretStrategies: op<[], string[]>(0),
    zapretAutoPick: op<[], string>(0),
    zapretStart: op<[strategy?: string], ZapretStartResult>(1),
    zapretStop: op<[], OpResult>(0),
    zapretResults: op<[], AutoPickResults | null>(0),
    zapretUserDomainsGet: op<[], string>(0),
    zapretUserDomainsSet: op<[text: string], UserDomainsSaveResult>(1),
    // Console mode and network snapshot
    consoleInfo: op<[], ConsoleNetwork | null>(0),
    consoleStatus: op<[], boolean>(0),
    consoleEnable: op<[], ConsoleEnableResult>(0),
    consoleDisable: op<[], OpResult>(0),
    diagNetwork: op<[], NetworkSnapshot>(0),
    // Key-value store
    storeGet: op<[key: string], unknown>(1),
    storeSet: op<[key: string, value: unknown], void>(2),
    storeDelete: op<[key: string], void>(1),
    // Desktop and system
    // Refused links (any scheme but http and https) answer an OpResult error instead of opening.
    openExternal: op<[url: string], void | OpResult>(1),
    copyToClipboard: op<[text?: string], true>(1),
    isTestBuild: op<[], boolean>(0),
    isAdmin: op<[], boolean>(0),
    getProcesses: op<[], ProcessEntry[]>(0),
    pickExe: op<[], string>(0),
    showNotification: op<[title: string, body: string], OpResult>(2, ['title', 'body']),
    // Action log
    logAction: op<[kind: string, message: string, extra?: Record<string, unknown>], void>(3, ['kind', 'message', 'extra']),
    logPath: op<[], string>(0),
    logRead: op<[maxLines?: number], string[]>(1),
    // Updater
    updaterCheck: op<[], UpdateCheckResult>(0),
    updaterDownload: op<[], OpResult>(0),
    updaterInstall: op<[], OpResult>(0),
  },
  events: {
    statusEvent: ev<StatusUpdate>(),
    logEvent: ev<string>(),
    statsEvent: ev<TrafficStats>(),
    healthEvent: ev<KeyHealthNotice>(),
    proxyEvent: ev<ProxyState>(),
    deviceLimitEvent: ev<DeviceLimitNotice>(),
    awgLogEvent: ev<string>(),
    zapretProgressEvent: ev<ZapretProgressNotice>(),
    updateAvailableEvent: ev<UpdateNotice>(),
    updateProgressEvent: ev<UpdateProgress>(),
    updateDownloadedEvent: ev<UpdateNotice>(),
    updateErrorEvent: ev<UpdateErrorNotice>(),
    updateCheckingEvent: ev<Record<string, never>>(),
    updateNotAvailableEvent: ev<Record<string, never>>(),
  },
  subscriptions: {
    onAwgLog: sub('awgLogEvent'),
    onVpnStatus: sub('statusEvent'),
    onVpnLog: sub('logEvent'),
    onVpnStats: sub('statsEvent'),
    onVpnHealth: sub('healthEvent'),
    onDeviceLimit: sub('deviceLimitEvent'),
    onZapretProgress: sub('zapretProgressEvent'),
    onUpdateAvailable: sub('updateAvailableEvent'),
    onUpdateProgress: sub('updateProgressEvent'),
    onUpdateDownloaded: sub('updateDownloadedEvent'),
    onUpdateError: sub('updateErrorEvent'),
  },
} as const;

type Schema = typeof BRIDGE_SCHEMA;
export type RequestName = keyof Schema['requests'];
export type EventName = keyof Schema['events'];
export type SubscriptionName = keyof Schema['subscriptions'];

export type RequestArgs<K extends RequestName> = Schema['requests'][K] extends OpSpec<infer A, unknown> ? A : never;
export type RequestResult<K extends RequestName> = Schema['requests'][K] extends OpSpec<infer _A, infer R> ? R : never;
export type EventPayload<E extends EventName> = Schema['events'][E] extends EventSpec<infer P> ? P : never;
export type SubscriptionEvent<S extends SubscriptionName> = Schema['subscriptions'][S]['event'];

export type Unsubscribe = () => void;

/** `window.desktopApi` as the page sees it. */
export type DesktopApi = {
  [K in RequestName]: (...args: RequestArgs<K>) => Promise<RequestResult<K>>;
} & {
  [S in SubscriptionName]: (callback: (payload: EventPayload<SubscriptionEvent<S>>) => void) => Unsubscribe;
};

/** The host's handlers: one per request operation, a missing one fails the typecheck. */
export type HostHandlers = {
  [K in RequestName]: (...args: RequestArgs<K>) => RequestResult<K> | Promise<RequestResult<K>>;
};

/** The host's sender of one event to the page. */
export type EventSender = <E extends EventName>(event: E, payload: EventPayload<E>) => void;

export const REQUEST_NAMES = Object.keys(BRIDGE_SCHEMA.requests) as RequestName[];
export const SUBSCRIPTION_NAMES = Object.keys(BRIDGE_SCHEMA.subscriptions) as SubscriptionName[];
