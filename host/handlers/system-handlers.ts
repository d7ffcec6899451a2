// Desktop and system operations: links, clipboard, build kind, rights, programs, notifications.
import type { OpResult } from '../../bridge/records.js';
import type { HostHandlers } from '../../bridge/schema.js';
import { pickExe } from '../processes/program-picker.js';
import { orFallback, type HostContext } from './host-context.js';

export const LINK_REFUSED_ERROR = 'ссылка не открыта: разрешены только адреса http и https';

type SystemOps =
  | 'openExternal'
  | 'copyToClipboard'
  | 'isTestBuild'
  | 'isAdmin'
  | 'getProcesses'
  | 'pickExe'
  | 'showNotification';

/**
 * Links come from the network: only web links reach the system's default handler, and it gets
 * the parsed, normalised address, so what opens is what was checked.
 */
export function webLink(text: unknown): string | null {
  if (typeof text !== 'string') return null;
  try {
    const url = new URL(text);
    return url.protocol === 'http:' || url.protocol === 'https:' ? url.href : null;
  } catch {
    return null;
  }
}

export function isTestBuild(executablePath: string, isDev: boolean): boolean {
  return isDev || executablePath.toLowerCase().includes('win-unpacked');
}

export function systemHandlers(ctx: HostContext): Pick<HostHandlers, SystemOps> {
  return {
    async openExternal(url): Promise<void | OpResult> {
      const link = webLink(url);
      if (link === null) return { ok: false, error: LINK_REFUSED_ERROR };
      // A failure of the shell fails the request.
      await ctx.shell.openExternal(link);
    },
    copyToClipboard(text) {
      try {
        ctx.shell.writeClipboard(text === undefined || text === null ? '' : String(text));
      } catch {
        // answered true in any case
      }
      return true;
    },
    isTestBuild: () => isTestBuild(ctx.shell.executablePath, ctx.isDev),
    isAdmin: () => orFallback(false, () => ctx.isRunningAsAdmin()),
    getProcesses: () => orFallback([], () => ctx.getProcesses()),
    pickExe: () =>
      pickExe(async (options) => {
        const chosen = await ctx.shell.showOpenDialog({ title: options.title, filters: options.filters });
        return { canceled: !chosen, filePaths: chosen ? [chosen] : [] };
      }),
    showNotification: (title, body) => ctx.desktop.showNativeNotification(title, body, false),
  };
}
