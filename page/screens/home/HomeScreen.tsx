import type { ConnectionStatus, NodeInfo, TrafficStats } from '../../../bridge/records.js';
import type { AccountProfile } from '../../api/index.js';
import { isSubscriptionActive } from '../../services/helpers.js';
import type { SettingsRecord } from '../../services/settings.js';
import { PromoBanners } from '../../account/promo/PromoBanners.js';
import { BrandLine } from '../../ui/index.js';
import { ConnectRing } from './ConnectRing.js';
import { formatSpeed } from './format-speed.js';
import {
  accountStrip,
  canConnect as decideCanConnect,
  isActiveStatus,
  locationLine,
  mainButtonState,
  messageStrip,
  subscriptionNotice,
} from './home-decisions.js';
import { STATUS_COLORS, STATUS_TITLES } from './status-tables.js';
import './home.css';

export interface HomeScreenProps {
  vpnStatus: ConnectionStatus;
  /**
   * Shown as given in the message strip except while connected, when a fixed text takes its place;
   * an empty string hides the strip.
   */
  vpnMessage: string;
  nodeName: string;
  /**
   * Null is drawn as zero speed in both directions.
   */
  vpnStats: TrafficStats | null;
  profile: AccountProfile | null;
  keyOnly: boolean;
  /** The stored link a connect would use. */
  subscriptionUrl: string;
  /**
   * Supplies just the display name of a chosen node; when it is null, the location line falls back
   * to the tag in settings.
   */
  selectedNode: NodeInfo | null;
  settings: SettingsRecord;
  onConnect(): void;
  onDisconnect(): void;
  /**
   * True while a connect or disconnect sequence is running; it blocks both the ring and the main
   * button whatever the status is.
   */
  busy: boolean;
  onOpenLocations(): void;
  onOpenHelp(): void;
  /**
   * Zero is drawn as a dash, not as the number 0.
   */
  nodesCount: number;
  onOpenTariffs(): void;
  onOpenReferral(): void;
}

export function HomeScreen(props: HomeScreenProps) {
  const { vpnStatus: status, busy, keyOnly } = props;
  // A key-only user has no account: never show a previous account's figures.
  const profile = keyOnly ? null : props.profile;
  // An empty list stands in for a missing profile, so the two lookups below need no null checks.
  const subscriptions = profile?.subscriptions ?? [];
  // The first active entry wins, so the order of the list decides which link is judged and which
  // date is shown.
  const activeSubscription = subscriptions.find((s) => isSubscriptionActive(s)) ?? null;
  // The fallback to the first entry is for display only: an expired subscription still shows its
  // date in the strip, but canConnect is given activeSubscription and stays false.
  const shownSubscription = activeSubscription ?? subscriptions[0] ?? null;
  // Must come before the button, ring and notice, which all take this value.
  const can = decideCanConnect({ keyOnly, subscriptionUrl: props.subscriptionUrl, activeSubscription });
  const button = mainButtonState({ status, busy, canConnect: can });
  const active = isActiveStatus(status);
  const color = STATUS_COLORS[status];
  // Receives the filtered profile, so a key-only user without a usable link gets no subscription
  // notice.
  const notice = subscriptionNotice({ status, profile, canConnect: can });
  const message = messageStrip(status, props.vpnMessage);
  const strip = accountStrip({ profile, shownSubscription, nodesCount: props.nodesCount });
  // The result is used twice below, in the line under the title and in the location button, so
  // both show the same text.
  const location = locationLine({
    useAmneziaWg: props.settings.useAmneziaWg,
    awgLocation: props.settings.awgLocation,
    selectedNodeTag: props.settings.selectedNodeTag,
    selectedNodeName: props.selectedNode?.name ?? null,
    status,
    nodeName: props.nodeName,
  });

  // Follows the decision in button.press instead of the status. While connecting, that is
  // 'disconnect', so a press cancels the attempt; for 'none' nothing is called.
  const press = () => {
    if (button.press === 'disconnect') props.onDisconnect();
    else if (button.press === 'connect') props.onConnect();
  };

  // Formatted on every render, though the values appear only while connected.
  const down = formatSpeed(props.vpnStats?.down ?? 0);
  const up = formatSpeed(props.vpnStats?.up ?? 0);

  // The ring's canClick, not busy and either active or able to connect, is true in exactly the
  // cases where button.press is not 'none'; change one and the other must follow. The message box
  // builds its border and background by appending two alpha digits to color, which works only
  // while the status colours are six-digit hex. An unavailable button gets no inline style,
  // leaving its look to the CSS class. PromoBanners receives just its callbacks: a countdown kept
  // in this component would redraw the ring every second.
  return (
    <div className="zv-home" data-testid="home-screen" data-status={status} data-node-name={props.nodeName}>
      <BrandLine />
      <h1 className="zv-home__title" style={{ color }} data-testid="home-title">
        {STATUS_TITLES[status]}
      </h1>
      <div className="zv-home__location-line" title={location}>
        {location}
      </div>

      <div className="zv-home__ring">
        <ConnectRing status={status} onClick={press} canClick={!busy && (active || can)} />
      </div>

      <button
        type="button"
        className={`zv-home__main${button.unavailable ? ' zv-home__main--unavailable' : ''}`}
        data-testid="home-main-button"
        disabled={button.disabled}
        onClick={press}
        style={
          button.unavailable
            ? undefined
            : {
                background: `linear-gradient(135deg, ${button.gradient[0]}, ${button.gradient[1]})`,
                boxShadow: `0 10px 28px ${button.shadowColor}55`,
                opacity: button.shownBusy ? 0.92 : 1,
              }
        }
      >
        {button.label}
      </button>

      {notice && (
        <div className="zv-home__notice" data-testid="home-notice">
          {notice}
        </div>
      )}

      <button type="button" className="zv-home__location" data-testid="home-location" onClick={props.onOpenLocations}>
        <span className="zv-home__location-icon" aria-hidden="true">
          <svg width="20" height="20" viewBox="0 0 24 24" fill="none">
            <g stroke="#529EF4" strokeWidth="1.6" strokeLinecap="round">
              <circle cx="12" cy="12" r="9" />
              <ellipse cx="12" cy="12" rx="3.8" ry="9" />
              <path d="M3 12h18" />
            </g>
          </svg>
        </span>
        <span className="zv-home__location-text">
          <span className="zv-home__caption">Локация</span>
          <span className="zv-home__location-value">{location}</span>
        </span>
        <span className="zv-home__chevron" aria-hidden="true">
          ›
        </span>
      </button>

      {status === 'connected' && (
        <div className="zv-home__speeds" data-testid="home-speeds">
          <div className="zv-home__speed" data-testid="speed-down">
            <span className="zv-home__caption">
              <span style={{ color: '#21C78A' }}>↓</span> Загрузка
            </span>
            <span className="zv-home__speed-value">
              {down.value} <small style={{ color: '#21C78A' }}>{down.unit}</small>
            </span>
          </div>
          <div className="zv-home__speed" data-testid="speed-up">
            <span className="zv-home__caption">
              <span style={{ color: '#529EF4' }}>↑</span> Отдача
            </span>
            <span className="zv-home__speed-value">
              {up.value} <small style={{ color: '#529EF4' }}>{up.unit}</small>
            </span>
          </div>
        </div>
      )}

      {message && (
        <div className="zv-home__message" data-testid="home-message" style={{ color, borderColor: `${color}40`, background: `${color}12` }}>
          {message}
        </div>
      )}

      <div className="zv-home__strip" data-testid="home-strip">
        <div className="zv-home__cell">
          <span className="zv-home__caption">Баланс</span>
          <span className="zv-home__cell-value" data-testid="strip-balance">
            {strip.balance}
          </span>
        </div>
        <div className="zv-home__cell">
          <span className="zv-home__caption">До</span>
          <span className="zv-home__cell-value" data-testid="strip-until">
            {strip.until}
          </span>
        </div>
        <div className="zv-home__cell">
          <span className="zv-home__caption">Профили</span>
          <span className="zv-home__cell-value" data-testid="strip-keys">
            {strip.keys}
          </span>
        </div>
      </div>

      <PromoBanners onOpenTariffs={props.onOpenTariffs} onOpenReferral={props.onOpenReferral} />

      <button type="button" className="zv-home__help" data-testid="home-help" onClick={props.onOpenHelp}>
        VPN не работает?
      </button>
    </div>
  );
}
