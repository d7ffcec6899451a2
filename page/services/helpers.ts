// Small page-wide helpers that several screens share.
import type { AccountSubscription } from '../api/records.js';
import { DNS_PROVIDER_KEYS, type DnsProviderKey } from '../../bridge/dns-keys.js';
import { ADGUARD_DNS_HOST, type DnsServer } from './settings.js';

export { APP_VERSION, isNewerVersion } from './version.js';
export { POPUP_PRIORITY, POPUP_GAP_MS, requestPopupTurn, type ReleasePopupTurn } from './popup-queue.js';

/** Reads "2026-12-28 10:00:00" as local time, as well as any ISO text. */
export function parseServiceDate(value: string): number {
  return new Date(value.trim().replace(' ', 'T')).getTime();
}

/** Active while the expiry date is set and lies after now. */
export function isSubscriptionActive(subscription: Pick<AccountSubscription, 'expiryDate'> | null | undefined, now = Date.now()): boolean {
  const expiry = subscription?.expiryDate;
  if (typeof expiry !== 'string' || expiry.trim() === '') return false;
  const at = parseServiceDate(expiry);
  return Number.isFinite(at) && at > now;
}

/** The DNS provider after the given one, wrapping round; an unknown key gives the first. */
export function nextDnsMode(key: string): DnsProviderKey {
  const index = (DNS_PROVIDER_KEYS as readonly string[]).indexOf(key);
  return DNS_PROVIDER_KEYS[index < 0 ? 0 : (index + 1) % DNS_PROVIDER_KEYS.length];
}

/** The diagnostics screen's list: one Quad9 address and a shorter Cloudflare Family label. */
export const DIAGNOSTICS_DNS_SERVERS: readonly DnsServer[] = Object.freeze([
  { key: 'cloudflare', label: 'Cloudflare', ip: '1.1.1.1, 1.0.0.1' },
  { key: 'google', label: 'Google', ip: '8.8.8.8, 8.8.4.4' },
  { key: 'quad9', label: 'Quad9', ip: '9.9.9.9' },
  { key: 'adguard', label: 'AdGuard', ip: ADGUARD_DNS_HOST },
  { key: 'opendns', label: 'OpenDNS', ip: '208.67.222.222' },
  { key: 'cleanbrowsing', label: 'CleanBrowsing', ip: '185.228.168.9' },
  { key: 'yandex', label: 'Яндекс', ip: '77.88.8.8' },
  { key: 'cloudflare-family', label: 'CF Family', ip: '1.1.1.3' },
]);

export function padTwo(n: number): string {
  return n < 10 ? `0${n}` : String(n);
}

/** 3725 s → "01:02:05"; without hours "02:05". */
export function formatClock(seconds: number): string {
  const total = Math.max(0, Math.floor(Number.isFinite(seconds) ? seconds : 0));
  const hours = Math.floor(total / 3600);
  const minutes = Math.floor((total % 3600) / 60);
  const rest = total % 60;
  const tail = `${padTwo(minutes)}:${padTwo(rest)}`;
  return hours > 0 ? `${padTwo(hours)}:${tail}` : tail;
}

/** "2026-12-28 09:05:03" → "28.12.2026 09:05:03"; an unreadable text comes back as it is. */
export function formatTicketDate(text: string): string {
  if (!text) return '';
  try {
    const date = new Date(String(text).replace(' ', 'T'));
    if (!Number.isFinite(date.getTime())) return text;
    const day = `${padTwo(date.getDate())}.${padTwo(date.getMonth() + 1)}.${date.getFullYear()}`;
    const time = `${padTwo(date.getHours())}:${padTwo(date.getMinutes())}:${padTwo(date.getSeconds())}`;
    return `${day} ${time}`;
  } catch {
    return text;
  }
}
