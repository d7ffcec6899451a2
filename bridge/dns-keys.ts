/** The DNS provider keys, in the order the settings screen steps through them. */
export const DNS_PROVIDER_KEYS = [
  'cloudflare',
  'google',
  'quad9',
  'adguard',
  'opendns',
  'cleanbrowsing',
  'yandex',
  'cloudflare-family',
] as const;

export type DnsProviderKey = (typeof DNS_PROVIDER_KEYS)[number];

export function isDnsProviderKey(value: unknown): value is DnsProviderKey {
  return typeof value === 'string' && (DNS_PROVIDER_KEYS as readonly string[]).includes(value);
}
