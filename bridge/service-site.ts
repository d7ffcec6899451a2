// The service's web site: the page's web API and the host's engine-release endpoint live there.
export const SERVICE_SITE_URL = 'https://zirvo-vpn.app';
