// The page's side of the bridge, spoken over the host's socket by hand: requests with their
// answers, and every event with the time it arrived.
import WebSocket from 'ws';

export interface BridgeEvent {
  event: string;
  payload: Record<string, unknown>;
  /**
   * Milliseconds from this process's clock, taken when the message is handled.
   */
  at: number;
}

export interface BridgeClient {
  request<T = unknown>(op: string, ...args: unknown[]): Promise<T>;
  /**
   * Grows in arrival order and is never trimmed here, so its length noted before an action can
   * serve as `since`.
   */
  events: BridgeEvent[];
  /** Resolves with the first event (from `since` on) that `ok` accepts. */
  until(ok: (e: BridgeEvent) => boolean, what: string, timeoutMs?: number, since?: number): Promise<BridgeEvent>;
  close(): void;
}

export async function openBridgeClient(socketUrl: string, origin: string): Promise<BridgeClient> {
  const ws = new WebSocket(socketUrl, { headers: { Origin: origin } });
  await new Promise((resolve, reject) => {
    ws.once('open', resolve);
    ws.once('error', reject);
  });
  const events: BridgeEvent[] = [];
  // Requests awaiting their answer, by id, so answers may come in any order.
  const pending = new Map<number, { resolve(v: unknown): void; reject(e: Error): void }>();
  const watchers = new Set<() => void>();
  ws.on('message', (data) => {
    const message = JSON.parse(String(data)) as { type: string; id?: number; ok?: boolean; value?: unknown; error?: unknown; event?: string; payload?: unknown };
    if (message.type === 'response' && message.id !== undefined) {
      const p = pending.get(message.id);
      pending.delete(message.id);
      if (message.ok) p?.resolve(message.value);
      else p?.reject(new Error(JSON.stringify(message.error)));
    } else if (message.type === 'event' && message.event) {
      events.push({ event: message.event, payload: (message.payload ?? {}) as Record<string, unknown>, at: Date.now() });
      // Runs after the push, so each watcher's search sees the new event. The copy keeps the round
      // fixed while watchers remove themselves.
      for (const w of [...watchers]) w();
    }
  });
  let id = 0;
  return {
    events,
    request: <T>(op: string, ...args: unknown[]) =>
      new Promise<T>((resolve, reject) => {
        id += 1;
        // Registered before sending, so the entry is there when the answer arrives.
        pending.set(id, { resolve: resolve as (v: unknown) => void, reject });
        ws.send(JSON.stringify({ type: 'request', id, op, args }));
      }),
    until: (ok, what, timeoutMs = 20_000, since = 0) =>
      new Promise((resolve, reject) => {
        const check = () => {
          // `since` is an index, not a time: 3 skips the first three events. The search starts
          // there on each call, so the earliest match wins.
          const found = events.slice(since).find(ok);
          if (!found) return;
          clearTimeout(timer);
          watchers.delete(check);
          resolve(found);
        };
        // On timeout the watcher is removed and the error carries up to the last eight events from
        // `since` on.
        const timer = setTimeout(() => {
          watchers.delete(check);
          reject(new Error(`timed out waiting for ${what}; events: ${JSON.stringify(events.slice(since).slice(-8))}`));
        }, timeoutMs);
        watchers.add(check);
        // Catches an event that came before the call. It has to follow the timer's creation,
        // because a match clears `timer` at once.
        check();
      }),
    close: () => ws.close(),
  };
}
