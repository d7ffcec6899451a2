// Outside endpoints and the service's own hosts: deployment values. Tests go around them (the
// manager takes its own probe addresses and host-name lookup).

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

/**
 * Service host names with the address used when neither the system resolver nor DNS over
 * HTTPS gives one. Set ZIRVO_PINNED_HOSTS (a JSON object of host → IPv4) to ship real values.
 */
export const PINNED_HOSTS: Readonly<Record<string, string>> = Object.freeze(
  readPinnedHostsOverride() ?? {
    'zirvo.app': '203.0.113.10',
    'sub.zirvo.app': '203.0.113.11',
    'api.zirvo.app': '203.0.113.12',
    'panel.zirvo.app': '203.0.113.13',
  },
);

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
