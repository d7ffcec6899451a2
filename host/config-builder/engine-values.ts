// Values the engine accepts for the fields a key fills in. A key that would carry anything else
// is skipped: the engine refuses the whole configuration for one bad value.

export const VLESS_FLOWS: readonly string[] = ['', 'xtls-rprx-vision'];

export const UTLS_FINGERPRINTS: readonly string[] = [
  'chrome', 'chrome_psk', 'chrome_psk_shuffle', 'chrome_padding_psk_shuffle', 'chrome_pq', 'chrome_pq_psk',
  'firefox', 'edge', 'safari', '360', 'qq', 'ios', 'android', 'random', 'randomized',
];

export const HYSTERIA2_OBFS_TYPES: readonly string[] = ['salamander'];

export const TUIC_CONGESTION_CONTROLS: readonly string[] = ['cubic', 'new_reno', 'bbr'];

export const TUIC_UDP_RELAY_MODES: readonly string[] = ['native', 'quic'];

const SHADOWSOCKS_METHODS: readonly string[] = [
  'none', 'aes-128-gcm', 'aes-192-gcm', 'aes-256-gcm', 'chacha20-ietf-poly1305', 'xchacha20-ietf-poly1305',
  'aes-128-ctr', 'aes-192-ctr', 'aes-256-ctr', 'aes-128-cfb', 'aes-192-cfb', 'aes-256-cfb',
  'rc4-md5', 'chacha20-ietf', 'xchacha20',
];

/** Key size in bytes of the 2022 methods, whose password is a base64 key (the AES ones: or keys joined by ":"). */
const SHADOWSOCKS_2022_KEY_BYTES: Readonly<Record<string, number>> = {
  '2022-blake3-aes-128-gcm': 16,
  '2022-blake3-aes-256-gcm': 32,
  '2022-blake3-chacha20-poly1305': 32,
};

const BASE64_STD = /^[A-Za-z0-9+/]+={0,2}$/;

export function isShadowsocksMethod(method: string): boolean {
  return SHADOWSOCKS_METHODS.includes(method) || Object.hasOwn(SHADOWSOCKS_2022_KEY_BYTES, method);
}

export function isShadowsocksPasswordValid(method: string, password: string): boolean {
  if (!Object.hasOwn(SHADOWSOCKS_2022_KEY_BYTES, method)) return true;
  const bytes = SHADOWSOCKS_2022_KEY_BYTES[method];
  const parts = password.split(':');
  // Identity keys ahead of the user key: the engine takes them only with the AES methods.
  if (parts.length > 1 && !method.includes('-aes-')) return false;
  return parts.every(
    (part) => part.length % 4 === 0 && BASE64_STD.test(part) && Buffer.from(part, 'base64').length === bytes,
  );
}

const REALITY_PUBLIC_KEY = /^[A-Za-z0-9_-]{43}$/;
const HEX = /^[0-9a-fA-F]*$/;

/** 43 base64url characters without padding always decode to exactly 32 bytes. */
export function isRealityPublicKey(key: string): boolean {
  return REALITY_PUBLIC_KEY.test(key);
}

export function isRealityShortId(id: string): boolean {
  return id.length <= 16 && id.length % 2 === 0 && HEX.test(id);
}

// The canonical form or 32 bare hex digits; a UUID missing only some of its hyphens is refused.
const UUID = /^(?:[0-9a-fA-F]{8}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{12}|[0-9a-fA-F]{32})$/;

export function isUuid(text: string): boolean {
  return UUID.test(text);
}

export function isPort(port: number): boolean {
  return Number.isInteger(port) && port >= 1 && port <= 65535;
}
