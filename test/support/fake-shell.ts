// A Shell for unit tests: records what the host asks of it and lets a test drive the window,
// the tray and the lifecycle by hand.
import type { EventName, HostHandlers } from '../../bridge/schema.js';
import type {
  CloseRequest,
  MessageBoxRequest,
  NotificationRequest,
  OpenFileRequest,
  SecretBox,
  Shell,
  ShellListener,
  ShellTray,
  ShellWindow,
  TrayMenuItem,
  WindowOptions,
} from '../../host/platform/shell/shell.js';

/**
 * Plays the desktop shell in memory, with no real window or tray. Host calls are recorded in
 * public fields, and tests run the listeners the host registered by firing ready or activate,
 * clicking the tray or closing a window. A window that closes reports back to its shell, which
 * runs the all-closed listeners once no window is left open. Quitting runs the before-quit
 * listeners first, then closes the windows, and suppresses the all-closed listeners.
 */
export class FakeWindow implements ShellWindow {
  visible = true;
  minimized = false;
  focused = false;
  closed = false;
  readonly sent: { event: EventName; payload: unknown }[] = [];
  private readonly closeListeners: ((r: CloseRequest) => void)[] = [];
  private readonly closedListeners: ShellListener[] = [];

  constructor(
    readonly options: WindowOptions,
    private readonly onClosedByShell: () => void,
  ) {}

  show(): void {
    this.visible = true;
    this.minimized = false;
  }
  hide(): void {
    this.visible = false;
  }
  minimize(): void {
    this.minimized = true;
  }
  focus(): void {
    this.focused = true;
  }
  /**
   * Closing leaves visible as it was, hence the second check. A minimized window still counts as
   * visible.
   */
  isVisible(): boolean {
    return this.visible && !this.closed;
  }
  send(event: EventName, payload: unknown): void {
    // Events sent after closing are dropped silently, so sent holds only what an open window
    // received.
    if (!this.closed) this.sent.push({ event, payload });
  }
  onClose(listener: (r: CloseRequest) => void): void {
    this.closeListeners.push(listener);
  }
  onClosed(listener: ShellListener): void {
    this.closedListeners.push(listener);
  }
  /** The system's close command, the page's close or a quit: listeners may keep the window. */
  close(): void {
    if (this.closed) return;
    let kept = false;
    // Every listener runs even if an earlier one kept the window, and one objection is enough.
    // preventDefault must be called synchronously; after an await it comes too late.
    for (const l of this.closeListeners) l({ preventDefault: () => (kept = true) });
    if (kept) return;
    // Set before the listeners run, so a nested close returns at once and the shell's check
    // already counts this window as closed.
    this.closed = true;
    for (const l of this.closedListeners) l();
    this.onClosedByShell();
  }
}

export class FakeTray implements ShellTray {
  tooltip = '';
  menu: TrayMenuItem[] = [];
  menuBuilds = 0;
  private readonly dbl: ShellListener[] = [];
  constructor(
    readonly iconPath: string,
    readonly fallbackIconPath: string,
  ) {}
  setToolTip(text: string): void {
    this.tooltip = text;
  }
  setContextMenu(items: TrayMenuItem[]): void {
    this.menu = items;
    // Counts each rebuild, even one that sets an identical menu.
    this.menuBuilds += 1;
  }
  onDoubleClick(listener: ShellListener): void {
    this.dbl.push(listener);
  }
  doubleClick(): void {
    for (const l of this.dbl) l();
  }
  labels(): string[] {
    // Separators appear as a dash, so an item, a separator and an item give three entries and
    // their positions can be checked.
    return this.menu.flatMap((i) => (i.type === 'separator' ? ['—'] : [i.label]));
  }
  /**
   * Takes the first item with this label and throws if there is none. An item without a click
   * handler does nothing.
   */
  click(label: string): void {
    const item = this.menu.find((i) => i.type !== 'separator' && i.label === label);
    if (!item || item.type === 'separator') throw new Error(`no tray item ${label}`);
    item.click?.();
  }
}

/**
 * Hex encoding makes the stored text differ from the plain one yet easy to reverse: 'ab' becomes
 * '6162'.
 */
export const plainSecretBox: SecretBox = {
  available: () => true,
  protect: (plain) => Buffer.from(plain, 'utf8').toString('hex'),
  unprotect: (text) => Buffer.from(text, 'hex').toString('utf8'),
};

export class FakeShell implements Shell {
  readonly kind = 'local' as const;
  isPackaged = false;
  executablePath = '/opt/zirvo/zirvo.exe';
  appVersion = '1.2.3';
  secrets: SecretBox = plainSecretBox;
  handlers: HostHandlers | null = null;
  windows: FakeWindow[] = [];
  tray: FakeTray | null = null;
  notifications: NotificationRequest[] = [];
  supportsNotifications = true;
  failNotifications: Error | null = null;
  messageBoxes: MessageBoxRequest[] = [];
  openDialogAnswer: string | null = null;
  openDialogs: OpenFileRequest[] = [];
  clipboard: string | null = null;
  opened: string[] = [];
  proxyRules: string[] = [];
  secureDns: string[] | null = null;
  failSecureDns: Error | null = null;
  quicDisabled = false;
  appUserModelId = '';
  quitCalls = 0;
  /** Every shell call in order, for order checks. */
  readonly calls: string[] = [];
  private readonly ready: ShellListener[] = [];
  private readonly activate: ShellListener[] = [];
  private readonly allClosed: ShellListener[] = [];
  private readonly beforeQuit: ShellListener[] = [];
  private quitting = false;

  registerHandlers(handlers: HostHandlers): void {
    this.calls.push('registerHandlers');
    this.handlers = handlers;
  }
  createWindow(options: WindowOptions): ShellWindow {
    this.calls.push('createWindow');
    // Runs only when a window closes, by which time that window is in the list. During a quit the
    // all-closed listeners are skipped.
    const win = new FakeWindow(options, () => {
      if (!this.quitting && this.windows.every((w) => w.closed)) for (const l of this.allClosed) l();
    });
    this.windows.push(win);
    return win;
  }
  createTray(iconPath: string, fallbackIconPath: string): ShellTray {
    this.calls.push('createTray');
    this.tray = new FakeTray(iconPath, fallbackIconPath);
    return this.tray;
  }
  notificationsSupported(): boolean {
    return this.supportsNotifications;
  }
  showNotification(request: NotificationRequest): void {
    // Throws before recording, so a failed notification is absent from the list.
    // supportsNotifications is not consulted here.
    if (this.failNotifications) throw this.failNotifications;
    this.notifications.push(request);
  }
  async showMessageBox(request: MessageBoxRequest): Promise<void> {
    this.calls.push('showMessageBox');
    this.messageBoxes.push(request);
  }
  async showOpenDialog(request: OpenFileRequest): Promise<string | null> {
    this.openDialogs.push(request);
    return this.openDialogAnswer;
  }
  writeClipboard(text: string): void {
    this.clipboard = text;
  }
  async openExternal(url: string): Promise<void> {
    this.opened.push(url);
  }
  async setPageProxy(rules: string): Promise<void> {
    this.proxyRules.push(rules);
  }
  setSecureDns(templates: string[]): void {
    this.calls.push('setSecureDns');
    // The call is already recorded when this throws, but secureDns keeps its previous value.
    if (this.failSecureDns) throw this.failSecureDns;
    this.secureDns = templates;
  }
  disableQuic(): void {
    this.calls.push('disableQuic');
    this.quicDisabled = true;
  }
  setAppUserModelId(id: string): void {
    this.calls.push('setAppUserModelId');
    this.appUserModelId = id;
  }
  onReady(listener: ShellListener): void {
    this.ready.push(listener);
  }
  onActivate(listener: ShellListener): void {
    this.activate.push(listener);
  }
  onWindowAllClosed(listener: ShellListener): void {
    this.allClosed.push(listener);
  }
  onBeforeQuit(listener: ShellListener): void {
    this.beforeQuit.push(listener);
  }
  quit(): void {
    this.quitCalls += 1;
    // Stops the recursion when a before-quit listener calls quit again; quitCalls still counts
    // that call.
    if (this.quitting) return;
    this.quitting = true;
    for (const l of this.beforeQuit) l();
    // Goes through the ordinary close, so a close listener can keep its window open even during a
    // quit.
    for (const w of this.windows) w.close();
  }

  /** Drives the shell's ready event and waits for the handler. */
  async fireReady(): Promise<void> {
    // Listeners run one after another, each awaited before the next. A rejection skips the rest
    // and reaches the test.
    for (const l of this.ready) await l();
  }
  fireActivate(): void {
    for (const l of this.activate) l();
  }
  /**
   * The newest window still open, or undefined when there is none; closed windows stay in the
   * list.
   */
  get currentWindow(): FakeWindow | undefined {
    return this.windows.filter((w) => !w.closed).at(-1);
  }
}
