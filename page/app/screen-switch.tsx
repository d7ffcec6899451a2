// What the app root draws: the loading, signed-out or main view, and in the main view the
// layers of dialogs above the tab's screen.
import { lazy, Suspense, type ReactNode } from 'react';
import type { ConflictItem, ConnectionStatus, DeviceLimitNotice, NodeInfo, TrafficStats, KeyHealthNotice } from '../../bridge/records.js';
import { ACCOUNT_SCREENS } from '../account/account-screens.js';
import { DeviceLimitDialog } from '../account/DeviceLimitDialog.js';
import { ReferralSheet } from '../account/ReferralSheet.js';
import { refusedSubscriptionId } from '../account/refused-subscription.js';
import type { AccountProfile, BannerConfig } from '../api/index.js';
import { StartupPopups, type SettingsCard } from '../account/popups/StartupPopups.js';
import { BottomNav } from '../screens/chrome/BottomNav.js';
import { TitleBar } from '../screens/chrome/TitleBar.js';
import type { ScreenTab } from '../screens/chrome/nav-look.js';
import { ConflictDialog } from '../screens/dialogs/ConflictDialog.js';
import { SubscriptionEndedDialog } from '../screens/dialogs/SubscriptionEndedDialog.js';
import { HomeScreen } from '../screens/home/HomeScreen.js';
import { shouldShowOnboarding } from '../screens/onboarding/onboarding-rule.js';
import { STATUS_COLORS } from '../screens/home/status-tables.js';
import { LoginScreen } from '../screens/signin/LoginScreen.js';
import { renderLocations, renderMultiHop } from '../network/network-screens.js';
import { ToastProvider } from '../ui/index.js';
import { supportOverlay } from '../account/support/support-entry.js';
import { settingsTab } from '../network/settings/settings-entry.js';
import { helpOverlay } from '../network/diagnostics/diagnostics-entry.js';
import { KeyHealthBanner } from './KeyHealthBanner.js';
import type { AppSettings } from '../../bridge/settings.js';
import type { SettingsRecord } from './settings.js';
import { UpdateBanner } from './update-check-banner.js';
import type { UpdateCheck } from './update-check.js';
import './screen-switch.css';

export type { ScreenTab };

const ConsoleModeSheet = lazy(() => import('../network/console/ConsoleModeSheet.js').then((m) => ({ default: m.ConsoleModeSheet })));
const OnboardingScreen = lazy(() => import('../screens/onboarding/OnboardingScreen.js').then((m) => ({ default: m.OnboardingScreen })));
export type Overlay = 'help' | 'support' | null;
export type AppViewKind = 'loading' | 'signed-out' | 'main';

export function chooseView(input: { tokenLoading: boolean; keyUrlLoading: boolean; token: string | null; keyUrl: string | null }): AppViewKind {
  if (input.tokenLoading || input.keyUrlLoading) return 'loading';
  if (!input.token && !input.keyUrl) return 'signed-out';
  return 'main';
}

/** The soft light at the top of the window; colour changes cross-fade. */
function Glow({ color }: { color: string }) {
  const layers = ['#FF5F6D', '#529EF4', '#21C78A'];
  return (
    <div className="zv-glow" aria-hidden="true" data-testid="status-glow" data-color={color}>
      {layers.map((c) => (
        <span key={c} className="zv-glow__layer" style={{ background: `radial-gradient(ellipse 70% 100% at 50% 0%, ${c}38, transparent 70%)`, opacity: c === color ? 1 : 0 }} />
      ))}
    </div>
  );
}

export function LoadingView() {
  return (
    <div className="zv-shell">
      <TitleBar />
      <div className="zv-loading" data-testid="loading-view">
        Загрузка...
      </div>
    </div>
  );
}

export function SignedOutView({ onLogin, onKeyLogin }: { onLogin(token: string): Promise<void>; onKeyLogin(text: string): Promise<void> }) {
  return (
    <div className="zv-shell">
      <Glow color={STATUS_COLORS.connecting} />
      <TitleBar />
      <main className="zv-content">
        <LoginScreen onLogin={onLogin} onKeyLogin={onKeyLogin} />
      </main>
    </div>
  );
}

export interface MainViewProps {
  tab: ScreenTab;
  setTab(tab: ScreenTab): void;
  overlay: Overlay;
  status: ConnectionStatus;
  message: string;
  nodeName: string;
  stats: TrafficStats;
  keyHealth: KeyHealthNotice | null;
  dismissKeyHealth(): void;
  profile: AccountProfile | null;
  keyOnly: boolean;
  url: string;
  nodes: NodeInfo[];
  settings: SettingsRecord;
  busy: boolean;
  update: UpdateCheck;
  conflicts: ConflictItem[];
  continueFromConflicts(): void;
  cancelConflicts(): void;
  endedExpiry: string | null;
  hideEnded(): void;
  connectFlow(): void;
  disconnect(): void;
  reconnectNow(): void;
  /** Opens the diagnostics; `autoRun` says whether its checks start by themselves. */
  openHelp(autoRun: boolean): void;
  autoRun: boolean;
  /** Closes the diagnostics and clears auto-run. */
  closeHelp(): void;
  /** Opens the support overlay; a report given here starts its new request. */
  openSupport(report?: string): void;
  /** The diagnostics report handed to the support overlay (empty when none). */
  supportReport: string;
  /** A plain settings update: stored, with no action-log line and no reconnect. */
  updateSettings(patch: Partial<AppSettings>): void;
  /** A request to draw the eye to a settings card, until the screen reports it done. */
  highlight: { awg: boolean; zapret: boolean };
  clearHighlight(card: 'awg' | 'zapret'): void;
  consoleOpen: boolean;
  setConsoleOpen(open: boolean): void;
  openTariffs(): void;
  openReferral(): void;
  referralOpen: boolean;
  closeReferral(): void;
  scrollToTariffs: boolean;
  onScrolledTariffs(): void;
  /** The profile refresh; it answers the fresh profile. */
  refresh(): Promise<AccountProfile>;
  /** The service refused the subscription for its device limit. */
  deviceLimit: DeviceLimitNotice | null;
  dismissDeviceLimit(): void;
  operations: AppOperations;
  /** The splash has ended or is not wanted: the tour may start. */
  afterSplash: boolean;
  onOnboardingDone(): void;
  /** Closes the support overlay and forgets the report. */
  closeSupport(): void;
  /** The service's popup settings, as the start-up effects fetched them. */
  bannerConfig: BannerConfig;
  /** The settings tab with one of its cards drawn to the eye. */
  openSettingsCard(card: SettingsCard): void;
}

/** What the app root offers the screens of the other tabs and overlays. */
export interface AppOperations {
  handleSettingsChange(patch: Partial<AppSettings>): void;
  handleNodeSelected(tag: string): void;
  reconnectNow(): void;
  logoutAndReset(): Promise<void>;
  switchToCodeLogin(): Promise<void>;
  signInWithKey(text: string): Promise<void>;
  openTariffs(): void;
  closeOverlay(): void;
}

type ScreenRender = (view: MainViewProps) => ReactNode;

/** Every tab but home, and the two overlays, drawn from the app root's view. */
const SCREENS: Record<Exclude<ScreenTab, 'home'> | NonNullable<Overlay>, ScreenRender> = {
  locations: renderLocations,
  multihop: renderMultiHop,
  settings: settingsTab,
  ...ACCOUNT_SCREENS,
  support: supportOverlay,
  help: helpOverlay,
};

export function renderCurrentScreen(p: MainViewProps): ReactNode {
  if (p.overlay) return SCREENS[p.overlay](p);
  if (p.tab !== 'home') return SCREENS[p.tab](p);
  const selectedNode = p.nodes.find((n) => n.tag === p.settings.selectedNodeTag) ?? null;
  return (
    <>
      {p.update.info && <UpdateBanner update={p.update} />}
      {p.keyHealth && <KeyHealthBanner notice={p.keyHealth} onDismiss={p.dismissKeyHealth} onReconnect={p.reconnectNow} />}
      <HomeScreen
        vpnStatus={p.status}
        vpnMessage={p.message}
        nodeName={p.nodeName}
        vpnStats={p.stats}
        profile={p.profile}
        keyOnly={p.keyOnly}
        subscriptionUrl={p.url}
        selectedNode={selectedNode}
        settings={p.settings}
        onConnect={p.connectFlow}
        onDisconnect={p.disconnect}
        busy={p.busy}
        onOpenLocations={() => p.setTab('locations')}
        onOpenHelp={() => p.openHelp(true)}
        nodesCount={p.nodes.length}
        onOpenTariffs={p.openTariffs}
        onOpenReferral={p.openReferral}
      />
    </>
  );
}

export function MainView(p: MainViewProps) {
  return (
    <ToastProvider>
      <div className="zv-shell" data-testid="main-view" data-tab={p.tab}>
        {p.afterSplash && !p.keyOnly && (
          <StartupPopups
            bannerConfig={p.bannerConfig}
            useAmneziaWg={p.settings.useAmneziaWg === true}
            onOpenTariffs={p.openTariffs}
            onOpenReferral={p.openReferral}
            onOpenSettingsCard={p.openSettingsCard}
            onEnableAwg={() => p.operations.handleSettingsChange({ useAmneziaWg: true })}
          />
        )}
        {p.deviceLimit && (
          <DeviceLimitDialog
            limit={p.deviceLimit.limit}
            subscriptionDbId={refusedSubscriptionId(p.profile, p.url)}
            onClose={p.dismissDeviceLimit}
            onOpenTariffs={() => {
              p.dismissDeviceLimit();
              p.openTariffs();
            }}
          />
        )}
        {p.referralOpen && <ReferralSheet onClose={p.closeReferral} />}
        {p.consoleOpen && (
          <Suspense fallback={null}>
            <ConsoleModeSheet vpnConnected={p.status === 'connected'} onClose={() => p.setConsoleOpen(false)} />
          </Suspense>
        )}
        {p.conflicts.length > 0 && <ConflictDialog conflicts={p.conflicts} onContinue={p.continueFromConflicts} onCancel={p.cancelConflicts} />}
        {p.endedExpiry !== null && (
          <SubscriptionEndedDialog
            expiry={p.endedExpiry}
            onRenew={() => {
              p.hideEnded();
              p.openTariffs();
            }}
            onClose={p.hideEnded}
          />
        )}
        {p.afterSplash && shouldShowOnboarding(p.settings) && (
          <Suspense fallback={null}>
            <OnboardingScreen onDone={p.onOnboardingDone} />
          </Suspense>
        )}
        <Glow color={STATUS_COLORS[p.status]} />
        <TitleBar status={p.status} />
        <main className="zv-content" data-testid="content">
          {renderCurrentScreen(p)}
        </main>
        {!p.overlay && <BottomNav current={p.tab} onChange={p.setTab} vpnStatus={p.status} />}
      </div>
    </ToastProvider>
  );
}
