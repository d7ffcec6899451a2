/** The user's settings record as the page stores it and sends it with every connect request. */
export interface AppSettings {
  adaptiveMode: boolean;
  useAmneziaWg: boolean;
  awgLocation: string;
  russianBypass: boolean;
  killSwitch: boolean;
  dnsMode: string;
  vpnMode: 'tun' | 'proxy';
  compatibilityMode: string;
  selectedNodeTag: string;
  excludedApps: string[];
  gamingMode: boolean;
  gamingPath: 'node' | 'smooth' | 'direct';
  gamingZapretStrategy: string;
  adBlock: boolean;
  blockQuic: boolean;
  zapretDiscord: boolean;
  zapretYoutube: boolean;
  tlsFragment: boolean;
  unblockServices: boolean;
  unblockDomains: string[];
  autoConnect: boolean;
  showSplash: boolean;
  onboardingDone: boolean;
  onboardingVersion: number;
}

/** Services carried beside the tunnel by the DPI-bypass engine. */
export interface ServiceSelection {
  discord: boolean;
  youtube: boolean;
}

/**
 * The record as the host receives it: stored by any version, so every field may be absent,
 * plus the run-time fields only the host's own copy carries.
 */
export type HostSettings = Partial<AppSettings> & {
  cdnFailover?: boolean;
  __zvMasque?: unknown[];
  __zvSvcOff?: Partial<ServiceSelection>;
  [extra: string]: unknown;
};
