// Every bridge operation's handler; a missing one fails the typecheck through HostHandlers.
import type { HostHandlers } from '../../bridge/schema.js';
import { awgHandlers } from './awg-handlers.js';
import { consoleHandlers } from './console-handlers.js';
import type { HostContext } from './host-context.js';
import { logHandlers } from './log-handlers.js';
import { storeHandlers } from './store-handlers.js';
import { systemHandlers } from './system-handlers.js';
import { tunnelHandlers } from './tunnel-handlers.js';
import { updaterHandlers } from './updater-handlers.js';
import { windowHandlers } from './window-handlers.js';
import { zapretHandlers } from './zapret-handlers.js';

/**
 * Merges the handler groups into the single object that answers bridge requests. Each factory runs
 * once, here, and receives the same `ctx` object, so the groups act on one tunnel manager, one
 * store and one bypass engine.
 */
export function createHostHandlers(ctx: HostContext): HostHandlers {
  // Where two groups return the same key, the later spread replaces the earlier without a runtime
  // error.
  return {
    ...windowHandlers(ctx),
    ...tunnelHandlers(ctx),
    ...awgHandlers(ctx),
    ...zapretHandlers(ctx),
    ...consoleHandlers(ctx),
    ...storeHandlers(ctx),
    ...systemHandlers(ctx),
    ...logHandlers(ctx),
    ...updaterHandlers(ctx),
  };
}

export type { HostContext } from './host-context.js';
