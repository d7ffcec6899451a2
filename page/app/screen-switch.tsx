// What the app root draws: the loading, signed-out or main view, and in the main view the
// layers of dialogs above the tab's screen.
import { useEffect, useRef, type ReactNode } from 'react';
import { ACCOUNT_SCREENS } from './account-screens.js';
import { DeviceLimitDialog } from '../account/DeviceLimitDialog.js';
import { ReferralSheet } from '../account/ReferralSheet.js';
import { refusedSubscriptionId } from '../account/refused-subscription.js';
import { StartupPopups } from '../account/popups/StartupPopups.js';
import { BottomNav } from '../screens/chrome/BottomNav.js';
import { TitleBar } from '../screens/chrome/TitleBar.js';
import type { ScreenTab } from '../screens/chrome/nav-look.js';
import { ConflictDialog } from '../screens/dialogs/ConflictDialog.js';
import { SubscriptionEndedDialog } from '../screens/dialogs/SubscriptionEndedDialog.js';
import { HomeScreen } from '../screens/home/HomeScreen.js';
import { shouldShowOnboarding } from '../screens/onboarding/onboarding-rule.js';
import { STATUS_COLORS } from '../screens/home/status-tables.js';
import { LoginScreen } from '../screens/signin/LoginScreen.js';
import { renderLocations, renderMultiHop } from './network-screens.js';
import { ToastProvider } from '../ui/index.js';
import { SUPPORT_CHUNK, supportOverlay } from './support-entry.js';
import { SETTINGS_CHUNK, settingsTab } from './settings-entry.js';
import { DIAGNOSTICS_CHUNK, helpOverlay } from './diagnostics-entry.js';
import { preloadAfterFirstPaint, screenChunk } from './screen-chunk.js';
import { warmUpScreens } from './screen-warm-up.js';
import { KeyHealthBanner } from './KeyHealthBanner.js';
import { UpdateBanner } from './update-check-banner.js';
import type { MainViewProps, Overlay } from './main-view-props.js';
import './screen-switch.css';

export type { ScreenTab };

/**
 * `import()` resolves to the module's namespace object, so `then` picks the one named component
 * out of it. The same shape is repeated for the onboarding chunk below.
 */
const CONSOLE_SHEET_CHUNK = screenChunk(() => import('../network/console/ConsoleModeSheet.js').then((m) => m.ConsoleModeSheet));
const ConsoleModeSheet = CONSOLE_SHEET_CHUNK.Screen;
const ONBOARDING_CHUNK = screenChunk(() => import('../screens/onboarding/OnboardingScreen.js').then((m) => m.OnboardingScreen));
const OnboardingScreen = ONBOARDING_CHUNK.Screen;
/** The screens of their own chunks that the main view can open, fetched after its first paint. */
const MAIN_VIEW_CHUNKS = [SETTINGS_CHUNK, DIAGNOSTICS_CHUNK, SUPPORT_CHUNK, CONSOLE_SHEET_CHUNK, ONBOARDING_CHUNK];
/** The chunked screens drawn in the content area, warmed once their chunks are in. */
const WARMED_SCREENS = [settingsTab, helpOverlay, supportOverlay];
export type AppViewKind = 'loading' | 'signed-out' | 'main';

export function chooseView(input: { tokenLoading: boolean; keyUrlLoading: boolean; token: string | null; keyUrl: string | null }): AppViewKind {
  if (input.tokenLoading || input.keyUrlLoading) return 'loading';
  if (!input.token && !input.keyUrl) return 'signed-out';
  return 'main';
}

/** The soft light at the top of the window; colour changes cross-fade. */
function Glow({ color }: { color: string }) {
  // Each colour keeps a layer of its own and just the opacities change, so one can fade out while
  // another fades in. The match is by exact string: a colour not listed here, or written in
  // another letter case, leaves all three layers at opacity 0. The entries must stay six-digit
  // hex, because the style appends `38` as the alpha byte (56 of 255, about 22%).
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

/**
 * No tunnel status is passed in here, so the glow keeps one fixed colour and the title bar is
 * drawn without a status.
 */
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

/**
 * These are called as plain functions, not mounted as components: by `renderCurrentScreen` during
 * the render of `MainView`, and by the warm-up outside its render. A hook called directly in one
 * would therefore join `MainView`'s own hooks and change their order with the tab, so hooks belong
 * in the components the function returns.
 */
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

/**
 * An open overlay wins over the tab, which keeps its value underneath and is drawn again once the
 * overlay closes. Home is built here because `SCREENS` has no entry for it; the two early returns
 * are also what narrows the key types for the lookups.
 */
export function renderCurrentScreen(p: MainViewProps): ReactNode {
  if (p.overlay) return SCREENS[p.overlay](p);
  if (p.tab !== 'home') return SCREENS[p.tab](p);
  // Null when the saved tag is not in the current list, for instance while the list is still
  // empty, so the home screen has to cope with having no selected node.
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

/**
 * The dialogs are independent conditions, not one choice, so several can be open together.
 */
export function MainView(p: MainViewProps) {
  // The content element doubles as the place where warm-up copies are laid out, so they get the
  // width and the styles a real screen would have there.
  const content = useRef<HTMLElement>(null);
  // Rewritten on every render so that the effect below, which runs for the mount alone, can still
  // reach the newest props. Reading `p` inside it would freeze the warm-up on the first render's
  // props.
  const latest = useRef(p);
  latest.current = p;
  // What `preloadAfterFirstPaint` returns becomes the effect's cleanup.
  useEffect(
    () =>
      preloadAfterFirstPaint(MAIN_VIEW_CHUNKS, () => {
        // The element can be gone by the time the chunks are in; a cancel that does nothing is
        // handed back then, so the caller gets a function in both cases.
        const place = content.current;
        // The extra arrow delays both the drawing and the read of `latest.current` until a
        // screen's turn. Calling `draw` straight in the `map` would build all the screens at once
        // from the same props.
        return place ? warmUpScreens(WARMED_SCREENS.map((draw) => () => draw(latest.current)), place) : () => {};
      }),
    [],
  );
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
              // The dialog is drawn for as long as `deviceLimit` is set, so it is cleared before
              // the tariffs open and does not stay above them.
              p.dismissDeviceLimit();
              p.openTariffs();
            }}
          />
        )}
        {p.referralOpen && <ReferralSheet onClose={p.closeReferral} />}
        {p.consoleOpen && <ConsoleModeSheet vpnConnected={p.status === 'connected'} onClose={() => p.setConsoleOpen(false)} />}
        {p.conflicts.length > 0 && <ConflictDialog conflicts={p.conflicts} onContinue={p.continueFromConflicts} onCancel={p.cancelConflicts} />}
        {p.endedExpiry !== null && (
          <SubscriptionEndedDialog
            expiry={p.endedExpiry}
            onRenew={() => {
              // Hidden first for the same reason as the device-limit dialog. The condition above
              // compares with null on purpose: an empty string is a valid value, meaning an ended
              // subscription without a known date, and must still show the dialog.
              p.hideEnded();
              p.openTariffs();
            }}
            onClose={p.hideEnded}
          />
        )}
        {p.afterSplash && shouldShowOnboarding(p.settings) && <OnboardingScreen onDone={p.onOnboardingDone} />}
        <Glow color={STATUS_COLORS[p.status]} />
        <TitleBar status={p.status} />
        <main className="zv-content" data-testid="content" ref={content}>
          {renderCurrentScreen(p)}
        </main>
        {!p.overlay && <BottomNav current={p.tab} onChange={p.setTab} vpnStatus={p.status} />}
      </div>
    </ToastProvider>
  );
}
