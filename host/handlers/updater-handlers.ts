// Update check, download and install.
import type { HostHandlers } from '../../bridge/schema.js';
import { errorText, type HostContext } from './host-context.js';

/**
 * Hands each request to `ctx.updater` and turns a throw or rejection into an `ok: false` answer
 * carrying the error's text, so the page gets a result instead of a failed request.
 */
export function updaterHandlers(ctx: HostContext): Pick<HostHandlers, 'updaterCheck' | 'updaterDownload' | 'updaterInstall'> {
  const answer = async <T>(body: () => Promise<T>, onError: (error: string) => T): Promise<T> => {
    try {
      // Without `await` here a rejection would bypass the `catch`.
      return await body();
    } catch (err) {
      return onError(errorText(err));
    }
  };
  return {
    updaterCheck: () => answer(() => ctx.updater.check(), (error) => ({ ok: false, error })),
    updaterDownload: () => answer(() => ctx.updater.download(), (error) => ({ ok: false, error })),
    updaterInstall: () => answer(() => ctx.updater.install(), (error) => ({ ok: false, error })),
  };
}
