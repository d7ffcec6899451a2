// The Windows build's main process: the host with the Electron shell, its update client and the
// installed folders. Bundled into dist/host/main.js, the program's `main`.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { installActionLog } from './action-log.js';
import { productionHost, startHost } from './main.js';
import { runCommand } from './platform/commands.js';
import { setHostPaths, USER_DATA_FOLDER_NAME } from './platform/paths.js';
import { isWindows } from './platform/platform.js';
import { knownProgramData } from './platform/program-data.js';
import { createElectronShell } from './platform/shell/electron/electron-shell.js';
import { useWindowsToolsFrom, WINDOWS_TOOLS } from './platform/windows-tools.js';
import { createElectronUpdateClient } from './updater/electron-update-client.js';
import { INERT_UPDATE_CLIENT } from './updater/update-client.js';
import { bridgeScriptBeside, programLayout } from './windows-build-layout.js';

export async function runElectronHost(env: NodeJS.ProcessEnv = process.env): Promise<void> {
  // Asked beside the shell's start; the installed program relies on it instead of the environment.
  const systemProgramData = isWindows ? knownProgramData(runCommand, WINDOWS_TOOLS.powershell) : Promise.resolve(null);
  // One wait only: the switches that the shell takes before it is ready follow right after it.
  const [shell, packagedUpdateClient, programData] = await Promise.all([
    createElectronShell({ preloadPath: bridgeScriptBeside(path.dirname(fileURLToPath(import.meta.url))) }),
    createElectronUpdateClient().catch((err: unknown) => {
      console.warn('не удалось загрузить клиент обновлений:', err);
      return INERT_UPDATE_CLIENT;
    }),
    systemProgramData,
  ]);
  const { app } = shell.electronModule;
  const layout = programLayout(app.getAppPath(), app.isPackaged ? process.resourcesPath : null);
  app.setPath('userData', path.join(app.getPath('appData'), USER_DATA_FOLDER_NAME));
  setHostPaths({ userData: app.getPath('userData'), resources: layout.resources });
  if (app.isPackaged && programData) setHostPaths({ programData });
  useWindowsToolsFrom(env, app.isPackaged);
  installActionLog();
  startHost(
    productionHost({
      shell,
      env,
      appVersion: shell.appVersion,
      folders: { userData: app.getPath('userData'), resources: layout.resources, programRoot: layout.programRoot, pageEntry: layout.pageEntry },
      tunnelOptions: { appVersion: () => app.getVersion() },
      updateClient: app.isPackaged ? packagedUpdateClient : INERT_UPDATE_CLIENT,
      packaged: app.isPackaged,
    }),
  );
}

await runElectronHost();
