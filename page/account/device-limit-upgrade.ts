// Buying one more device slot. The slot is never bought twice: when the answer is lost, the
// devices are read again, and a limit that rose means the purchase went through.
import { api, isApiError, type DeviceList } from '../api/index.js';

export type UpgradeOutcome =
  | { raised: true; newLimit: number; price: number | null; reloaded: DeviceList | null }
  | { raised: false; error: unknown; reloaded: DeviceList | null };

export async function upgradeDeviceLimitOnce(subscriptionId: number, limitBefore: number): Promise<UpgradeOutcome> {
  try {
    const upgrade = await api.upgradeDeviceLimit(subscriptionId);
    return { raised: true, newLimit: upgrade.newLimit, price: upgrade.price, reloaded: null };
  } catch (error) {
    if (isApiError(error) && error.refused) return { raised: false, error, reloaded: null };
    let reloaded: DeviceList | null = null;
    try {
      reloaded = await api.getDevices(subscriptionId);
    } catch {
      return { raised: false, error, reloaded: null };
    }
    if (reloaded.sentLimit > limitBefore) return { raised: true, newLimit: reloaded.sentLimit, price: null, reloaded };
    return { raised: false, error, reloaded };
  }
}
