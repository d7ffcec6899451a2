// A small model of the Windows network settings that console mode changes, answering the
// PowerShell scripts it is sent (decoded from -EncodedCommand) the way Windows would: NAT,
// addresses, the firewall rule, forwarding (which drops the adapter's DHCP default route, as on
// Windows), routes and the connection check. Each call is journalled by what it did.
import type { CommandRunner, DetachedStart, RunResult } from '../../host/platform/commands.js';
import { decodePowerShell } from './scripted-runner.js';

/**
 * Carries no destination prefix: the lookups below treat every entry as a default route, so
 * routeCount is simply the length of the list.
 */
export interface FakeRoute {
  ifIndex: number;
  alias: string;
  nextHop: string;
  metric: number;
}

export interface FakeNetworkState {
  adapters: { name: string; ifIndex: number }[];
  nat: boolean;
  /** Where 172.22.0.1 sits, and who put it there. */
  gateway: { ifIndex: number; owner: 'us' | 'other' } | null;
  firewallRule: boolean;
  forwarding: Set<number>;
  routes: FakeRoute[];
  /** The DHCP lease's route per interface, put back by "ipconfig /renew". */
  dhcpRoutes: FakeRoute[];
  online: boolean;
  /** The probe's status while online (a captive portal answers 200 or a redirect). */
  probeStatus: string;
}

export type FakeStep =
  | 'adapterIndex'
  | 'readRoute'
  | 'gatewayPresent'
  | 'addGateway'
  | 'addNat'
  | 'enableForwarding'
  | 'ensureRoute'
  | 'addFirewallRule'
  | 'hostOnline'
  | 'removeNat'
  | 'removeGateway'
  | 'removeFirewallRule'
  | 'disableForwarding'
  | 'routeCount'
  | 'natCount'
  | 'ipconfigRenew'
  | 'watchdog';

export interface FakeWindowsNetwork {
  state: FakeNetworkState;
  /** What was done, in order (the watchdog's start included). */
  journal: FakeStep[];
  /** Decoded scripts in order. */
  scripts: string[];
  /** Decoded scripts of detached starts (the watchdog). */
  detachedScripts: string[];
  /** The program and the arguments before the script of each detached start. */
  detachedStarts: { file: string; args: string[] }[];
  run: CommandRunner;
  startDetached(file: string, args: readonly string[]): Promise<DetachedStart>;
  /** Makes a step fail with this error output (empty: a failure without text). */
  failAt(step: FakeStep, stderr: string): void;
  /** Awaits `wait` before answering each call, for interleaving tests. */
  delay(wait: () => Promise<void>): void;
}

const OK: RunResult = { code: 0, stdout: '', stderr: '', timedOut: false };

export function fakeWindowsNetwork(initial: Partial<FakeNetworkState> = {}): FakeWindowsNetwork {
  const lan: FakeRoute = { ifIndex: 12, alias: 'Ethernet', nextHop: '192.168.1.1', metric: 25 };
  const state: FakeNetworkState = {
    adapters: [{ name: 'Ethernet', ifIndex: 12 }],
    nat: false,
    gateway: null,
    firewallRule: false,
    forwarding: new Set(),
    routes: [lan],
    dhcpRoutes: [lan],
    online: true,
    probeStatus: '204',
    ...initial,
  };
  const journal: FakeStep[] = [];
  const scripts: string[] = [];
  const detachedScripts: string[] = [];
  const detachedStarts: { file: string; args: string[] }[] = [];
  const failures = new Map<FakeStep, string>();
  let pause: (() => Promise<void>) | null = null;
  const num = (script: string, pattern: RegExp) => Number(pattern.exec(script)?.[1]);
  const quoted = (script: string, pattern: RegExp) => (pattern.exec(script)?.[1] ?? '').replace(/''/g, "'");
  const hasDefaultRoute = (ifIndex?: number) => state.routes.some((r) => ifIndex === undefined || r.ifIndex === ifIndex);

  // Tried in order; the first whose test holds answers.
  const steps: { step: FakeStep; test: RegExp; answer(script: string): string }[] = [
    {
      step: 'adapterIndex',
      test: /Get-NetAdapter .*\$_\.Name -eq .*ifIndex/s,
      answer: (s) => {
        const name = quoted(s, /\$_\.Name -eq '((?:[^']|'')*)'/);
        return String(state.adapters.find((a) => a.name === name)?.ifIndex ?? '');
      },
    },
    {
      step: 'readRoute',
      test: /Get-NetRoute -InterfaceIndex \d+ .*ConvertTo-Json/s,
      answer: (s) => {
        const route = state.routes.find((r) => r.ifIndex === num(s, /-InterfaceIndex (\d+)/));
        return route ? JSON.stringify({ NextHop: route.nextHop, RouteMetric: route.metric }) : '';
      },
    },
    { step: 'gatewayPresent', test: /'present'/, answer: () => (state.gateway ? 'present' : 'absent') },
    {
      step: 'addGateway',
      test: /New-NetIPAddress/,
      answer: (s) => {
        if (state.gateway) return '';
        state.gateway = { ifIndex: num(s, /-InterfaceIndex (\d+)/), owner: 'us' };
        return 'added';
      },
    },
    { step: 'addNat', test: /New-NetNat/, answer: () => ((state.nat = true), '') },
    {
      step: 'enableForwarding',
      test: /-Forwarding Enabled/,
      answer: (s) => {
        const index = num(s, /-InterfaceIndex (\d+)/);
        state.forwarding.add(index);
        state.routes = state.routes.filter((r) => r.ifIndex !== index);
        return '';
      },
    },
    {
      step: 'ensureRoute',
      test: /New-NetRoute/,
      answer: (s) => {
        const ifIndex = num(s, /-InterfaceIndex (\d+)/);
        if (!hasDefaultRoute(ifIndex)) {
          const alias = state.adapters.find((a) => a.ifIndex === ifIndex)?.name ?? '';
          state.routes.push({ ifIndex, alias, nextHop: quoted(s, /-NextHop '((?:[^']|'')*)'/), metric: num(s, /-RouteMetric (\d+)/) });
        }
        return '';
      },
    },
    { step: 'addFirewallRule', test: /New-NetFirewallRule/, answer: () => ((state.firewallRule = true), '') },
    { step: 'hostOnline', test: /Invoke-WebRequest/, answer: () => (state.online && hasDefaultRoute() ? state.probeStatus : '0') },
    { step: 'removeNat', test: /Remove-NetNat/, answer: () => ((state.nat = false), '') },
    {
      step: 'removeGateway',
      test: /Remove-NetIPAddress/,
      answer: (s) => {
        if (state.gateway?.ifIndex === num(s, /-InterfaceIndex (\d+)/)) state.gateway = null;
        return '';
      },
    },
    { step: 'removeFirewallRule', test: /Remove-NetFirewallRule/, answer: () => ((state.firewallRule = false), '') },
    {
      step: 'disableForwarding',
      test: /-Forwarding Disabled/,
      answer: (s) => (state.forwarding.delete(num(s, /-InterfaceIndex (\d+)/)), ''),
    },
    { step: 'routeCount', test: /Get-NetRoute -DestinationPrefix '0\.0\.0\.0\/0' .*\.Count/s, answer: () => String(state.routes.length) },
    { step: 'natCount', test: /Get-NetNat .*\.Count/s, answer: () => (state.nat ? '1' : '0') },
  ];

  const run: CommandRunner = async (file, args) => {
    if (pause) await pause();
    if (/ipconfig\.exe$/i.test(file) && args[0] === '/renew') {
      journal.push('ipconfigRenew');
      for (const route of state.dhcpRoutes) if (!state.forwarding.has(route.ifIndex) && !hasDefaultRoute(route.ifIndex)) state.routes.push(route);
      return OK;
    }
    const script = decodePowerShell([...args]);
    scripts.push(script);
    const match = steps.find((s) => s.test.test(script));
    if (!match) return { ...OK, code: 1, stderr: `unknown script: ${script}` };
    journal.push(match.step);
    const failure = failures.get(match.step);
    if (failure !== undefined) return { ...OK, code: 1, stderr: failure };
    return { ...OK, stdout: `${match.answer(script)}\r\n` };
  };

  return {
    state,
    journal,
    scripts,
    detachedScripts,
    detachedStarts,
    run,
    async startDetached(file, args) {
      journal.push('watchdog');
      detachedStarts.push({ file, args: args.slice(0, -1) });
      detachedScripts.push(decodePowerShell([...args]));
      return { ok: true, pid: 1 };
    },
    failAt: (step, stderr) => failures.set(step, stderr),
    delay: (wait) => (pause = wait),
  };
}
