// The app root's rules, kept apart from React so each can be checked alone.
import type { AppSettings } from '../../bridge/settings.js';

/** Settings whose change restarts a running or starting tunnel. */
export const RECONNECT_SETTING_KEYS: readonly (keyof AppSettings)[] = [
  'vpnMode',
  'excludedApps',
  'dnsMode',
  'russianBypass',
  'killSwitch',
  'adaptiveMode',
  'adBlock',
  'gamingMode',
  'gamingPath',
  'gamingZapretStrategy',
  'tlsFragment',
  'blockQuic',
  'unblockServices',
  'unblockDomains',
  'compatibilityMode',
  'useAmneziaWg',
  'awgLocation',
  'zapretDiscord',
  'zapretYoutube',
];

export const SETTINGS_RECONNECT_DELAY_MS = 1_000;
export const NODE_SWITCH_STOP_DELAY_MS = 200;
export const NODE_SWITCH_CONNECT_DELAY_MS = 600;
export const RECONNECT_NOW_DELAY_MS = 800;
export const PROFILE_RETRY_STEP_MS = 2_000;
export const PROFILE_RETRY_MAX_MS = 60_000;

export function patchNeedsReconnect(patch: Partial<AppSettings>): boolean {
  return Object.keys(patch).some((key) => (RECONNECT_SETTING_KEYS as readonly string[]).includes(key));
}

/** 2 s, 4 s, 6 s ... up to one minute. */
export function profileRetryDelay(failures: number): number {
  return Math.min(PROFILE_RETRY_MAX_MS, PROFILE_RETRY_STEP_MS * failures);
}

interface LinkedSubscription {
  subscriptionKey?: string | null;
  expiry?: string | null;
}

/** The link to store when the profile shows one the stored link is not, else null. */
export function linkFromProfile(storedUrl: string, active: readonly LinkedSubscription[]): string | null {
  const keys = active.map((s) => s.subscriptionKey ?? '').filter((k) => k !== '');
  if (keys.length === 0 || keys.includes(storedUrl)) return null;
  return keys[0];
}

export function shouldAutoConnect(input: {
  autoConnect: boolean | undefined;
  done: boolean;
  status: string;
  url: string;
  keyOnly: boolean;
  hasActiveSubscription: boolean;
}): boolean {
  return (
    input.autoConnect === true &&
    !input.done &&
    input.status === 'disconnected' &&
    input.url !== '' &&
    (input.keyOnly || input.hasActiveSubscription)
  );
}

/** The stored "had_subscription" value for the first active subscription. */
export function hadSubscriptionMark(active: LinkedSubscription): string {
  return active.expiry || '1';
}

/** The dialog's date from a stored or remembered mark: "1" means none. */
export function endedDialogExpiry(mark: string): string {
  return mark === '1' ? '' : mark;
}
