// The user's settings record, its defaults, its state holder and the small tables that several
// screens share.
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import type { AppSettings } from '../../bridge/settings.js';
import { DNS_PROVIDER_KEYS, type DnsProviderKey } from '../../bridge/dns-keys.js';
import { DEFAULT_UNBLOCK_DOMAINS } from '../../bridge/unblock-domains.js';
import { loadStoreValue, saveStoreValue, STORE_KEYS } from './stored-state.js';

export { DEFAULT_UNBLOCK_DOMAINS };
export type { AppSettings };

/**
 * The record as the page holds it: a record stored by another version may lack fields or carry
 * fields this version does not know; both are kept and sent as they are.
 */
export type SettingsRecord = Partial<AppSettings> & { [extra: string]: unknown };

export const DEFAULT_SETTINGS: Readonly<AppSettings> = Object.freeze({
  adaptiveMode: true,
  useAmneziaWg: false,
  awgLocation: 'lv',
  russianBypass: true,
  killSwitch: false,
  dnsMode: 'cloudflare',
  vpnMode: 'tun',
  compatibilityMode: 'system_1400',
  selectedNodeTag: 'auto',
  excludedApps: Object.freeze([]) as unknown as string[],
  gamingMode: false,
  gamingPath: 'direct',
  gamingZapretStrategy: 'general.bat',
  adBlock: false,
  blockQuic: true,
  zapretDiscord: false,
  zapretYoutube: false,
  tlsFragment: true,
  unblockServices: true,
  unblockDomains: Object.freeze([]) as unknown as string[],
  autoConnect: false,
  showSplash: true,
  onboardingDone: false,
  onboardingVersion: 0,
} satisfies AppSettings);

/** How the screens read a field that a stored record lacks. The onboarding tour has its own
 *  rule for an absent `onboardingDone` (only an exact false shows it). */
export const SETTINGS_WHEN_ABSENT: Readonly<AppSettings> = Object.freeze({
  ...DEFAULT_SETTINGS,
  adaptiveMode: false,
  russianBypass: false,
  selectedNodeTag: '',
  unblockDomains: DEFAULT_UNBLOCK_DOMAINS as string[],
});

/** A field of the record with the screens' reading of an absent one. */
export function readSetting<K extends keyof AppSettings>(settings: SettingsRecord, key: K): AppSettings[K] {
  const value = settings[key];
  return value === undefined || value === null ? SETTINGS_WHEN_ABSENT[key] : (value as AppSettings[K]);
}

export const ONBOARDING_VERSION = 2;

/** AdGuard's public resolver, shown for the "adguard" provider. */
export const ADGUARD_DNS_HOST = 'dns.adguard-dns.com';

export interface DnsServer {
  key: DnsProviderKey;
  label: string;
  ip: string;
}

const DNS_DISPLAY: Record<DnsProviderKey, Omit<DnsServer, 'key'>> = {
  cloudflare: { label: 'Cloudflare', ip: '1.1.1.1, 1.0.0.1' },
  google: { label: 'Google', ip: '8.8.8.8, 8.8.4.4' },
  quad9: { label: 'Quad9', ip: '9.9.9.9, 149.112.112.112' },
  adguard: { label: 'AdGuard', ip: ADGUARD_DNS_HOST },
  opendns: { label: 'OpenDNS', ip: '208.67.222.222' },
  cleanbrowsing: { label: 'CleanBrowsing', ip: '185.228.168.9' },
  yandex: { label: 'Яндекс', ip: '77.88.8.8' },
  'cloudflare-family': { label: 'Cloudflare Family', ip: '1.1.1.3' },
};

/** The providers in the order the settings screen steps through them. */
export const DNS_SERVERS: readonly DnsServer[] = Object.freeze(
  DNS_PROVIDER_KEYS.map((key) => Object.freeze({ key, ...DNS_DISPLAY[key] })),
);

export interface SplitTunnelPreset {
  label: string;
  exe: string;
}

export const SPLIT_TUNNEL_PRESETS: readonly SplitTunnelPreset[] = Object.freeze([
  { label: 'Chrome', exe: 'chrome.exe' },
  { label: 'Edge', exe: 'msedge.exe' },
  { label: 'Firefox', exe: 'firefox.exe' },
  { label: 'Яндекс', exe: 'browser.exe' },
  { label: 'Telegram', exe: 'Telegram.exe' },
  { label: 'Discord', exe: 'Discord.exe' },
  { label: 'Steam', exe: 'steam.exe' },
  { label: 'Battle.net', exe: 'Battle.net.exe' },
  { label: 'Epic', exe: 'EpicGamesLauncher.exe' },
  { label: 'qBittorrent', exe: 'qbittorrent.exe' },
]);

export interface PaymentMethod {
  id: number;
  label: string;
  sub: string;
  icon: string;
}

export const PAYMENT_METHODS: readonly PaymentMethod[] = Object.freeze([
  { id: 11, label: 'Банковская карта', sub: 'Visa · MasterCard · МИР', icon: '💳' },
  { id: 2, label: 'СБП QR', sub: 'Система быстрых платежей', icon: '🏦' },
  { id: 13, label: 'Криптовалюта', sub: 'USDT и другие', icon: '₿' },
]);

/** Paying from the balance in the subscription dialog; never sent to the service. */
export const BALANCE_PAYMENT_METHOD = -1;

const LEGACY_COMPATIBILITY_MODE = 'gvisor_1400';

function asStoredRecord(value: unknown): SettingsRecord | null {
  return value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as SettingsRecord) : null;
}

export interface SettingsState {
  settings: SettingsRecord;
  /** True once the stored record has been read (or found missing); until then `settings` are
   *  the defaults, so whoever must not act on those waits for it. */
  loaded: boolean;
  update(patch: Partial<AppSettings>): void;
}

export function useSettings(): SettingsState {
  const [settings, setSettings] = useState<SettingsRecord>(DEFAULT_SETTINGS);
  const [loaded, setLoaded] = useState(false);
  const current = useRef<SettingsRecord>(DEFAULT_SETTINGS);
  const loadedRef = useRef(false);
  // Updates made before the stored record arrives, laid over it once it does.
  const early = useRef<Partial<AppSettings>[]>([]);

  const apply = useCallback((next: SettingsRecord) => {
    current.current = next;
    setSettings(next);
  }, []);

  useEffect(() => {
    let live = true;
    void loadStoreValue<unknown>(STORE_KEYS.appSettings, null).then((stored) => {
      if (!live) return;
      let record: SettingsRecord = asStoredRecord(stored) ?? DEFAULT_SETTINGS;
      let changed = false;
      if (record.compatibilityMode === LEGACY_COMPATIBILITY_MODE) {
        record = { ...record, compatibilityMode: 'system_1400' };
        changed = true;
      }
      for (const patch of early.current) {
        record = { ...record, ...patch };
        changed = true;
      }
      early.current = [];
      loadedRef.current = true;
      apply(record);
      setLoaded(true);
      if (changed) saveStoreValue(STORE_KEYS.appSettings, record).catch(() => {});
    });
    return () => {
      live = false;
    };
  }, [apply]);

  const update = useCallback(
    (patch: Partial<AppSettings>) => {
      const next = { ...current.current, ...patch };
      apply(next);
      if (!loadedRef.current) {
        early.current.push(patch);
        return;
      }
      saveStoreValue(STORE_KEYS.appSettings, next).catch(() => {});
    },
    [apply],
  );

  return useMemo(() => ({ settings, loaded, update }), [settings, loaded, update]);
}
