// Where the mirror feed lives. The primary feed is written into the installer build's own
// update configuration; the mirror is a plain file server on the service's update download
// host, which the tunnel's route rules send direct like the service's other hosts.
export const UPDATE_MIRROR_HOST = 'mirror.zirvo-download.com';

export const __ZV_MIRROR = `https://${UPDATE_MIRROR_HOST}:9443/`;
