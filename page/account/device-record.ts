/*
 * Gives a device its display name and tells computers by their system text.
 */
import type { DeviceRecord } from '../api/index.js';

export function deviceName(device: DeviceRecord): string {
  return device.label || device.device_model || device.device_os || 'Устройство';
}

export function isComputer(device: DeviceRecord): boolean {
  // Matches parts of words in any case; absent text gives false.
  return /win|mac|linux|pc/i.test(device.device_os ?? '');
}
