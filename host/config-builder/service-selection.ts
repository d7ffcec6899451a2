import type { HostSettings, ServiceSelection } from '../../bridge/settings.js';

/**
 * Services the DPI-bypass engine carries beside the tunnel; their domains then go around it.
 * A mark in `__zvSvcOff` (the direct path failed) wins over the setting.
 */
export function __zvSvcWant(settings: HostSettings | null | undefined): ServiceSelection {
  if (!settings || typeof settings !== 'object') return { discord: false, youtube: false };
  const off = settings.__zvSvcOff && typeof settings.__zvSvcOff === 'object' ? settings.__zvSvcOff : {};
  const tunnel = settings.vpnMode !== 'proxy';
  return {
    discord: Boolean(settings.zapretDiscord) && off.discord !== true && tunnel,
    youtube: Boolean(settings.zapretYoutube) && off.youtube !== true && tunnel,
  };
}
