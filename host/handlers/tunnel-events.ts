// The event callback handed to the tunnel manager with every connect request: it forwards each
// event to the page unchanged and acts on three of them itself.
import type { EventPayload } from '../../bridge/schema.js';
import type { VpnEventKind } from '../vpn-manager/vpn-manager-types.js';
import { DEFAULT_NOTIFICATION_TITLE } from '../notifications.js';
import type { HostContext, VpnEventCallback } from './host-context.js';

/** The page's own requests go through the tunnel's local SOCKS port while proxy mode is on. */
export function pageProxyRules(socksPort: number): string {
  return `socks5://127.0.0.1:${socksPort}`;
}

type Step = () => void;

/** Every step is guarded on its own: a failing page or tray never reaches the manager's work. */
function guarded(...steps: Step[]): void {
  for (const step of steps) {
    try {
      step();
    } catch {
      // the manager goes on whatever a listener does
    }
  }
}

export function createTunnelEventCallback(ctx: HostContext): VpnEventCallback {
  const callback = (kind: VpnEventKind, payload: unknown) => {
    guarded(
      () => ctx.sendToWin(kind, payload as never),
      () => {
        if (kind === 'statusEvent') ctx.desktop.updateTrayMenu();
      },
      () => {
        if (kind !== 'healthEvent') return;
        const notice = payload as EventPayload<'healthEvent'>;
        ctx.desktop.showNativeNotification(notice?.title || DEFAULT_NOTIFICATION_TITLE, notice?.body || '', true);
      },
      () => {
        if (kind !== 'proxyEvent') return;
        const enabled = (payload as EventPayload<'proxyEvent'>)?.enabled === true;
        ctx.shell.setPageProxy(enabled ? pageProxyRules(ctx.vpnManager.proxyPorts.socks) : '').catch(() => {});
      },
    );
  };
  return callback as VpnEventCallback;
}
