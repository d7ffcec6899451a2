// What the app root hands the screen switch and, through it, the screen entries: its state and
// its operations for the main view.
import type { ConflictItem, ConnectionStatus, DeviceLimitNotice, NodeInfo, TrafficStats, KeyHealthNotice } from '../../bridge/records.js';
import type { AppSettings } from '../../bridge/settings.js';
import type { SettingsCard } from '../account/popups/StartupPopups.js';
import type { AccountProfile, BannerConfig } from '../api/index.js';
import type { ScreenTab } from '../screens/chrome/nav-look.js';
import type { SettingsRecord } from '../services/settings.js';
import type { UpdateCheck } from './update-check.js';

export type Overlay = 'help' | 'support' | null;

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
