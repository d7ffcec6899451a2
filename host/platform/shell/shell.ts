// Everything of the desktop shell that the host uses. Host code depends on this interface only;
// the Electron adapter serves the Windows build, the local adapter runs the program here.
import type { EventName, HostHandlers } from '../../../bridge/schema.js';

/** What the shells and their models keep for events that carry nothing. */
export type ShellListener = () => unknown;

export interface WindowOptions {
  width: number;
  height: number;
  minWidth: number;
  minHeight: number;
  maxWidth: number;
  backgroundColor: string;
  iconPath: string;
  /** Page from the development server, web security off, developer tools open. */
  devMode: boolean;
  /** What to load: the page's entry file, or the development server's address in dev mode. */
  pageUrl: string;
}

export interface CloseRequest {
  /** Keeps the window open; the close rule hides it instead. */
  preventDefault(): void;
}

export interface ShellWindow {
  show(): void;
  hide(): void;
  minimize(): void;
  focus(): void;
  /** Asks the window to close; close listeners may cancel it. */
  close(): void;
  isVisible(): boolean;
  /** Sends one event to the window's page. */
  send(event: EventName, payload: unknown): void;
  onClose(listener: (request: CloseRequest) => void): void;
  onClosed(listener: () => void): void;
}

export type TrayMenuItem =
  | { type: 'separator' }
  | { type?: 'normal'; label: string; enabled: boolean; click?: () => void };

export interface ShellTray {
  setToolTip(text: string): void;
  setContextMenu(items: TrayMenuItem[]): void;
  onDoubleClick(listener: () => void): void;
}

export interface NotificationRequest {
  title: string;
  body: string;
  silent: boolean;
  iconPath: string;
  onClick: () => void;
}

export interface MessageBoxRequest {
  type: 'warning' | 'info' | 'error';
  title: string;
  message: string;
  buttons: string[];
}

export interface OpenFileRequest {
  title: string;
  filters: { name: string; extensions: string[] }[];
}

/** Protects the sign-in token at rest with a key bound to this user. */
export interface SecretBox {
  available(): boolean;
  /** Opaque text form of the protected secret; throws when protection fails. */
  protect(plain: string): string;
  /** Throws when the text cannot be unprotected (another user, a lost key, damage). */
  unprotect(protectedText: string): string;
}

export interface Shell {
  readonly kind: 'electron' | 'local';
  /** Running from an installed package rather than from the project tree. */
  readonly isPackaged: boolean;
  /** The running executable (the test-build check looks for "win-unpacked" in it). */
  readonly executablePath: string;
  readonly appVersion: string;
  readonly secrets: SecretBox;

  /** Wires every bridge request to its handler; called once, before any page loads. */
  registerHandlers(handlers: HostHandlers): void;

  createWindow(options: WindowOptions): ShellWindow;
  createTray(iconPath: string, fallbackIconPath: string): ShellTray;

  notificationsSupported(): boolean;
  showNotification(request: NotificationRequest): void;
  /** Resolves once the user has dismissed the box. */
  showMessageBox(request: MessageBoxRequest): Promise<void>;
  /** The chosen file's full path, or null on cancel. */
  showOpenDialog(request: OpenFileRequest): Promise<string | null>;
  writeClipboard(text: string): void;
  openExternal(url: string): Promise<void>;

  /** Proxy rules of the page's own network stack; an empty text means direct. */
  setPageProxy(rules: string): Promise<void>;
  /** Strict DNS over HTTPS for the page's network stack; throws when it cannot be set. */
  setSecureDns(templates: string[]): void;
  /** Must be called before the shell is ready. */
  disableQuic(): void;
  setAppUserModelId(id: string): void;

  onReady(listener: () => void | Promise<void>): void;
  onActivate(listener: () => void): void;
  onWindowAllClosed(listener: () => void): void;
  onBeforeQuit(listener: () => void): void;
  quit(): void;
}
