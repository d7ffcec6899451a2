import { act, cleanup, renderHook, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createFakeBridge, type FakeBridge } from '../../test/support/fake-bridge.js';
import { api, type AccountProfile, type ProfileAnswer } from '../api/index.js';
import { loadStoreValue, saveStoreValue, useAuthToken, useKeyOnlyUrl, useProfile, useSubscriptionUrl } from './stored-state.js';

let bridge: FakeBridge;
let uninstall: () => void;

beforeEach(() => {
  bridge = createFakeBridge();
  uninstall = bridge.install();
  api.setToken(null);
});
afterEach(() => {
  cleanup();
  uninstall();
  vi.restoreAllMocks();
});

describe('loadStoreValue', () => {
  it.each([
    ['a stored value', (b: FakeBridge) => b.store.set('k', { a: 1 }), { a: 1 }],
    ['an absent key', () => {}, 'fallback'],
    ['a stored null', (b: FakeBridge) => b.store.set('k', null), 'fallback'],
    ['a failing request', (b: FakeBridge) => b.fail('storeGet'), 'fallback'],
    ['a host without storeGet', (b: FakeBridge) => b.remove('storeGet'), 'fallback'],
  ])('%s', async (_name, arrange, expected) => {
    arrange(bridge);
    expect(await loadStoreValue('k', 'fallback')).toEqual(expected);
  });

  it('gives the fallback without any bridge, and saving then does nothing', async () => {
    uninstall();
    expect(await loadStoreValue('k', 7)).toBe(7);
    await expect(saveStoreValue('k', 1)).resolves.toBeUndefined();
  });

  it('saveStoreValue passes a failed request on', async () => {
    bridge.fail('storeSet', new Error('disk full'));
    await expect(saveStoreValue('k', 1)).rejects.toThrow('disk full');
  });
});

describe('useAuthToken', () => {
  it.each([
    ['null', null],
    ['an empty text', ''],
  ])('a stored token of %s yields no token and no setToken', async (_name, stored) => {
    bridge.store.set('auth_token', stored);
    const setToken = vi.spyOn(api, 'setToken');
    const { result } = renderHook(() => useAuthToken());
    expect(result.current.loading).toBe(true);
    await waitFor(() => expect(result.current.loading).toBe(false));
    expect(result.current.token).toBeNull();
    expect(setToken).not.toHaveBeenCalled();
  });

  it('a stored token reaches the API client at start', async () => {
    bridge.store.set('auth_token', 'stored-token');
    const { result } = renderHook(() => useAuthToken());
    await waitFor(() => expect(result.current.token).toBe('stored-token'));
    expect(api.token).toBe('stored-token');
  });

  it('login stores first, then hands the token over; logout stores null and drops the client token', async () => {
    const { result } = renderHook(() => useAuthToken());
    await waitFor(() => expect(result.current.loading).toBe(false));
    const { login, logout } = result.current;
    await act(() => login('new-token'));
    expect(bridge.store.get('auth_token')).toBe('new-token');
    expect(api.token).toBe('new-token');
    expect(result.current.token).toBe('new-token');

    await act(() => logout());
    expect(bridge.store.has('auth_token')).toBe(true);
    expect(bridge.store.get('auth_token')).toBeNull();
    expect(result.current.token).toBeNull();
    // Signed out means signed out: later requests carry no token of that account.
    expect(api.token).toBeNull();
    expect(result.current.login).toBe(login);
    expect(result.current.logout).toBe(logout);
  });

  it('a failed store write fails login before anything changes', async () => {
    const { result } = renderHook(() => useAuthToken());
    await waitFor(() => expect(result.current.loading).toBe(false));
    bridge.fail('storeSet');
    await act(async () => {
      await expect(result.current.login('t')).rejects.toThrow();
    });
    expect(result.current.token).toBeNull();
    expect(api.token).toBeNull();
  });
});

describe('useKeyOnlyUrl and useSubscriptionUrl', () => {
  it('an empty stored key-only link counts as none; clearing stores null', async () => {
    bridge.store.set('key_only_url', '');
    const { result } = renderHook(() => useKeyOnlyUrl());
    await waitFor(() => expect(result.current.loading).toBe(false));
    expect(result.current.keyUrl).toBeNull();
    await act(() => result.current.setKeyUrl('vless://key'));
    expect(result.current.keyUrl).toBe('vless://key');
    await act(() => result.current.setKeyUrl(null));
    expect(bridge.store.get('key_only_url')).toBeNull();
    expect(result.current.keyUrl).toBeNull();
  });

  it('setUrl with an empty text stores the empty text, and the next start loads it', async () => {
    bridge.store.set('subscription_url', 'https://sub/1');
    const first = renderHook(() => useSubscriptionUrl());
    await waitFor(() => expect(first.result.current.url).toBe('https://sub/1'));
    await act(() => first.result.current.setUrl(''));
    expect(bridge.store.get('subscription_url')).toBe('');
    first.unmount();
    bridge.store.set('subscription_url', '');
    const second = renderHook(() => useSubscriptionUrl());
    await act(async () => {});
    expect(second.result.current.url).toBe('');
  });

  it('a link set before the stored one loads is not overwritten by it', async () => {
    bridge.store.set('subscription_url', 'https://old');
    const stored = bridge.deferNext('storeGet');
    const { result } = renderHook(() => useSubscriptionUrl());
    await act(() => result.current.setUrl('https://new'));
    await act(async () => stored.resolve('https://old'));
    expect(result.current.url).toBe('https://new');
  });

  it('says when the stored link is known: after the read, or at once when a link is set first', async () => {
    bridge.store.set('subscription_url', 'https://sub/1');
    const stored = bridge.deferNext('storeGet');
    const reading = renderHook(() => useSubscriptionUrl());
    expect(reading.result.current.loaded).toBe(false);
    await act(async () => stored.resolve('https://sub/1'));
    expect(reading.result.current).toMatchObject({ url: 'https://sub/1', loaded: true });

    bridge.deferNext('storeGet');
    const setting = renderHook(() => useSubscriptionUrl());
    await act(() => setting.result.current.setUrl('https://new'));
    expect(setting.result.current).toMatchObject({ url: 'https://new', loaded: true });
  });
});

describe('useProfile', () => {
  const answer = (username: string): ProfileAnswer => {
    const profile: AccountProfile = { balance: 1, referrals: 0, refEarned: 0, refLink: '', username, userId: 1, subscriptions: [] };
    return { profile, subscriptions: [] };
  };

  it('keeps the last profile on failure and passes the error on', async () => {
    api.setToken('t1');
    const getProfile = vi.spyOn(api, 'getProfile').mockResolvedValueOnce(answer('first'));
    const { result } = renderHook(() => useProfile());
    await act(() => result.current.refresh());
    expect(result.current.profile?.username).toBe('first');
    getProfile.mockRejectedValueOnce(Object.assign(new Error('boom'), { status: 500 }));
    await act(async () => {
      await expect(result.current.refresh()).rejects.toMatchObject({ status: 500 });
    });
    expect(result.current.profile?.username).toBe('first');
  });

  it('is cleared on sign-out, and an answer that lands after sign-out is dropped', async () => {
    api.setToken('t1');
    let settle!: (value: ProfileAnswer) => void;
    vi.spyOn(api, 'getProfile')
      .mockResolvedValueOnce(answer('first'))
      .mockImplementationOnce(() => new Promise((resolve) => (settle = resolve)));
    const { result } = renderHook(() => useProfile());
    await act(() => result.current.refresh());
    expect(result.current.profile).not.toBeNull();

    let late!: Promise<AccountProfile>;
    act(() => {
      late = result.current.refresh();
    });
    act(() => api.setToken(null));
    expect(result.current.profile).toBeNull();
    await act(async () => {
      settle(answer('signed-out account'));
      await late;
    });
    expect(result.current.profile).toBeNull();
  });
});
