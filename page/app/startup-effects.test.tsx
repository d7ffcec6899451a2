/*
 * Drives the startup hook through changes of account, link and profile, with a fake bridge in
 * place of the host and fake timers in place of the clock. Each test renders the hook, rerenders
 * it with new input and flushes the pending work before it reads the result. Many cases concern
 * order: an answer or a failure that arrives after the account, the link or the mode has changed
 * must not touch the new state.
 */
import { act, cleanup, renderHook } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createFakeBridge, type FakeBridge } from '../../test/support/fake-bridge.js';
import { api, type AccountProfile, type AccountSubscription } from '../api/index.js';
import { useStartupEffects, type StartupInput } from './startup-effects.js';

/**
 * `expiry` is the display text that ends up in the stored mark, while `expiryDate` stays the same
 * in all the tests. The key equals the link several tests store, so for those the profile has no
 * link to replace.
 */
const active = (expiry: string | null): AccountSubscription => ({
  id: 1,
  subId: null,
  expiryDate: '2099-01-01T00:00:00Z',
  expiry,
  subscriptionKey: 'https://sub.example/sub/a',
  connectUrl: null,
  deviceLimit: 1,
  deviceUsed: 0,
});
const profile = (subs: AccountSubscription[]): AccountProfile => ({ balance: 0, referrals: 0, refEarned: 0, refLink: '', username: '', userId: 1, subscriptions: subs });

let bridge: FakeBridge;
let uninstall: () => void;

/**
 * A neutral start: signed out, link loaded but empty, tunnel down, auto-connect off. Each call
 * makes new mocks, so a rerender with a fresh input also changes the identity of the callbacks; a
 * test that counts calls passes its own mock.
 */
function input(over: Partial<StartupInput> = {}): StartupInput {
  return {
    token: null,
    keyOnly: false,
    url: '',
    urlLoaded: true,
    setUrl: vi.fn(async () => {}),
    profile: null,
    activeSubscriptions: [],
    refresh: vi.fn(async () => ({})),
    logout: vi.fn(async () => {}),
    autoConnect: false,
    status: 'disconnected',
    connectRef: { current: vi.fn(async () => {}) },
    ...over,
  };
}

/**
 * With 0 ms this still runs the timers that are due and lets settled promises carry on. `act` has
 * React apply the resulting state before the test reads it.
 */
async function flush(ms = 0) {
  await act(async () => {
    await vi.advanceTimersByTimeAsync(ms);
  });
}

// The fake clock goes in before any hook is rendered, so the timers a hook starts are ones that
// `flush` can move.
beforeEach(() => {
  vi.useFakeTimers();
  bridge = createFakeBridge();
  uninstall = bridge.install();
  vi.spyOn(api, 'getAppBanner').mockResolvedValue({ awg_banner: true, zapret_banner: true, banners: [], custom: null });
});

// Hooks are unmounted first, while the bridge and the fake clock are still there for their
// cleanups.
afterEach(() => {
  cleanup();
  uninstall();
  vi.restoreAllMocks();
  vi.useRealTimers();
});

describe('subscription-ended dialog', () => {
  it('raises once with the last expiry seen, and again only after an active subscription was seen', async () => {
    const sub = active('05.05.2026');
    const hook = renderHook((p: StartupInput) => useStartupEffects(p), { initialProps: input({ profile: profile([sub]), activeSubscriptions: [sub] }) });
    await flush();
    expect(bridge.store.get('had_subscription')).toBe('05.05.2026');
    expect(hook.result.current.endedExpiry).toBeNull();

    // The profile is loaded but holds no subscription, which is different from a null profile. The
    // date expected next can come only from what was seen or stored before.
    hook.rerender(input({ profile: profile([]) }));
    await flush();
    expect(hook.result.current.endedExpiry).toBe('05.05.2026');
    act(() => hook.result.current.hideEnded());
    // A new profile object with the same content, as a refresh would deliver: the dismissed dialog
    // has to stay closed.
    hook.rerender(input({ profile: profile([]) }));
    await flush();
    expect(hook.result.current.endedExpiry).toBeNull();

    // Seeing an active subscription arms the dialog again, so the next loss raises it a second
    // time.
    hook.rerender(input({ profile: profile([sub]), activeSubscriptions: [sub] }));
    await flush();
    hook.rerender(input({ profile: profile([]) }));
    await flush();
    expect(hook.result.current.endedExpiry).toBe('05.05.2026');
  });

  it('falls back to the stored mark, and shows nothing without one or in key-only mode', async () => {
    bridge.store.set('had_subscription', '1');
    // The callback builds its input anew on each render, so the hook has to settle even when every
    // prop is a new object.
    const first = renderHook(() => useStartupEffects(input({ profile: profile([]) })));
    await flush();
    // Empty, not null: the mark "1" says there was a subscription but gives no date.
    expect(first.result.current.endedExpiry).toBe('');
    first.unmount();

    const keyOnly = renderHook(() => useStartupEffects(input({ keyOnly: true, profile: profile([]) })));
    await flush();
    expect(keyOnly.result.current.endedExpiry).toBeNull();
    keyOnly.unmount();

    // Without the mark, a user who never had a subscription can't be told that one has ended.
    bridge.store.delete('had_subscription');
    const none = renderHook(() => useStartupEffects(input({ profile: profile([]) })));
    await flush();
    expect(none.result.current.endedExpiry).toBeNull();
  });

  it.each<[string, Partial<StartupInput>]>([
    ['another account signs in', { token: 'tok-b', profile: null }],
    ['the user signs out', { token: null, profile: null }],
    ['key-only mode starts', { token: null, keyOnly: true }],
    ['an active subscription is seen', { profile: profile([active('06.06.2026')]), activeSubscriptions: [active('06.06.2026')] }],
  ])('closes when %s', async (_case, change) => {
    // The mark is set before rendering so that the dialog is open at the start; each row then
    // spreads its change over the same signed-in input.
    bridge.store.set('had_subscription', '05.05.2026');
    const signedIn = input({ token: 'tok-a', profile: profile([]) });
    const hook = renderHook((p: StartupInput) => useStartupEffects(p), { initialProps: signedIn });
    await flush();
    expect(hook.result.current.endedExpiry).toBe('05.05.2026');
    hook.rerender({ ...signedIn, ...change });
    await flush();
    expect(hook.result.current.endedExpiry).toBeNull();
  });

  it('drops the stored mark still being read for an account that has since changed', async () => {
    bridge.store.set('had_subscription', '05.05.2026');
    const hook = renderHook((p: StartupInput) => useStartupEffects(p), { initialProps: input({ token: 'tok-a', profile: profile([]) }) });
    // There is no flush before this rerender, so the read begun for the first account is still
    // pending when the second takes over.
    hook.rerender(input({ token: 'tok-b', profile: null }));
    await flush();
    expect(hook.result.current.endedExpiry).toBeNull();
  });

  it('marks an active subscription without a display date as "1"', async () => {
    const sub = active(null);
    renderHook(() => useStartupEffects(input({ profile: profile([sub]), activeSubscriptions: [sub] })));
    await flush();
    expect(bridge.store.get('had_subscription')).toBe('1');
  });
});

describe('node list', () => {
  const node = { tag: 'lv', name: 'Latvia, Riga', country: 'Latvia', city: 'Riga', code: 'LV', protocol: 'vless' as const, server: 'h', port: 1 };

  it('keeps the old list on an empty or failed answer and drops an answer for a changed link', async () => {
    bridge.answer('getNodes', [node]);
    const hook = renderHook((p: StartupInput) => useStartupEffects(p), { initialProps: input({ keyOnly: true, url: 'vless://a' }) });
    await flush();
    expect(hook.result.current.nodes).toEqual([node]);

    bridge.answer('getNodes', []);
    // An empty answer for a new link counts as no answer, so the nodes of the previous link stay.
    hook.rerender(input({ keyOnly: true, url: 'vless://b' }));
    await flush();
    expect(hook.result.current.nodes).toEqual([node]);

    // Holds back the answer for link c while link d is asked for and answered. When c finally
    // resolves it is the latest to arrive but not for the latest link, so the list must still hold
    // d.
    const slow = bridge.deferNext('getNodes');
    hook.rerender(input({ keyOnly: true, url: 'vless://c' }));
    await flush();
    bridge.answer('getNodes', [{ ...node, tag: 'd' }]);
    hook.rerender(input({ keyOnly: true, url: 'vless://d' }));
    await flush();
    slow.resolve([{ ...node, tag: 'c' }]);
    await flush();
    expect(hook.result.current.nodes.map((n) => n.tag)).toEqual(['d']);
  });

  it('empties the list for a signed-in user without an active subscription', async () => {
    bridge.answer('getNodes', [node]);
    const sub = active('x');
    const hook = renderHook((p: StartupInput) => useStartupEffects(p), {
      initialProps: input({ url: 'https://sub.example/sub/a', profile: profile([sub]), activeSubscriptions: [sub] }),
    });
    await flush();
    expect(hook.result.current.nodes).toHaveLength(1);
    // The link is unchanged here; what empties the list is the loss of the active subscription.
    hook.rerender(input({ url: 'https://sub.example/sub/a', profile: profile([]) }));
    await flush();
    expect(hook.result.current.nodes).toEqual([]);
  });
});

describe('subscription link from the profile', () => {
  it('waits for the stored link, so a stored link of a later active subscription is kept', async () => {
    const first = active('x');
    const second = { ...active('y'), id: 2, subscriptionKey: 'https://sub.example/sub/b' };
    const props = { profile: profile([first, second]), activeSubscriptions: [first, second] };
    const setUrl = vi.fn(async () => {});
    // The link is still empty at this point. Choosing now would find it among no active keys and
    // store the first one, a, over the user's saved b.
    const hook = renderHook((p: StartupInput) => useStartupEffects(p), { initialProps: input({ ...props, urlLoaded: false, setUrl }) });
    await flush();
    expect(setUrl).not.toHaveBeenCalled();

    // The loaded link belongs to the second subscription, and a link of any active subscription is
    // kept, so there is nothing to store.
    hook.rerender(input({ ...props, url: 'https://sub.example/sub/b', urlLoaded: true, setUrl }));
    await flush();
    expect(setUrl).not.toHaveBeenCalled();
  });

  it('stores the first active link once the stored one turns out to belong to none', async () => {
    const sub = active('x');
    const setUrl = vi.fn(async () => {});
    renderHook(() => useStartupEffects(input({ url: 'https://old.example/gone', profile: profile([sub]), activeSubscriptions: [sub], setUrl })));
    await flush();
    expect(setUrl).toHaveBeenCalledWith('https://sub.example/sub/a');
  });
});

describe('banners and device limit', () => {
  it('drops the banner answer when key-only mode starts before it arrives', async () => {
    let answer!: (v: unknown) => void;
    // A promise runs its executor at once, so `answer` is already assigned when the hook asks for
    // the banners.
    vi.spyOn(api, 'getAppBanner').mockReturnValue(new Promise((r) => (answer = r as (v: unknown) => void)) as never);
    const hook = renderHook((p: StartupInput) => useStartupEffects(p), { initialProps: input() });
    hook.rerender(input({ keyOnly: true }));
    answer({ awg_banner: false, zapret_banner: true, banners: [], custom: null });
    await flush();
    // The late answer said false, so a true here shows that the starting value was left alone.
    expect(hook.result.current.bannerConfig.awg_banner).toBe(true);
  });

  it.each<[string, Partial<StartupInput>]>([
    ['another account signs in', { token: 'tok-b' }],
    ['key-only mode starts', { token: null, keyOnly: true }],
  ])('turns a device-limit event into a notice, which closes when %s', async (_case, change) => {
    const signedIn = input({ token: 'tok-a' });
    const hook = renderHook((p: StartupInput) => useStartupEffects(p), { initialProps: signedIn });
    // The event reaches the hook from outside React, so `act` is needed for the new state to be
    // visible on the next line.
    act(() => bridge.emitTo('onDeviceLimit', { limit: 3 }));
    expect(hook.result.current.deviceLimit).toEqual({ limit: 3 });
    // A fresh profile under the same token is not a change of account, and the notice has to
    // survive it.
    hook.rerender({ ...signedIn, profile: profile([]) });
    expect(hook.result.current.deviceLimit).toEqual({ limit: 3 });
    hook.rerender({ ...signedIn, ...change });
    await flush();
    expect(hook.result.current.deviceLimit).toBeNull();
  });
});

describe('profile refresh loop', () => {
  it('stops retrying when the token changes, and a late failure of the old loop signs nobody out', async () => {
    let fail!: (e: unknown) => void;
    // Every call overwrites `fail`, so the first loop's reject function must be saved before the
    // rerender starts a second refresh.
    const refresh = vi.fn(() => new Promise((_, reject) => (fail = reject)));
    const logout = vi.fn(async () => {});
    const hook = renderHook((p: StartupInput) => useStartupEffects(p), { initialProps: input({ token: 'old', refresh, logout }) });
    const failOld = fail;
    hook.rerender(input({ token: 'new', refresh, logout }));
    failOld(Object.assign(new Error('expired'), { status: 401 }));
    // Ten seconds is well past the first retry delay of two. One refresh per token makes two
    // calls; a third would mean the old loop was still retrying, as the new one's request never
    // settles.
    await flush(10_000);
    expect(logout).not.toHaveBeenCalled();
    expect(refresh).toHaveBeenCalledTimes(2);
  });
});
