// Records of the engine's JSON configuration that this builder writes. Optional fields are
// left out of the object when absent: the engine refuses null values.

export interface UtlsOptions {
  enabled: true;
  fingerprint: string;
}

export interface RealityOptions {
  enabled: true;
  public_key: string;
  short_id: string;
}

export interface TlsOptions {
  enabled: true;
  server_name: string;
  insecure?: boolean;
  alpn?: string[];
  utls?: UtlsOptions;
  reality?: RealityOptions;
}

export type TransportOptions =
  | { type: 'grpc'; service_name: string }
  | { type: 'ws'; path: string; headers?: { Host: string } }
  | { type: 'httpupgrade'; path: string; host: string };

export interface VlessOutbound {
  type: 'vless';
  tag: string;
  server: string;
  server_port: number;
  uuid: string;
  packet_encoding: 'xudp';
  flow?: string;
  tls?: TlsOptions;
  transport?: TransportOptions;
}

export interface Hysteria2Outbound {
  type: 'hysteria2';
  tag: string;
  server: string;
  server_port: number;
  password: string;
  tls: TlsOptions;
  obfs?: { type: string; password: string };
}

export interface ShadowsocksOutbound {
  type: 'shadowsocks';
  tag: string;
  server: string;
  server_port: number;
  method: string;
  password: string;
}

export interface TuicOutbound {
  type: 'tuic';
  tag: string;
  server: string;
  server_port: number;
  uuid: string;
  password: string;
  congestion_control: string;
  udp_relay_mode: string;
  tls: TlsOptions;
}

/** A local SOCKS proxy of the MASQUE side engine. */
export interface SocksOutbound {
  type: 'socks';
  tag: string;
  server: string;
  server_port: number;
  version?: string;
}

export type KeyOutbound = VlessOutbound | Hysteria2Outbound | ShadowsocksOutbound | TuicOutbound;

export interface SelectorOutbound {
  type: 'selector';
  tag: 'proxy';
  outbounds: string[];
  default: string;
}

export interface UrltestOutbound {
  type: 'urltest';
  tag: 'auto' | 'auto-fallback';
  outbounds: string[];
  url: string;
  interval: string;
  tolerance: number;
  interrupt_exist_connections: boolean;
}

export interface DirectOutbound {
  type: 'direct';
  tag: 'direct';
}

export type GroupOutbound = SelectorOutbound | UrltestOutbound;

export type Outbound = KeyOutbound | SocksOutbound | GroupOutbound | DirectOutbound;

/** A key of one configuration: a subscription key or a MASQUE proxy. */
export type ConfigKey = KeyOutbound | SocksOutbound;

export interface DnsServer {
  tag: string;
  type: 'https' | 'udp';
  server: string;
  /** The outbound the server is dialled through; without it the engine dials directly. */
  detour?: string;
}

export type DnsRule = Record<string, unknown>;
export type RouteRule = Record<string, unknown>;

export interface DnsSection {
  servers: DnsServer[];
  rules: DnsRule[];
  final: 'remote';
  strategy: 'prefer_ipv4';
  independent_cache: true;
}

export interface RuleSet {
  type: 'local';
  tag: string;
  format: 'binary';
  path: string;
}

export interface TunInbound {
  type: 'tun';
  tag: 'tun-in';
  interface_name: string;
  address: string[];
  mtu: number;
  auto_route: boolean;
  strict_route: boolean;
  stack: 'system' | 'mixed';
  udp_timeout?: string;
}

export interface ProxyInbound {
  type: 'socks' | 'http';
  tag: 'socks-in' | 'http-in';
  listen: string;
  listen_port: number;
}

export type Inbound = TunInbound | ProxyInbound;

export interface RouteSection {
  rules: RouteRule[];
  rule_set?: RuleSet[];
  default_domain_resolver: string;
  final: 'proxy';
  auto_detect_interface: true;
}

export interface SingboxConfig {
  log: { level: string; timestamp: boolean };
  dns: DnsSection;
  inbounds: Inbound[];
  outbounds: Outbound[];
  route: RouteSection;
  /** Added by the tunnel manager before the file is written. */
  experimental?: Record<string, unknown>;
}

/** Rule-set files of the resources folder; handed in by the tunnel manager, not used yet. */
export interface BypassSrsPaths {
  ru: string | null;
  gov: string | null;
  ruIp: string | null;
  byIp: string | null;
  games: string | null;
}
