// The window of the local shell: the pages connected over the bridge socket, and the Chromium
// app window that shows them when one could be started.
import type { ChildProcess } from 'node:child_process';
import type { WebSocket } from 'ws';
import type { EventName } from '../../../../bridge/schema.js';
import type { WireEvent } from '../../../../bridge/wire.js';
import type { CloseRequest, ShellListener, ShellWindow, WindowOptions } from '../shell.js';

export class LocalWindow implements ShellWindow {
  readonly clients = new Set<WebSocket>();
  visible = true;
  minimized = false;
  destroyed = false;
  private browser: ChildProcess | null = null;
  private readonly closeListeners: ((r: CloseRequest) => void)[] = [];
  private readonly closedListeners: ShellListener[] = [];

  constructor(
    readonly options: WindowOptions,
    private readonly launch: () => ChildProcess | null,
    private readonly onDestroyed: () => void,
    private readonly onBrowserFailed: (code: number | null) => void,
  ) {
    this.openBrowser();
  }

  show(): void {
    if (this.destroyed) return;
    this.visible = true;
    this.minimized = false;
    if (!this.browser) this.openBrowser();
  }
  hide(): void {
    this.visible = false;
  }
  minimize(): void {
    this.minimized = true;
  }
  focus(): void {
    this.visible = true;
  }
  isVisible(): boolean {
    return this.visible && !this.destroyed;
  }
  send(event: EventName, payload: unknown): void {
    if (this.destroyed) return;
    const text = JSON.stringify({ type: 'event', event, payload } satisfies WireEvent);
    for (const client of this.clients) {
      if (client.readyState === client.OPEN) client.send(text);
    }
  }
  onClose(listener: (r: CloseRequest) => void): void {
    this.closeListeners.push(listener);
  }
  onClosed(listener: ShellListener): void {
    this.closedListeners.push(listener);
  }

  /** Asks to close; the close rule may keep the window (then it is only hidden). */
  close(force = false): void {
    if (this.destroyed) return;
    let kept = false;
    const request: CloseRequest = { preventDefault: () => (kept = true) };
    for (const listener of this.closeListeners) {
      try {
        listener(request);
      } catch {
        // a failing listener does not keep the window
      }
    }
    if (kept && !force) return;
    this.destroy();
  }

  private destroy(): void {
    this.destroyed = true;
    this.visible = false;
    const text = JSON.stringify({ type: 'close' });
    for (const client of this.clients) {
      if (client.readyState === client.OPEN) client.send(text);
    }
    this.browser?.kill();
    this.browser = null;
    for (const listener of this.closedListeners) {
      try {
        listener();
      } catch {
        // the window is gone either way
      }
    }
    this.onDestroyed();
  }

  private openBrowser(): void {
    const browser = this.launch();
    if (!browser) return;
    this.browser = browser;
    browser.once('exit', (code) => {
      if (this.browser !== browser) return;
      this.browser = null;
      if (this.destroyed) return;
      // A browser that failed ends with an error code: the page stays at its printed address.
      if (code !== 0) {
        this.onBrowserFailed(code);
        return;
      }
      // The user closed the browser window: that is the system's close command for our window.
      this.close();
      if (!this.destroyed) this.visible = false;
    });
  }
}
