// The MASQUE engine's xray-format configuration and the tunnel keys that point at its local
// SOCKS5 ports. Each server gets its own inbound and two outbounds (HTTP/3, HTTP/2); a
// least-ping balancer picks between them and falls back to HTTP/2 until it has measured.
import type { SocksOutbound } from '../config-builder/index.js';

export const MASQUE_MAX_SERVERS = 6;
export const MASQUE_BASE_PORT = 10840;
export const MASQUE_REMOTE_DNS = ['1.1.1.1', '8.8.8.8'] as const;

/** One server of the service's list as it arrives: any field may be missing or mistyped. */
export interface MasqueServer {
  server?: unknown;
  port?: unknown;
  sni?: unknown;
  user?: unknown;
  pass?: unknown;
  path?: unknown;
  name?: unknown;
}

export interface MasqueServerList {
  ok?: unknown;
  items?: unknown;
}

/** A server ready to be written: its address already resolved. */
export interface ResolvedMasqueServer {
  address: string;
  server: MasqueServer;
}

const ALPNS = ['h3', 'h2'] as const;

/** The usable servers of a list answer, at most six; none when the answer is not usable. */
export function usableServers(answer: unknown): MasqueServer[] {
  if (!answer || typeof answer !== 'object') return [];
  const list = answer as MasqueServerList;
  if (list.ok !== true || !Array.isArray(list.items)) return [];
  return list.items
    .slice(0, MASQUE_MAX_SERVERS)
    .map((item) => (item && typeof item === 'object' ? (item as MasqueServer) : {}));
}

export function serverPort(port: unknown): number | null {
  if (typeof port === 'number') return Number.isFinite(port) ? port : null;
  if (typeof port === 'string' && port.trim() !== '') {
    const n = Number(port.trim());
    return Number.isFinite(n) ? n : null;
  }
  return null;
}

const text = (value: unknown): string | undefined =>
  value === undefined || value === null ? undefined : String(value);

function present(entries: Record<string, string | undefined>): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [key, value] of Object.entries(entries)) if (value !== undefined) out[key] = value;
  return out;
}

export function buildMasqueConfig(
  servers: readonly ResolvedMasqueServer[],
  probeUrl: string,
  basePort: number = MASQUE_BASE_PORT,
): Record<string, unknown> {
  return {
    log: { loglevel: 'warning' },
    inbounds: servers.map((_, i) => ({
      tag: `in${i}`,
      listen: '127.0.0.1',
      port: basePort + i,
      protocol: 'socks',
      settings: { udp: true },
    })),
    outbounds: servers.flatMap(({ address, server }, i) =>
      ALPNS.map((alpn) => ({
        tag: `mq${i}-${alpn}`,
        protocol: 'masque',
        settings: { address, port: serverPort(server.port), remoteDNS: [...MASQUE_REMOTE_DNS] },
        streamSettings: {
          network: 'masque',
          security: 'tls',
          tlsSettings: { ...present({ serverName: text(server.sni) }), alpn: [alpn], fingerprint: 'chrome' },
          masqueSettings: present({ user: text(server.user), pass: text(server.pass), path: text(server.path) }),
        },
      })),
    ),
    routing: {
      rules: servers.map((_, i) => ({ type: 'field', inboundTag: [`in${i}`], balancerTag: `b${i}` })),
      balancers: servers.map((_, i) => ({
        tag: `b${i}`,
        selector: [`mq${i}-`],
        strategy: { type: 'leastPing' },
        fallbackTag: `mq${i}-h2`,
      })),
    },
    observatory: {
      subjectSelector: ['mq'],
      probeURL: probeUrl,
      probeInterval: '1m',
      enableConcurrency: true,
    },
  };
}

/** The tunnel engine's keys for the side engine's proxies, numbered from 1 where unnamed. */
export function masqueSocksOutbounds(
  servers: readonly MasqueServer[],
  basePort: number = MASQUE_BASE_PORT,
): SocksOutbound[] {
  return servers.map((server, i) => {
    const name = text(server.name);
    return {
      type: 'socks',
      tag: name ? name : `MASQUE ${i + 1}`,
      server: '127.0.0.1',
      server_port: basePort + i,
      version: '5',
    };
  });
}
