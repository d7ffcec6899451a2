import type * as ElectronModule from 'electron';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { REQUEST_NAMES } from '../../../../bridge/schema.js';
import { createStandInElectron, type StandInElectron, type StandInRecord } from '../../../../test/support/stand-in-electron/stand-in-electron.mjs';
import { createHostHandlers } from '../../../handlers/index.js';
import { fakeHostContext } from '../../../../test/support/fake-host-context.js';
import { ElectronShell } from './electron-shell.js';
import { requestChannel } from './ipc-channels.js';

let electron: StandInElectron;
let records: StandInRecord[];
/**
 * The argument lists of the recorded calls of one name, in call order; an empty list means the
 * call was never made.
 */
const calls = (name: string) => records.filter((r) => r.call === name).map((r) => r.args);

function shellOver(preloadPath = '/p.js'): ElectronShell {
  return new ElectronShell(electron.module as unknown as typeof ElectronModule, { preloadPath });
}

/**
 * Development mode changes the address too: the dev server over http instead of the built page as
 * a file.
 */
const windowOptions = (devMode = false) => ({
  width: 440,
  height: 820,
  minWidth: 390,
  minHeight: 700,
  maxWidth: 500,
  backgroundColor: '#05070D',
  iconPath: 'C:\\app\\buildResources\\icon.ico',
  devMode,
  pageUrl: devMode ? 'http://127.0.0.1:5173/' : 'file:///C:/app/dist/page/index.html',
});

beforeEach(() => {
  records = [];
  electron = createStandInElectron({ appData: '/fake/appData', appPath: '/fake/app', record: (entry) => records.push(entry) });
});

describe('Electron shell', () => {
  it('creates a frameless, isolated window that keeps running while hidden, in a session that grants nothing', () => {
    shellOver('/app/desktop-bridge.cjs').createWindow(windowOptions());
    const [win] = electron.windows;
    expect(win.options).toMatchObject({ width: 440, height: 820, minWidth: 390, minHeight: 700, maxWidth: 500, frame: false, transparent: false, resizable: true, backgroundColor: '#05070D' });
    // An exact comparison, unlike the partial one above: a preference added to the shell fails
    // this test until it is listed here.
    expect(win.options.webPreferences).toEqual({
      preload: '/app/desktop-bridge.cjs',
      contextIsolation: true,
      nodeIntegration: false,
      sandbox: true,
      backgroundThrottling: false,
      webSecurity: true,
      devTools: false,
    });
    expect(win.loaded).toBe('file:///C:/app/dist/page/index.html');
    expect(calls('webContents.openDevTools')).toEqual([]);
    expect(win.webContents.windowOpenHandler?.()).toEqual({ action: 'deny' });
    // Stands in for Electron's navigation event and remembers whether the shell cancelled it.
    const navigation = { prevented: false, preventDefault() {
      this.prevented = true;
    } };
    // The page's origin here is its folder, `file:/C:/app/dist/page`, which differs from the https
    // origin, so the navigation has to be cancelled.
    win.webContents.emit('will-navigate', navigation, 'https://evil.example/');
    expect(navigation.prevented).toBe(true);
    const { permissionRequestHandler, permissionCheckHandler } = electron.module.session.defaultSession;
    // The request handler answers through a callback and the check handler by its return value, so
    // both ways of asking are tested.
    const granted: boolean[] = [];
    permissionRequestHandler?.({}, 'media', (answer) => granted.push(answer));
    expect(granted).toEqual([false]);
    expect(permissionCheckHandler?.({}, 'clipboard-read')).toBe(false);
  });

  it('in development mode loads the dev server with web security off and detached dev tools', () => {
    shellOver().createWindow(windowOptions(true));
    const [win] = electron.windows;
    expect(win.loaded).toBe('http://127.0.0.1:5173/');
    // Web security is switched by `devMode` alone; the test above expects it on for the built
    // page.
    expect((win.options.webPreferences as Record<string, unknown>).webSecurity).toBe(false);
    expect(calls('webContents.openDevTools')).toEqual([[{ mode: 'detach' }]]);
  });

  it('answers bridge requests only from its own window, arguments decoded, every answer in an envelope', async () => {
    const shell = shellOver();
    const f = fakeHostContext();
    shell.registerHandlers(createHostHandlers(f.ctx));
    // The registered channels must match the request names exactly, so a request without a handler
    // or a handler without a request fails here.
    expect([...electron.handlers.keys()].sort()).toEqual(REQUEST_NAMES.map(requestChannel).sort());
    shell.createWindow(windowOptions());
    // A request is accepted by the id of its sender's web contents; the foreign sender carries an
    // id that is not the window's.
    const own = { sender: electron.windows[0].webContents };
    const foreign = { sender: { id: 999 } };
    const ping = electron.handlers.get(requestChannel('pingNode'))!;
    // The arguments travel as one object of named fields and are decoded for the handler; the
    // fake's answer 8443 is the port it received.
    expect(await ping(own, { server: 'a', port: 8443 })).toEqual({ ok: true, value: 8443 });
    expect(await ping(foreign, { server: 'a', port: 1 })).toEqual({ ok: false, error: expect.stringMatching(/foreign/) });
  });

  it('sends events to the window page on their own channels', () => {
    const win = shellOver().createWindow(windowOptions());
    win.send('statusEvent', { status: 'connected', message: '' });
    // Once the window is destroyed a send must be dropped silently, so just the first event is
    // expected in the record.
    electron.windows[0].destroyed = true;
    win.send('statusEvent', { status: 'disconnected', message: '' });
    expect(calls('webContents.send')).toEqual([['zv:event:statusEvent', { status: 'connected', message: '' }]]);
  });

  // A usable tray image is resized to 32 by 32; when it is empty the fallback icon is taken at its
  // own size, hence the null.
  it.each([
    [false, { path: '/r/tray.png', resizedTo: { width: 32, height: 32 } }],
    [true, { path: '/b/icon.ico', resizedTo: null }],
  ])('tray image missing %s: %j', (missing, expected) => {
    if (missing) electron.state.emptyImages.add('/r/tray.png');
    const tray = shellOver().createTray('/r/tray.png', '/b/icon.ico');
    tray.setContextMenu([{ label: 'ZIRVO VPN', enabled: false }, { type: 'separator' }]);
    expect(electron.trays[0].image).toMatchObject(expected);
    // An item without a click handler gets `click: undefined` instead of a wrapper, and a
    // separator keeps nothing but its type.
    expect(electron.trays[0].menu).toEqual({ template: [{ label: 'ZIRVO VPN', enabled: false, click: undefined }, { type: 'separator' }] });
  });

  it('page network settings: strict DNS over HTTPS, QUIC off, proxy on and back to direct', async () => {
    const shell = shellOver();
    shell.setSecureDns(['https://1.1.1.1/dns-query', 'https://dns.google/dns-query']);
    shell.disableQuic();
    await shell.setPageProxy('socks5://127.0.0.1:10808');
    await shell.setPageProxy('');
    expect(calls('app.configureHostResolver')).toEqual([[{ secureDnsMode: 'secure', secureDnsServers: ['https://1.1.1.1/dns-query', 'https://dns.google/dns-query'] }]]);
    expect(calls('app.commandLine.appendSwitch')).toEqual([['disable-quic']]);
    // An empty rule string must give an empty configuration, not `proxyRules: ''`.
    expect(calls('session.setProxy')).toEqual([[{ proxyRules: 'socks5://127.0.0.1:10808' }], [{}]]);
  });

  // The shell passes `iconPath` on under Electron's name `icon`, and the caller's click handler
  // runs just when the toast is clicked.
  it('notifications carry the sound choice and bring the window back on click', () => {
    const onClick = vi.fn();
    shellOver().showNotification({ title: 'T', body: 'B', silent: true, iconPath: '/i.png', onClick });
    const [entry] = electron.notifications;
    expect(entry.options).toEqual({ title: 'T', body: 'B', silent: true, icon: '/i.png' });
    expect(entry.shown).toBe(true);
    entry.emit('click');
    expect(onClick).toHaveBeenCalledOnce();
  });

  it('protects secrets with safeStorage and reports when it is unavailable', () => {
    const shell = shellOver();
    const sealed = shell.secrets.protect('token');
    // The protected text must not show the plain one, yet has to turn back into it on the next
    // line.
    expect(sealed).not.toContain('token');
    expect(shell.secrets.unprotect(sealed)).toBe('token');
    // Availability is asked anew at each call, so a change after the shell was built is noticed.
    electron.state.encryptionAvailable = false;
    expect(shell.secrets.available()).toBe(false);
  });

  // The dialog answers a list of paths, of which the shell returns the first.
  it('answers the chosen file of the open dialog, null on cancel', async () => {
    const shell = shellOver();
    electron.state.openDialogAnswer = { canceled: false, filePaths: ['C:\\Games\\game.exe'] };
    expect(await shell.showOpenDialog({ title: 't', filters: [] })).toBe('C:\\Games\\game.exe');
    electron.state.openDialogAnswer = { canceled: true, filePaths: [] };
    expect(await shell.showOpenDialog({ title: 't', filters: [] })).toBeNull();
  });

  it('opens the file dialog modal to the window while there is one', async () => {
    const shell = shellOver();
    await shell.showOpenDialog({ title: 't', filters: [] });
    shell.createWindow(windowOptions());
    await shell.showOpenDialog({ title: 't', filters: [] });
    // One argument means the options alone, two mean the parent window came first: the first
    // dialog opened before there was a window, the second after.
    expect(electron.state.dialogCalls.map((args) => args.length)).toEqual([1, 2]);
    expect(electron.state.dialogCalls[1][0]).toBe(electron.windows[0]);
  });
});
