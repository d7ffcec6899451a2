// Console mode: the computer becomes a NAT gateway for a game console on the home adapter,
// under a detached watchdog that restores the network when the host stops giving signs of
// life. Its first rule is never to leave the computer without internet: the default route is
// remembered and put back, the connection is checked, and every failure rolls back.
import fs from 'node:fs';
import path from 'node:path';
import type { ConsoleEnableResult, ConsoleNetwork, NetworkSnapshot, OpResult } from '../../bridge/records.js';
import { powerShellArgs, runCommand, startDetachedProgram, type CommandRunner, type DetachedStart } from '../platform/commands.js';
import { listNetworkInterfaces, type InterfaceLister } from '../platform/network-interfaces.js';
import { hostPaths } from '../platform/paths.js';
import { posixFolderAccess, prepareProtectedFolder, protectedDir, windowsFolderAccess } from '../platform/protected-folder.js';
import { drivesWindowsTools, WINDOWS_TOOLS } from '../platform/windows-tools.js';
import { CONNECTIVITY_PROBE_URL } from '../vpn-manager/post-connect-probes.js';
import { readConsoleState, writeConsoleState } from './console-state.js';
import { consoleScripts, GATEWAY_ADDED, GATEWAY_PRESENT, watchdogScript } from './console-scripts.js';
import { EMPTY_SNAPSHOT, HomeNetwork, homeNetworkScripts, natExists, type SavedRoute } from './home-network.js';
import { createPowerShell, POWERSHELL_TIMEOUT_MS, type PowerShell } from './powershell-runner.js';

export const CONSOLE_HEARTBEAT_FILE = 'viviredi-console-alive';
export const CONSOLE_STATE_FILE = 'viviredi-console-state.json';
export const CONSOLE_UNAVAILABLE = 'режим консоли не входит в эту сборку';
export const CONSOLE_DISABLE_FAILED = 'Не удалось выключить режим';
export const NO_HOME_NETWORK = 'Не вижу домашней сети — проверьте кабель или Wi-Fi';
export const NO_ADAPTER_INDEX = 'Не нашёл сетевую карту';
export const WENT_OFFLINE = 'Интернет на компьютере пропал — всё вернул обратно. Режим на этой сети не работает.';
export const ENABLE_FAILED = 'Не удалось включить режим';

/** What the host relies on of the console gateway. */
export interface ConsoleGateway {
  detectNetwork(): Promise<ConsoleNetwork | null>;
  consoleModeStatus(): Promise<boolean>;
  enableConsoleMode(): Promise<ConsoleEnableResult>;
  disableConsoleMode(): Promise<OpResult>;
  cleanupConsoleMode(): Promise<void>;
  heartbeat(): void;
  networkSnapshot(): Promise<NetworkSnapshot>;
}

export interface ConsoleGatewayOptions {
  run: CommandRunner;
  startDetached: (file: string, args: readonly string[]) => Promise<DetachedStart>;
  listInterfaces: InterfaceLister;
  /** The protected folder that holds the heartbeat and state files; `prepare` makes or takes it over. */
  stateDir: () => string;
  prepareStateDir: () => Promise<void>;
  /** The user's temporary folder, where earlier versions kept them. */
  tempDir: () => string;
  /** Windows, or stand-ins of its tools: otherwise console mode is unavailable and nothing runs. */
  active: () => boolean;
  /** A public endpoint answering 204 at "/generate_204". */
  probeUrl: string;
  now?: () => number;
}

export function createConsoleGateway(options: ConsoleGatewayOptions): ConsoleGateway {
  const ps: PowerShell = createPowerShell(options.run, () => WINDOWS_TOOLS.powershell);
  const home = new HomeNetwork(ps, options.listInterfaces);
  const now = options.now ?? Date.now;
  const heartbeatFile = () => path.join(options.stateDir(), CONSOLE_HEARTBEAT_FILE);
  const stateFile = () => path.join(options.stateDir(), CONSOLE_STATE_FILE);
  // Any program of the user can write the temp folder: an earlier version's files there only
  // cause a clean-up and are removed, none of their values is used.
  const legacyFiles = () => [CONSOLE_HEARTBEAT_FILE, CONSOLE_STATE_FILE].map((name) => path.join(options.tempDir(), name));
  // Once the folder is the machine's, no user program can change it: it is made ready once.
  let stateDirReady = false;
  const prepareStateDir = async () => {
    if (stateDirReady) return;
    await options.prepareStateDir();
    stateDirReady = true;
  };
  const quietly = (step: () => void) => {
    try {
      step();
    } catch {
      // every clean-up step is best effort
    }
  };

  // Enable, disable and clean-up run one at a time, so a clean-up started at load cannot undo
  // an enable the user began meanwhile.
  let queue: Promise<unknown> = Promise.resolve();
  const oneAtATime = <T>(step: () => Promise<T>): Promise<T> => {
    const result = queue.then(step, step);
    queue = result.catch(() => undefined);
    return result;
  };

  const consoleModeStatus = async () => options.active() && natExists(await ps.quiet(homeNetworkScripts.natCount));

  const ensureDefaultRoute = async (route: SavedRoute | null) => {
    if (route) await ps.quiet(consoleScripts.ensureDefaultRoute(route));
  };

  const hostOnline = async () => (await ps.quiet(consoleScripts.hostOnline(options.probeUrl))).trim() === '204';

  const writeHeartbeat = () => fs.writeFileSync(heartbeatFile(), String(now()), 'utf8');

  const startWatchdog = async (index: number, route: SavedRoute | null, addedGateway: boolean) => {
    try {
      writeHeartbeat();
      const script = watchdogScript({ heartbeatFile: heartbeatFile(), index, route, addedGateway });
      await options.startDetached(WINDOWS_TOOLS.powershell, powerShellArgs(script, { hiddenWindow: true }));
    } catch {
      // without a watchdog the enable still checks the connection and rolls back by itself
    }
  };

  const cleanup = async () => {
    if (!options.active()) return;
    let folderReady = true;
    try {
      await prepareStateDir();
    } catch {
      // without the folder no saved state is trusted; the index is looked up afresh
      folderReady = false;
    }
    try {
      const saved = folderReady ? readConsoleState(stateFile()) : null;
      const index = saved?.index ?? (await home.homeAdapterIndex());
      await ps.quiet(consoleScripts.removeNat);
      // Only the address this program added, and only on its adapter: WSL or Hyper-V may own one.
      if (saved?.addedGateway) await ps.quiet(consoleScripts.removeGateway(saved.index));
      await ps.quiet(consoleScripts.removeFirewallRule);
      if (index !== null) await ps.quiet(consoleScripts.disableForwarding(index));
      await ensureDefaultRoute(saved?.route ?? (index !== null ? await home.readDefaultRoute(index) : null));
      if ((await ps.quiet(consoleScripts.defaultRouteCount)).trim() === '0') {
        await options.run(WINDOWS_TOOLS.ipconfig, ['/renew'], { timeoutMs: POWERSHELL_TIMEOUT_MS });
      }
    } catch {
      // every clean-up step is best effort
    }
    for (const file of [heartbeatFile(), stateFile(), ...legacyFiles()]) quietly(() => fs.rmSync(file, { force: true }));
  };

  const enable = async (): Promise<ConsoleEnableResult> => {
    if (!options.active()) return { ok: false, network: null, error: CONSOLE_UNAVAILABLE };
    const network = home.detectNetwork();
    if (!network) return { ok: false, network: null, error: NO_HOME_NETWORK };
    const index = await home.homeAdapterIndex();
    if (index === null) return { ok: false, network, error: NO_ADAPTER_INDEX };
    const route = await home.readDefaultRoute(index);
    try {
      await prepareStateDir();
    } catch (err) {
      return { ok: false, network, error: (err as Error)?.message || ENABLE_FAILED };
    }
    // The address is ours when it is missing now, or when an enable of ours added it already.
    const earlier = readConsoleState(stateFile());
    const addsGateway =
      (await ps.quiet(consoleScripts.gatewayPresent)).trim() !== GATEWAY_PRESENT || (earlier?.addedGateway === true && earlier.index === index);
    const saveState = (addedGateway: boolean) => {
      try {
        writeConsoleState(stateFile(), { index, route, addedGateway });
      } catch {
        // the watchdog holds the same values in its script
      }
    };
    saveState(addsGateway);
    // The watchdog starts before the first change, so even a change that takes the host down is undone.
    await startWatchdog(index, route, addsGateway);
    try {
      const added = (await ps.strict(consoleScripts.addGateway(index))).trim() === GATEWAY_ADDED;
      if (added && !addsGateway) saveState(true);
      await ps.strict(consoleScripts.addNat);
      // Forwarding on the home adapter only: on the tunnel too it would form a loop.
      await ps.strict(consoleScripts.enableForwarding(index));
      // Forwarding has just dropped the DHCP default route; without it nothing gets out.
      await ensureDefaultRoute(route);
      await ps.quiet(consoleScripts.addFirewallRule);
      if (await hostOnline()) return { ok: true, network };
      await cleanup();
      return { ok: false, network, error: WENT_OFFLINE };
    } catch (err) {
      await cleanup();
      return { ok: false, network, error: (err as Error)?.message || ENABLE_FAILED };
    }
  };

  return {
    detectNetwork: async () => home.detectNetwork(),
    consoleModeStatus,
    enableConsoleMode: () => oneAtATime(enable),
    disableConsoleMode: () =>
      oneAtATime(async () => {
        await cleanup();
        return (await consoleModeStatus()) ? { ok: false, error: CONSOLE_DISABLE_FAILED } : { ok: true };
      }),
    cleanupConsoleMode: () => oneAtATime(cleanup),
    heartbeat() {
      // Opened for update only, so a heartbeat never re-creates a file that a clean-up or the watchdog removed.
      try {
        const fd = fs.openSync(heartbeatFile(), 'r+');
        try {
          fs.ftruncateSync(fd);
          fs.writeSync(fd, String(now()));
        } finally {
          fs.closeSync(fd);
        }
      } catch {
        // missing: console mode is off
      }
    },
    networkSnapshot: async () => (options.active() ? home.networkSnapshot() : EMPTY_SNAPSHOT),
  };
}

export const consoleGateway: ConsoleGateway = createConsoleGateway({
  run: runCommand,
  startDetached: startDetachedProgram,
  listInterfaces: listNetworkInterfaces,
  stateDir: protectedDir,
  prepareStateDir: () => prepareProtectedFolder(protectedDir(), drivesWindowsTools() ? windowsFolderAccess(runCommand, WINDOWS_TOOLS.powershell) : posixFolderAccess),
  tempDir: () => hostPaths().temp,
  active: drivesWindowsTools,
  probeUrl: CONNECTIVITY_PROBE_URL,
});
