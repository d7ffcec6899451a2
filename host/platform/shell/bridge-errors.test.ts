// A failing handler's own error text reaches the page unchanged, whichever shell carries the
// bridge: the local shell over its WebSocket, or Electron's IPC (with Electron's own wrapping of
// a handler's failure stood in).
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, describe, expect, it, vi } from 'vitest';
import WebSocket from 'ws';
import type * as ElectronModule from 'electron';
import { createDesktopApi } from '../../../bridge/client.js';
import type { DesktopApi } from '../../../bridge/schema.js';
import { createStandInElectron } from '../../../test/support/stand-in-electron/stand-in-electron.mjs';
import { fakeHostContext } from '../../../test/support/fake-host-context.js';
import { createHostHandlers } from '../../handlers/index.js';
import { ElectronShell } from './electron/electron-shell.js';
import { ipcBridgeTransport } from './electron/ipc-transport.js';
import { connectLocalBridge } from './local/bridge-client.js';
import { LocalShell } from './local/local-shell.js';

// The bridge script is replaced by a stub because these tests connect from Node and never run the
// page's own script.
vi.mock('./local/bridge-client-bundle.js', () => ({ bridgeClientScript: async () => '/* bridge */' }));

const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'zv13-bridge-errors-'));
fs.writeFileSync(path.join(folder, 'index.html'), '<!doctype html><title>x</title>');
const cleanups: (() => void)[] = [];
// `splice(0)` empties the list as it hands the entries over, so a cleanup runs once and not again
// after the next test.
afterEach(() => {
  for (const cleanup of cleanups.splice(0)) cleanup();
});
afterAll(() => fs.rmSync(folder, { recursive: true, force: true }));

/**
 * Both shells take the same options; the sizes are arbitrary, as nothing here looks at the window.
 */
const WINDOW = { width: 1, height: 1, minWidth: 1, minHeight: 1, maxWidth: 1, backgroundColor: '', iconPath: '', devMode: false, pageUrl: 'file:///app/index.html' };

type Fake = ReturnType<typeof fakeHostContext>;

/**
 * Builds the whole path over a real socket: handlers over the fake context, a started local shell,
 * and the client API on top. The shell goes into the context before the handlers are created from
 * it.
 */
async function overLocalShell(f: Fake): Promise<DesktopApi> {
  const shell = new LocalShell({ userData: fs.mkdtempSync(path.join(folder, 'user-')), pageDir: folder, appVersion: '1.0.0', openBrowser: false, print: () => {}, exit: () => {} });
  f.ctx.shell = shell;
  shell.registerHandlers(createHostHandlers(f.ctx));
  // The shell must be started first, because its answer carries the origin and the token that the
  // socket address below is built from.
  const pageUrl = new URL(await shell.start());
  shell.createWindow(WINDOW);
  const origin = pageUrl.origin;
  // A browser sends an Origin header with a WebSocket by itself, while the `ws` client does not;
  // this subclass adds the page's origin so the connection looks like the page's.
  const Impl = class extends WebSocket {
    constructor(address: string) {
      super(address, { headers: { Origin: origin } });
    }
  } as unknown as typeof globalThis.WebSocket;
  const transport = connectLocalBridge({ socketUrl: `${origin.replace('http', 'ws')}/__zv/bridge?token=${pageUrl.searchParams.get('token')}` }, Impl);
  // The client goes before the shell it is connected to.
  cleanups.push(() => {
    transport.dispose();
    shell.quit();
  });
  return createDesktopApi(transport);
}

async function overElectron(f: Fake): Promise<DesktopApi> {
  const electron = createStandInElectron({ appData: folder, appPath: folder });
  const shell = new ElectronShell(electron.module as unknown as typeof ElectronModule, { preloadPath: '/app/desktop-bridge.cjs' });
  f.ctx.shell = shell;
  shell.registerHandlers(createHostHandlers(f.ctx));
  shell.createWindow(WINDOW);
  return createDesktopApi(ipcBridgeTransport(electron.rendererOf(electron.windows[0]).ipcRenderer));
}

describe.each([
  ['local shell', overLocalShell],
  ['Electron shell', overElectron],
])('a failing handler over the %s', (_name, connect) => {
  // Both shells run the same steps, so a difference in how one carries errors shows up as a
  // failure of that row alone.
  it('rejects the page\'s call with the handler\'s own text, and answers the next call', async () => {
    const f = fakeHostContext();
    const api = await connect(f);
    // An Error set as the fake's answer makes the handler fail; a plain string set later makes the
    // same call succeed.
    f.zapret.autoPickAnswer = new Error('Не удалось скачать сборку обхода');
    expect(await api.zapretAutoPick().catch((err: Error) => err.message)).toBe('Не удалось скачать сборку обхода');
    f.zapret.autoPickAnswer = 'general.bat';
    expect(await api.zapretAutoPick()).toBe('general.bat');
    // The fake answers a ping with the port it was given, so 8443 coming back shows that arguments
    // still arrive after the earlier failure.
    expect(await api.pingNode('h', 8443)).toBe(8443);
  });
});
