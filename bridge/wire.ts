// Messages of the bridge transport: requests, their single answer, and events.
import { BRIDGE_SCHEMA, type EventName, type RequestName } from './schema.js';

export interface WireRequest {
  type: 'request';
  id: number;
  op: RequestName;
  args: unknown[];
}

export interface WireResponse {
  type: 'response';
  id: number;
  ok: boolean;
  value?: unknown;
  error?: string;
}

export interface WireEvent {
  type: 'event';
  event: EventName;
  payload: unknown;
}

export type WireMessage = WireRequest | WireResponse | WireEvent;

/** What the page side sends: arguments cut to the operation's arity, packed where the schema says. */
export function encodeArgs(op: RequestName, args: readonly unknown[]): unknown[] {
  const spec = BRIDGE_SCHEMA.requests[op] as { arity: number; pack?: readonly string[] };
  const kept = args.slice(0, spec.arity);
  if (!spec.pack) return kept;
  const record: Record<string, unknown> = {};
  spec.pack.forEach((name, i) => {
    if (kept[i] !== undefined) record[name] = kept[i];
  });
  return [record];
}

/** The host side's reverse of `encodeArgs`: positional arguments for the handler. */
export function decodeArgs(op: RequestName, wireArgs: readonly unknown[]): unknown[] {
  const spec = BRIDGE_SCHEMA.requests[op] as { arity: number; pack?: readonly string[] };
  if (!spec.pack) return wireArgs.slice(0, spec.arity);
  const record = (wireArgs[0] ?? {}) as Record<string, unknown>;
  return spec.pack.map((name) => (record && typeof record === 'object' ? record[name] : undefined));
}

/** A request as the host reads it off a socket; null for anything else, which is refused. */
export function parseWireRequest(text: string): WireRequest | null {
  let message: unknown;
  try {
    message = JSON.parse(text);
  } catch {
    return null;
  }
  if (!message || typeof message !== 'object' || Array.isArray(message)) return null;
  const { type, id, op, args } = message as Record<string, unknown>;
  if (type !== 'request' || typeof id !== 'number') return null;
  return { type, id, op: op as RequestName, args: Array.isArray(args) ? args : [] };
}

export function isRequestName(value: unknown): value is RequestName {
  return typeof value === 'string' && Object.prototype.hasOwnProperty.call(BRIDGE_SCHEMA.requests, value);
}

export function isEventName(value: unknown): value is EventName {
  return typeof value === 'string' && Object.prototype.hasOwnProperty.call(BRIDGE_SCHEMA.events, value);
}
