// A scriptable `desktopApi` for page tests, built over the real bridge client so that argument
// packing and per-listener subscriptions behave as they do with the host. Every request is
// recorded with the arguments the host's handler would receive.
import { createDesktopApi } from '../../bridge/client.js';
import {
  BRIDGE_SCHEMA,
  type DesktopApi,
  type EventName,
  type EventPayload,
  type RequestArgs,
  type RequestName,
  type RequestResult,
  type SubscriptionEvent,
  type SubscriptionName,
} from '../../bridge/schema.js';
import { decodeArgs } from '../../bridge/wire.js';

export interface FakeBridgeCall {
  op: RequestName;
  args: unknown[];
}

type Handler<K extends RequestName> = (...args: RequestArgs<K>) => RequestResult<K> | Promise<RequestResult<K>>;
type AnyHandler = (...args: unknown[]) => unknown;

export interface Deferred<T> {
  resolve(value: T): void;
  reject(error: unknown): void;
}

export interface FakeBridge {
  /** The object to put on `window.desktopApi`. */
  api: DesktopApi;
  /** Every request in order of arrival. */
  calls: FakeBridgeCall[];
  /** The argument lists of one operation's calls. */
  callsOf<K extends RequestName>(op: K): RequestArgs<K>[];
  /** Names of the requests in order, for checking an order of operations. */
  opNames(): RequestName[];
  /** Answers every later call of `op` with this handler (or fixed value). */
  answer<K extends RequestName>(op: K, handlerOrValue: Handler<K> | RequestResult<K>): void;
  /** Makes every later call of `op` fail with this error. */
  fail(op: RequestName, error?: unknown): void;
  /** Holds the next call of `op` until the test settles it. */
  deferNext<K extends RequestName>(op: K): Deferred<RequestResult<K>>;
  /** Takes operations or subscriptions off the object, as an older host would lack them. */
  remove(...names: Array<RequestName | SubscriptionName>): void;
  /** Sends one host event to every listener subscribed now. */
  emit<E extends EventName>(event: E, payload: EventPayload<E>): void;
  /** Sends the event behind a subscription name (`onVpnStatus` → statusEvent). */
  emitTo<S extends SubscriptionName>(subscription: S, payload: EventPayload<SubscriptionEvent<S>>): void;
  /** Listeners now subscribed to the event. */
  listenerCount(event: EventName): number;
  /** The host store behind the default `storeGet`, `storeSet` and `storeDelete`. */
  store: Map<string, unknown>;
  /** Puts the fake on `window.desktopApi`; returns the operation that takes it off again. */
  install(): () => void;
}

export interface FakeBridgeOptions {
  /** Initial host-store contents. */
  store?: Record<string, unknown>;
}

const clone = <T>(value: T): T => (value === undefined ? value : (JSON.parse(JSON.stringify(value)) as T));

export function createFakeBridge(options: FakeBridgeOptions = {}): FakeBridge {
  const store = new Map<string, unknown>(Object.entries(options.store ?? {}));
  const calls: FakeBridgeCall[] = [];
  const deliverers = new Map<EventName, (payload: unknown) => void>();
  const pendingDeferred = new Map<RequestName, Deferred<unknown>[]>();

  // Neutral answers, as a host with nothing running would give them.
  const handlers = new Map<RequestName, AnyHandler>();
  const defaults: Partial<Record<RequestName, AnyHandler>> = {
    vpnStart: () => ({ ok: true }),
    vpnStop: () => ({ ok: true }),
    vpnStatus: () => ({ status: 'disconnected', message: '' }),
    vpnGetLogs: () => [],
    vpnNetworkReset: () => ({ ok: true, steps: [] }),
    getNodes: () => [],
    pingNode: () => -1,
    checkNode: () => -1,
    findVpnConflicts: () => [],
    disableVpnConflicts: () => ({ ok: true, failed: [] }),
    awgAvailable: () => false,
    awgStart: () => ({ ok: true, connected: true }),
    awgStop: () => ({ ok: true }),
    awgStatus: () => ({ available: false, connected: false, log: [] }),
    zapretStatus: () => ({ running: false, version: '', error: '', strategy: '' }),
    zapretStrategies: () => [],
    zapretAutoPick: () => '',
    zapretStart: () => ({ ok: false, error: 'нет движка' }),
    zapretStop: () => ({ ok: true }),
    zapretResults: () => null,
    zapretUserDomainsGet: () => '',
    zapretUserDomainsSet: () => ({ ok: true, count: 0, applied: false, text: '' }),
    consoleInfo: () => null,
    consoleStatus: () => false,
    consoleEnable: () => ({ ok: false, error: 'нет домашней сети' }),
    consoleDisable: () => ({ ok: true }),
    diagNetwork: () => ({ forwardingOnLan: false, consoleNat: false, defaultRoute: '', tunAdapters: '' }),
    storeGet: (key) => clone(store.get(String(key))),
    storeSet: (key, value) => {
      store.set(String(key), clone(value));
    },
    storeDelete: (key) => {
      store.delete(String(key));
    },
    copyToClipboard: () => true,
    isTestBuild: () => false,
    isAdmin: () => true,
    getProcesses: () => [],
    pickExe: () => '',
    showNotification: () => ({ ok: true }),
    logPath: () => '',
    logRead: () => [],
    updaterCheck: () => ({ ok: false, error: 'dev' }),
    updaterDownload: () => ({ ok: false, error: 'dev' }),
    updaterInstall: () => ({ ok: false, error: 'dev' }),
  };

  const api = createDesktopApi({
    async invoke(op, wireArgs) {
      const args = decodeArgs(op, wireArgs);
      calls.push({ op, args });
      const waiting = pendingDeferred.get(op);
      if (waiting && waiting.length > 0) {
        const deferred = waiting.shift()!;
        return new Promise((resolve, reject) => {
          deferred.resolve = resolve;
          deferred.reject = reject;
        });
      }
      const handler = handlers.get(op) ?? defaults[op];
      return handler ? handler(...args) : undefined;
    },
    listen(event, deliver) {
      deliverers.set(event, deliver);
    },
  });

  // Listener counts come from our own bookkeeping around the client's subscriptions.
  const counts = new Map<EventName, number>();
  for (const name of Object.keys(BRIDGE_SCHEMA.subscriptions) as SubscriptionName[]) {
    const event = BRIDGE_SCHEMA.subscriptions[name].event as EventName;
    const subscribe = api[name] as (cb: (payload: unknown) => void) => () => void;
    (api as Record<string, unknown>)[name] = (callback: (payload: unknown) => void) => {
      const end = subscribe(callback);
      counts.set(event, (counts.get(event) ?? 0) + 1);
      let ended = false;
      return () => {
        if (ended) return;
        ended = true;
        counts.set(event, (counts.get(event) ?? 1) - 1);
        end();
      };
    };
  }

  const bridge: FakeBridge = {
    api,
    calls,
    callsOf: <K extends RequestName>(op: K) => calls.filter((c) => c.op === op).map((c) => c.args as RequestArgs<K>),
    opNames: () => calls.map((c) => c.op),
    answer(op, handlerOrValue) {
      handlers.set(op, typeof handlerOrValue === 'function' ? (handlerOrValue as AnyHandler) : () => handlerOrValue);
    },
    fail(op, error = new Error(`${op} failed`)) {
      handlers.set(op, () => Promise.reject(error));
    },
    deferNext<K extends RequestName>(op: K) {
      const deferred: Deferred<unknown> = {
        resolve: () => {
          throw new Error(`${op} was not called yet`);
        },
        reject: () => {
          throw new Error(`${op} was not called yet`);
        },
      };
      const list = pendingDeferred.get(op) ?? [];
      list.push(deferred);
      pendingDeferred.set(op, list);
      // The settle operations are filled in when the call arrives; hand out forwarders.
      return {
        resolve: (value: RequestResult<K>) => deferred.resolve(value),
        reject: (error: unknown) => deferred.reject(error),
      };
    },
    remove(...names) {
      for (const name of names) delete (api as Record<string, unknown>)[name];
    },
    emit(event, payload) {
      deliverers.get(event)?.(payload);
    },
    emitTo(subscription, payload) {
      const event = BRIDGE_SCHEMA.subscriptions[subscription].event as EventName;
      deliverers.get(event)?.(payload);
    },
    listenerCount: (event) => counts.get(event) ?? 0,
    store,
    install() {
      const previous = window.desktopApi;
      window.desktopApi = api;
      return () => {
        if (previous === undefined) delete window.desktopApi;
        else window.desktopApi = previous;
      };
    },
  };
  return bridge;
}

