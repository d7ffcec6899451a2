// The tray icon and its menu. The menu is rebuilt whole from the tunnel's state at the moment
// of building, never edited, so its third item always matches what a click will do.
import type { Shell, ShellTray, TrayMenuItem } from './platform/shell/shell.js';

export const TRAY_TOOLTIP = 'ZIRVO VPN';
export const TRAY_LABELS = {
  title: 'ZIRVO VPN',
  disconnect: 'Отключить VPN',
  connect: 'Подключить VPN',
  open: 'Открыть',
  quit: 'Выход',
} as const;

export interface TrayControllerDeps {
  shell: Shell;
  isConnected: () => boolean;
  /** "Отключить VPN": stop the tunnel and tell the page, without waiting for the engine. */
  disconnect: () => void;
  showWindow: () => void;
  quit: () => void;
  iconPath: string;
  fallbackIconPath: string;
}

export class TrayController {
  private tray: ShellTray | null = null;

  constructor(private readonly deps: TrayControllerDeps) {}

  createTray(): void {
    const tray = this.deps.shell.createTray(this.deps.iconPath, this.deps.fallbackIconPath);
    tray.setToolTip(TRAY_TOOLTIP);
    tray.onDoubleClick(() => this.deps.showWindow());
    this.tray = tray;
    this.updateTrayMenu();
  }

  updateTrayMenu(): void {
    this.tray?.setContextMenu(this.buildMenu());
  }

  buildMenu(): TrayMenuItem[] {
    const connected = this.deps.isConnected();
    return [
      { label: TRAY_LABELS.title, enabled: false },
      { type: 'separator' },
      connected
        ? {
            label: TRAY_LABELS.disconnect,
            enabled: true,
            click: () => {
              this.deps.disconnect();
              this.updateTrayMenu();
            },
          }
        : { label: TRAY_LABELS.connect, enabled: true, click: () => this.deps.showWindow() },
      { label: TRAY_LABELS.open, enabled: true, click: () => this.deps.showWindow() },
      { type: 'separator' },
      { label: TRAY_LABELS.quit, enabled: true, click: () => this.deps.quit() },
    ];
  }
}
