// The Electron bridge script: runs beside the page in its isolated world and places
// `desktopApi` on the page's window, built from the bridge schema over Electron IPC.
import { contextBridge, ipcRenderer } from 'electron';
import { createDesktopApi } from '../bridge/client.js';
import { eventChannel, requestChannel } from './platform/shell/electron/ipc-channels.js';

contextBridge.exposeInMainWorld(
  'desktopApi',
  createDesktopApi({
    invoke: (op, wireArgs) => ipcRenderer.invoke(requestChannel(op), ...wireArgs),
    listen: (event, deliver) => {
      ipcRenderer.on(eventChannel(event), (_ipcEvent, payload: unknown) => deliver(payload));
    },
  }),
);
