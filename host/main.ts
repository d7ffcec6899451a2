// The host process: start-up in a fixed order, the window and tray once the shell is ready,
// and the quit hooks. The programs that start it with a shell are `local-main.ts` (this machine)
// and `electron-main.ts` (the Windows build).
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import type { ProcessEntry } from '../bridge/records.js';
import type { EventSender } from '../bridge/schema.js';
import { actionLogPath, logSection, readActionLogTail } from './action-log.js';
import { logAction } from './action-log-sink.js';
import { createAdminProbe, ADMIN_WARNING } from './admin.js';
import { AwgManager, type AwgDriver } from './awg-manager/awg-manager.js';
import { consoleGateway, type ConsoleGateway } from './console-gateway/console-gateway.js';
import { getProcesses } from './processes/running-programs.js';
import { hostPaths } from './platform/paths.js';
import { isWindows } from './platform/platform.js';
import type { UpdateClient } from './updater/update-client.js';
import { Updater } from './updater/updater.js';
import { UPDATER_LOG_FILE_NAME } from './updater/updater-log.js';
import { __zvStopMasque } from './vpn-manager/masque.js';
import { vpnConflicts } from './vpn-conflicts/vpn-conflicts.js';
import type { VpnManagerOptions } from './vpn-manager/vpn-manager-types.js';
import { VpnManager } from './vpn-manager/vpn-manager.js';
import { zapretManager } from './zapret-manager/zapret-manager.js';
import { createHostHandlers } from './handlers/index.js';
import type { ActionLogAccess, TunnelManager, UpdaterAccess } from './handlers/host-context.js';
import { DISCONNECTED_MESSAGE } from './handlers/tunnel-handlers.js';
import { createNotifier } from './notifications.js';
import { systemClock, type Clock } from './platform/clock.js';
import { runCommand, type CommandRunner } from './platform/commands.js';
import type { Shell } from './platform/shell/shell.js';
import { StoreHelper, STORE_FILE_NAME } from './store.js';
import { TrayController } from './tray.js';
import type { ConflictFinder } from './vpn-conflicts/vpn-conflicts.js';
import { WindowController } from './window.js';
import type { ZapretEngine } from './zapret-manager/zapret-manager.js';

export const TOAST_APP_ID = 'vor.edazivoz.ezorora';
export const CONSOLE_HEARTBEAT_MS = 15_000;
/** Strict DNS over HTTPS for the page: the first resolver by address, the second by name. */
export const SECURE_DNS_TEMPLATES = ['https://1.1.1.1/dns-query', 'https://dns.google/dns-query'];
export const DEV_SERVER_URL = 'http://127.0.0.1:5173/';
/** The environment setting that turns development mode on (honoured only in an unpackaged run). */
export const DEV_MODE_ENV = 'ZIRVO_DEV';

export interface HostFolders {
  userData: string;
  resources: string;
  /** The program's own files: "buildResources" and the built page lie under it. */
  programRoot: string;
  /** The built page's entry file. */
  pageEntry: string;
}

export interface HostDeps {
  shell: Shell;
  env: NodeJS.ProcessEnv;
  isWindows: boolean;
  platform: NodeJS.Platform;
  appVersion: string;
  folders: HostFolders;
  createVpnManager(): TunnelManager;
  createAwgManager(onLog: (line: string) => void): AwgDriver;
  zapret: ZapretEngine;
  consoleGateway: ConsoleGateway;
  conflicts: ConflictFinder;
  stopMasque(): void;
  actionLog: ActionLogAccess;
  createUpdater(send: EventSender, stopTunnel: () => unknown): UpdaterAccess & { setup(): void; readonly isQuittingForUpdate: boolean };
  getProcesses(): Promise<ProcessEntry[]>;
  adminRunner?: CommandRunner;
  clock?: Clock;
  warn?: (...args: unknown[]) => void;
}

export interface HostRuntime {
  vpnManager: TunnelManager;
  awgManager: AwgDriver;
  store: StoreHelper;
  window: WindowController;
  tray: TrayController;
  isDev: boolean;
  isRunningAsAdmin(): Promise<boolean>;
}

export function iconPaths(folders: HostFolders, isPackaged: boolean) {
  const buildResources = path.join(folders.programRoot, 'buildResources');
  const windowIcon = path.join(buildResources, 'icon.ico');
  return {
    window: windowIcon,
    tray: isPackaged ? path.join(folders.resources, 'tray.png') : path.join(buildResources, 'tray.png'),
    notification: isPackaged ? path.join(folders.resources, 'tray.png') : windowIcon,
  };
}

/** Everything the host does when it is loaded, in the order the quit hooks rely on. */
export function startHost(deps: HostDeps): HostRuntime {
  const { shell } = deps;
  const clock = deps.clock ?? systemClock;
  const warn = deps.warn ?? ((...args: unknown[]) => console.warn(...args));

  // 1. Folders; the store's file is fixed from here on.
  const store = new StoreHelper(path.join(deps.folders.userData, STORE_FILE_NAME), shell.secrets);
  // 2. Development mode is never honoured in an installed build.
  const isDev = deps.env[DEV_MODE_ENV] === '1' && !shell.isPackaged;
  // 3. The one tunnel manager.
  const vpnManager = deps.createVpnManager();
  const icons = iconPaths(deps.folders, shell.isPackaged);

  const window = new WindowController({
    shell,
    isConnected: () => safeIsConnected(vpnManager),
    isQuittingForUpdate: () => updater.isQuittingForUpdate,
    pageUrl: isDev ? DEV_SERVER_URL : pathToFileURL(deps.folders.pageEntry).href,
    devMode: isDev,
    iconPath: icons.window,
  });
  const sendToWin: EventSender = (event, payload) => window.send(event, payload);
  const updater = deps.createUpdater(sendToWin, () => vpnManager.stop());

  const tray = new TrayController({
    shell,
    isConnected: () => safeIsConnected(vpnManager),
    disconnect: () => {
      vpnManager.stop().catch(() => {});
      sendToWin('statusEvent', { status: 'disconnected', message: DISCONNECTED_MESSAGE });
    },
    showWindow: () => window.show(),
    quit: () => shell.quit(),
    iconPath: icons.tray,
    fallbackIconPath: icons.window,
  });
  const showNativeNotification = createNotifier({
    shell,
    iconPath: icons.notification,
    showWindowWithFocus: () => window.show(true),
  });
  const isRunningAsAdmin = createAdminProbe({ isWindows: deps.isWindows, runner: deps.adminRunner });

  // 4. The bridge handlers, with the AmneziaWG driver, console-mode guard and the start entries.
  const awgManager = deps.createAwgManager((line) => {
    deps.actionLog.logAction('AmneziaWG', line);
    sendToWin('awgLogEvent', line);
  });
  shell.registerHandlers(
    createHostHandlers({
      vpnManager,
      awgManager,
      zapret: deps.zapret,
      consoleGateway: deps.consoleGateway,
      conflicts: deps.conflicts,
      store,
      shell,
      desktop: {
        minimize: () => window.minimize(),
        close: () => window.closeFromPage(),
        updateTrayMenu: () => tray.updateTrayMenu(),
        showNativeNotification,
      },
      sendToWin,
      actionLog: deps.actionLog,
      updater,
      getProcesses: deps.getProcesses,
      isRunningAsAdmin,
      isDev,
    }),
  );
  startDetached(() => deps.consoleGateway.cleanupConsoleMode());
  shell.onBeforeQuit(() => startDetached(() => deps.consoleGateway.cleanupConsoleMode()));
  shell.onBeforeQuit(() => startDetached(() => deps.zapret.cleanup()));
  shell.onBeforeQuit(() => startDetached(() => deps.stopMasque()));
  clock.setInterval(() => {
    try {
      deps.consoleGateway.heartbeat();
    } catch {
      // the watchdog restores the network if the heartbeat stops
    }
  }, CONSOLE_HEARTBEAT_MS);
  deps.actionLog.logSection('ЗАПУСК ПРИЛОЖЕНИЯ');
  deps.actionLog.logAction('СТАРТ', 'приложение запущено', { версия: deps.appVersion });

  // 5. The page's network stack takes this only before it is ready.
  try {
    shell.disableQuic();
  } catch (err) {
    warn('не удалось отключить QUIC:', err);
  }

  // 6. Ready handler, the all-windows-closed rule, and the tunnel's quit hook last.
  shell.onReady(async () => {
    if (deps.isWindows) shell.setAppUserModelId(TOAST_APP_ID);
    try {
      shell.setSecureDns(SECURE_DNS_TEMPLATES);
    } catch (err) {
      warn('не удалось включить DNS поверх HTTPS:', err);
    }
    window.createWindow();
    tray.createTray();
    try {
      updater.setup();
    } catch (err) {
      // updates are a convenience: the admin warning and the activation rule must still follow
      warn('не удалось подготовить обновления:', err);
    }
    if (deps.isWindows && !(await isRunningAsAdmin())) {
      try {
        await shell.showMessageBox(ADMIN_WARNING);
      } catch (err) {
        // the warning is advice only: the program runs on, and the tunnel's start reports the lack of rights
        warn('не удалось показать предупреждение о правах администратора:', err);
      }
    }
    shell.onActivate(() => {
      if (!window.win) window.createWindow();
      else window.show();
    });
  });
  shell.onWindowAllClosed(() => {
    if (deps.platform !== 'darwin' && !safeIsConnected(vpnManager)) shell.quit();
  });
  shell.onBeforeQuit(() => startDetached(() => vpnManager.stop()));

  return { vpnManager, awgManager, store, window, tray, isDev, isRunningAsAdmin };
}

function safeIsConnected(manager: TunnelManager): boolean {
  try {
    return manager.isConnected();
  } catch {
    return false;
  }
}

/** Starts a clean-up without waiting; its failure never stops the caller. */
function startDetached(step: () => unknown): Promise<unknown> {
  try {
    return Promise.resolve(step()).catch(() => undefined);
  } catch {
    return Promise.resolve();
  }
}

export interface ProductionParts {
  shell: Shell;
  env: NodeJS.ProcessEnv;
  appVersion: string;
  folders: HostFolders;
  tunnelOptions: VpnManagerOptions;
  updateClient: UpdateClient;
  packaged: boolean;
}

/** The real modules behind the host, the same for both shells. */
export function productionHost(parts: ProductionParts): HostDeps {
  return {
    shell: parts.shell,
    env: parts.env,
    isWindows,
    platform: process.platform,
    appVersion: parts.appVersion,
    folders: parts.folders,
    createVpnManager: () => {
      const manager = new VpnManager(parts.tunnelOptions);
      // A crashed earlier run may have left the system proxy pointing at our ports.
      void manager.restoreProxyLeftByEarlierRun();
      return manager;
    },
    createAwgManager: (onLog) =>
      new AwgManager({ onLog, resourcesPath: parts.folders.resources, programDataPath: hostPaths().programData, run: runCommand, clock: systemClock }),
    zapret: zapretManager,
    consoleGateway,
    conflicts: vpnConflicts,
    stopMasque: __zvStopMasque,
    actionLog: { logAction, logSection, actionLogPath, readActionLogTail },
    createUpdater: (send, stopTunnel) =>
      new Updater({
        client: parts.updateClient,
        send,
        packaged: parts.packaged,
        logFile: path.join(parts.folders.userData, UPDATER_LOG_FILE_NAME),
        stopTunnel,
      }),
    getProcesses: () => getProcesses(),
  };
}
