// The desktop shell of the Windows build, over Electron. The page runs isolated (context
// isolation, sandbox, no Node); the bridge script is its only way in, and the host answers
// bridge requests only from the page of its own window.
import path from 'node:path';
import type * as ElectronModule from 'electron';
import type { EventName, HostHandlers } from '../../../../bridge/schema.js';
import { REQUEST_NAMES } from '../../../../bridge/schema.js';
import { dispatchRequest, type DispatchAnswer } from '../bridge-dispatch.js';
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
} from '../shell.js';
import { eventChannel, requestChannel } from './ipc-channels.js';

type Electron = typeof ElectronModule;
export const TRAY_ICON_SIZE = 32;
/**
 * When the 21st toast is shown the oldest reference is dropped, so the list cannot grow for as
 * long as the host runs.
 */
const KEPT_NOTIFICATIONS = 20;

/**
 * Encrypted bytes are carried as Base64 so that they fit into a string. Failures of `protect` and
 * `unprotect` reach the caller; `available` alone turns a throw into false.
 */
export class SafeStorageSecretBox implements SecretBox {
  constructor(private readonly safeStorage: Electron['safeStorage']) {}
  available(): boolean {
    try {
      return this.safeStorage.isEncryptionAvailable();
    } catch {
      return false;
    }
  }
  protect(plain: string): string {
    return this.safeStorage.encryptString(plain).toString('base64');
  }
  unprotect(protectedText: string): string {
    return this.safeStorage.decryptString(Buffer.from(protectedText, 'base64'));
  }
}

/**
 * Electron throws when a destroyed window is used, and callers may hold this wrapper longer than
 * the window lives. The actions and `send` therefore do nothing after destruction, and `isVisible`
 * answers false.
 */
class ElectronWindow implements ShellWindow {
  constructor(readonly browserWindow: ElectronModule.BrowserWindow) {}
  show(): void {
    if (this.browserWindow.isDestroyed()) return;
    // A minimized window has to be restored first, as showing it does not undo the minimizing.
    if (this.browserWindow.isMinimized()) this.browserWindow.restore();
    this.browserWindow.show();
  }
  hide(): void {
    if (!this.browserWindow.isDestroyed()) this.browserWindow.hide();
  }
  minimize(): void {
    if (!this.browserWindow.isDestroyed()) this.browserWindow.minimize();
  }
  focus(): void {
    if (!this.browserWindow.isDestroyed()) this.browserWindow.focus();
  }
  close(): void {
    if (!this.browserWindow.isDestroyed()) this.browserWindow.close();
  }
  isVisible(): boolean {
    return !this.browserWindow.isDestroyed() && this.browserWindow.isVisible();
  }
  send(event: EventName, payload: unknown): void {
    if (this.browserWindow.isDestroyed()) return;
    this.browserWindow.webContents.send(eventChannel(event), payload);
  }
  onClose(listener: (r: CloseRequest) => void): void {
    // The listener gets a small object instead of Electron's event. It must call `preventDefault`
    // before it returns, because Electron decides on closing as soon as the handlers have run.
    this.browserWindow.on('close', (event) => listener({ preventDefault: () => event.preventDefault() }));
  }
  onClosed(listener: ShellListener): void {
    this.browserWindow.on('closed', () => listener());
  }
}

/**
 * Holds `Menu` beside the tray because a context menu has to be built from a template. Setting a
 * menu replaces the former one as a whole.
 */
class ElectronTray implements ShellTray {
  constructor(
    private readonly tray: ElectronModule.Tray,
    private readonly Menu: Electron['Menu'],
  ) {}
  setToolTip(text: string): void {
    this.tray.setToolTip(text);
  }
  setContextMenu(items: TrayMenuItem[]): void {
    // The click wrapper drops the arguments Electron passes, so the item's handler is called with
    // none.
    const template = items.map((item): ElectronModule.MenuItemConstructorOptions =>
      item.type === 'separator' ? { type: 'separator' } : { label: item.label, enabled: item.enabled, click: item.click ? () => item.click?.() : undefined },
    );
    this.tray.setContextMenu(this.Menu.buildFromTemplate(template));
  }
  onDoubleClick(listener: ShellListener): void {
    this.tray.on('double-click', () => listener());
  }
}

export interface ElectronShellOptions {
  /** The built bridge script given to every window as its preload. */
  preloadPath: string;
}

export class ElectronShell implements Shell {
  readonly kind = 'electron' as const;
  readonly secrets: SecretBox;
  /**
   * The latest window created, or null once it has closed. Requests are accepted and dialogs are
   * attached by this field.
   */
  private window: ElectronWindow | null = null;
  /**
   * Kept on the shell because a tray object that is garbage-collected takes its icon out of the
   * notification area.
   */
  private trayHandle: ElectronModule.Tray | null = null;
  private readonly shownNotifications: ElectronModule.Notification[] = [];
  private sessionHardened = false;

  constructor(
    private readonly electron: Electron,
    private readonly options: ElectronShellOptions,
  ) {
    this.secrets = new SafeStorageSecretBox(electron.safeStorage);
  }

  get electronModule(): Electron {
    return this.electron;
  }

  get isPackaged(): boolean {
    return this.electron.app.isPackaged;
  }
  get executablePath(): string {
    return this.electron.app.getPath('exe');
  }
  get appVersion(): string {
    return this.electron.app.getVersion();
  }

  /**
   * Registers one IPC handler for each request name. Call it once per process, since Electron
   * throws on a second handler for the same channel. It may run before `createWindow`, because the
   * sender is compared at request time; until a window exists, requests are refused.
   */
  registerHandlers(handlers: HostHandlers): void {
    for (const op of REQUEST_NAMES) {
      // The answer goes back as an envelope that the bridge script unwraps: a thrown error would
      // reach the page with Electron's "Error invoking remote method ..." in front of its text.
      this.electron.ipcMain.handle(requestChannel(op), async (event, ...wireArgs: unknown[]): Promise<DispatchAnswer> => {
        if (!this.isOwnPage(event.sender)) return { ok: false, error: 'bridge request from a foreign page refused' };
        // `wireArgs` is the list of arguments after the event; decoding them and turning a
        // handler's failure into an answer happen in the dispatcher.
        return dispatchRequest(handlers, op, wireArgs);
      });
    }
  }

  /**
   * The order matters: permissions are denied before a page can load, the navigation guards are
   * set before `loadURL`, and the window becomes the accepted sender in the same synchronous run,
   * before any request from its page can be handled. A second call replaces the first window as
   * the accepted one.
   */
  createWindow(options: WindowOptions): ShellWindow {
    this.hardenSession();
    const win = new this.electron.BrowserWindow({
      width: options.width,
      height: options.height,
      minWidth: options.minWidth,
      minHeight: options.minHeight,
      maxWidth: options.maxWidth,
      resizable: true,
      frame: false,
      transparent: false,
      backgroundColor: options.backgroundColor,
      icon: options.iconPath,
      webPreferences: {
        preload: this.options.preloadPath,
        contextIsolation: true,
        nodeIntegration: false,
        sandbox: true,
        backgroundThrottling: false,
        webSecurity: !options.devMode,
        devTools: options.devMode,
      },
    });
    const contents = win.webContents;
    // The page never opens windows or navigates away from itself; links go to the browser.
    contents.setWindowOpenHandler(() => ({ action: 'deny' }));
    // Taken once from the address the window starts with, so later navigations are measured
    // against the start page and not against the current one.
    const pageOrigin = originOf(options.pageUrl);
    contents.on('will-navigate', (event, url) => {
      if (originOf(url) !== pageOrigin) event.preventDefault();
    });
    // Not awaited: the caller gets the window while the page is still loading.
    void win.loadURL(options.pageUrl);
    if (options.devMode) contents.openDevTools({ mode: 'detach' });
    const wrapped = new ElectronWindow(win);
    this.window = wrapped;
    win.on('closed', () => {
      // The comparison keeps a late close of an older window from clearing the field when a newer
      // window has taken its place.
      if (this.window === wrapped) this.window = null;
    });
    return wrapped;
  }

  /** The page needs no permission (camera, notifications, clipboard reading ...): none is granted. */
  private hardenSession(): void {
    // The handlers belong to the default session, which the windows made here share because they
    // name no other, so setting them once is enough.
    if (this.sessionHardened) return;
    this.sessionHardened = true;
    const { defaultSession } = this.electron.session;
    defaultSession.setPermissionRequestHandler((_contents, _permission, callback) => callback(false));
    defaultSession.setPermissionCheckHandler(() => false);
  }

  createTray(iconPath: string, fallbackIconPath: string): ShellTray {
    const { nativeImage } = this.electron;
    let image = nativeImage.createFromPath(iconPath);
    // An unreadable file gives an empty image, not an exception, hence the test. The fallback
    // keeps its own size, so an .ico can offer the sizes it contains.
    image = image.isEmpty() ? nativeImage.createFromPath(fallbackIconPath) : image.resize({ width: TRAY_ICON_SIZE, height: TRAY_ICON_SIZE });
    this.trayHandle = new this.electron.Tray(image);
    return new ElectronTray(this.trayHandle, this.electron.Menu);
  }

  notificationsSupported(): boolean {
    return this.electron.Notification.isSupported();
  }

  /**
   * Shows the toast at once and does not wait for it. The click listener is attached before
   * `show`, so no click can come before it.
   */
  showNotification(request: NotificationRequest): void {
    const notification = new this.electron.Notification({
      title: request.title,
      body: request.body,
      silent: request.silent,
      icon: request.iconPath,
    });
    notification.on('click', () => request.onClick());
    // A toast that nothing holds may be collected before the user clicks it in the action centre.
    this.shownNotifications.push(notification);
    if (this.shownNotifications.length > KEPT_NOTIFICATIONS) this.shownNotifications.shift();
    notification.show();
  }

  /**
   * Resolves when the box is closed; which button was pressed is not passed on. The first button
   * is the default, and `noLink` keeps Windows from drawing the buttons as large command links.
   */
  async showMessageBox(request: MessageBoxRequest): Promise<void> {
    const options = { type: request.type, title: request.title, message: request.message, buttons: request.buttons, defaultId: 0, noLink: true };
    const parent = this.dialogParent();
    if (parent) await this.electron.dialog.showMessageBox(parent, options);
    else await this.electron.dialog.showMessageBox(options);
  }

  async showOpenDialog(request: OpenFileRequest): Promise<string | null> {
    const options = { title: request.title, filters: request.filters, properties: ['openFile' as const] };
    const parent = this.dialogParent();
    const answer = parent ? await this.electron.dialog.showOpenDialog(parent, options) : await this.electron.dialog.showOpenDialog(options);
    // Null stands both for a cancelled dialog and for an answer without a path.
    return answer.canceled ? null : (answer.filePaths[0] ?? null);
  }

  /** Dialogs are modal to the window while there is one. */
  private dialogParent() {
    // A window may already be destroyed while the field still holds it, so both are tested; with
    // undefined the dialog opens without a parent.
    const parent = this.window?.browserWindow;
    return parent && !parent.isDestroyed() ? parent : undefined;
  }

  writeClipboard(text: string): void {
    this.electron.clipboard.writeText(text);
  }

  openExternal(url: string): Promise<void> {
    return this.electron.shell.openExternal(url);
  }

  async setPageProxy(rules: string): Promise<void> {
    await this.electron.session.defaultSession.setProxy(rules ? { proxyRules: rules } : {});
  }

  /**
   * In mode `secure` names are resolved through the given DNS over HTTPS servers without falling
   * back to plain DNS. Electron accepts this call after the application is ready.
   */
  setSecureDns(templates: string[]): void {
    this.electron.app.configureHostResolver({ secureDnsMode: 'secure', secureDnsServers: templates });
  }

  /**
   * Chromium reads its switches while starting, so this has to be called before the application is
   * ready.
   */
  disableQuic(): void {
    this.electron.app.commandLine.appendSwitch('disable-quic');
  }

  setAppUserModelId(id: string): void {
    this.electron.app.setAppUserModelId(id);
  }

  /**
   * `whenReady` also resolves when the application is ready already, so a listener added late
   * still runs. An error thrown by the listener ends in the console and does not become an
   * unhandled rejection.
   */
  onReady(listener: ShellListener): void {
    void this.electron.app
      .whenReady()
      .then(() => listener())
      .catch((err: unknown) => console.error('ошибка при запуске:', err));
  }
  onActivate(listener: ShellListener): void {
    this.electron.app.on('activate', () => listener());
  }
  onWindowAllClosed(listener: ShellListener): void {
    this.electron.app.on('window-all-closed', () => listener());
  }
  onBeforeQuit(listener: ShellListener): void {
    this.electron.app.on('before-quit', () => void listener());
  }
  quit(): void {
    this.electron.app.quit();
  }

  /**
   * Compares ids of web contents, so a request from another window, or one that arrives when there
   * is no live window, is refused.
   */
  private isOwnPage(sender: ElectronModule.WebContents): boolean {
    const win = this.window?.browserWindow;
    return Boolean(win && !win.isDestroyed() && sender.id === win.webContents.id);
  }
}

function originOf(url: string): string {
  try {
    const parsed = new URL(url);
    // file: URLs have an opaque origin; the page's folder stands for it.
    return parsed.protocol === 'file:' ? `file:${path.posix.dirname(parsed.pathname)}` : parsed.origin;
  } catch {
    return '';
  }
}

export async function createElectronShell(options: ElectronShellOptions): Promise<ElectronShell> {
  // Loaded on demand, so importing this module outside Electron does not need the package at run
  // time; the import at the top is a type and leaves no code.
  const electron = (await import('electron')) as unknown as Electron & { default?: Electron };
  // Electron is a CommonJS module, and a dynamic import may put its exports under `default`; where
  // there is none, the namespace itself is used.
  return new ElectronShell(electron.default ?? electron, options);
}
