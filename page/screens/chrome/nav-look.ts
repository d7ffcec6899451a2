// Colours of the navigation bar per tab and tunnel status.
import type { ConnectionStatus } from '../../../bridge/records.js';
import { PALETTE, STATUS_COLORS } from '../home/status-tables.js';

export type ScreenTab = 'home' | 'locations' | 'multihop' | 'devices' | 'profile' | 'settings';

export function tabIconColor(tab: ScreenTab, current: ScreenTab): string {
  return tab === current ? PALETTE.blue : PALETTE.grey;
}

/** The home button's ring: the status shows only while home is current and a tunnel is active or failed. */
export function homeRingColor(status: ConnectionStatus, current: ScreenTab): string | null {
  if (current !== 'home' || status === 'disconnected') return null;
  return STATUS_COLORS[status];
}

export function homeIconColor(status: ConnectionStatus, current: ScreenTab): string {
  if (status !== 'disconnected') return STATUS_COLORS[status];
  return current === 'home' ? PALETTE.blue : PALETTE.grey;
}
