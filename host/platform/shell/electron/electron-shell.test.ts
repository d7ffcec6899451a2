import { beforeEach, describe, expect, it, vi } from 'vitest';
import { REQUEST_NAMES } from '../../../../bridge/schema.js';
import { createHostHandlers } from '../../../handlers/index.js';
import { fakeHostContext } from '../../../../test/support/fake-host-context.js';
import { requestChannel } from './ipc-channels.js';

const fake = vi.hoisted(() => {
  const { EventEmitter: Emitter } = require('node:events') as typeof import('node:events');
  class FakeContents extends Emitter {
    static next = 1;
    id = FakeContents.next++;
    sent: { channel: string; payload: unknown }[] = [];
    devTools: unknown = null;
    openHandler: (() => unknown) | null = null;
    send(channel: string, payload: unknown) {
      this.sent.push({ channel, payload });
    }
    openDevTools(options: unknown) {
      this.devTools = options;
    }
    setWindowOpenHandler(handler: () => unknown) {
      this.openHandler = handler;
    }
  }
  class FakeBrowserWindow extends Emitter {
    static all: FakeBrowserWindow[] = [];
    webContents = new FakeContents();
    loaded = '';
    destroyed = false;
    constructor(readonly options: Record<string, unknown>) {
      super();
      FakeBrowserWindow.all.push(this);
    }
    loadURL(url: string) {
      this.loaded = url;
      return Promise.resolve();
    }
    isDestroyed() {
      return this.destroyed;
    }
    isMinimized() {
      return false;
    }
    isVisible() {
      return true;
    }
    show() {}
    hide() {}
    minimize() {}
    restore() {}
    focus() {}
    close() {}
  }
  const image = (path: string, empty: boolean) => ({
    path,
    resizedTo: null as unknown,
    isEmpty: () => empty,
    resize(size: unknown) {
      return { ...this, resizedTo: size };
    },
  });
  const state = {
    emptyImages: new Set<string>(),
    trays: [] as { image: unknown; menu: unknown; tooltip: string }[],
    notifications: [] as { options: Record<string, unknown>; emitter: InstanceType<typeof Emitter>; shown: boolean }[],
    handles: new Map<string, (event: unknown, ...args: unknown[]) => Promise<unknown>>(),
    switches: [] as string[],
    resolver: null as unknown,
    proxies: [] as unknown[],
    encryptionAvailable: true,
    clipboard: '',
  };
  const app = Object.assign(new Emitter(), {
    isPackaged: false,
    getPath: (name: string) => (name === 'exe' ? 'C:\\Program Files\\ZIRVO VPN\\ZIRVO VPN.exe' : `/fake/${name}`),
    getVersion: () => '3.1.0',
    whenReady: () => Promise.resolve(),
    quit: vi.fn(),
    setAppUserModelId: vi.fn(),
    configureHostResolver: (options: unknown) => (state.resolver = options),
    commandLine: { appendSwitch: (name: string) => state.switches.push(name) },
  });
  return {
    state,
    FakeBrowserWindow,
    module: {
      app,
      BrowserWindow: FakeBrowserWindow,
      ipcMain: { handle: (channel: string, fn: (event: unknown, ...args: unknown[]) => Promise<unknown>) => state.handles.set(channel, fn) },
      nativeImage: { createFromPath: (path: string) => image(path, state.emptyImages.has(path)) },
      Tray: class {
        entry: { image: unknown; menu: unknown; tooltip: string };
        constructor(img: unknown) {
          this.entry = { image: img, menu: null, tooltip: '' };
          state.trays.push(this.entry);
        }
        setToolTip(text: string) {
          this.entry.tooltip = text;
        }
        setContextMenu(menu: unknown) {
          this.entry.menu = menu;
        }
        on() {}
      },
      Menu: { buildFromTemplate: (template: unknown) => ({ template }) },
      Notification: Object.assign(
        class {
          emitter = new Emitter();
          entry: { options: Record<string, unknown>; emitter: InstanceType<typeof Emitter>; shown: boolean };
          constructor(options: Record<string, unknown>) {
            this.entry = { options, emitter: this.emitter, shown: false };
            state.notifications.push(this.entry);
          }
          on(name: string, fn: () => void) {
            this.emitter.on(name, fn);
          }
          show() {
            this.entry.shown = true;
          }
        },
        { isSupported: () => true },
      ),
      dialog: { showMessageBox: vi.fn(async () => ({ response: 0 })), showOpenDialog: vi.fn(async () => ({ canceled: false, filePaths: ['C:\\Games\\game.exe'] })) },
      clipboard: { writeText: (text: string) => (state.clipboard = text) },
      shell: { openExternal: vi.fn(async () => {}) },
      session: { defaultSession: { setProxy: async (config: unknown) => void state.proxies.push(config) } },
      safeStorage: {
        isEncryptionAvailable: () => state.encryptionAvailable,
        encryptString: (text: string) => Buffer.from(`enc(${text})`),
        decryptString: (buf: Buffer) => buf.toString().replace(/^enc\((.*)\)$/, '$1'),
      },
    },
  };
});

vi.mock('electron', () => ({ ...fake.module, default: fake.module }));

const { createElectronShell } = await import('./electron-shell.js');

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
  fake.state.handles.clear();
  fake.state.trays.length = 0;
  fake.state.notifications.length = 0;
  fake.state.proxies.length = 0;
  fake.state.emptyImages.clear();
  fake.FakeBrowserWindow.all.length = 0;
});

describe('Electron shell', () => {
  it('creates a frameless, isolated window that keeps running while hidden', async () => {
    const shell = await createElectronShell({ preloadPath: '/app/desktop-bridge.js' });
    shell.createWindow(windowOptions());
    const [win] = fake.FakeBrowserWindow.all;
    expect(win.options).toMatchObject({ width: 440, height: 820, minWidth: 390, minHeight: 700, maxWidth: 500, frame: false, transparent: false, resizable: true, backgroundColor: '#05070D' });
    expect(win.options.webPreferences).toEqual({
      preload: '/app/desktop-bridge.js',
      contextIsolation: true,
      nodeIntegration: false,
      sandbox: true,
      backgroundThrottling: false,
      webSecurity: true,
      devTools: false,
    });
    expect(win.loaded).toBe('file:///C:/app/dist/page/index.html');
    expect(win.webContents.devTools).toBeNull();
    expect(win.webContents.openHandler?.()).toEqual({ action: 'deny' });
    const navigation = { prevented: false, preventDefault() {
      this.prevented = true;
    } };
    win.webContents.emit('will-navigate', navigation, 'https://evil.example/');
    expect(navigation.prevented).toBe(true);
  });

  it('in development mode loads the dev server with web security off and detached dev tools', async () => {
    const shell = await createElectronShell({ preloadPath: '/p.js' });
    shell.createWindow(windowOptions(true));
    const [win] = fake.FakeBrowserWindow.all;
    expect(win.loaded).toBe('http://127.0.0.1:5173/');
    expect((win.options.webPreferences as Record<string, unknown>).webSecurity).toBe(false);
    expect(win.webContents.devTools).toEqual({ mode: 'detach' });
  });

  it('answers bridge requests only from its own window, with arguments decoded and failures raised', async () => {
    const shell = await createElectronShell({ preloadPath: '/p.js' });
    const f = fakeHostContext();
    shell.registerHandlers(createHostHandlers(f.ctx));
    expect([...fake.state.handles.keys()].sort()).toEqual(REQUEST_NAMES.map(requestChannel).sort());
    shell.createWindow(windowOptions());
    const own = { sender: fake.FakeBrowserWindow.all[0].webContents };
    const foreign = { sender: { id: 999 } };
    const ping = fake.state.handles.get(requestChannel('pingNode'))!;
    expect(await ping(own, { server: 'a', port: 8443 })).toBe(8443);
    await expect(ping(foreign, { server: 'a', port: 1 })).rejects.toThrow(/foreign/);
    const autoPick = fake.state.handles.get(requestChannel('zapretAutoPick'))!;
    f.zapret.autoPickAnswer = new Error('нет движка');
    await expect(autoPick(own)).rejects.toThrow('нет движка');
  });

  it('sends events to the window page on their own channels', async () => {
    const shell = await createElectronShell({ preloadPath: '/p.js' });
    const win = shell.createWindow(windowOptions());
    win.send('statusEvent', { status: 'connected', message: '' });
    expect(fake.FakeBrowserWindow.all[0].webContents.sent).toEqual([{ channel: 'zv:event:statusEvent', payload: { status: 'connected', message: '' } }]);
    fake.FakeBrowserWindow.all[0].destroyed = true;
    win.send('statusEvent', { status: 'disconnected', message: '' });
    expect(fake.FakeBrowserWindow.all[0].webContents.sent).toHaveLength(1);
  });

  it.each([
    [false, { path: '/r/tray.png', resizedTo: { width: 32, height: 32 } }],
    [true, { path: '/b/icon.ico', resizedTo: null }],
  ])('tray image missing %s: %j', async (missing, expected) => {
    const shell = await createElectronShell({ preloadPath: '/p.js' });
    if (missing) fake.state.emptyImages.add('/r/tray.png');
    const tray = shell.createTray('/r/tray.png', '/b/icon.ico');
    tray.setContextMenu([{ label: 'ZIRVO VPN', enabled: false }, { type: 'separator' }]);
    expect(fake.state.trays[0].image).toMatchObject(expected);
    expect(fake.state.trays[0].menu).toEqual({ template: [{ label: 'ZIRVO VPN', enabled: false, click: undefined }, { type: 'separator' }] });
  });

  it('page network settings: strict DNS over HTTPS, QUIC off, proxy on and back to direct', async () => {
    const shell = await createElectronShell({ preloadPath: '/p.js' });
    shell.setSecureDns(['https://1.1.1.1/dns-query', 'https://dns.google/dns-query']);
    shell.disableQuic();
    await shell.setPageProxy('socks5://127.0.0.1:10808');
    await shell.setPageProxy('');
    expect(fake.state.resolver).toEqual({ secureDnsMode: 'secure', secureDnsServers: ['https://1.1.1.1/dns-query', 'https://dns.google/dns-query'] });
    expect(fake.state.switches).toContain('disable-quic');
    expect(fake.state.proxies).toEqual([{ proxyRules: 'socks5://127.0.0.1:10808' }, {}]);
  });

  it('notifications carry the sound choice and bring the window back on click', async () => {
    const shell = await createElectronShell({ preloadPath: '/p.js' });
    const onClick = vi.fn();
    shell.showNotification({ title: 'T', body: 'B', silent: true, iconPath: '/i.png', onClick });
    const [entry] = fake.state.notifications;
    expect(entry.options).toEqual({ title: 'T', body: 'B', silent: true, icon: '/i.png' });
    expect(entry.shown).toBe(true);
    entry.emitter.emit('click');
    expect(onClick).toHaveBeenCalledOnce();
  });

  it('protects secrets with safeStorage and reports when it is unavailable', async () => {
    const shell = await createElectronShell({ preloadPath: '/p.js' });
    const sealed = shell.secrets.protect('token');
    expect(sealed).not.toContain('token');
    expect(shell.secrets.unprotect(sealed)).toBe('token');
    fake.state.encryptionAvailable = false;
    expect(shell.secrets.available()).toBe(false);
    fake.state.encryptionAvailable = true;
  });

  it('answers the chosen file of the open dialog, null on cancel', async () => {
    const shell = await createElectronShell({ preloadPath: '/p.js' });
    expect(await shell.showOpenDialog({ title: 't', filters: [] })).toBe('C:\\Games\\game.exe');
    fake.module.dialog.showOpenDialog.mockResolvedValueOnce({ canceled: true, filePaths: [] });
    expect(await shell.showOpenDialog({ title: 't', filters: [] })).toBeNull();
  });

  it('opens the file dialog modal to the window while there is one', async () => {
    const shell = await createElectronShell({ preloadPath: '/p.js' });
    shell.createWindow(windowOptions());
    const win = fake.FakeBrowserWindow.all.at(-1);
    await shell.showOpenDialog({ title: 't', filters: [] });
    expect((fake.module.dialog.showOpenDialog.mock.calls.at(-1) as unknown[] | undefined)?.[0]).toBe(win);
  });
});

