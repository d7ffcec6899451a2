// The bridge transport of the Electron bridge script: each request on its own IPC channel.
// The host answers every request with an envelope instead of failing it, because Electron
// would put "Error invoking remote method ..." in front of a failing handler's text.
import type { BridgeTransport } from '../../../../bridge/client.js';
import type { DispatchAnswer } from '../bridge-dispatch.js';
import { eventChannel, requestChannel } from './ipc-channels.js';

export interface IpcRendererSide {
  invoke(channel: string, ...args: unknown[]): Promise<unknown>;
  on(channel: string, listener: (event: unknown, payload: unknown) => void): void;
}

export function ipcBridgeTransport(ipcRenderer: IpcRendererSide): BridgeTransport {
  return {
    async invoke(op, wireArgs) {
      const answer = (await ipcRenderer.invoke(requestChannel(op), ...wireArgs)) as DispatchAnswer;
      if (!answer.ok) throw new Error(answer.error);
      return answer.value;
    },
    listen(event, deliver) {
      ipcRenderer.on(eventChannel(event), (_ipcEvent, payload) => deliver(payload));
    },
  };
}
