// The app root's start-up effects: device limit, service banners, subscription link upkeep,
// the subscription-ended dialog, the node list, the one auto-connect, expired sign-in and the
// profile refresh with back-off.
import { useEffect, useRef, useState } from 'react';
import type { ConnectionStatus, DeviceLimitNotice, NodeInfo } from '../../bridge/records.js';
import { api, AUTH_EXPIRED_EVENT, EMPTY_BANNER_CONFIG, type AccountProfile, type AccountSubscription, type BannerConfig } from '../api/index.js';
import { askBridge, logAction, subscribeBridge } from '../services/bridge.js';
import { loadStoreValue, saveStoreValue, STORE_KEYS, WEB_STORAGE_KEYS, writeWebStorage } from '../services/stored-state.js';
import { endedDialogExpiry, hadSubscriptionMark, linkFromProfile, profileRetryDelay, shouldAutoConnect } from './startup-decisions.js';

export interface StartupInput {
  token: string | null;
  keyOnly: boolean;
  url: string;
  /** The stored link has been read: until then the profile cannot tell whether it is current. */
  urlLoaded: boolean;
  setUrl(url: string): Promise<void>;
  profile: AccountProfile | null;
  activeSubscriptions: AccountSubscription[];
  refresh(): Promise<unknown>;
  logout(): Promise<void>;
  autoConnect: boolean | undefined;
  status: ConnectionStatus;
  /** Always the newest connect sequence. */
  connectRef: { current: () => Promise<void> };
}

export interface StartupState {
  nodes: NodeInfo[];
  clearNodes(): void;
  bannerConfig: BannerConfig;
  deviceLimit: DeviceLimitNotice | null;
  dismissDeviceLimit(): void;
  /** null: no dialog; otherwise the end date, empty when unknown. */
  endedExpiry: string | null;
  hideEnded(): void;
}

function markAuthExpired(): void {
  writeWebStorage('session', WEB_STORAGE_KEYS.authExpired, '1');
}

function httpStatus(err: unknown): number | undefined {
  return err && typeof err === 'object' && 'status' in err ? Number((err as { status: unknown }).status) : undefined;
}

export function useStartupEffects(input: StartupInput): StartupState {
  const { token, keyOnly, url, profile, activeSubscriptions, status } = input;
  const latest = useRef(input);
  latest.current = input;

  const [nodes, setNodes] = useState<NodeInfo[]>([]);
  const [bannerConfig, setBannerConfig] = useState<BannerConfig>(EMPTY_BANNER_CONFIG);
  const [deviceLimit, setDeviceLimit] = useState<DeviceLimitNotice | null>(null);
  const [endedExpiry, setEndedExpiry] = useState<string | null>(null);
  const endedShown = useRef(false);
  const lastExpiry = useRef('');
  const autoConnectDone = useRef(false);

  // 1. Device limit.
  useEffect(
    () =>
      subscribeBridge('onDeviceLimit', (notice) => {
        setDeviceLimit({ limit: Number(notice?.limit) || 0 });
      }),
    [],
  );

  // 2. Service banners, never in key-only mode.
  useEffect(() => {
    if (keyOnly) return;
    let live = true;
    api.getAppBanner().then(
      (config) => {
        if (live && config && Object.keys(config).length > 0) setBannerConfig(config);
      },
      () => {},
    );
    return () => {
      live = false;
    };
  }, [keyOnly]);

  // 3. Subscription link from the profile, once the stored link is known: judged against an
  // empty link, a stored link of a later active subscription would be replaced.
  useEffect(() => {
    if (!input.urlLoaded) return;
    const next = linkFromProfile(latest.current.url, activeSubscriptions);
    if (next !== null) latest.current.setUrl(next).catch(() => {});
  }, [profile, input.urlLoaded]);

  // The account's dialogs belong to it: another sign-in, or key-only mode, closes them and
  // forgets what was seen; a stored mark still being read for the old account is dropped.
  const accountRound = useRef(0);
  useEffect(() => {
    accountRound.current += 1;
    endedShown.current = false;
    lastExpiry.current = '';
    setEndedExpiry(null);
    setDeviceLimit(null);
  }, [token, keyOnly]);

  // 4. Subscription ended.
  useEffect(() => {
    if (keyOnly || !profile) return;
    const active = activeSubscriptions[0];
    if (active) {
      lastExpiry.current = active.expiry ?? '';
      endedShown.current = false;
      setEndedExpiry(null);
      saveStoreValue(STORE_KEYS.hadSubscription, hadSubscriptionMark(active)).catch(() => {});
      return;
    }
    if (endedShown.current) return;
    // Marked before the store answers, so two quick profile changes raise it once.
    endedShown.current = true;
    if (lastExpiry.current) {
      setEndedExpiry(endedDialogExpiry(lastExpiry.current));
      return;
    }
    const round = accountRound.current;
    void loadStoreValue<unknown>(STORE_KEYS.hadSubscription, null).then((mark) => {
      if (round !== accountRound.current) return;
      if (typeof mark === 'string' && mark !== '') setEndedExpiry(endedDialogExpiry(mark));
      else endedShown.current = false;
    });
  }, [profile, keyOnly]);

  // 5. Node list.
  const nodesAsked = useRef(0);
  useEffect(() => {
    if (!url) return;
    const ask = ++nodesAsked.current;
    if (!keyOnly && activeSubscriptions.length === 0) {
      setNodes([]);
      return;
    }
    askBridge('getNodes', [], url).then((list) => {
      // An answer for a link that has since changed is dropped.
      if (ask === nodesAsked.current && Array.isArray(list) && list.length > 0) setNodes(list);
    });
    // Key-only mode starts after its link is stored, so its start must ask again.
  }, [url, profile, keyOnly]);

  // The host's own status is read before the one auto-connect may fire: a page opened again
  // while the tunnel runs must not start it a second time.
  const [hostStatus, setHostStatus] = useState<string | null>(null);
  useEffect(() => {
    let live = true;
    void askBridge('vpnStatus', { status: 'disconnected', message: '' }).then((answer) => {
      if (live) setHostStatus(answer?.status ?? 'disconnected');
    });
    return () => {
      live = false;
    };
  }, []);

  // 6. Auto-connect, once per run.
  useEffect(() => {
    if (
      hostStatus !== 'disconnected' ||
      !shouldAutoConnect({
        autoConnect: input.autoConnect,
        done: autoConnectDone.current,
        status,
        url,
        keyOnly,
        hasActiveSubscription: activeSubscriptions.length > 0,
      })
    )
      return;
    autoConnectDone.current = true;
    logAction('ДЕЙСТВИЕ', 'автоподключение при запуске');
    void latest.current.connectRef.current();
  }, [input.autoConnect, url, profile, keyOnly, status, hostStatus]);

  // 7. Expired sign-in.
  useEffect(() => {
    if (!token) return;
    const onExpired = (event: Event) => {
      // A 401 for a request of an earlier sign-in does not sign out this one.
      const from = (event as CustomEvent<{ token?: string } | undefined>).detail?.token;
      if (from !== undefined && from !== token) return;
      markAuthExpired();
      latest.current.logout().catch(() => {});
    };
    window.addEventListener(AUTH_EXPIRED_EVENT, onExpired);
    return () => window.removeEventListener(AUTH_EXPIRED_EVENT, onExpired);
  }, [token]);

  // 8. Profile refresh with back-off until the first success.
  useEffect(() => {
    if (!token) return;
    let stopped = false;
    let timer: ReturnType<typeof setTimeout> | undefined;
    let failures = 0;
    const attempt = () => {
      latest.current.refresh().then(
        () => {},
        (err: unknown) => {
          if (stopped) return;
          const code = httpStatus(err);
          if (code === 401 || code === 403) {
            if (code === 401) markAuthExpired();
            latest.current.logout().catch(() => {});
            return;
          }
          failures += 1;
          timer = setTimeout(attempt, profileRetryDelay(failures));
        },
      );
    };
    attempt();
    return () => {
      stopped = true;
      clearTimeout(timer);
    };
  }, [token]);

  return {
    nodes,
    clearNodes: () => setNodes([]),
    bannerConfig,
    deviceLimit,
    dismissDeviceLimit: () => setDeviceLimit(null),
    endedExpiry,
    hideEnded: () => setEndedExpiry(null),
  };
}
