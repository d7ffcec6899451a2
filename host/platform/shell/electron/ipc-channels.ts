// Names of the Electron IPC channels of the bridge: one per request operation and per event.
import type { EventName, RequestName } from '../../../../bridge/schema.js';

export const requestChannel = (op: RequestName): string => `zv:request:${op}`;
export const eventChannel = (event: EventName): string => `zv:event:${event}`;
