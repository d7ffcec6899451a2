// Builds `desktopApi` over any transport. Used by the Electron bridge script, the WebSocket
// client of the local shell and the page tests' fake bridge.
import {
  BRIDGE_SCHEMA,
  REQUEST_NAMES,
  SUBSCRIPTION_NAMES,
  type DesktopApi,
  type EventName,
  type RequestName,
} from './schema.js';
import { encodeArgs } from './wire.js';

export interface BridgeTransport {
  /** Sends one request and completes with its one answer (rejects when the handler failed). */
  invoke(op: RequestName, wireArgs: unknown[]): Promise<unknown>;
  /** Registers a transport-level listener of one event; called once per event name. */
  listen(event: EventName, deliver: (payload: unknown) => void): void;
}

export function createDesktopApi(transport: BridgeTransport): DesktopApi {
  const listeners = new Map<EventName, Set<(payload: unknown) => void>>();
  const api: Record<string, unknown> = {};

  for (const op of REQUEST_NAMES) {
    api[op] = (...args: unknown[]) => transport.invoke(op, encodeArgs(op, args));
  }

  for (const name of SUBSCRIPTION_NAMES) {
    const event = BRIDGE_SCHEMA.subscriptions[name].event as EventName;
    api[name] = (callback: (payload: unknown) => void) => {
      let set = listeners.get(event);
      if (!set) {
        set = new Set();
        listeners.set(event, set);
        const own = set;
        transport.listen(event, (payload) => {
          for (const listener of [...own]) {
            try {
              listener(payload);
            } catch (err) {
              console.error(`desktopApi listener of ${event} failed`, err);
            }
          }
        });
      }
      // A wrapper per subscription, so subscribing one callback twice gives two listeners
      // and each unsubscribe removes only its own.
      const listener = (payload: unknown) => callback(payload);
      set.add(listener);
      const own = set;
      return () => {
        own.delete(listener);
      };
    };
  }

  return api as DesktopApi;
}
