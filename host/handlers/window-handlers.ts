// The page's own title-bar buttons.
import type { HostHandlers } from '../../bridge/schema.js';
import type { HostContext } from './host-context.js';

export function windowHandlers(ctx: HostContext): Pick<HostHandlers, 'minimize' | 'close'> {
  return {
    minimize: () => {
      try {
        ctx.desktop.minimize();
      } catch {
        // no window
      }
    },
    close: () => {
      try {
        ctx.desktop.close();
      } catch {
        // no window
      }
    },
  };
}
