// Outside endpoints and the service's pinned lookup table: deployment values. Tests go around
// them (the manager takes its own probe addresses and host-name lookup).
import { PINNED_HOSTS as SHIPPED_PINNED_HOSTS } from '../../bridge/deployment.js';

/** A public download endpoint that sends as many bytes as "bytes" asks; 128 KiB here. */
export const PROBE_URL = process.env.ZIRVO_MONITOR_PROBE_URL || 'https://speed.cloudflare.com/__down?bytes=131072';

/** The same kind of endpoint, for the AmneziaWG tunnel's timed megabyte ("/__down" is appended). */
export const SPEED_TEST_BASE_URL = 'https://speed.cloudflare.com';

export interface DohResolver {
  /** IPv4 address the query connects to, so the query needs no lookup of its own. */
  address: string;
  /** TLS server name, and the name the resolver's certificate is checked against. */
  hostname: string;
  port?: number;
}

export const DOH_RESOLVER: DohResolver = { address: '1.1.1.1', hostname: 'cloudflare-dns.com' };

/** The deployment's pinned hosts; ZIRVO_PINNED_HOSTS (a JSON object of host → IPv4) replaces them. */
export const PINNED_HOSTS: Readonly<Record<string, string>> = Object.freeze(readPinnedHostsOverride() ?? { ...SHIPPED_PINNED_HOSTS });

function readPinnedHostsOverride(): Record<string, string> | null {
  const raw = process.env.ZIRVO_PINNED_HOSTS;
  if (!raw) return null;
  try {
    const parsed = JSON.parse(raw) as unknown;
    if (!parsed || typeof parsed !== 'object') return null;
    const table: Record<string, string> = {};
    for (const [host, address] of Object.entries(parsed)) if (typeof address === 'string') table[host.toLowerCase()] = address;
    return table;
  } catch {
    return null;
  }
}
