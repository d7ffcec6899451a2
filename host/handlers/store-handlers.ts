// The page's key-value store.
import type { HostHandlers } from '../../bridge/schema.js';
import type { HostContext } from './host-context.js';

export function storeHandlers(ctx: HostContext): Pick<HostHandlers, 'storeGet' | 'storeSet' | 'storeDelete'> {
  return {
    storeGet: (key) => {
      try {
        return ctx.store.get(String(key));
      } catch {
        return undefined;
      }
    },
    storeSet: (key, value) => {
      try {
        ctx.store.set(String(key), value);
      } catch {
        // a lost write is not reported to the page
      }
    },
    storeDelete: (key) => {
      try {
        ctx.store.delete(String(key));
      } catch {
        // as above
      }
    },
  };
}
