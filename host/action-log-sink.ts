// Every part of the host writes to the action log through `logAction`; the action log plugs
// its writer in at start-up. Until then entries go nowhere, so nothing depends on load order.

export type ActionLogExtra = Record<string, unknown>;
export type ActionLogWriter = (kind: string, message: string, extra?: ActionLogExtra) => void;

let writer: ActionLogWriter = () => {};

export function setActionLogWriter(next: ActionLogWriter): ActionLogWriter {
  const previous = writer;
  writer = next;
  return previous;
}

/** Appends one entry; never throws. */
export function logAction(kind: string, message: string, extra?: ActionLogExtra): void {
  try {
    writer(kind, message, extra);
  } catch {
    // the log must never break the work it records
  }
}
