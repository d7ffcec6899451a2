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
export { parseLinks, parseVless, parseHy2, parseShadowsocks, __zvTuic } from './links.js';
export { getNodeList, parseTagInfo, CODE_TO_COUNTRY, type TagInfo } from './node-list.js';
export { buildOutbounds, resolveNodeTag, pickGamingTag } from './outbound-groups.js';
export { isLongPathKey, isDirectKey, countryOfTag } from './key-classes.js';
export { MobileUplink, mobileUplink } from './mobile-uplink.js';
export { buildDnsAndRoute, dnsServerConfig, __zvRules } from './dns-and-route.js';
export { __zvSvcWant } from './service-selection.js';
export { buildSingboxConfig, buildSingboxConfigTun, buildSingboxConfigProxy, type BuildEnvironment } from './assembly.js';
export { __zvTunAddr } from './tun-address.js';
export { GAME_PROCESSES } from './game-processes.js';
export {
  GAME_SERVICE_DOMAINS,
  __zvDiscord,
  __zvYoutube,
  __zvGameCdn,
  ADBLOCK_DOMAIN_KEYWORDS,
  ADBLOCK_DOMAIN_SUFFIXES,
  RUSSIAN_DOMAIN_SUFFIXES,
  RUSSIAN_KEYWORDS,
  SERVICE_DIRECT_HOSTS,
  SERVICE_DIRECT_CIDRS,
} from './tables.js';
