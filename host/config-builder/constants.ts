export const TUN_INTERFACE_NAME = 'Zirvo VPN';

/** First host addresses of /30 networks, tried in this order for the TUN adapter. */
export const TUN_ADDRESS_CANDIDATES: readonly string[] = Object.freeze([
  '172.19.0.1/30',
  '10.198.29.1/30',
  '172.31.253.1/30',
  '192.168.252.1/30',
]);

export const TUN_IPV6_ADDRESS = 'fdfe:dcba:9876::1/126';

export const LOCAL_SOCKS_PORT = 10808;
export const LOCAL_HTTP_PORT = 10809;

/**
 * Probe of the latency groups and the per-key checks. It sits on a video service that is
 * throttled on the users' networks, so a key that reaches it really carries blocked traffic.
 * A deployment setting; ZIRVO_HEALTHCHECK_PROBE_URL overrides it (tests point it at loopback).
 */
export const HEALTHCHECK_PROBE_URL = process.env.ZIRVO_HEALTHCHECK_PROBE_URL || 'https://www.youtube.com/generate_204';

/** Outbound tags the configuration itself uses; no key may take one of them. */
export const RESERVED_TAGS: readonly string[] = Object.freeze(['proxy', 'auto', 'auto-fallback', 'direct']);

export const NO_VALID_KEYS_ERROR = 'Нет валидных ключей в подписке';
