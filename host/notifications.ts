// OS toast notifications; a click brings the window back with the focus.
import type { OpResult } from '../bridge/records.js';
import type { Shell } from './platform/shell/shell.js';

export const DEFAULT_NOTIFICATION_TITLE = 'ZIRVO VPN';

export interface NotifierDeps {
  shell: Shell;
  iconPath: string;
  showWindowWithFocus: () => void;
}

export function createNotifier(deps: NotifierDeps) {
  // Unsupported toasts give `ok: false` without an error; anything thrown, including by a value
  // whose string conversion fails, gives `ok: false` with its text. A null, undefined or empty
  // title becomes the default, while an absent body stays an empty string.
  return function showNativeNotification(title: unknown, body: unknown, silent = false): OpResult {
    try {
      if (!deps.shell.notificationsSupported()) return { ok: false };
      deps.shell.showNotification({
        title: textOf(title) || DEFAULT_NOTIFICATION_TITLE,
        body: textOf(body),
        silent,
        iconPath: deps.iconPath,
        onClick: () => deps.showWindowWithFocus(),
      });
      return { ok: true };
    } catch (err) {
      return { ok: false, error: err instanceof Error ? err.message : String(err) };
    }
  };
}

/**
 * `String(null)` would show the word "null" in the toast, so absent values become ''; 0 still
 * becomes '0'.
 */
function textOf(value: unknown): string {
  return value === undefined || value === null ? '' : String(value);
}
