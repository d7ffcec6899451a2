// The bridge as the page sees it in the local shell: `desktopApi` over a WebSocket to the host.
// The host serves this file bundled and puts the socket's address and token in front of it.
import { createDesktopApi, type BridgeTransport } from '../../../../bridge/client.js';
import type { EventName, RequestName } from '../../../../bridge/schema.js';
import type { WireMessage, WireRequest } from '../../../../bridge/wire.js';

export interface LocalBridgeConfig {
  socketUrl: string;
}

/** Sent by the host when it closes the window. */
export interface WireClose {
  type: 'close';
}

const RECONNECT_DELAY_MS = 500;

export interface LocalBridgeTransport extends BridgeTransport {
  /** Closes the socket for good (tests); the page itself never needs it. */
  dispose(): void;
}

export function connectLocalBridge(config: LocalBridgeConfig, WebSocketImpl: typeof WebSocket = WebSocket): LocalBridgeTransport {
  const pending = new Map<number, { resolve: (v: unknown) => void; reject: (e: Error) => void }>();
  const deliverers = new Map<EventName, (payload: unknown) => void>();
  const queue: string[] = [];
  let nextId = 1;
  let socket: WebSocket;
  let disposed = false;

  const open = () => {
    socket = new WebSocketImpl(config.socketUrl);
    socket.addEventListener('open', () => {
      for (const text of queue.splice(0)) socket.send(text);
    });
    socket.addEventListener('message', (event) => {
      let message: WireMessage | WireClose;
      try {
        message = JSON.parse(String(event.data));
      } catch {
        return;
      }
      if (message.type === 'response') {
        const waiter = pending.get(message.id);
        if (!waiter) return;
        pending.delete(message.id);
        if (message.ok) waiter.resolve(message.value);
        else waiter.reject(new Error(message.error ?? 'bridge request failed'));
      } else if (message.type === 'event') {
        deliverers.get(message.event)?.(message.payload);
      } else if (message.type === 'close' && typeof window !== 'undefined') {
        window.close();
      }
    });
    socket.addEventListener('error', () => {
      // a refused or dropped connection ends in "close", which reconnects
    });
    socket.addEventListener('close', () => {
      // Requests in flight had their one chance; later ones wait for the new connection.
      for (const waiter of pending.values()) waiter.reject(new Error('bridge connection lost'));
      pending.clear();
      queue.length = 0;
      if (!disposed) setTimeout(open, RECONNECT_DELAY_MS);
    });
  };
  open();

  return {
    invoke(op: RequestName, wireArgs: unknown[]) {
      const id = nextId++;
      const request: WireRequest = { type: 'request', id, op, args: wireArgs };
      const text = JSON.stringify(request);
      return new Promise((resolve, reject) => {
        pending.set(id, { resolve, reject });
        if (socket.readyState === WebSocketImpl.OPEN) socket.send(text);
        else queue.push(text);
      });
    },
    listen(event, deliver) {
      deliverers.set(event, deliver);
    },
    dispose() {
      disposed = true;
      socket.close();
    },
  };
}

declare global {
  interface Window {
    __zvBridge?: LocalBridgeConfig;
  }
}

if (typeof window !== 'undefined' && window.__zvBridge) {
  Object.defineProperty(window, 'desktopApi', {
    value: createDesktopApi(connectLocalBridge(window.__zvBridge)),
    enumerable: true,
    configurable: false,
    writable: false,
  });
}
