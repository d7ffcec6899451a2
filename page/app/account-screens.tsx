// The account tabs as the screen switch mounts them.
import type { MainViewProps } from './main-view-props.js';
import { DevicesScreen } from '../account/DevicesScreen.js';
import { ProfileScreen } from '../account/ProfileScreen.js';

/**
 * Each entry maps the root's props straight to an element and keeps no state, so what a tab shows
 * follows the props passed in.
 */
export const ACCOUNT_SCREENS = {
  profile: (p: MainViewProps) => (
    <ProfileScreen
      profile={p.profile}
      onRefresh={p.refresh}
      keyOnly={p.keyOnly}
      onLoginWithCode={() => void p.operations.switchToCodeLogin()}
      onOpenReferral={p.openReferral}
      scrollToTariffs={p.scrollToTariffs}
      onScrolledTariffs={p.onScrolledTariffs}
    />
  ),
  // Shares `profile`, `refresh` and the code login with the profile entry, but takes no referral
  // or tariff-scroll props.
  devices: (p: MainViewProps) => (
    <DevicesScreen profile={p.profile} onRefresh={p.refresh} keyOnly={p.keyOnly} onLoginWithCode={() => void p.operations.switchToCodeLogin()} />
  ),
};
