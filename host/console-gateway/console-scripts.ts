// The PowerShell commands of console mode. Numbers enter them only as checked whole numbers,
// texts only as single-quoted literals.
import { psQuote } from '../platform/commands.js';
import { CONSOLE_GATEWAY, CONSOLE_PREFIX, NAT_NAME, type SavedRoute } from './home-network.js';

/**
 * The display name is the rule's only handle: the add step looks it up before creating, and the
 * removal step deletes what carries it. A rule made under a different text would be missed by
 * both.
 */
export const FIREWALL_RULE = 'ZIRVO VPN Console';
/** Printed by the gateway-address steps, so the caller knows whether this program added it. */
export const GATEWAY_PRESENT = 'present';
/**
 * Printed after a successful New-NetIPAddress only; an address that was already there gives empty
 * output.
 */
export const GATEWAY_ADDED = 'added';

/**
 * Asks about one interface, so a default route on another adapter, such as a tunnel, does not
 * count as this one's.
 */
const defaultRouteOn = (ifIndex: number) => `Get-NetRoute -InterfaceIndex ${ifIndex} -DestinationPrefix '0.0.0.0/0' -ErrorAction SilentlyContinue`;

export const consoleScripts = {
  gatewayPresent: `if (Get-NetIPAddress -IPAddress '${CONSOLE_GATEWAY}' -ErrorAction SilentlyContinue) { '${GATEWAY_PRESENT}' } else { 'absent' }`,
  // -ErrorAction Stop ends the script before the marker, so a failed New-NetIPAddress cannot be
  // reported as added. The prefix length 16 has to agree with the /16 of CONSOLE_PREFIX.
  addGateway: (index: number) =>
    `if (-not (Get-NetIPAddress -IPAddress '${CONSOLE_GATEWAY}' -ErrorAction SilentlyContinue)) { New-NetIPAddress -InterfaceIndex ${index} -IPAddress '${CONSOLE_GATEWAY}' -PrefixLength 16 -ErrorAction Stop | Out-Null; '${GATEWAY_ADDED}' }`,
  addNat: `if (-not (Get-NetNat -Name '${NAT_NAME}' -ErrorAction SilentlyContinue)) { New-NetNat -Name '${NAT_NAME}' -InternalIPInterfaceAddressPrefix '${CONSOLE_PREFIX}' -ErrorAction Stop | Out-Null }`,
  enableForwarding: (index: number) => `Set-NetIPInterface -InterfaceIndex ${index} -Forwarding Enabled -ErrorAction SilentlyContinue`,
  ensureDefaultRoute: (route: SavedRoute) =>
    `if (-not (${defaultRouteOn(route.ifIndex)})) { New-NetRoute -InterfaceIndex ${route.ifIndex} -DestinationPrefix '0.0.0.0/0' -NextHop ${psQuote(route.nextHop)} -RouteMetric ${route.metric} -ErrorAction SilentlyContinue | Out-Null }`,
  addFirewallRule: `if (-not (Get-NetFirewallRule -DisplayName '${FIREWALL_RULE}' -ErrorAction SilentlyContinue)) { New-NetFirewallRule -DisplayName '${FIREWALL_RULE}' -Direction Inbound -Action Allow -Profile Any -Protocol Any -RemoteAddress '${CONSOLE_PREFIX}' | Out-Null }`,
  // Prints the status code, or 0 when the request throws, as on the 7-second timeout. The gateway
  // accepts only 204, so a login page that answers 200 counts as offline.
  hostOnline: (probeUrl: string) =>
    `try { (Invoke-WebRequest -Uri ${psQuote(probeUrl)} -UseBasicParsing -TimeoutSec 7).StatusCode } catch { 0 }`,
  removeNat: `Remove-NetNat -Name '${NAT_NAME}' -Confirm:$false -ErrorAction SilentlyContinue`,
  // Bound to the interface index, so the same address on another adapter stays.
  removeGateway: (index: number) => `Remove-NetIPAddress -InterfaceIndex ${index} -IPAddress '${CONSOLE_GATEWAY}' -Confirm:$false -ErrorAction SilentlyContinue`,
  removeFirewallRule: `Remove-NetFirewallRule -DisplayName '${FIREWALL_RULE}' -ErrorAction SilentlyContinue`,
  disableForwarding: (index: number) => `Set-NetIPInterface -InterfaceIndex ${index} -Forwarding Disabled -ErrorAction SilentlyContinue`,
  defaultRouteCount: `@(Get-NetRoute -DestinationPrefix '0.0.0.0/0' -ErrorAction SilentlyContinue).Count`,
};

export interface WatchdogInputs {
  heartbeatFile: string;
  /**
   * Enters the scripts as a bare number, so it must already satisfy isInterfaceIndex.
   */
  index: number;
  /**
   * With null the route step is left out, and the DHCP renewal is the remaining way back to a
   * default route.
   */
  route: SavedRoute | null;
  /** Remove the gateway address: this program adds it. */
  addedGateway: boolean;
}

/**
 * The watchdog: waits while the heartbeat is fresh, then restores the network once and ends.
 * It runs from its -EncodedCommand argument, so no file of it can be swapped before it starts.
 */
export function watchdogScript({ heartbeatFile, index, route, addedGateway }: WatchdogInputs): string {
  // The route is put back after forwarding is switched off, and the renewal comes last because it
  // runs only when no interface has a default route by then.
  const restore = [
    consoleScripts.removeNat,
    ...(addedGateway ? [consoleScripts.removeGateway(index)] : []),
    consoleScripts.removeFirewallRule,
    consoleScripts.disableForwarding(index),
    ...(route ? [consoleScripts.ensureDefaultRoute(route)] : []),
    `if (-not (Get-NetRoute -DestinationPrefix '0.0.0.0/0' -ErrorAction SilentlyContinue)) { & (Join-Path $env:SystemRoot 'System32\\ipconfig.exe') /renew | Out-Null }`,
  ];
  // The age is checked every 10 seconds: a heartbeat 40 seconds old keeps the loop waiting, one 50
  // seconds old ends it. A missing file ends it too, so the restore also runs after an ordinary
  // clean-up has deleted the heartbeat.
  return [
    `$ErrorActionPreference = 'SilentlyContinue'`,
    `$heartbeat = ${psQuote(heartbeatFile)}`,
    `while ($true) {`,
    `  Start-Sleep -Seconds 10`,
    `  if (-not (Test-Path -LiteralPath $heartbeat)) { break }`,
    `  if (((Get-Date) - (Get-Item -LiteralPath $heartbeat).LastWriteTime).TotalSeconds -gt 45) { break }`,
    `}`,
    restore.join('; '),
    `Remove-Item -LiteralPath $heartbeat -Force`,
  ].join('\n');
}
