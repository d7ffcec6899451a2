// Main tunnel, node list and conflicting-software operations.
import type { ConflictItem, OpResult } from '../../bridge/records.js';
import type { HostHandlers } from '../../bridge/schema.js';
import type { HostSettings } from '../../bridge/settings.js';
import { errorText, orFallback, type HostContext } from './host-context.js';
import { createTunnelEventCallback } from './tunnel-events.js';

export const DISCONNECTED_MESSAGE = 'Отключено';
export const NO_SETTINGS_ERROR = 'в запросе на подключение нет настроек';

type TunnelOps =
  | 'vpnStart'
  | 'vpnStop'
  | 'vpnStatus'
  | 'vpnGetLogs'
  | 'vpnNetworkReset'
  | 'getNodes'
  | 'pingNode'
  | 'checkNode'
  | 'findVpnConflicts'
  | 'disableVpnConflicts';

/** Stops a DPI-bypass engine that this run started; a failure changes nothing for the caller. */
export async function stopOwnZapret(ctx: HostContext): Promise<void> {
  try {
    await ctx.zapret.stop();
  } catch {
    // the engine stays as it is
  }
}

/** Tells the page and the tray that the main tunnel is down after a stop the host made. */
function announceStopped(ctx: HostContext): void {
  try {
    ctx.sendToWin('statusEvent', { status: 'disconnected', message: DISCONNECTED_MESSAGE });
  } catch {
    // the page may be gone; the stop stands
  }
  try {
    ctx.desktop.updateTrayMenu();
  } catch {
    // the tray is rebuilt on the next status change
  }
}

export function tunnelHandlers(ctx: HostContext): Pick<HostHandlers, TunnelOps> {
  return {
    async vpnStart(request): Promise<OpResult> {
      if (!request || typeof request !== 'object') throw new Error('vpnStart needs a connect request');
      await stopOwnZapret(ctx);
      try {
        const settings = request.settings;
        if (!settings || typeof settings !== 'object') return { ok: false, error: NO_SETTINGS_ERROR };
        await ctx.vpnManager.start(String(request.subscriptionUrl ?? ''), settings as HostSettings, createTunnelEventCallback(ctx));
      } catch (err) {
        return { ok: false, error: errorText(err) };
      } finally {
        // Only acts if the engine was started again while the connect attempt ran.
        void stopOwnZapret(ctx);
      }
      return { ok: true };
    },

    vpnStop() {
      ctx.vpnManager.stop().catch(() => {});
      void stopOwnZapret(ctx);
      announceStopped(ctx);
      return { ok: true };
    },

    vpnStatus: () =>
      orFallback({ status: 'disconnected', message: '' }, () => {
        const current = ctx.vpnManager.getStatus();
        return { status: current.status, message: '' };
      }),
    vpnGetLogs: () => orFallback([], () => [...ctx.vpnManager.getLogs()]),
    async vpnNetworkReset() {
      // The reset stops the tunnel without a status event of its own: the page must hear of it.
      const wasUp = await orFallback(false, () => ctx.vpnManager.isConnected());
      const result = await orFallback({ ok: true as const, steps: [] }, () => ctx.vpnManager.fullNetworkReset());
      if (wasUp) announceStopped(ctx);
      return result;
    },
    getNodes: (subscriptionUrl) => orFallback([], () => ctx.vpnManager.getNodes(String(subscriptionUrl ?? ''))),
    pingNode: (server, port) => orFallback(-1, () => ctx.vpnManager.pingNode(String(server ?? ''), Number(port))),
    checkNode: (tag) => orFallback(-1, () => ctx.vpnManager.checkNodeHealth(String(tag ?? ''))),
    findVpnConflicts: () =>
      orFallback([], () => ctx.conflicts.findVpnConflicts(ctx.vpnManager.enginePid() ?? null)),
    // The finder answers a malformed or unreported entry as a failed item.
    disableVpnConflicts: (items) => ctx.conflicts.disableVpnConflicts(Array.isArray(items) ? (items as ConflictItem[]) : []),
  };
}
