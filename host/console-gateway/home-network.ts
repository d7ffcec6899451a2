// The console gateway's view of the computer's network: the home adapter, its interface index
// and default route, and the four-field snapshot the diagnostics report shows.
import net from 'node:net';
import type { ConsoleNetwork, NetworkSnapshot } from '../../bridge/records.js';
import { psQuote } from '../platform/commands.js';
import type { InterfaceLister } from '../platform/network-interfaces.js';
import type { PowerShell } from './powershell-runner.js';

/**
 * Also serves as the sign that console mode is on: natCount counts the NATs of this name, and the
 * gateway's status is read from that count.
 */
export const NAT_NAME = 'VivirEdiConsole';
/**
 * The gateway and console addresses must lie in this range and CONSOLE_MASK must match its /16.
 * SKIPPED_ADDRESS_PREFIXES and the prefix length in addGateway repeat parts of it, so a change has
 * to reach them all.
 */
export const CONSOLE_PREFIX = '172.22.0.0/16';
export const CONSOLE_GATEWAY = '172.22.0.1';
export const CONSOLE_MASK = '255.255.0.0';
export const CONSOLE_IP = '172.22.1.1';
export const CONSOLE_DNS = '1.1.1.1';

/**
 * The same values that networkSnapshot gives when all its queries fail.
 */
export const EMPTY_SNAPSHOT: NetworkSnapshot = { forwardingOnLan: false, consoleNat: false, defaultRoute: '', tunAdapters: '' };

/** The program's own adapters, tunnels, loopback, Hyper-V switches and virtual machines. */
const SKIPPED_ADAPTER_WORDS = ['zirvo', 'wintun', 'tun', 'loopback', 'vethernet', 'virtualbox', 'vmware'];
/** Link-local, the main tunnel and the console subnet. */
const SKIPPED_ADDRESS_PREFIXES = ['169.254.', '172.19.', '172.22.'];

/**
 * Reaches ensureDefaultRoute from parseDefaultRoute or from the state file. The index and metric
 * enter that script bare and must be whole numbers; the next hop enters quoted.
 */
export interface SavedRoute {
  ifIndex: number;
  nextHop: string;
  metric: number;
}

/** The first listed adapter that is no tunnel or virtual adapter and holds a usable IPv4 address. */
export function detectNetwork(listInterfaces: InterfaceLister): ConsoleNetwork | null {
  for (const [name, addresses] of Object.entries(listInterfaces())) {
    const lower = name.toLowerCase();
    // A match anywhere in the lower-cased name is enough, so "OpenVPN TUN" is skipped, and so is
    // "Fortune LAN".
    if (SKIPPED_ADAPTER_WORDS.some((word) => lower.includes(word))) continue;
    const usable = addresses.some(
      (a) => a.family === 'IPv4' && !a.internal && !SKIPPED_ADDRESS_PREFIXES.some((prefix) => a.address.startsWith(prefix)),
    );
    if (usable) return { adapter: name, ip: CONSOLE_IP, mask: CONSOLE_MASK, gateway: CONSOLE_GATEWAY, dns: CONSOLE_DNS };
  }
  return null;
}

/** An interface index is a whole number above 0; it goes into scripts as a bare number. */
export function isInterfaceIndex(value: unknown): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value) && value > 0;
}

export function parseInterfaceIndex(output: string): number | null {
  const text = output.trim();
  // Number alone would read an empty text as 0 and accept "1e3" or "0x10". "12\r\n" is trimmed and
  // passes; "12\n13" fails because the pattern must cover the whole text.
  if (!/^\d+$/.test(text)) return null;
  const index = Number(text);
  // Refuses 0 and numbers too large to be exact, which the digit test lets through.
  return isInterfaceIndex(index) ? index : null;
}

/** The first default route's next hop and metric, as the route query prints them. */
export function parseDefaultRoute(ifIndex: number, output: string): SavedRoute | null {
  let parsed: unknown;
  try {
    parsed = output.trim() === '' ? null : JSON.parse(output);
  } catch {
    return null;
  }
  // ConvertTo-Json prints a single row as a bare object, but an array is accepted too. An empty
  // array gives undefined and ends as null below.
  const row = Array.isArray(parsed) ? parsed[0] : parsed;
  if (!row || typeof row !== 'object') return null;
  const { NextHop, RouteMetric } = row as { NextHop?: unknown; RouteMetric?: unknown };
  const nextHop = typeof NextHop === 'string' ? NextHop.trim() : '';
  if (!net.isIPv4(nextHop) || nextHop === '0.0.0.0') return null;
  // A missing or odd metric must not cost the route, so "high" becomes 0 and the next hop is kept.
  const metric = typeof RouteMetric === 'number' && Number.isSafeInteger(RouteMetric) && RouteMetric >= 0 ? RouteMetric : 0;
  return { ifIndex, nextHop, metric };
}

export const homeNetworkScripts = {
  // The name is compared with -eq because the -Name parameter takes wildcards and would read
  // "Ethernet [2]" as a pattern.
  adapterIndex: (adapter: string) =>
    `Get-NetAdapter -ErrorAction SilentlyContinue | Where-Object { $_.Name -eq ${psQuote(adapter)} } | Select-Object -First 1 -ExpandProperty ifIndex`,
  defaultRoute: (ifIndex: number) =>
    `Get-NetRoute -InterfaceIndex ${ifIndex} -DestinationPrefix '0.0.0.0/0' -ErrorAction SilentlyContinue | Select-Object -First 1 NextHop,RouteMetric | ConvertTo-Json -Compress`,
  // Without the IPv4 filter an adapter could give a second row for IPv6.
  forwarding: (adapter: string) =>
    `Get-NetIPInterface -AddressFamily IPv4 -ErrorAction SilentlyContinue | Where-Object { $_.InterfaceAlias -eq ${psQuote(adapter)} } | Select-Object -ExpandProperty Forwarding`,
  natCount: `@(Get-NetNat -Name '${NAT_NAME}' -ErrorAction SilentlyContinue).Count`,
  defaultRoutes: `(@(Get-NetRoute -DestinationPrefix '0.0.0.0/0' -ErrorAction SilentlyContinue) | ForEach-Object { $_.InterfaceAlias + ' -> ' + $_.NextHop }) -join ', '`,
  tunAdapters: `(@(Get-NetAdapter -ErrorAction SilentlyContinue | Where-Object { $_.InterfaceDescription -match 'tun|wintun|tap' }) | ForEach-Object { $_.Name + ' (' + $_.Status + ')' }) -join ', '`,
};

/**
 * "1\r\n" gives true. An empty text from a failed query, a count of 0 and text that is no number
 * all give false.
 */
export function natExists(output: string): boolean {
  const count = Number(output.trim());
  return output.trim() !== '' && Number.isFinite(count) && count > 0;
}

/**
 * Keeps no results between calls: the adapters are listed anew each time. Its queries use the
 * quiet form, so a PowerShell failure comes out as null, false or an empty text instead of an
 * exception.
 */
export class HomeNetwork {
  constructor(
    private readonly ps: PowerShell,
    private readonly listInterfaces: InterfaceLister,
  ) {}

  detectNetwork(): ConsoleNetwork | null {
    return detectNetwork(this.listInterfaces);
  }

  /**
   * The interface list supplies the name and PowerShell turns it into an index. Null means either
   * no home adapter, in which case PowerShell is not started, or no valid index in the answer.
   */
  async homeAdapterIndex(): Promise<number | null> {
    const network = this.detectNetwork();
    if (!network) return null;
    return parseInterfaceIndex(await this.ps.quiet(homeNetworkScripts.adapterIndex(network.adapter)));
  }

  /**
   * The output holds only next hop and metric, so the index that was asked about is carried into
   * the result.
   */
  async readDefaultRoute(ifIndex: number): Promise<SavedRoute | null> {
    return parseDefaultRoute(ifIndex, await this.ps.quiet(homeNetworkScripts.defaultRoute(ifIndex)));
  }

  async networkSnapshot(): Promise<NetworkSnapshot> {
    const network = this.detectNetwork();
    const forwarding = network ? await this.ps.quiet(homeNetworkScripts.forwarding(network.adapter)) : '';
    const nat = await this.ps.quiet(homeNetworkScripts.natCount);
    const routes = await this.ps.quiet(homeNetworkScripts.defaultRoutes);
    const tunnels = await this.ps.quiet(homeNetworkScripts.tunAdapters);
    return {
      forwardingOnLan: /enabled/i.test(forwarding),
      consoleNat: natExists(nat),
      defaultRoute: routes.trim(),
      tunAdapters: tunnels.trim(),
    };
  }
}
