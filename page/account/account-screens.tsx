// The account tabs as the screen switch mounts them.
import type { MainViewProps } from '../app/screen-switch.js';
import { DevicesScreen } from './DevicesScreen.js';
import { ProfileScreen } from './ProfileScreen.js';

/**
 * Each entry picks from the shared view props what its screen needs. The login callback drops the
 * promise of switchToCodeLogin with void, so the screens get a plain handler and see neither its
 * result nor its failure.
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
  devices: (p: MainViewProps) => (
    <DevicesScreen profile={p.profile} onRefresh={p.refresh} keyOnly={p.keyOnly} onLoginWithCode={() => void p.operations.switchToCodeLogin()} />
  ),
};
