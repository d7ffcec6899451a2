// The host side of every bridge transport: one request in, exactly one answer out.
import type { HostHandlers } from '../../../bridge/schema.js';
import { decodeArgs, isRequestName } from '../../../bridge/wire.js';

export type DispatchAnswer = { ok: true; value: unknown } | { ok: false; error: string };

/**
 * The name is checked before it indexes `handlers`, so an unknown operation gets an error answer
 * and no lookup. Arguments that are not an array count as none.
 */
export async function dispatchRequest(handlers: HostHandlers, op: unknown, wireArgs: unknown): Promise<DispatchAnswer> {
  if (!isRequestName(op)) return { ok: false, error: `unknown bridge operation: ${String(op)}` };
  const args = decodeArgs(op, Array.isArray(wireArgs) ? wireArgs : []);
  try {
    const handler = handlers[op] as (...a: unknown[]) => unknown;
    // Awaiting inside the `try` turns a rejected promise into an error answer, just like a
    // synchronous throw.
    return { ok: true, value: await handler(...args) };
  } catch (err) {
    return { ok: false, error: err instanceof Error ? err.message : String(err) };
  }
}
