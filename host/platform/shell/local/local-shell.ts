// The desktop shell on this machine: the page in Chromium (or any browser the user points at
// the printed address), the bridge over a WebSocket, and the tray, notifications and dialogs
// kept as models that tests can read and drive.
import type { ChildProcess } from 'node:child_process';
import path from 'node:path';
import type { WebSocket } from 'ws';
import type { HostHandlers } from '../../../../bridge/schema.js';
import { parseWireRequest } from '../../../../bridge/wire.js';
import { dispatchRequest } from '../bridge-dispatch.js';
import type {
  MessageBoxRequest,
  NotificationRequest,
  OpenFileRequest,
  SecretBox,
  Shell,
  ShellListener,
  ShellTray,
  ShellWindow,
  WindowOptions,
} from '../shell.js';
import { bridgeClientScript } from './bridge-client-bundle.js';
import { chooseProfileDir, LAUNCH_PAGE_FILE, launchChromiumWindow, writeLaunchPage, type ChromiumWindowOptions } from './chromium.js';
import { chooseFileWithDesktop, copyWithDesktop, notifySend, openWithDesktop } from './desktop-tools.js';
import { KeyFileSecretBox } from './key-file-secret-box.js';
import { LocalTray } from './local-tray.js';
import { LocalWindow } from './local-window.js';
import { newBridgeToken, startPageServer, type PageServer } from './page-server.js';

export const SECRET_KEY_FILE = 'secret.key';
export const CHROMIUM_PROFILE_DIR = 'chromium-profile';
/** How long a quit lets the clean-ups run before the process ends, so no engine is orphaned. */
export const QUIT_GRACE_MS = 2500;
export const READY_LINE_PREFIX = 'ZIRVO VPN: страница готова по адресу';

export interface LocalShellOptions {
  userData: string;
  /** The built page's folder. */
  pageDir: string;
  /** Development mode: page requests go to this development server instead. */
  devServerUrl?: string;
  appVersion: string;
  /** Open Chromium in app mode (the caller has seen that it and a display exist). */
  openBrowser: boolean;
  /** Starts the window's browser; Chromium in app mode by default. */
  launchWindow?: (options: ChromiumWindowOptions) => ChildProcess | null;
  /** Serve the models at the token-guarded control addresses (tests). */
  enableControl?: boolean;
  /**
   * When omitted, the page server listens on port 0, so the system picks a free port and the
   * printed address differs between starts.
   */
  port?: number;
  print?: (line: string) => void;
  /**
   * Replaces process.exit at the end of quit(). It receives code 0, and the process lives on if
   * the replacement does not end it.
   */
  exit?: (code: number) => void;
}

interface NotificationRecord {
  title: string;
  body: string;
  silent: boolean;
  shownBy: 'notify-send' | 'log';
}

/**
 * Order matters here. A window created before start() has its server gets no browser, and bridge
 * messages that arrive before registerHandlers are dropped without an answer.
 */
export class LocalShell implements Shell {
  readonly kind = 'local' as const;
  readonly isPackaged = false;
  readonly executablePath = process.execPath;
  readonly appVersion: string;
  readonly secrets: SecretBox;

  readonly notifications: NotificationRecord[] = [];
  readonly openedLinks: string[] = [];
  readonly messageBoxes: MessageBoxRequest[] = [];
  clipboard = '';
  pageProxy = '';
  secureDns: string[] = [];
  quicDisabled = false;
  appUserModelId = '';
  tray: LocalTray | null = null;
  window: LocalWindow | null = null;

  private handlers: HostHandlers | null = null;
  private server: PageServer | null = null;
  /**
   * Made once per shell. The page server compares it with the token in the entry page, bridge
   * socket and control addresses.
   */
  private readonly token = newBridgeToken();
  private readonly readyListeners: ShellListener[] = [];
  private readonly allClosedListeners: ShellListener[] = [];
  private readonly beforeQuitListeners: ShellListener[] = [];
  /**
   * Set by the first quit() and not reset. It turns later quits into no-ops and keeps the
   * all-closed listeners silent while the window is torn down.
   */
  private quitting = false;
  private readonly print: (line: string) => void;

  constructor(private readonly options: LocalShellOptions) {
    this.appVersion = options.appVersion;
    this.secrets = new KeyFileSecretBox(path.join(options.userData, SECRET_KEY_FILE));
    this.print = options.print ?? ((line) => console.log(line));
  }

  get pageUrl(): string {
    // Empty until start() has a listening server; afterwards it includes the token, so opening it
    // is enough to load the page.
    return this.server?.pageUrl ?? '';
  }

  /** Serves the page, then reports the shell ready. */
  async start(): Promise<string> {
    this.server = await startPageServer({
      pageDir: this.options.pageDir,
      devServerUrl: this.options.devServerUrl,
      token: this.token,
      port: this.options.port,
      bridgeScript: bridgeClientScript,
      // Runs after the upgrade handler has checked path, host, origin and token, so attachSocket
      // does not check them again.
      onSocket: (socket) => this.attachSocket(socket),
      control: this.options.enableControl
        ? {
            state: () => this.state(),
            clickTray: (label) => this.clickTray(label),
            closeWindow: () => {
              if (!this.window) return false;
              this.window.close();
              return true;
            },
          }
        : undefined,
    });
    // Starts the bridge build early without holding up start(). A failure is printed instead of
    // becoming an unhandled rejection, and the server still calls the function itself when the
    // page asks for the script.
    void bridgeClientScript().catch((err) => this.print(`мост страницы не собран: ${String(err)}`));
    this.print(`${READY_LINE_PREFIX} ${this.server.pageUrl}`);
    // Runs after the server is stored, so a listener that creates a window can launch its browser
    // at a real address. Listeners are awaited one by one; one that rejects makes start() reject
    // and skips those after it.
    for (const listener of this.readyListeners) await listener();
    return this.server.pageUrl;
  }

  registerHandlers(handlers: HostHandlers): void {
    this.handlers = handlers;
  }

  createWindow(options: WindowOptions): ShellWindow {
    const win = new LocalWindow(
      options,
      () => this.launchBrowser(options),
      () => {
        // A newer window may have taken the field already, and destroying the older one must not
        // clear it.
        if (this.window === win) this.window = null;
        if (!this.quitting) for (const listener of this.allClosedListeners) listener();
      },
      (code) => this.print(`Chromium завершился с кодом ${code}; откройте страницу по адресу ${this.pageUrl}`),
    );
    // The constructor above has already launched the browser, yet its page cannot connect before
    // this assignment: all of createWindow runs in one synchronous turn.
    this.window = win;
    return win;
  }

  createTray(iconPath: string, fallbackIconPath: string): ShellTray {
    this.tray = new LocalTray(iconPath, fallbackIconPath);
    return this.tray;
  }

  notificationsSupported(): boolean {
    return true;
  }

  showNotification(request: NotificationRequest): void {
    // A false result means the text goes to print instead. The record is kept in both cases, and
    // shownBy tells which way it went.
    const shown = notifySend(request.title, request.body, request.silent, request.iconPath);
    this.notifications.push({ title: request.title, body: request.body, silent: request.silent, shownBy: shown ? 'notify-send' : 'log' });
    if (!shown) this.print(`уведомление: ${request.title} — ${request.body}`);
  }

  async showMessageBox(request: MessageBoxRequest): Promise<void> {
    this.messageBoxes.push(request);
    // Resolves straight after printing, so callers do not wait for anyone to read the message.
    this.print(`${request.title}\n${request.message}`);
  }

  showOpenDialog(request: OpenFileRequest): Promise<string | null> {
    // Merges the filters into one list: extensions ['json'] and ['conf', 'txt'] become ['json',
    // 'conf', 'txt'], and the grouping is lost.
    return chooseFileWithDesktop(request.title, request.filters.flatMap((f) => f.extensions));
  }

  writeClipboard(text: string): void {
    this.clipboard = text;
    copyWithDesktop(text);
  }

  async openExternal(url: string): Promise<void> {
    this.openedLinks.push(url);
    if (!openWithDesktop(url)) this.print(`открыть ссылку: ${url}`);
  }

  async setPageProxy(rules: string): Promise<void> {
    // Chromium takes its proxy only at launch; the model records what the page should use.
    this.pageProxy = rules;
  }

  setSecureDns(templates: string[]): void {
    // Copied so that later changes to the caller's array do not alter the model.
    this.secureDns = [...templates];
  }

  disableQuic(): void {
    // Chromium is always started with QUIC off.
    this.quicDisabled = true;
  }

  setAppUserModelId(id: string): void {
    this.appUserModelId = id;
  }

  onReady(listener: ShellListener): void {
    this.readyListeners.push(listener);
  }
  onActivate(_listener: ShellListener): void {
    // this desktop sends no activation: a second start is a second, independent host
  }
  onWindowAllClosed(listener: ShellListener): void {
    this.allClosedListeners.push(listener);
  }
  onBeforeQuit(listener: ShellListener): void {
    this.beforeQuitListeners.push(listener);
  }

  /** Runs the quit hooks in their order, closes the window and ends the process. */
  quit(): void {
    if (this.quitting) return;
    // Set before the hooks run, so a hook that calls quit() again returns at once instead of
    // starting a second round.
    this.quitting = true;
    const started: unknown[] = [];
    for (const listener of this.beforeQuitListeners) {
      try {
        // Hooks start in registration order but are not awaited here, so asynchronous ones
        // overlap. A hook that throws synchronously adds nothing to the list.
        started.push(listener());
      } catch {
        // the next hook still runs
      }
    }
    // Forced: close listeners still run, but their preventDefault cannot keep the window.
    this.window?.close(true);
    // allSettled does not reject, so a failed hook cannot cut the others short; with no hooks it
    // settles almost at once.
    const settle = Promise.allSettled(started.map((s) => Promise.resolve(s)));
    // Hooks taking 300 and 900 ms end the wait at about 900 ms; one taking 4000 ms is cut off at
    // 2500. The unref keeps this timer alone from holding the process open.
    const grace = new Promise((resolve) => setTimeout(resolve, QUIT_GRACE_MS).unref());
    // The server closes after the wait, so the page's connections outlast the hooks. Exit sits in
    // finally and so runs even if closing the server fails.
    void Promise.race([settle, grace])
      .then(() => this.server?.close())
      .finally(() => (this.options.exit ?? ((code: number) => process.exit(code)))(0));
  }

  clickTray(label: string): boolean {
    return this.tray?.click(label) ?? false;
  }

  state() {
    return {
      tray: this.tray
        ? { tooltip: this.tray.tooltip, items: this.tray.items.map((i) => (i.type === 'separator' ? { type: 'separator' } : { label: i.label, enabled: i.enabled })) }
        : null,
      window: this.window ? { exists: true, visible: this.window.isVisible(), minimized: this.window.minimized, clients: this.window.clients.size } : { exists: false },
      notifications: this.notifications,
      openedLinks: this.openedLinks,
      messageBoxes: this.messageBoxes.map((m) => m.title),
      clipboard: this.clipboard,
      pageProxy: this.pageProxy,
      secureDns: this.secureDns,
      quicDisabled: this.quicDisabled,
    };
  }

  private launchBrowser(options: WindowOptions): ChildProcess | null {
    // Null leaves a window model without a browser; the page can still connect from elsewhere, and
    // each later show() tries the launch again.
    if (!this.options.openBrowser || !this.server) return null;
    const profileDir = chooseProfileDir(path.join(this.options.userData, CHROMIUM_PROFILE_DIR));
    let url: string;
    try {
      // The browser is given the address this call returns, not pageUrl itself. If writing fails,
      // the window stays without a browser and the printed address is the way in.
      url = writeLaunchPage(path.join(profileDir, LAUNCH_PAGE_FILE), this.server.pageUrl);
    } catch (err) {
      this.print(`окно не открыто (${String(err)}); откройте страницу по адресу ${this.server.pageUrl}`);
      return null;
    }
    // The root check is false where process.getuid does not exist, as on Windows.
    return (this.options.launchWindow ?? launchChromiumWindow)({
      url,
      profileDir,
      width: options.width,
      height: options.height,
      devMode: options.devMode,
      runningAsRoot: process.getuid?.() === 0,
    });
  }

  private attachSocket(socket: WebSocket): void {
    // Captured at connect time so that the close handler removes the socket from the same window's
    // set, even if this.window has changed since. With no window, the socket still gets answers
    // but is in no set for events.
    const win = this.window;
    win?.clients.add(socket);
    socket.on('close', () => win?.clients.delete(socket));
    // A protocol fault (oversized, unmasked, not UTF-8, unknown opcode) is the socket's own:
    // without a listener it would end the host.
    socket.on('error', () => socket.terminate());
    socket.on('message', (data, isBinary) => {
      // Binary frames and text that does not parse are dropped without a reply, since there is no
      // request id to answer to.
      const message = isBinary ? null : parseWireRequest(String(data));
      if (!message || !this.handlers) return;
      // Requests are not queued: a slow one does not block the next, so answers may leave out of
      // order and the id pairs them up.
      void dispatchRequest(this.handlers, message.op, message.args).then((answer) => {
        // The page may have gone away while the handler was working.
        if (socket.readyState !== socket.OPEN) return;
        let text: string;
        try {
          // Stringify throws on values such as a BigInt or a cycle; the catch then sends a failure
          // under the same id, so the request still gets an answer. An undefined value is left out
          // of the text altogether.
          text = JSON.stringify(answer.ok ? { type: 'response', id: message.id, ok: true, value: answer.value } : { type: 'response', id: message.id, ok: false, error: answer.error });
        } catch (err) {
          text = JSON.stringify({ type: 'response', id: message.id, ok: false, error: `answer is not plain data: ${String(err)}` });
        }
        socket.send(text);
      });
    });
  }
}
