// The start-up popups of the main view, one at a time through the popup queue: the promo
// popup, the service's banners, and the two what's-new popups unless the service switched them off.
import type { BannerConfig, RemoteBanner } from '../../api/index.js';
import { openLink } from '../../services/links.js';
import { AwgIntroPopup } from './AwgIntroPopup.js';
import { PromoPopup } from './PromoPopup.js';
import { bannerId, RemoteBannerPopup } from './RemoteBannerPopup.js';
import { ZapretIntroPopup } from './ZapretIntroPopup.js';

export type SettingsCard = 'awg' | 'zapret';

export interface StartupPopupsProps {
  bannerConfig: BannerConfig;
  useAmneziaWg: boolean;
  onOpenTariffs(): void;
  onOpenReferral(): void;
  /** Opens the settings tab with the card drawn to the eye. */
  onOpenSettingsCard(card: SettingsCard): void;
  /** Turns AmneziaWG on through the app root's settings change. */
  onEnableAwg(): void;
}

/** The banners to show: the list when it has any, else the single custom banner. */
export function bannersOf(config: BannerConfig): RemoteBanner[] {
  const list = Array.isArray(config.banners) ? config.banners.filter((b) => b && typeof b === 'object') : [];
  if (list.length > 0) return list;
  return config.custom && typeof config.custom === 'object' ? [config.custom] : [];
}

export function StartupPopups(p: StartupPopupsProps) {
  const onBannerAction = (action: string, url: string) => {
    if (action === 'url') {
      // The host opens only http and https links; a refused one is told in a toast.
      if (url) openLink(url);
    } else if (action === 'tariffs') p.onOpenTariffs();
    else if (action === 'referral') p.onOpenReferral();
    else if (action === 'settings_zapret') p.onOpenSettingsCard('zapret');
    else if (action === 'settings_awg') p.onOpenSettingsCard('awg');
  };
  return (
    <>
      <PromoPopup onOpenTariffs={p.onOpenTariffs} onOpenReferral={p.onOpenReferral} />
      {bannersOf(p.bannerConfig).map((banner, index) => (
        <RemoteBannerPopup key={`${bannerId(banner)}:${index}`} banner={banner} onAction={onBannerAction} />
      ))}
      {p.bannerConfig.awg_banner !== false && (
        <AwgIntroPopup
          enabled={p.useAmneziaWg}
          onEnable={() => {
            p.onOpenSettingsCard('awg');
            if (!p.useAmneziaWg) p.onEnableAwg();
          }}
        />
      )}
      {p.bannerConfig.zapret_banner !== false && <ZapretIntroPopup onOpen={() => p.onOpenSettingsCard('zapret')} />}
    </>
  );
}
