// What the page keeps between runs: host-store values reached through the bridge, the page's
// own web storage, and the four small state holders the app root is built on.
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { api, type AccountProfile } from '../api/index.js';
import { askBridge, callBridge } from './bridge.js';

/** Keys of the host store; the page owns every one. */
export const STORE_KEYS = {
  authToken: 'auth_token',
  keyOnlyUrl: 'key_only_url',
  subscriptionUrl: 'subscription_url',
  appSettings: 'app_settings',
  hadSubscription: 'had_subscription',
  lastNoticeId: 'lastNoticeId',
  tariffsCache: 'tariffs_cache',
} as const;

/** Items of the page's own web storage. */
export const WEB_STORAGE_KEYS = {
  cachedNodes: 'zirvo_cached_nodes',
  remoteBannerSeenIds: 'remoteBannerSeenIds',
  updateSeen: 'zv_upd_seen',
  /** Per-window (session) storage: the sign-in screen shows the expired-sign-in notice once. */
  authExpired: 'zv_auth_expired',
} as const;

export type WebStorageArea = 'local' | 'session';

function storageOf(area: WebStorageArea): Storage | undefined {
  try {
    return area === 'local' ? window.localStorage : window.sessionStorage;
  } catch {
    return undefined;
  }
}

/** Web storage read; none when the item is absent or storage is unavailable. */
export function readWebStorage(area: WebStorageArea, key: string): string | null {
  try {
    return storageOf(area)?.getItem(key) ?? null;
  } catch {
    return null;
  }
}

/** Web storage write or removal (null); failures (quota, no storage) are ignored. */
export function writeWebStorage(area: WebStorageArea, key: string, value: string | null): void {
  try {
    const storage = storageOf(area);
    if (value === null) storage?.removeItem(key);
    else storage?.setItem(key, value);
  } catch {
    // nothing to keep it in
  }
}

/** The host store's value of the key, or `fallback` when absent, null, unreachable or failed. */
export async function loadStoreValue<T>(key: string, fallback: T): Promise<T> {
  const value = await askBridge('storeGet', undefined, key);
  return value === null || value === undefined ? fallback : (value as T);
}

/** Completes when the host has stored the value; without a bridge nothing is kept. */
export async function saveStoreValue(key: string, value: unknown): Promise<void> {
  await callBridge('storeSet', undefined, key, value);
}

export interface AuthTokenState {
  token: string | null;
  loading: boolean;
  login(token: string): Promise<void>;
  logout(): Promise<void>;
}

export function useAuthToken(): AuthTokenState {
  const [token, setToken] = useState<string | null>(null);
  const [loading, setLoading] = useState(true);

  useEffect(() => {
    let live = true;
    void loadStoreValue<unknown>(STORE_KEYS.authToken, null).then((stored) => {
      if (!live) return;
      const value = typeof stored === 'string' && stored !== '' ? stored : null;
      if (value) api.setToken(value);
      setToken(value);
      setLoading(false);
    });
    return () => {
      live = false;
    };
  }, []);

  const login = useCallback(async (next: string) => {
    await saveStoreValue(STORE_KEYS.authToken, next);
    api.setToken(next);
    setToken(next || null);
  }, []);

  // Signing out also drops the client's token, so no later request speaks for this account.
  const logout = useCallback(async () => {
    await saveStoreValue(STORE_KEYS.authToken, null);
    api.setToken(null);
    setToken(null);
  }, []);

  return useMemo(() => ({ token, loading, login, logout }), [token, loading, login, logout]);
}

export interface KeyOnlyUrlState {
  keyUrl: string | null;
  loading: boolean;
  setKeyUrl(value: string | null): Promise<void>;
}

export function useKeyOnlyUrl(): KeyOnlyUrlState {
  const [keyUrl, setKeyUrlState] = useState<string | null>(null);
  const [loading, setLoading] = useState(true);

  useEffect(() => {
    let live = true;
    void loadStoreValue<unknown>(STORE_KEYS.keyOnlyUrl, null).then((stored) => {
      if (!live) return;
      setKeyUrlState(typeof stored === 'string' && stored !== '' ? stored : null);
      setLoading(false);
    });
    return () => {
      live = false;
    };
  }, []);

  const setKeyUrl = useCallback(async (value: string | null) => {
    await saveStoreValue(STORE_KEYS.keyOnlyUrl, value ?? null);
    setKeyUrlState(value ? value : null);
  }, []);

  return useMemo(() => ({ keyUrl, loading, setKeyUrl }), [keyUrl, loading, setKeyUrl]);
}

export interface SubscriptionUrlState {
  url: string;
  /** The stored link has been read (or a link was set before it arrived). */
  loaded: boolean;
  setUrl(value: string): Promise<void>;
}

export function useSubscriptionUrl(): SubscriptionUrlState {
  const [url, setUrlState] = useState('');
  const [loaded, setLoaded] = useState(false);
  // A link set before the stored one has loaded wins over it.
  const touched = useRef(false);

  useEffect(() => {
    let live = true;
    void loadStoreValue<unknown>(STORE_KEYS.subscriptionUrl, '').then((stored) => {
      if (!live) return;
      if (!touched.current) setUrlState(typeof stored === 'string' ? stored : '');
      setLoaded(true);
    });
    return () => {
      live = false;
    };
  }, []);

  const setUrl = useCallback(async (value: string) => {
    touched.current = true;
    setUrlState(value);
    setLoaded(true);
    await saveStoreValue(STORE_KEYS.subscriptionUrl, value);
  }, []);

  return useMemo(() => ({ url, loaded, setUrl }), [url, loaded, setUrl]);
}

export interface ProfileState {
  profile: AccountProfile | null;
  refresh(): Promise<AccountProfile>;
}

export function useProfile(): ProfileState {
  const [profile, setProfile] = useState<AccountProfile | null>(null);

  // A change of account (sign-out, another sign-in) clears what the last one showed.
  useEffect(() => {
    let last = api.token;
    return api.onTokenChange((token) => {
      if (token !== last) setProfile(null);
      last = token;
    });
  }, []);

  const refresh = useCallback(async () => {
    const askedFor = api.token;
    const { profile: fresh } = await api.getProfile();
    // An answer for an account that has since signed out is not shown.
    if (api.token === askedFor) setProfile(fresh);
    return fresh;
  }, []);

  return useMemo(() => ({ profile, refresh }), [profile, refresh]);
}
