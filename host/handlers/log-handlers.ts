// The action log as the page reaches it.
import type { HostHandlers } from '../../bridge/schema.js';
import { orFallback, type HostContext } from './host-context.js';

export function logHandlers(ctx: HostContext): Pick<HostHandlers, 'logAction' | 'logPath' | 'logRead'> {
  return {
    logAction: (kind, message, extra) => {
      try {
        const record = extra && typeof extra === 'object' && !Array.isArray(extra) ? extra : undefined;
        ctx.actionLog.logAction(String(kind ?? ''), String(message ?? ''), record);
      } catch {
        // the log never fails its caller
      }
    },
    logPath: () => orFallback('', () => ctx.actionLog.actionLogPath()),
    // The count is not used: the page always gets the whole last hour.
    logRead: () => orFallback([], () => ctx.actionLog.readActionLogTail()),
  };
}
