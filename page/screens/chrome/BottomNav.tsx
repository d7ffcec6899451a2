/*
 * Draws the bottom bar: two side tabs, the raised home button, then two more side tabs. It holds
 * no state; the parent passes the current tab and tunnel status, and each click reports a tab
 * through onChange, even for the tab already open. Colours come from nav-look, so the status tints
 * only the home button.
 */
import type { ConnectionStatus } from '../../../bridge/records.js';
import { DevicesIcon, HomeIcon, LocationsIcon, ProfileIcon, SettingsIcon } from './nav-icons.js';
import { homeIconColor, homeRingColor, tabIconColor, type ScreenTab } from './nav-look.js';
import './chrome.css';

interface BottomNavProps {
  current: ScreenTab;
  onChange(tab: ScreenTab): void;
  vpnStatus: ConnectionStatus;
}

/**
 * Each key serves as the tab reported on click and as the test id's ending. Home is absent because
 * it is drawn separately, and multihop has no button here.
 */
const SIDE_TABS = {
  locations: { Icon: LocationsIcon, label: 'Локации' },
  devices: { Icon: DevicesIcon, label: 'Устройства' },
  profile: { Icon: ProfileIcon, label: 'Профиль' },
  settings: { Icon: SettingsIcon, label: 'Настройки' },
} as const;

export function BottomNav({ current, onChange, vpnStatus }: BottomNavProps) {
  const side = (tab: keyof typeof SIDE_TABS) => {
    const { Icon, label } = SIDE_TABS[tab];
    return (
      <button
        type="button"
        className="zv-nav__tab"
        aria-label={label}
        aria-current={current === tab ? 'page' : undefined}
        data-testid={`nav-${tab}`}
        onClick={() => onChange(tab)}
      >
        <Icon color={tabIconColor(tab, current)} />
      </button>
    );
  };
  // Null drops the inline border and glow. Otherwise 88 is appended as an alpha pair, "#21C78A"
  // giving "#21C78A88" (about 53%), so the colour must be six-digit hex.
  const ring = homeRingColor(vpnStatus, current);
  const iconColor = homeIconColor(vpnStatus, current);

  return (
    <nav className="zv-nav" data-testid="bottom-nav">
      {side('locations')}
      {side('devices')}
      <div className="zv-nav__home-slot">
        <button
          type="button"
          className="zv-nav__home"
          aria-label="Главная"
          aria-current={current === 'home' ? 'page' : undefined}
          data-testid="nav-home"
          data-ring={ring ?? 'plain'}
          style={ring ? { borderColor: ring, boxShadow: `0 0 18px ${ring}88, 0 0 4px ${ring}` } : undefined}
          onClick={() => onChange('home')}
        >
          <HomeIcon color={iconColor} />
        </button>
      </div>
      {side('profile')}
      {side('settings')}
    </nav>
  );
}
