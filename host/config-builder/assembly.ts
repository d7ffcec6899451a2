import type { HostSettings } from '../../bridge/settings.js';
import type { InterfaceLister } from '../platform/network-interfaces.js';
import {
  LOCAL_HTTP_PORT,
  LOCAL_SOCKS_PORT,
  NO_VALID_KEYS_ERROR,
  TUN_INTERFACE_NAME,
  TUN_IPV6_ADDRESS,
} from './constants.js';
import { buildDnsAndRoute } from './dns-and-route.js';
import { isPort } from './engine-values.js';
import { parseLinks } from './links.js';
import { mobileUplink } from './mobile-uplink.js';
import { buildOutbounds, type GroupEnvironment } from './outbound-groups.js';
import { __zvTunAddr } from './tun-address.js';
import type { BypassSrsPaths, ConfigKey, Inbound, RouteRule, SingboxConfig, SocksOutbound, TunInbound } from './types.js';
import { UniqueTags } from './unique-tags.js';

/** The machine a build reads: its network adapters and the mobile-uplink verdict. */
export interface BuildEnvironment extends GroupEnvironment {
  listInterfaces?: InterfaceLister;
}

const defaultEnvironment = (): BuildEnvironment => ({ isMobileUplink: () => mobileUplink.isMobileUplink() });

const SOCKS_VERSIONS: readonly unknown[] = ['4', '4a', '5'];

/**
 * The side engine's proxies, under tags that stay unique behind the subscription's keys. Only the
 * fields of a SOCKS outbound are carried, and an entry the engine would refuse is left out: one
 * bad entry would stop the whole tunnel, not just the side engine.
 */
function masqueKeys(settings: HostSettings, tags: UniqueTags): SocksOutbound[] {
  const entries = Array.isArray(settings.__zvMasque) ? settings.__zvMasque : [];
  const keys: SocksOutbound[] = [];
  entries.forEach((entry, i) => {
    if (typeof entry !== 'object' || entry === null) return;
    const record = entry as Partial<Record<keyof SocksOutbound, unknown>>;
    if (record.type !== 'socks' || typeof record.server !== 'string' || record.server === '') return;
    if (typeof record.server_port !== 'number' || !isPort(record.server_port)) return;
    const tag = typeof record.tag === 'string' && record.tag !== '' ? record.tag : `MASQUE ${i + 1}`;
    const key: SocksOutbound = { type: 'socks', tag: tags.claim(tag), server: record.server, server_port: record.server_port };
    if (SOCKS_VERSIONS.includes(record.version)) key.version = record.version as string;
    keys.push(key);
  });
  return keys;
}

/** The engine configuration for one start; throws "Нет валидных ключей в подписке" without a key. */
export function buildSingboxConfig(
  subscriptionBody: string,
  settings: HostSettings,
  adblockSrsPath: string | null | undefined,
  bypass?: BypassSrsPaths,
  env: BuildEnvironment = defaultEnvironment(),
): SingboxConfig {
  const record: HostSettings = settings && typeof settings === 'object' ? settings : {};
  const tags = new UniqueTags();
  const keys: ConfigKey[] = [...parseLinks(subscriptionBody, tags), ...masqueKeys(record, tags)];
  if (keys.length === 0) throw new Error(NO_VALID_KEYS_ERROR);
  return record.vpnMode === 'proxy'
    ? buildSingboxConfigProxy(keys, record, adblockSrsPath, bypass, env)
    : buildSingboxConfigTun(keys, record, adblockSrsPath, bypass, env);
}

export function buildSingboxConfigTun(
  keys: ConfigKey[],
  settings: HostSettings,
  adblockSrsPath: string | null | undefined,
  _bypass?: BypassSrsPaths,
  env: BuildEnvironment = defaultEnvironment(),
): SingboxConfig {
  const killSwitch = Boolean(settings.killSwitch);
  const gaming = Boolean(settings.gamingMode);
  const extra: RouteRule[] = killSwitch
    ? [
        { network: 'tcp', outbound: 'proxy' },
        { network: 'udp', outbound: 'proxy' },
      ]
    : [];
  const tun: TunInbound = {
    type: 'tun',
    tag: 'tun-in',
    interface_name: TUN_INTERFACE_NAME,
    address: [__zvTunAddr(env.listInterfaces), TUN_IPV6_ADDRESS],
    // The IPv6 minimum: at 1400, packets that grew inside the key's protocol were lost on some networks.
    mtu: 1280,
    auto_route: true,
    strict_route: killSwitch,
    // Games on the direct path avoid the losses and delay of the user-space UDP stack.
    stack: gaming && settings.gamingPath === 'direct' ? 'system' : 'mixed',
  };
  // Keeps game UDP flows open through loading screens and lobby pauses.
  if (gaming) tun.udp_timeout = '5m';
  return assemble(keys, settings, adblockSrsPath, [tun], extra, env);
}

export function buildSingboxConfigProxy(
  keys: ConfigKey[],
  settings: HostSettings,
  adblockSrsPath: string | null | undefined,
  _bypass?: BypassSrsPaths,
  env: BuildEnvironment = defaultEnvironment(),
): SingboxConfig {
  const inbounds: Inbound[] = [
    { type: 'socks', tag: 'socks-in', listen: '127.0.0.1', listen_port: LOCAL_SOCKS_PORT },
    { type: 'http', tag: 'http-in', listen: '127.0.0.1', listen_port: LOCAL_HTTP_PORT },
  ];
  return assemble(keys, settings, adblockSrsPath, inbounds, [], env);
}

function assemble(
  keys: ConfigKey[],
  settings: HostSettings,
  adblockSrsPath: string | null | undefined,
  inbounds: Inbound[],
  extraRouteRules: RouteRule[],
  env: BuildEnvironment,
): SingboxConfig {
  const { selectorOutbounds } = buildOutbounds(keys, settings, env);
  const { dns, routeRules, ruleSets, defaultDomainResolver } = buildDnsAndRoute(settings, extraRouteRules, adblockSrsPath);
  return {
    log: { level: 'warn', timestamp: true },
    dns,
    inbounds,
    outbounds: [...selectorOutbounds, ...keys, { type: 'direct', tag: 'direct' }],
    route: {
      rules: routeRules,
      ...(ruleSets.length > 0 ? { rule_set: ruleSets } : {}),
      default_domain_resolver: defaultDomainResolver,
      final: 'proxy',
      auto_detect_interface: true,
    },
  };
}
