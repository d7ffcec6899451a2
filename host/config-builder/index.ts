// Engine configuration: a subscription body and the settings record become the engine's JSON
// configuration; a body's keys are listed for the page.
export type {
  Outbound,
  ConfigKey,
  KeyOutbound,
  SocksOutbound,
  SingboxConfig,
  BypassSrsPaths,
  DnsSection,
  RouteRule,
  Inbound,
} from './types.js';
export {
  TUN_INTERFACE_NAME,
  TUN_ADDRESS_CANDIDATES,
  LOCAL_SOCKS_PORT,
  LOCAL_HTTP_PORT,
  HEALTHCHECK_PROBE_URL,
  NO_VALID_KEYS_ERROR,
} from './constants.js';
export { parseLinks } from './links.js';
export { getNodeList, parseTagInfo, type TagInfo } from './node-list.js';
export { __zvSvcWant } from './service-selection.js';
export { buildSingboxConfig } from './assembly.js';
export { __zvTunAddr } from './tun-address.js';
export { GAME_SERVICE_DOMAINS, __zvDiscord, __zvYoutube } from './tables.js';
