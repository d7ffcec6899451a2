// What makes traffic take the AmneziaWG tunnel on Windows once its service is up: the best
// metric, both half default routes, its DNS servers, and a packet size that works on this line.
// Every command's failure is only logged; nothing here fails its caller.
import { psQuote } from '../platform/commands.js';
import { TUN_INTERFACE_NAME } from '../config-builder/index.js';
import { dnsServers, tunnelAddress } from './awg-config.js';
import { formatSpeed, speedFromOutput, speedTestScript } from './speed-test.js';

export const TUNNEL_NAME = 'ZirvoAWG';
export const HALF_ROUTES = ['0.0.0.0/1', '128.0.0.0/1'] as const;
export const GAMING_MTU = 1280;
/** Tried in this order; the first one that carries a megabyte stays. */
export const MTU_STEPS = [1280, 1200, 1120] as const;
export const NETSH_TIMEOUT_MS = 15_000;
export const PNPUTIL_TIMEOUT_MS = 15_000;
export const SPEED_TEST_TIMEOUT_MS = 40_000;
/** Below this many MiB/s a working tunnel is almost always the provider's shaping. */
export const LOW_SPEED = 0.5;

/** Only this program's own adapters: the AmneziaWG tunnel's and the main engine's. */
const OWN_ADAPTER_NAMES = [TUNNEL_NAME, TUN_INTERFACE_NAME];

export const DEAD_ADAPTERS_SCRIPT = [
  'Get-NetAdapter -ErrorAction SilentlyContinue | Where-Object {',
  "  $_.InterfaceDescription -like 'Wintun*' -and $_.Status -ne 'Up' -and",
  `  (${OWN_ADAPTER_NAMES.map((n) => `$_.Name -eq ${psQuote(n)}`).join(' -or ')})`,
  '} | ForEach-Object { $_.PnPDeviceID }',
].join('\n');

export function routeTestScript(half: string): string {
  return `if (Get-NetRoute -InterfaceAlias ${psQuote(TUNNEL_NAME)} -DestinationPrefix ${psQuote(half)} -ErrorAction SilentlyContinue) { 'HAS_ROUTE' } else { 'NO_ROUTE' }`;
}

export const ROUTE_COUNT_SCRIPT = [
  `$n = @(Get-NetRoute -InterfaceAlias ${psQuote(TUNNEL_NAME)} -ErrorAction SilentlyContinue | Where-Object {`,
  `  ${HALF_ROUTES.map((h) => `$_.DestinationPrefix -eq ${psQuote(h)}`).join(' -or ')}`,
  '}).Count',
  '"маршрутов через туннель: $n"',
].join('\n');

export interface CommandOutcome {
  out: string;
  failed: boolean;
}

/** What the routing steps use of the driver. */
export interface RoutingDriver {
  run(file: string, args: string[], timeoutMs: number): Promise<CommandOutcome>;
  ps(script: string, timeoutMs?: number): Promise<CommandOutcome>;
  log(line: unknown): void;
  readonly gamingMode: boolean;
  /** False once a newer start or a stop came after the start `session`. */
  isCurrent(session: number): boolean;
  /** Fails the start `session` once a newer start or a stop came, removing what it installed. */
  failIfOvertaken(session: number): Promise<void>;
  readonly netsh: string;
  readonly pnputil: string;
  readonly speedTestUrl: string;
}

export async function cleanupDeadAdapters(d: RoutingDriver): Promise<void> {
  const listed = await d.ps(DEAD_ADAPTERS_SCRIPT);
  const ids = listed.out
    .split(/\r?\n/)
    .map((l) => l.trim())
    .filter(Boolean);
  if (ids.length === 0) return;
  let removed = 0;
  for (const id of ids) {
    const r = await d.run(d.pnputil, ['/remove-device', id], PNPUTIL_TIMEOUT_MS);
    if (!r.failed) removed += 1;
  }
  d.log(`убрано брошенных адаптеров: ${removed}`);
}

const netshArgs = (line: string) => line.split(' ');

/**
 * Routing and DNS; in gaming mode also the fixed MTU. Tuning goes on in the background. A stop
 * that comes meanwhile fails the start after the command under way: the adapter is gone.
 */
export async function forceRouting(d: RoutingDriver, configText: string, session: number): Promise<void> {
  const address = tunnelAddress(configText);
  const dns = dnsServers(configText);
  const step = async (command: Promise<CommandOutcome>): Promise<CommandOutcome> => {
    const outcome = await command;
    await d.failIfOvertaken(session);
    return outcome;
  };
  await step(d.run(d.netsh, netshArgs(`interface ipv4 set interface interface=${TUNNEL_NAME} metric=1`), NETSH_TIMEOUT_MS));
  for (const half of HALF_ROUTES) {
    const test = await step(d.ps(routeTestScript(half), NETSH_TIMEOUT_MS));
    if (test.out.includes('HAS_ROUTE')) continue;
    await step(d.run(d.netsh, netshArgs(`interface ipv4 add route ${half} interface=${TUNNEL_NAME} 0.0.0.0 metric=1 store=active`), NETSH_TIMEOUT_MS));
  }
  if (address) d.log(`адрес в туннеле: ${address}`);
  if (dns.length > 0) {
    await step(d.run(d.netsh, ['interface', 'ip', 'set', 'dns', `name=${TUNNEL_NAME}`, 'static', dns[0], 'primary'], NETSH_TIMEOUT_MS));
    for (const server of dns.slice(1)) {
      await step(d.run(d.netsh, ['interface', 'ip', 'add', 'dns', `name=${TUNNEL_NAME}`, server, 'index=2'], NETSH_TIMEOUT_MS));
    }
  }
  d.log((await step(d.ps(ROUTE_COUNT_SCRIPT))).out.trim());
  if (d.gamingMode) {
    await step(setMtu(d, GAMING_MTU));
    d.log(`игровой режим: размер пакета зафиксирован ${GAMING_MTU}, без подбора`);
    return;
  }
  void tuneMtu(d, session).catch(() => {});
}

function setMtu(d: RoutingDriver, size: number): Promise<CommandOutcome> {
  return d.run(d.netsh, netshArgs(`interface ipv4 set subinterface ${TUNNEL_NAME} mtu=${size} store=active`), NETSH_TIMEOUT_MS);
}

/**
 * Lowers the packet size until a megabyte comes through. It belongs to the start that began it:
 * after a newer start or a stop it would measure the bare line and log that as the tunnel's speed.
 */
export async function tuneMtu(d: RoutingDriver, session: number): Promise<void> {
  for (const size of MTU_STEPS) {
    if (!d.isCurrent(session)) return;
    await setMtu(d, size);
    if (!d.isCurrent(session)) return;
    const speed = await measureSpeed(d);
    if (!d.isCurrent(session)) return;
    if (speed > 0) {
      d.log(`трафик через туннель идёт, скорость ${formatSpeed(speed)} (размер пакета ${size})`);
      if (speed < LOW_SPEED) {
        d.log('скорость низкая — похоже, провайдер режет этот протокол; для скорости выключите AmneziaWG и вернитесь на обычные ключи');
      }
      return;
    }
    d.log(`с размером пакета ${size} крупные страницы не грузятся, пробую меньше`);
  }
  d.log('туннель поднят, но крупные страницы не грузятся — напишите в поддержку');
}

export async function measureSpeed(d: RoutingDriver): Promise<number> {
  const r = await d.ps(speedTestScript(d.speedTestUrl), SPEED_TEST_TIMEOUT_MS);
  return speedFromOutput(r.out);
}
