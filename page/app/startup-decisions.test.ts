/*
 * Checks the app root's rules as plain functions, with neither React nor a bridge. Most cases are
 * tables of input and expected answer, and a null or an empty string in them is a meaningful
 * result, not a missing one.
 */
import { describe, expect, it } from 'vitest';
import { endedDialogExpiry, linkFromProfile, patchNeedsReconnect, profileRetryDelay, RECONNECT_SETTING_KEYS, shouldAutoConnect } from './startup-decisions.js';

describe('settings that restart the tunnel', () => {
  it('holds the 19 restarting fields and no others', () => {
    // A set drops repeats, so a key listed twice can't make up the number.
    expect(new Set(RECONNECT_SETTING_KEYS).size).toBe(19);
    for (const key of ['selectedNodeTag', 'autoConnect', 'showSplash', 'onboardingDone', 'onboardingVersion']) {
      expect(RECONNECT_SETTING_KEYS).not.toContain(key);
    }
  });

  // One restarting key is enough: `dnsMode` decides the third row although `showSplash` alone
  // would not.
  it.each([
    [{ zapretDiscord: true }, true],
    [{ autoConnect: true }, false],
    [{ showSplash: false, dnsMode: 'google' }, true],
    [{ selectedNodeTag: 'de-1' }, false],
  ])('%j → %s', (patch, expected) => {
    expect(patchNeedsReconnect(patch)).toBe(expected);
  });
});

describe('profile retry delay', () => {
  it('grows by two seconds up to a minute', () => {
    // Failure 29 gives 58 000 ms and 30 reaches the cap exactly; 31 would be 62 000 and is held at
    // 60 000. `map` also passes an index, which the one-parameter function ignores.
    expect([1, 2, 3, 29, 30, 31, 100].map(profileRetryDelay)).toEqual([2000, 4000, 6000, 58000, 60000, 60000, 60000]);
  });
});

describe('subscription link from the profile', () => {
  it.each([
    ['replaces a link of a subscription no longer active', 'https://s/sub/old', ['https://s/sub/a', 'https://s/sub/b'], 'https://s/sub/a'],
    ['keeps a link that belongs to any active subscription', 'https://s/sub/b', ['https://s/sub/a', 'https://s/sub/b'], null],
    ['skips active subscriptions without a link', '', ['', 'https://s/sub/b'], 'https://s/sub/b'],
    ['leaves the link alone when nothing is active', 'https://s/sub/old', [], null],
  ])('%s', (_n, stored, keys, expected) => {
    expect(linkFromProfile(stored, keys.map((subscriptionKey) => ({ subscriptionKey })))).toBe(expected);
  });
});

describe('auto-connect condition', () => {
  // Each row but the last changes a single field of this passing input, so a false can be put down
  // to that field. The last changes two, to show that key-only mode does without a subscription.
  const ready = { autoConnect: true, done: false, status: 'disconnected', url: 'https://s/sub/a', keyOnly: false, hasActiveSubscription: true };
  it.each([
    ['ready', ready, true],
    ['switched off', { ...ready, autoConnect: false }, false],
    ['already done', { ...ready, done: true }, false],
    ['after an error', { ...ready, status: 'error' }, false],
    ['without a link', { ...ready, url: '' }, false],
    ['signed in without an active subscription', { ...ready, hasActiveSubscription: false }, false],
    ['key-only without a profile', { ...ready, keyOnly: true, hasActiveSubscription: false }, true],
  ])('%s', (_n, input, expected) => {
    expect(shouldAutoConnect(input)).toBe(expected);
  });
});

// The empty string still opens the dialog, just without a date; null is what keeps it closed.
it('reads the mark "1" as an ended subscription without a date', () => {
  expect(endedDialogExpiry('1')).toBe('');
  expect(endedDialogExpiry('12.03.2026')).toBe('12.03.2026');
});
