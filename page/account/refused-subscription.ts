import type { AccountProfile } from '../api/index.js';
import { isSubscriptionActive } from '../services/helpers.js';

/**
 * The subscription the service refused for its device limit: the active one whose link the
 * tunnel used, else the first active one; 0 when there is none.
 */
export function refusedSubscriptionId(profile: AccountProfile | null, connectedLink: string): number {
  const active = (profile?.subscriptions ?? []).filter((s) => isSubscriptionActive(s));
  const used = connectedLink.trim() !== '' ? active.find((s) => s.subscriptionKey === connectedLink) : undefined;
  return (used ?? active[0])?.id ?? 0;
}
