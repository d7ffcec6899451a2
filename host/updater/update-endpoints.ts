// Where the mirror feed lives. The primary feed is written into the installer build's own
// update configuration; the mirror is a plain file server on the service's download host.
export const UPDATE_DOWNLOAD_HOST = 'dl.zirvo-vpn.ru';

export const __ZV_MIRROR = `https://${UPDATE_DOWNLOAD_HOST}:9443/`;
