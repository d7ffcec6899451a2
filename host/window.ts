// The one window that carries the page, and its closing rules: while the tunnel is up (or
// coming up) closing only hides it, so the program lives on in the tray.
import type { EventName } from '../bridge/schema.js';
import type { Shell, ShellWindow, WindowOptions } from './platform/shell/shell.js';

export const WINDOW_GEOMETRY = {
  width: 440,
  height: 820,
  minWidth: 390,
  minHeight: 700,
  maxWidth: 500,
  backgroundColor: '#05070D',
} as const;

export interface WindowControllerDeps {
  shell: Shell;
  /** Tunnel status "connected" or "connecting". */
  isConnected: () => boolean;
  /** Set while quitting into an installer: then the window may really close. */
  isQuittingForUpdate: () => boolean;
  pageUrl: string;
  devMode: boolean;
  iconPath: string;
}

export class WindowController {
  private current: ShellWindow | null = null;

  constructor(private readonly deps: WindowControllerDeps) {}

  get win(): ShellWindow | null {
    return this.current;
  }

  createWindow(): void {
    const options: WindowOptions = {
      ...WINDOW_GEOMETRY,
      iconPath: this.deps.iconPath,
      devMode: this.deps.devMode,
      pageUrl: this.deps.pageUrl,
    };
    const win = this.deps.shell.createWindow(options);
    win.onClose((request) => {
      if (this.deps.isConnected() && !this.deps.isQuittingForUpdate()) {
        request.preventDefault();
        win.hide();
      }
    });
    win.onClosed(() => {
      if (this.current === win) this.current = null;
    });
    this.current = win;
  }

  /** Shows a hidden window and makes it active; with `focus`, gives it the keyboard too. */
  show(focus = false): void {
    const win = this.current;
    if (!win) return;
    win.show();
    if (focus) win.focus();
  }

  minimize(): void {
    this.current?.minimize();
  }

  /** The page's own close button. */
  closeFromPage(): void {
    const win = this.current;
    if (!win) return;
    if (this.deps.isConnected()) win.hide();
    else win.close();
  }

  /** Every host-to-page event goes this way; dropped while there is no window. */
  send(event: EventName, payload: unknown): void {
    try {
      this.current?.send(event, payload);
    } catch {
      // a page that cannot take the event misses it, as a closed window would
    }
  }
}
