// The Electron bridge script: runs beside the page in its isolated world and places
// `desktopApi` on the page's window, built from the bridge schema over Electron IPC.
import { contextBridge, ipcRenderer } from 'electron';
import { createDesktopApi } from '../bridge/client.js';
import { ipcBridgeTransport } from './platform/shell/electron/ipc-transport.js';

contextBridge.exposeInMainWorld('desktopApi', createDesktopApi(ipcBridgeTransport(ipcRenderer)));
