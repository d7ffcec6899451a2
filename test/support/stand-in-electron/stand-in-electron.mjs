// A stand-in for the `electron` module where Electron's binary is absent: the parts of its main
// process API that the host and electron-updater use, each call written to a record. It is put in
// Node's module cache under the path `electron` resolves to, so the real electron-updater and the
// built main bundle both load it, and nothing else on the machine sees it.
import { EventEmitter } from 'node:events';
import Module, { createRequire } from 'node:module';

const projectRequire = createRequire(new URL('../../../package.json', import.meta.url));

/**
 * @param {{ appData: string, appPath: string, packaged?: boolean, version?: string, name?: string,
 *           exitOnQuit?: boolean, record?: (entry: { call: string, args: unknown[] }) => void }} options
 */
export function createStandInElectron(options) {
  const record = (call, ...args) => options.record?.({ call, args: plainCopy(args) });
  const paths = new Map([
    ['appData', options.appData],
    ['userData', `${options.appData}/${options.name ?? 'Electron'}`],
    ['exe', `${options.appPath}/ZIRVO VPN.exe`],
    ['temp', `${options.appData}/temp`],
  ]);
  const handlers = new Map();
  const windows = [];
  const trays = [];
  const notifications = [];
  /** What a test changes: images that read as empty, the open dialog's answer, secret protection. */
  const state = { emptyImages: new Set(), openDialogAnswer: { canceled: true, filePaths: [] }, encryptionAvailable: true, dialogCalls: [] };
  let quitting = false;

  class WebContents extends EventEmitter {
    static next = 1;
    id = WebContents.next++;
    windowOpenHandler = null;
    /** What the page's side listens on: the renderer of `rendererOf`. */
    toRenderer = new EventEmitter();
    send(channel, payload) {
      record('webContents.send', channel, payload);
      this.toRenderer.emit(channel, {}, structuredClone(payload));
    }
    setWindowOpenHandler(handler) {
      this.windowOpenHandler = handler;
      record('webContents.setWindowOpenHandler');
    }
    openDevTools(devToolsOptions) {
      record('webContents.openDevTools', devToolsOptions);
    }
  }

  class BrowserWindow extends EventEmitter {
    destroyed = false;
    visible = true;
    loaded = '';
    webContents = new WebContents();
    constructor(windowOptions) {
      super();
      this.options = windowOptions;
      windows.push(this);
      record('BrowserWindow', windowOptions);
    }
    loadURL(url) {
      this.loaded = url;
      record('BrowserWindow.loadURL', url);
      return Promise.resolve();
    }
    isDestroyed() {
      return this.destroyed;
    }
    isMinimized() {
      return false;
    }
    isVisible() {
      return this.visible;
    }
    restore() {}
    show() {
      this.visible = true;
    }
    hide() {
      this.visible = false;
    }
    minimize() {}
    focus() {}
    close() {
      if (this.destroyed) return;
      let kept = false;
      this.emit('close', { preventDefault: () => (kept = true) });
      if (kept) return;
      this.destroyed = true;
      this.emit('closed');
    }
  }

  class Tray extends EventEmitter {
    menu = null;
    constructor(image) {
      super();
      this.image = image;
      trays.push(this);
      record('Tray', image.path);
    }
    setToolTip(text) {
      record('Tray.setToolTip', text);
    }
    setContextMenu(menu) {
      this.menu = menu;
      record('Tray.setContextMenu', menu.template.map((item) => item.label ?? item.type));
    }
  }

  class Notification extends EventEmitter {
    static isSupported() {
      return true;
    }
    shown = false;
    constructor(notificationOptions) {
      super();
      this.options = notificationOptions;
      notifications.push(this);
      record('Notification', notificationOptions);
    }
    show() {
      this.shown = true;
    }
  }

  const app = Object.assign(new EventEmitter(), {
    isPackaged: options.packaged ?? false,
    commandLine: { appendSwitch: (name) => record('app.commandLine.appendSwitch', name) },
    getPath: (name) => paths.get(name) ?? `${options.appData}/${name}`,
    setPath: (name, value) => {
      paths.set(name, value);
      record('app.setPath', name, value);
    },
    getAppPath: () => options.appPath,
    getVersion: () => options.version ?? '0.0.0',
    getName: () => options.name ?? 'Electron',
    whenReady: () => ready,
    setAppUserModelId: (id) => record('app.setAppUserModelId', id),
    configureHostResolver: (resolver) => record('app.configureHostResolver', resolver),
    relaunch: () => record('app.relaunch'),
    quit: () => {
      if (quitting) return;
      quitting = true;
      record('app.quit', app.listenerCount('before-quit'));
      app.emit('before-quit', { preventDefault() {} });
      for (const win of windows) win.close();
      app.emit('will-quit', { preventDefault() {} });
      app.emit('quit', {}, 0);
      // Electron ends the process here, whatever the clean-ups started.
      if (options.exitOnQuit) setImmediate(() => process.exit(0));
    },
  });
  const originalOn = app.on.bind(app);
  app.on = (event, listener) => {
    record('app.on', event);
    return originalOn(event, listener);
  };
  let becomeReady = () => {};
  const ready = new Promise((resolve) => (becomeReady = resolve));

  const image = (path, resizedTo = null) => ({
    path,
    resizedTo,
    isEmpty: () => state.emptyImages.has(path),
    resize: (size) => image(path, size),
  });

  const module = {
    app,
    BrowserWindow,
    Tray,
    Notification,
    Menu: { buildFromTemplate: (template) => ({ template }) },
    nativeImage: { createFromPath: image },
    ipcMain: {
      handle: (channel, handler) => {
        if (handlers.has(channel)) throw new Error(`a second handler for ${channel}`);
        handlers.set(channel, handler);
        record('ipcMain.handle', channel);
      },
    },
    dialog: {
      showMessageBox: async (...args) => {
        state.dialogCalls.push(args);
        record('dialog.showMessageBox', args.at(-1));
        return { response: 0 };
      },
      showOpenDialog: async (...args) => {
        state.dialogCalls.push(args);
        record('dialog.showOpenDialog', args.at(-1));
        return state.openDialogAnswer;
      },
    },
    clipboard: { writeText: (text) => record('clipboard.writeText', text) },
    shell: { openExternal: async (url) => record('shell.openExternal', url) },
    session: {
      defaultSession: {
        permissionRequestHandler: null,
        permissionCheckHandler: null,
        setProxy: async (config) => record('session.setProxy', config),
        setPermissionRequestHandler(handler) {
          this.permissionRequestHandler = handler;
          record('session.setPermissionRequestHandler');
        },
        setPermissionCheckHandler(handler) {
          this.permissionCheckHandler = handler;
          record('session.setPermissionCheckHandler');
        },
      },
    },
    safeStorage: {
      isEncryptionAvailable: () => state.encryptionAvailable,
      encryptString: (text) => Buffer.from(`sealed:${text}`),
      decryptString: (sealed) => sealed.toString().replace(/^sealed:/, ''),
    },
  };

  /**
   * The renderer side of a window as its bridge script sees it: `invoke` reaches the main side's
   * handler with a copy of the arguments and, when the handler fails, rejects the way Electron
   * does, with the channel named in front of the error's text.
   */
  const rendererOf = (win) => ({
    contextBridge: {
      exposed: new Map(),
      exposeInMainWorld(name, value) {
        this.exposed.set(name, value);
      },
    },
    ipcRenderer: {
      invoke: async (channel, ...args) => {
        const handler = handlers.get(channel);
        if (!handler) throw new Error(`Error invoking remote method '${channel}': Error: No handler registered for '${channel}'`);
        try {
          return structuredClone(await handler({ sender: win.webContents }, ...structuredClone(args)));
        } catch (err) {
          throw new Error(`Error invoking remote method '${channel}': ${err}`);
        }
      },
      on: (channel, listener) => void win.webContents.toRenderer.on(channel, listener),
    },
  });

  return {
    module,
    rendererOf,
    /** Lets the ready handlers run, as Electron does once its start is done. */
    becomeReady: () => becomeReady(),
    handlers,
    windows,
    trays,
    notifications,
    state,
  };
}

/** Puts the stand-in where `require('electron')` and `import('electron')` find it; answers the undo. */
export function installStandInElectron(module) {
  const file = projectRequire.resolve('electron');
  const previous = Module._cache[file];
  const entry = new Module(file);
  entry.filename = file;
  entry.loaded = true;
  entry.exports = module;
  Module._cache[file] = entry;
  return () => {
    if (previous) Module._cache[file] = previous;
    else delete Module._cache[file];
  };
}

function plainCopy(values) {
  return JSON.parse(JSON.stringify(values, (_key, value) => (typeof value === 'function' ? '[function]' : value)) ?? 'null');
}
