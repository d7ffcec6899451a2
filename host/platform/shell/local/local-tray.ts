// The tray of the local shell: a model of the icon's menu that tests read and click by label.
import type { ShellListener, ShellTray, TrayMenuItem } from '../shell.js';

export class LocalTray implements ShellTray {
  tooltip = '';
  items: TrayMenuItem[] = [];

  constructor(
    readonly iconPath: string,
    readonly fallbackIconPath: string,
  ) {}

  setToolTip(text: string): void {
    this.tooltip = text;
  }
  setContextMenu(items: TrayMenuItem[]): void {
    this.items = items;
  }
  onDoubleClick(_listener: ShellListener): void {
    // the model has no icon to double-click; its items are clicked by label
  }
  click(label: string): boolean {
    const item = this.items.find((i) => i.type !== 'separator' && i.label === label);
    if (!item || item.type === 'separator' || !item.enabled || !item.click) return false;
    item.click();
    return true;
  }
}
