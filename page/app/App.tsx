// The app root: builds the state holders, runs the start-up effects, offers the operations
// the screens call, and draws the view. The splash lives outside the view switch, so a change
// of view does not restart it.
import { useCallback, useMemo, useRef, useState } from 'react';
import type { ConnectionStatus } from '../../bridge/records.js';
import type { AppSettings } from '../../bridge/settings.js';
import { onboardingFinishedPatch } from '../screens/onboarding/onboarding-rule.js';
import { useConnectSequence } from './connect-sequence-hook.js';
import { logAction } from '../services/bridge.js';
import { isSubscriptionActive } from '../services/helpers.js';
import type { AppOperations, Overlay } from './main-view-props.js';
import { LoadingView, MainView, SignedOutView, chooseView, type ScreenTab } from './screen-switch.js';
import { useServiceNotices } from './service-notices.js';
import { useSettings } from '../services/settings.js';
import {
  NODE_SWITCH_CONNECT_DELAY_MS,
  NODE_SWITCH_STOP_DELAY_MS,
  RECONNECT_NOW_DELAY_MS,
  SETTINGS_RECONNECT_DELAY_MS,
  patchNeedsReconnect,
} from './startup-decisions.js';
import { screenChunk } from './screen-chunk.js';
import { useStartupEffects } from './startup-effects.js';
import { useAuthToken, useKeyOnlyUrl, useProfile, useSubscriptionUrl } from '../services/stored-state.js';
import { useUpdateCheck } from './update-check.js';
import { useVpnConnection } from './use-vpn-connection.js';

// Loaded apart from the first screen, which then draws sooner; until its chunk has come, the
// splash's dark layer (the one the page's HTML starts with) covers the view.
const SPLASH_COVER = <div className="zv-splash-cover" aria-hidden="true" />;
const SplashScreen = screenChunk(() => import('../screens/splash/SplashScreen.js').then((m) => m.SplashScreen), SPLASH_COVER).Screen;

const delay = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

export interface AppOperationsInput {
  status: ConnectionStatus;
  disconnect(): Promise<void>;
  update(patch: Partial<AppSettings>): void;
  connectRef: { current: () => Promise<void> };
  logout(): Promise<void>;
  setKeyUrl(value: string | null): Promise<void>;
  setUrl(value: string): Promise<void>;
  clearNodes(): void;
  setTab(tab: ScreenTab): void;
  setOverlay(overlay: Overlay): void;
  /** The profile screen brings its tariffs into view once it is shown. */
  setScrollToTariffs(scroll: boolean): void;
}

/** The operations the app root hands to screens: settings, key choice, reconnect, sign-out. */
export function useAppOperations(input: AppOperationsInput): AppOperations {
  const latest = useRef(input);
  latest.current = input;
  const lastAppliedTag = useRef<string | null>(null);
  const isActive = () => latest.current.status === 'connected' || latest.current.status === 'connecting';
  const connectNewest = () => latest.current.connectRef.current();

  return useMemo<AppOperations>(() => {
    const openTariffs = () => {
      latest.current.setScrollToTariffs(true);
      latest.current.setTab('profile');
    };

    const handleSettingsChange = (patch: Partial<AppSettings>) => {
      logAction('НАЖАТИЕ', 'изменены настройки', patch as Record<string, unknown>);
      latest.current.update(patch);
      if (patchNeedsReconnect(patch) && isActive()) {
        // The new connect waits for the old stop, so that stop cannot reset the new tunnel.
        const stopped = latest.current.disconnect().catch(() => {});
        void Promise.all([stopped, delay(SETTINGS_RECONNECT_DELAY_MS)]).then(connectNewest);
      }
    };

    const handleNodeSelected = (tag: string) => {
      const wasActive = isActive();
      logAction('НАЖАТИЕ', 'выбран ключ в Локациях', {
        ключ: tag,
        был_подключён: wasActive,
        предыдущий: lastAppliedTag.current ?? '(нет)',
      });
      latest.current.update({ selectedNodeTag: tag });
      latest.current.setTab('home');
      const changed = tag !== lastAppliedTag.current;
      lastAppliedTag.current = tag;
      if (wasActive && changed) {
        void delay(NODE_SWITCH_STOP_DELAY_MS)
          .then(() => latest.current.disconnect())
          .then(() => delay(NODE_SWITCH_CONNECT_DELAY_MS))
          .then(connectNewest)
          .catch(() => {});
      }
    };

    const reconnectNow = () => {
      logAction('НАЖАТИЕ', 'переподключиться');
      void latest.current
        .disconnect()
        .catch(() => {})
        .then(() => {
          setTimeout(() => void connectNewest(), RECONNECT_NOW_DELAY_MS);
          latest.current.setOverlay(null);
        });
    };

    const logoutAndReset = async () => {
      const ops = latest.current;
      await ops.disconnect().catch(() => {});
      await ops.logout();
      await ops.setKeyUrl(null);
      await ops.setUrl('');
      ops.clearNodes();
      ops.setTab('home');
      ops.setOverlay(null);
    };

    const signInWithKey = async (text: string) => {
      await latest.current.setUrl(text);
      await latest.current.setKeyUrl(text);
      latest.current.setTab('home');
    };

    const switchToCodeLogin = async () => {
      await latest.current.disconnect().catch(() => {});
      await latest.current.setKeyUrl(null);
      latest.current.setTab('home');
      latest.current.setOverlay(null);
    };

    return {
      handleSettingsChange,
      handleNodeSelected,
      reconnectNow,
      logoutAndReset,
      signInWithKey,
      switchToCodeLogin,
      openTariffs,
      closeOverlay: () => latest.current.setOverlay(null),
    };
  }, []);
}

export function App() {
  const auth = useAuthToken();
  const keyOnlyLink = useKeyOnlyUrl();
  const { url, loaded: urlLoaded, setUrl } = useSubscriptionUrl();
  const { profile: loadedProfile, refresh } = useProfile();
  const { settings, loaded: settingsLoaded, update } = useSettings();
  const vpn = useVpnConnection();
  const updateCheck = useUpdateCheck();
  useServiceNotices(auth.token);

  const [tab, setTab] = useState<ScreenTab>('home');
  const [overlay, setOverlay] = useState<Overlay>(null);
  // Whether the diagnostics start their checks by themselves when opened.
  const [autoRun, setAutoRun] = useState(false);
  // The diagnostics report that the support overlay's new request starts with.
  const [supportReport, setSupportReport] = useState('');
  const [highlight, setHighlight] = useState({ awg: false, zapret: false });
  const [consoleOpen, setConsoleOpen] = useState(false);
  const [splashEnded, setSplashEnded] = useState(false);
  const [splashDrawn, setSplashDrawn] = useState(false);
  const [scrollToTariffs, setScrollToTariffs] = useState(false);
  const [referralOpen, setReferralOpen] = useState(false);
  // Stable, so the profile screen's pending scroll is not restarted by every redraw.
  const scrolledTariffs = useCallback(() => setScrollToTariffs(false), []);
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
    urlLoaded,
    setUrl,
    profile,
    activeSubscriptions,
    refresh,
    logout: auth.logout,
    autoConnect: settings.autoConnect,
    status: vpn.status,
    connectRef,
  });

  const operations = useAppOperations({
    status: vpn.status,
    disconnect: vpn.disconnect,
    update,
    connectRef,
    logout: auth.logout,
    setKeyUrl: keyOnlyLink.setKeyUrl,
    setUrl,
    clearNodes: startup.clearNodes,
    setTab,
    setOverlay,
    setScrollToTariffs,
  });

  // Undecided until the stored record is read, so a splash the user switched off never
  // flashes on while the defaults stand in; the splash's dark layer covers the view meanwhile.
  const splashWanted = settingsLoaded ? settings.showSplash !== false : null;
  // The view behind a wanted splash waits for the splash's first frame: drawn first, it would
  // hold that frame back by its own first layout.
  const viewHeld = splashWanted === true && !splashEnded && !splashDrawn;
  const view = viewHeld
    ? null
    : chooseView({ tokenLoading: auth.loading, keyUrlLoading: keyOnlyLink.loading, token: auth.token, keyUrl: keyOnlyLink.keyUrl });

  return (
    <>
      {splashWanted === null && SPLASH_COVER}
      {splashWanted === true && !splashEnded && <SplashScreen onDone={() => setSplashEnded(true)} onFirstFrame={() => setSplashDrawn(true)} />}
      {view === 'loading' && <LoadingView />}
      {view === 'signed-out' && <SignedOutView onLogin={auth.login} onKeyLogin={operations.signInWithKey} />}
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
          disconnect={() => void vpn.disconnect().catch(() => {})}
          reconnectNow={operations.reconnectNow}
          openHelp={(run) => {
            setAutoRun(run);
            setOverlay('help');
          }}
          autoRun={autoRun}
          closeHelp={() => {
            setAutoRun(false);
            setOverlay(null);
          }}
          // Also a click handler: anything but a text is no report.
          openSupport={(report?: unknown) => {
            setSupportReport(typeof report === 'string' ? report : '');
            setOverlay('support');
          }}
          supportReport={supportReport}
          updateSettings={update}
          highlight={highlight}
          clearHighlight={(card) => setHighlight((h) => ({ ...h, [card]: false }))}
          consoleOpen={consoleOpen}
          setConsoleOpen={setConsoleOpen}
          openTariffs={operations.openTariffs}
          openReferral={() => setReferralOpen(true)}
          referralOpen={referralOpen}
          closeReferral={() => setReferralOpen(false)}
          scrollToTariffs={scrollToTariffs}
          onScrolledTariffs={scrolledTariffs}
          refresh={refresh}
          deviceLimit={startup.deviceLimit}
          dismissDeviceLimit={startup.dismissDeviceLimit}
          operations={operations}
          afterSplash={splashWanted === false || splashEnded}
          // A plain update: finishing the tour neither logs nor restarts anything.
          onOnboardingDone={() => update(onboardingFinishedPatch())}
          bannerConfig={startup.bannerConfig}
          openSettingsCard={(card) => {
            setHighlight((h) => ({ ...h, [card]: true }));
            setTab('settings');
          }}
          closeSupport={() => {
            setOverlay(null);
            setSupportReport('');
          }}
        />
      )}
    </>
  );
}

export default App;
