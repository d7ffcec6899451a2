// AmneziaWG tunnel operations. Starting it stops a DPI-bypass engine of this run and the main
// tunnel first: two tunnels would fight over the routes.
import type { AwgStartResult } from '../../bridge/records.js';
import type { HostHandlers } from '../../bridge/schema.js';
import { errorText, orFallback, type HostContext } from './host-context.js';
import { stopOwnZapret } from './tunnel-handlers.js';

export const AWG_LOG_KIND = 'AmneziaWG';
/**
 * The page gets only the tail of the log: of 40 lines it sees the 11th to the 40th.
 */
export const AWG_STATUS_LOG_LINES = 30;

export function awgHandlers(ctx: HostContext): Pick<HostHandlers, 'awgAvailable' | 'awgStart' | 'awgStop' | 'awgStatus'> {
  return {
    awgAvailable: () => orFallback(false, () => ctx.awgManager.available()),

    async awgStart(configText, options): Promise<AwgStartResult> {
      ctx.actionLog.logSection('Запуск AmneziaWG');
      await stopOwnZapret(ctx);
      try {
        // Awaited so that the main tunnel has finished stopping before the other one starts; a
        // failed stop does not block the start.
        await ctx.vpnManager.stop();
      } catch {
        // the start goes on
      }
      try {
        // Anything but a string becomes an empty text, which leaves the manager to reject it. The
        // option is reduced to a strict boolean, so 1 counts as true and a missing record as
        // false.
        await ctx.awgManager.start(typeof configText === 'string' ? configText : '', { gaming: Boolean(options?.gaming) });
        // Asked once, right after the start: ok with connected false means the tunnel was started
        // but has no handshake yet.
        const connected = await ctx.awgManager.isConnected();
        ctx.actionLog.logAction(AWG_LOG_KIND, `рукопожатие ${connected ? 'есть' : 'ещё не прошло'}`);
        return { ok: true, connected };
      } catch (err) {
        const error = errorText(err);
        ctx.actionLog.logAction(AWG_LOG_KIND, `не удалось поднять — ${error}`);
        return { ok: false, error };
      }
    },

    async awgStop() {
      try {
        await ctx.awgManager.stop();
      } catch {
        // never fails for the page
      }
      ctx.actionLog.logAction(AWG_LOG_KIND, 'туннель остановлен');
      return { ok: true };
    },

    // A failure in one of the three reads replaces the whole record with the fallback, so the page
    // never gets a half-filled status.
    awgStatus: () =>
      orFallback({ available: false, connected: false, log: [] }, async () => ({
        available: ctx.awgManager.available(),
        connected: await ctx.awgManager.isConnected(),
        log: ctx.awgManager.getLog().slice(-AWG_STATUS_LOG_LINES),
      })),
  };
}
