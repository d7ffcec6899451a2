// The Windows build's main bundle, built by the build step and started by plain Node as Electron
// would start it, with a stand-in `electron` (the real electron-updater loads beside it). Run as on
// Windows, from an installation: the start-up, the bridge handlers, the updater and quit.
import fs from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { REQUEST_NAMES } from '../../bridge/schema.js';
import { ACTION_LOG_FILE_NAME } from '../../host/action-log.js';
import { TOAST_APP_ID } from '../../host/main.js';
import { USER_DATA_FOLDER_NAME } from '../../host/platform/paths.js';
import { requestChannel } from '../../host/platform/shell/electron/ipc-channels.js';
import { BRIDGE_BUNDLE_FILE, PAGE_DIR } from '../../host/windows-build-layout.js';
import { buildHostBundles } from '../../scripts/build-win/bundles.js';
import { startBuiltMain, type BuiltMain } from '../support/stand-in-electron/built-main.js';
import { projectScratchFolder } from '../support/plain-node.js';

/**
 * One program is started for the whole file, and the tests walk it through its life in order:
 * before ready, ready, in use, quit. A test moved or run alone may find the program in another
 * state.
 */
const folder = projectScratchFolder('zv13-main-bundle');
const appPath = path.join(folder, 'app');
const appData = path.join(folder, 'AppData', 'Roaming');
const userData = path.join(appData, USER_DATA_FOLDER_NAME);
let bundleDir: string;
let main: BuiltMain;

beforeAll(async () => {
  // The bundle sits in the application folder as in an installation, since the preload and page
  // paths are checked against this layout.
  bundleDir = path.join(appPath, 'dist', 'host');
  const { main: bundle } = await buildHostBundles(bundleDir);
  // The packaged flag and the win32 platform are handed to the program, so it takes its installed
  // Windows paths whatever system runs the test.
  main = startBuiltMain(bundle, { appData, appPath, packaged: true, version: '2.6.19', name: 'ZIRVO VPN', platform: 'win32' });
  // Waits until the program has registered its quit handler, so that no test begins in the middle
  // of the start-up.
  await main.waitFor('app.on', 'before-quit');
}, 60_000);

afterAll(() => {
  // The start may have failed before main was assigned, hence the optional call. The process is
  // stopped before its data folder is deleted.
  main?.kill();
  fs.rmSync(folder, { recursive: true, force: true });
});

describe('the main bundle under a stand-in Electron', () => {
  it('before ready: one handler per bridge operation, QUIC off, the user data folder of the program', async () => {
    await main.waitFor('app.commandLine.appendSwitch');
    // Compares the whole list, so a missing, repeated or reordered handler fails.
    expect(main.calls('ipcMain.handle').map(([channel]) => channel)).toEqual(REQUEST_NAMES.map(requestChannel));
    expect(main.calls('app.commandLine.appendSwitch')).toEqual([['disable-quic']]);
    expect(main.calls('app.setPath')).toEqual([['userData', userData]]);
    // Holds only because ready has not been sent yet; the next test sends it.
    expect(main.calls('BrowserWindow')).toEqual([]);
    // The log lies in the folder given to setPath, which shows that the start-up entry went to the
    // program's own data folder.
    expect(fs.readFileSync(path.join(userData, ACTION_LOG_FILE_NAME), 'utf8')).toContain('ЗАПУСК ПРИЛОЖЕНИЯ');
  });

  it('the ready handler runs to its end: identity, secure DNS, hardening, window, tray, admin warning, activation rule', async () => {
    await main.ask('ready');
    // The activate handler is registered after the admin warning, so its record serves as the sign
    // that the ready handler has got through its steps.
    await main.waitFor('app.on', 'activate');
    const activation = main.records.findIndex((r) => r.call === 'app.on' && r.args[0] === 'activate');
    const wanted = [
      'app.setAppUserModelId',
      'app.configureHostResolver',
      'session.setPermissionRequestHandler',
      'session.setPermissionCheckHandler',
      'BrowserWindow',
      'BrowserWindow.loadURL',
      'Tray',
      'Tray.setContextMenu',
      'dialog.showMessageBox',
    ];
    // Records from before ready are cut off. If the identity call were missing, findIndex would
    // give -1 and leave just the last record, which cannot match the list.
    const fromReady = main.records.slice(main.records.findIndex((r) => r.call === 'app.setAppUserModelId'));
    // Calls outside the list are ignored, but the listed ones must come once each and in this
    // order.
    expect(fromReady.map((r) => r.call).filter((call) => wanted.includes(call))).toEqual(wanted);
    expect(activation).toBeGreaterThan(main.records.findIndex((r) => r.call === 'dialog.showMessageBox'));
    expect(main.calls('app.setAppUserModelId')).toEqual([[TOAST_APP_ID]]);

    const [windowOptions] = main.calls('BrowserWindow')[0] as [{ webPreferences: Record<string, unknown> }];
    // A partial match: other preferences may be added freely, while these must keep their values.
    expect(windowOptions.webPreferences).toMatchObject({
      preload: path.join(bundleDir, BRIDGE_BUNDLE_FILE),
      contextIsolation: true,
      nodeIntegration: false,
      sandbox: true,
      webSecurity: true,
      devTools: false,
    });
    expect(main.calls('BrowserWindow.loadURL')).toEqual([[pathToFileURL(path.join(appPath, PAGE_DIR, 'index.html')).href]]);
    // installed: the tray image comes from the installation's resources folder
    expect(main.calls('Tray')).toEqual([[path.join(appPath, 'tray.png')]]);
    expect(main.calls('dialog.showMessageBox')[0][0]).toMatchObject({ type: 'warning', title: 'ZIRVO VPN — Требуются права администратора' });
  });

  it('hands the real electron-updater its settings, logger and event forwarding', async () => {
    // The answer comes from inside the started program, so it describes the updater object after
    // the bundle has configured it.
    expect(await main.ask('updater')).toEqual({
      kind: 'NsisUpdater',
      autoDownload: false,
      autoInstallOnAppQuit: true,
      disableDifferentialDownload: true,
      ownLogger: true,
      forwardedEvents: ['checking-for-update', 'update-available', 'update-not-available', 'error', 'download-progress', 'update-downloaded'],
    });
  });

  it('answers its own page over IPC, refuses a foreign one, grants no permission, opens no window and stays on its page', async () => {
    expect(await main.ask('invoke', { channel: requestChannel('vpnStatus'), args: [] })).toEqual({ ok: true, value: { status: 'disconnected', message: '' } });
    // The same request as above, marked as coming from a foreign page. The refusal is a normal
    // reply with ok false, not a rejected call.
    expect(await main.ask('invoke', { channel: requestChannel('vpnStatus'), args: [], foreign: true })).toMatchObject({ ok: false });
    expect(await main.ask('invoke', { channel: requestChannel('isTestBuild'), args: [] })).toEqual({ ok: true, value: false });
    for (const permission of ['media', 'notifications', 'clipboard-read', 'geolocation']) {
      // Both routes must say no: granted is the answer to a permission request, checked the answer
      // to a silent permission check.
      expect(await main.ask('permission', { permission })).toEqual({ granted: false, checked: false });
    }
    expect(await main.ask('windowOpen')).toEqual({ action: 'deny' });
    expect(await main.ask('navigate', { url: 'https://example.com/' })).toEqual({ prevented: true });
  });

  it('"Выход" in the tray runs the four quit hooks and ends the program', async () => {
    // Must stay the last test, because the program is gone afterwards. The log is read after the
    // exit, when nothing writes to it any more.
    expect(await main.ask('tray', { label: 'Выход' })).toBe(true);
    expect(await main.exited).toBe(0);
    expect(main.calls('app.quit')).toEqual([[4]]);
    // the tunnel's quit hook, the last of the four, has begun its stop
    expect(fs.readFileSync(path.join(userData, ACTION_LOG_FILE_NAME), 'utf8')).toMatch(/ДЕЙСТВИЕ.*отключение/);
  });
});
