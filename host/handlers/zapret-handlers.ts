// DPI-bypass engine operations. Starting the engine or its strategy search takes both tunnels
// down first: through a tunnel every site opens, so the bypass would be tested against nothing.
import type { ZapretStartResult } from '../../bridge/records.js';
import type { HostHandlers } from '../../bridge/schema.js';
import { SEARCH_BUSY } from '../zapret-manager/strategy-search.js';
import { saveUserDomains } from '../zapret-manager/user-domains.js';
import { DEFAULT_STRATEGY } from '../zapret-manager/zapret-manager.js';
import { errorText, orFallback, type HostContext } from './host-context.js';
import { DISCONNECTED_MESSAGE } from './tunnel-handlers.js';

export const ZAPRET_RUNNING_MESSAGE = 'VPN выключен — работает «Запрет»';
export const ZAPRET_PICKING_MESSAGE = 'VPN выключен — проверяю стратегии «Запрет»';

type ZapretOps =
  | 'zapretStatus'
  | 'zapretStrategies'
  | 'zapretAutoPick'
  | 'zapretStart'
  | 'zapretStop'
  | 'zapretResults'
  | 'zapretUserDomainsGet'
  | 'zapretUserDomainsSet';

/** With `waitForTunnel` the main tunnel's engine has ended when this completes. */
async function takeTunnelsDown(ctx: HostContext, message: string, waitForTunnel = false): Promise<void> {
  const tunnelDown = ctx.vpnManager.stop().catch(() => {});
  try {
    await ctx.awgManager.stop();
  } catch {
    // the engine starts anyway
  }
  if (waitForTunnel) await tunnelDown;
  tellStopped(ctx, message);
}

function tellStopped(ctx: HostContext, message: string): void {
  try {
    ctx.sendToWin('statusEvent', { status: 'disconnected', message });
  } catch {
    // the page may be gone
  }
  try {
    ctx.desktop.updateTrayMenu();
  } catch {
    // rebuilt on the next change
  }
}

export function zapretHandlers(ctx: HostContext): Pick<HostHandlers, ZapretOps> {
  const onProgress = (stage: string) => {
    try {
      ctx.sendToWin('zapretProgressEvent', { stage });
    } catch {
      // progress is only shown, never relied on
    }
  };

  return {
    zapretStatus: () =>
      orFallback({ running: false, version: '', error: '', strategy: DEFAULT_STRATEGY }, () => ctx.zapret.status()),
    zapretStrategies: () => orFallback([DEFAULT_STRATEGY], () => ctx.zapret.listStrategies()),
    zapretResults: () => orFallback(null, () => ctx.zapret.results()),
    zapretUserDomainsGet: () => orFallback('', () => ctx.zapret.__zUserDomains().join('\n')),

    async zapretStart(strategy): Promise<ZapretStartResult> {
      if (ctx.zapret.searching) return { ok: false, error: SEARCH_BUSY };
      try {
        await takeTunnelsDown(ctx, ZAPRET_RUNNING_MESSAGE);
        await ctx.zapret.start(onProgress, typeof strategy === 'string' && strategy ? strategy : DEFAULT_STRATEGY);
        const status = ctx.zapret.status();
        // the page was told the engine works before it started
        if (!status.running) tellStopped(ctx, DISCONNECTED_MESSAGE);
        return { ok: status.running, status };
      } catch (err) {
        tellStopped(ctx, DISCONNECTED_MESSAGE);
        return { ok: false, error: errorText(err) };
      }
    },

    async zapretAutoPick() {
      if (ctx.zapret.searching) throw new Error(SEARCH_BUSY);
      try {
        // a check that went through the tunnel would pass under any strategy
        await takeTunnelsDown(ctx, ZAPRET_PICKING_MESSAGE, true);
      } catch {
        // the search runs anyway
      }
      // A failed search (no engine build) fails the request.
      return ctx.zapret.autoPick(onProgress);
    },

    async zapretStop() {
      try {
        await ctx.zapret.stop();
      } catch {
        // never fails for the page
      }
      try {
        ctx.desktop.updateTrayMenu();
      } catch {
        // rebuilt on the next change
      }
      return { ok: true };
    },

    zapretUserDomainsSet: (text) => saveUserDomains(ctx.zapret, text),
  };
}
