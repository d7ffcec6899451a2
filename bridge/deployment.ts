// The service's deployment addresses, read by the host and the page alike. Every service host
// lives under one domain, so the hosts the client talks to are the ones the tunnel leaves
// direct and the name lookup pins: filling in real values here keeps the three in step.

/** The registered domain every service host lives under. */
export const SERVICE_DOMAIN = 'zirvo.app';

/** The service's web site. */
export const SITE_HOST = SERVICE_DOMAIN;
/** The web site's download host. */
export const SITE_DOWNLOAD_HOST = `dl.${SERVICE_DOMAIN}`;
/** The web API; subscription links and the MASQUE server list are served from it too. */
export const API_HOST = `api.${SERVICE_DOMAIN}`;
/** The installer's download domain, with its two download hosts below it. */
export const INSTALLER_DOWNLOAD_DOMAIN = `download.${SERVICE_DOMAIN}`;
export const UPDATE_FEED_HOST = `cdn.${INSTALLER_DOWNLOAD_DOMAIN}`;
export const UPDATE_MIRROR_HOST = `mirror.${INSTALLER_DOWNLOAD_DOMAIN}`;

/** Fixed addresses of the hosts that have one (documentation range until real ones ship). */
export const SITE_ADDRESS = '203.0.113.11';
export const SITE_DOWNLOAD_ADDRESS = '203.0.113.10';
export const API_ADDRESS = '203.0.113.20';
export const UPDATE_MIRROR_ADDRESS = '203.0.113.13';

export const SITE_URL = `https://${SITE_HOST}`;
/** Root of the web API; every request path of the page's API client is relative to it. */
export const API_BASE_URL = `https://${API_HOST}`;
export const PRIVACY_POLICY_URL = `${SITE_URL}/privacy`;
/** The page where the browser fetches the installer when no better link is known. */
export const INSTALLER_PAGE_URL = `${SITE_URL}/download`;

/** The primary update feed, written into the installer build's own update configuration. */
export const UPDATE_FEED_URL = `https://${UPDATE_FEED_HOST}/desktop/`;
/** The mirror feed: a plain file server on the update mirror host. */
export const __ZV_MIRROR = `https://${UPDATE_MIRROR_HOST}:9443/`;

/** Service hosts with the address used when neither the system resolver nor DNS over HTTPS gives one. */
export const PINNED_HOSTS: Readonly<Record<string, string>> = Object.freeze({
  [SITE_HOST]: SITE_ADDRESS,
  [SITE_DOWNLOAD_HOST]: SITE_DOWNLOAD_ADDRESS,
  [API_HOST]: API_ADDRESS,
  [UPDATE_MIRROR_HOST]: UPDATE_MIRROR_ADDRESS,
});

/** Host names the tunnel always sends direct: the service must not depend on the key in use. */
export const SERVICE_DIRECT_HOSTS: readonly string[] = Object.freeze([
  SITE_HOST,
  SITE_DOWNLOAD_HOST,
  INSTALLER_DOWNLOAD_DOMAIN,
  UPDATE_FEED_HOST,
  UPDATE_MIRROR_HOST,
  API_HOST,
]);

/** Addresses the tunnel always sends direct: the site's download host and the web API host. */
export const SERVICE_DIRECT_CIDRS: readonly string[] = Object.freeze([`${SITE_DOWNLOAD_ADDRESS}/32`, `${API_ADDRESS}/32`]);

/** The service's bot, where a user gets a sign-in code and raises the device limit. */
export const BOT_HANDLE = '@zirvo_vpn_bot';
export const BOT_TELEGRAM_URL = 'https://t.me/zirvo_vpn_bot';
export const BOT_MAX_URL = 'https://max.ru/zirvo_vpn_bot';
/** Telegram's public share page (query keys `url` and `text`). */
export const TELEGRAM_SHARE_URL = 'https://t.me/share/url';

// Public endpoints of the diagnostics, asked from the page, so each must allow any origin.
/** A public resolver's web root by address: its answers carry the clock (Date exposed). */
export const DIAG_CLOCK_URL = 'https://1.1.1.1/';
/** A connectivity check that answers 204 (asked opaquely, so its headers do not matter). */
export const DIAG_CONNECTIVITY_URL = 'https://cp.cloudflare.com/generate_204';
/** A download that returns as many bytes as its `bytes` query asks. */
export const DIAG_DOWNLOAD_URL = 'https://speed.cloudflare.com/__down';
