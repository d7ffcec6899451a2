// Buying one more device slot. The slot is never bought twice: when the answer is lost, the
// profile is read again, and a limit above the one known before means the purchase went
// through; when the profile cannot tell, the outcome is unknown and no second purchase is offered.
import { api, isApiError } from '../api/index.js';

export type UpgradeOutcome =
  | { result: 'raised'; newLimit: number; /** None when the answer was lost. */ price: number | null }
  | { result: 'failed'; error: unknown }
  | { result: 'unknown' };

const answered = (error: unknown) => isApiError(error) && error.status !== undefined;

/** `limitBefore`: the subscription's limit as last known, none when nothing is known of it. */
export async function upgradeDeviceLimitOnce(subscriptionId: number, limitBefore: number | null): Promise<UpgradeOutcome> {
  try {
    const upgrade = await api.upgradeDeviceLimit(subscriptionId);
    return { result: 'raised', newLimit: upgrade.newLimit, price: upgrade.price };
  } catch (error) {
    if (isApiError(error) && error.refused) return { result: 'failed', error };
    try {
      const { subscriptions } = await api.getProfile();
      const limitNow = subscriptions.find((s) => s.id === subscriptionId)?.deviceLimit;
      if (limitBefore !== null && limitNow !== undefined && limitNow > limitBefore) return { result: 'raised', newLimit: limitNow, price: null };
    } catch {
      // the profile cannot tell either
    }
    // An answer with a status said what happened; without one, nobody knows.
    return answered(error) ? { result: 'failed', error } : { result: 'unknown' };
  }
}
