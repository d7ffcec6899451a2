// Loaded with `node --import` before a built main bundle: puts the stand-in `electron` in place and
// connects it to the test that started this process (over the IPC channel of `fork`). The test
// reads every call the main makes and drives the program: ready, bridge requests from the window's
// page or a foreign one, tray clicks, permission requests, new windows and navigation.
//
// Settings come as JSON in ZV_STAND_IN_ELECTRON: the stand-in's options, and `platform` to run the
// main as on that system (the Windows start-up steps).
import { createRequire } from 'node:module';
import { createStandInElectron, installStandInElectron } from './stand-in-electron.mjs';

const settings = JSON.parse(process.env.ZV_STAND_IN_ELECTRON ?? '{}');
if (settings.platform) Object.defineProperty(process, 'platform', { value: settings.platform });
process.resourcesPath = settings.resourcesPath ?? settings.appPath;

const electron = createStandInElectron({ ...settings, exitOnQuit: true, record: (entry) => process.send?.({ record: entry }) });
installStandInElectron(electron.module);

const actions = {
  ready: () => electron.becomeReady(),
  invoke: async ({ channel, args, foreign }) => {
    const handler = electron.handlers.get(channel);
    const sender = foreign ? { id: -1 } : electron.windows.at(-1)?.webContents;
    return handler({ sender }, ...args);
  },
  tray: ({ label }) => {
    const item = electron.trays.at(-1)?.menu?.template.find((entry) => entry.label === label);
    item?.click?.();
    return Boolean(item);
  },
  permission: ({ permission }) =>
    new Promise((resolve) => {
      const session = electron.module.session.defaultSession;
      session.permissionRequestHandler?.({}, permission, (granted) => resolve({ granted, checked: session.permissionCheckHandler?.({}, permission) }));
    }),
  windowOpen: () => electron.windows.at(-1)?.webContents.windowOpenHandler?.({ url: 'https://example.com/' }),
  navigate: ({ url }) => {
    let prevented = false;
    electron.windows.at(-1)?.webContents.emit('will-navigate', { preventDefault: () => (prevented = true) }, url);
    return { prevented };
  },
  updater: () => {
    // The same instance the main took: electron-updater keeps one per process.
    const { autoUpdater } = createRequire(import.meta.url)('electron-updater');
    return {
      kind: autoUpdater.constructor.name,
      autoDownload: autoUpdater.autoDownload,
      autoInstallOnAppQuit: autoUpdater.autoInstallOnAppQuit,
      disableDifferentialDownload: autoUpdater.disableDifferentialDownload,
      ownLogger: autoUpdater.logger !== console,
      forwardedEvents: ['checking-for-update', 'update-available', 'update-not-available', 'error', 'download-progress', 'update-downloaded'].filter(
        (event) => autoUpdater.listenerCount(event) > 0,
      ),
    };
  },
};

process.on('message', async (message) => {
  if (!message || typeof message.do !== 'string') return;
  try {
    process.send?.({ reply: message.id, value: await actions[message.do](message) });
  } catch (err) {
    process.send?.({ reply: message.id, error: String(err?.stack ?? err) });
  }
});
// The channel to the test must not keep a quit program alive.
process.channel?.unref();
