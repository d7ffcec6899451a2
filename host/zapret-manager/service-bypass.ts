// The bypass beside the tunnel: chosen services go directly through the DPI-bypass engine while
// the tunnel carries the rest. The tunnel manager calls these hooks on its status changes; this
// version does nothing until the bypass engine exists.
import type { ConnectionStatus } from '../../bridge/records.js';
import type { HostSettings } from '../../bridge/settings.js';

/** What the bypass reads and changes of the tunnel manager. */
export interface BypassTunnel {
  lastSettings: HostSettings | null;
  lastUrl: string;
  currentStatus: ConnectionStatus;
  reconnectAttempts: number;
  doStart(subscriptionUrl: string, settings: HostSettings): Promise<void>;
}

export interface ServiceBypassHooks {
  /** Started without waiting on every entry into connected; never fails. */
  afterConnect(manager: BypassTunnel): Promise<void>;
  /** Started without waiting on every entry into disconnected or error, and by a stop; never fails. */
  stop(): Promise<void>;
}

export async function __zvSvcAfterConnect(_manager: BypassTunnel): Promise<void> {}

export async function __zvSvcStop(): Promise<void> {}

/** Whether the bypass's own winws runs now (the conflict finder counts it as ours). */
export function serviceBypassRunning(): boolean {
  return false;
}

export const serviceBypassHooks: ServiceBypassHooks = {
  afterConnect: (manager) => __zvSvcAfterConnect(manager),
  stop: () => __zvSvcStop(),
};
