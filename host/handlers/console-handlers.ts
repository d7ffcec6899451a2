// Console mode and the network snapshot for diagnostics.
import type { HostHandlers } from '../../bridge/schema.js';
import { CONSOLE_DISABLE_FAILED } from '../console-gateway/console-gateway.js';
import { errorText, orFallback, type HostContext } from './host-context.js';

/**
 * Names the part of the bridge schema answered here; with the Pick below, the compiler reports a
 * missing operation.
 */
type ConsoleOps = 'consoleInfo' | 'consoleStatus' | 'consoleEnable' | 'consoleDisable' | 'diagNetwork';

export function consoleHandlers(ctx: HostContext): Pick<HostHandlers, ConsoleOps> {
  const gw = ctx.consoleGateway;
  return {
    consoleInfo: () => orFallback(null, () => gw.detectNetwork()),
    consoleStatus: () => orFallback(false, () => gw.consoleModeStatus()),
    // Has its own catch because the answer carries the text of the caught error, which a fallback
    // value fixed beforehand could not.
    consoleEnable: async () => {
      try {
        return await gw.enableConsoleMode();
      } catch (err) {
        return { ok: false, network: null, error: errorText(err) };
      }
    },
    // The fallback has a fixed message, so the cause of a thrown error does not reach the page.
    consoleDisable: () => orFallback({ ok: false, error: CONSOLE_DISABLE_FAILED }, () => gw.disableConsoleMode()),
    diagNetwork: () =>
      orFallback({ forwardingOnLan: false, consoleNat: false, defaultRoute: '', tunAdapters: '' }, () => gw.networkSnapshot()),
  };
}
