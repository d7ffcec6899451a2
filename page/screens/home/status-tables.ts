import type { ConnectionStatus } from '../../../bridge/records.js';

export const STATUS_TITLES: Record<ConnectionStatus, string> = {
  disconnected: 'Не защищено',
  connecting: 'Подключаемся',
  connected: 'Защищено',
  error: 'Ошибка',
};

export const STATUS_COLORS: Record<ConnectionStatus, string> = {
  disconnected: '#FF5F6D',
  connecting: '#529EF4',
  connected: '#21C78A',
  error: '#FF5F6D',
};

/** Diagonal gradient of the home screen's main button, [from, to]. */
export const STATUS_GRADIENTS: Record<ConnectionStatus, readonly [string, string]> = {
  disconnected: ['#1D4ED8', '#529EF4'],
  connecting: ['#1D4ED8', '#529EF4'],
  connected: ['#0E9F6E', '#21C78A'],
  error: ['#B3323C', '#FF5F6D'],
};

export const PALETTE = {
  blue: '#529EF4',
  green: '#21C78A',
  red: '#FF5F6D',
  orange: '#FFB454',
  grey: '#9AA6B8',
} as const;

/** Colour of the product label and glows; blue where no tunnel status is known yet. */
export function statusColor(status: ConnectionStatus | undefined): string {
  return status ? STATUS_COLORS[status] : PALETTE.blue;
}
