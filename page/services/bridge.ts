// The page's one road to the host. Every call first checks that `window.desktopApi` and the
// operation exist; without them the page keeps working on neutral values.
import type {
  DesktopApi,
  EventPayload,
  RequestArgs,
  RequestName,
  RequestResult,
  SubscriptionEvent,
  SubscriptionName,
  Unsubscribe,
} from '../../bridge/schema.js';

export function getDesktopApi(): DesktopApi | undefined {
  if (typeof window === 'undefined') return undefined;
  const bridge = window.desktopApi;
  return bridge && typeof bridge === 'object' ? bridge : undefined;
}

export function hasBridgeOp(name: RequestName | SubscriptionName): boolean {
  return typeof getDesktopApi()?.[name] === 'function';
}

/** Calls the operation; a missing bridge or operation gives `fallback`, a failed request rejects. */
export async function callBridge<K extends RequestName>(
  op: K,
  fallback: RequestResult<K>,
  ...args: RequestArgs<K>
): Promise<RequestResult<K>> {
  const fn = getDesktopApi()?.[op] as ((...a: RequestArgs<K>) => Promise<RequestResult<K>>) | undefined;
  if (typeof fn !== 'function') return fallback;
  return fn(...args);
}

/** As `callBridge`, but a failed request also gives `fallback`. */
export async function askBridge<K extends RequestName>(
  op: K,
  fallback: RequestResult<K>,
  ...args: RequestArgs<K>
): Promise<RequestResult<K>> {
  try {
    return await callBridge(op, fallback, ...args);
  } catch {
    return fallback;
  }
}

/** Subscribes when the bridge offers the subscription; otherwise the ending does nothing. */
export function subscribeBridge<S extends SubscriptionName>(
  name: S,
  callback: (payload: EventPayload<SubscriptionEvent<S>>) => void,
): Unsubscribe {
  const fn = getDesktopApi()?.[name] as
    | ((cb: (payload: EventPayload<SubscriptionEvent<S>>) => void) => Unsubscribe)
    | undefined;
  if (typeof fn !== 'function') return () => {};
  try {
    const end = fn(callback);
    return typeof end === 'function' ? end : () => {};
  } catch {
    return () => {};
  }
}

/** One line in the host's action log; never fails. */
export function logAction(kind: string, message: string, extra: Record<string, unknown> = {}): void {
  askBridge('logAction', undefined, kind, message, extra).catch(() => {});
}
