// The app root: builds the state holders, runs the start-up effects, offers the operations
// the screens call, and draws the view. The splash lives outside the view switch, so a change
// of view does not restart it.
import { useCallback, useMemo, useRef, useState } from 'react';
import type { AppSettings } from '../../bridge/settings.js';
import { SplashScreen } from '../screens/splash/SplashScreen.js';
import { useConnectSequence } from './connect-sequence-hook.js';
import { logAction } from './bridge.js';
import { isSubscriptionActive } from './helpers.js';
import { LoadingView, MainView, SignedOutView, chooseView, type Overlay, type ScreenTab } from './screen-switch.js';
import { useServiceNotices } from './service-notices.js';
import { useSettings } from './settings.js';
import {
  NODE_SWITCH_CONNECT_DELAY_MS,
  NODE_SWITCH_STOP_DELAY_MS,
  RECONNECT_NOW_DELAY_MS,
  SETTINGS_RECONNECT_DELAY_MS,
  patchNeedsReconnect,
} from './startup-decisions.js';
import { useStartupEffects } from './startup-effects.js';
import { useAuthToken, useKeyOnlyUrl, useProfile, useSubscriptionUrl } from './stored-state.js';
import { useUpdateCheck } from './update-check.js';
import { useVpnConnection } from './use-vpn-connection.js';

const delay = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

export function App() {
  const auth = useAuthToken();
  const keyOnlyLink = useKeyOnlyUrl();
  const { url, setUrl } = useSubscriptionUrl();
  const { profile: loadedProfile, refresh } = useProfile();
  const { settings, update } = useSettings();
  const vpn = useVpnConnection();
  const updateCheck = useUpdateCheck();
  useServiceNotices(auth.token);

  const [tab, setTab] = useState<ScreenTab>('home');
  const [overlay, setOverlay] = useState<Overlay>(null);
  const [, setAutoRun] = useState(false);
  const [, setScrollToTariffs] = useState(false);
  const [, setReferralOpen] = useState(false);
  const [splashEnded, setSplashEnded] = useState(false);
  const lastAppliedTag = useRef<string | null>(null);

  const keyOnly = !auth.token && !!keyOnlyLink.keyUrl;
  // A key-only user has no account, whatever an earlier sign-in left behind.
  const profile = keyOnly ? null : loadedProfile;
  const activeSubscriptions = useMemo(() => (profile?.subscriptions ?? []).filter((s) => isSubscriptionActive(s)), [profile]);

  const sequence = useConnectSequence({
    snapshot: { url, settings, keyOnly, activeSubscriptions },
    connect: vpn.connect,
    connectAwg: vpn.connectAwg,
    setUrl,
  });
  const connectRef = useRef(sequence.connectFlow);
  connectRef.current = sequence.connectFlow;

  const startup = useStartupEffects({
    token: auth.token,
    keyOnly,
    url,
    setUrl,
    profile,
    activeSubscriptions,
    refresh,
    logout: auth.logout,
    autoConnect: settings.autoConnect,
    status: vpn.status,
    connectRef,
  });

  const statusRef = useRef(vpn.status);
  statusRef.current = vpn.status;
  const isActive = () => statusRef.current === 'connected' || statusRef.current === 'connecting';
  const disconnect = vpn.disconnect;

  const openTariffs = useCallback(() => {
    setScrollToTariffs(true);
    setTab('profile');
  }, []);

  const handleSettingsChange = useCallback(
    (patch: Partial<AppSettings>) => {
      logAction('НАЖАТИЕ', 'изменены настройки', patch as Record<string, unknown>);
      update(patch);
      if (patchNeedsReconnect(patch) && isActive()) {
        // The new connect waits for the old stop, so that stop cannot reset the new tunnel.
        const stopped = disconnect().catch(() => {});
        void Promise.all([stopped, delay(SETTINGS_RECONNECT_DELAY_MS)]).then(() => connectRef.current());
      }
    },
    [update, disconnect],
  );

  const handleNodeSelected = useCallback(
    (tag: string) => {
      const wasActive = isActive();
      logAction('НАЖАТИЕ', 'выбран ключ в Локациях', {
        ключ: tag,
        был_подключён: wasActive,
        предыдущий: lastAppliedTag.current ?? '(нет)',
      });
      update({ selectedNodeTag: tag });
      setTab('home');
      const changed = tag !== lastAppliedTag.current;
      lastAppliedTag.current = tag;
      if (wasActive && changed) {
        void delay(NODE_SWITCH_STOP_DELAY_MS)
          .then(() => disconnect())
          .then(() => delay(NODE_SWITCH_CONNECT_DELAY_MS))
          .then(() => connectRef.current())
          .catch(() => {});
      }
    },
    [update, disconnect],
  );

  const reconnectNow = useCallback(() => {
    logAction('НАЖАТИЕ', 'переподключиться');
    void disconnect()
      .catch(() => {})
      .then(() => {
        setTimeout(() => void connectRef.current(), RECONNECT_NOW_DELAY_MS);
        setOverlay(null);
      });
  }, [disconnect]);

  const logoutAndReset = useCallback(async () => {
    await disconnect().catch(() => {});
    await auth.logout();
    await keyOnlyLink.setKeyUrl(null);
    await setUrl('');
    startup.clearNodes();
    setTab('home');
    setOverlay(null);
  }, [disconnect, auth, keyOnlyLink, setUrl, startup]);

  const signInWithKey = useCallback(
    async (text: string) => {
      await setUrl(text);
      await keyOnlyLink.setKeyUrl(text);
      setTab('home');
    },
    [setUrl, keyOnlyLink],
  );

  const switchToCodeLogin = useCallback(async () => {
    await disconnect().catch(() => {});
    await keyOnlyLink.setKeyUrl(null);
    setTab('home');
    setOverlay(null);
  }, [disconnect, keyOnlyLink]);

  const operations = useMemo(
    () => ({
      handleSettingsChange,
      handleNodeSelected,
      reconnectNow,
      logoutAndReset,
      switchToCodeLogin,
      openTariffs,
      closeOverlay: () => setOverlay(null),
    }),
    [handleSettingsChange, handleNodeSelected, reconnectNow, logoutAndReset, switchToCodeLogin, openTariffs],
  );

  const splashWanted = settings.showSplash !== false;
  const view = chooseView({ tokenLoading: auth.loading, keyUrlLoading: keyOnlyLink.loading, token: auth.token, keyUrl: keyOnlyLink.keyUrl });

  return (
    <>
      {splashWanted && !splashEnded && <SplashScreen onDone={() => setSplashEnded(true)} />}
      {view === 'loading' && <LoadingView />}
      {view === 'signed-out' && <SignedOutView onLogin={auth.login} onKeyLogin={signInWithKey} />}
      {view === 'main' && (
        <MainView
          tab={tab}
          setTab={setTab}
          overlay={overlay}
          status={vpn.status}
          message={vpn.message}
          nodeName={vpn.nodeName}
          stats={vpn.stats}
          keyHealth={vpn.keyHealth}
          dismissKeyHealth={vpn.dismissKeyHealth}
          profile={profile}
          keyOnly={keyOnly}
          url={url}
          nodes={startup.nodes}
          settings={settings}
          busy={sequence.busy}
          update={updateCheck}
          conflicts={sequence.conflicts}
          continueFromConflicts={sequence.continueFromConflicts}
          cancelConflicts={sequence.cancelConflicts}
          endedExpiry={startup.endedExpiry}
          hideEnded={startup.hideEnded}
          connectFlow={() => void sequence.connectFlow()}
          disconnect={() => void disconnect().catch(() => {})}
          reconnectNow={reconnectNow}
          openHelp={(autoRun) => {
            setAutoRun(autoRun);
            setOverlay('help');
          }}
          openTariffs={openTariffs}
          openReferral={() => setReferralOpen(true)}
          operations={operations}
        />
      )}
    </>
  );
}

export default App;
