// Stands in for the tunnel manager in a build that has none: every connect ends in an error
// status that says so, and every query answers its neutral value.
import type { NetworkResetResult, StatusUpdate } from '../../bridge/records.js';
import type { HostSettings } from '../../bridge/settings.js';
import type { TunnelManager, VpnEventCallback } from './host-context.js';

export const NO_TUNNEL_MESSAGE = 'Модуль туннеля не входит в эту сборку';

export class UnavailableTunnelManager implements TunnelManager {
  private cb: VpnEventCallback | null = null;

  async start(_url: string, _settings: HostSettings, cb: VpnEventCallback): Promise<void> {
    this.cb = cb;
    cb('statusEvent', { status: 'error', message: NO_TUNNEL_MESSAGE });
  }
  async stop(): Promise<void> {
    this.cb?.('statsEvent', { up: 0, down: 0, upTotal: 0, downTotal: 0 });
  }
  getStatus(): StatusUpdate {
    return { status: 'disconnected', message: '' };
  }
  isConnected(): boolean {
    return false;
  }
  enginePid(): null {
    return null;
  }
  getLogs(): string[] {
    return [];
  }
  async fullNetworkReset(): Promise<NetworkResetResult> {
    return { ok: true, steps: ['VPN уже был выключен'] };
  }
  async getNodes() {
    return [];
  }
  async pingNode(): Promise<number> {
    return -1;
  }
  async checkNodeHealth(): Promise<number> {
    return -1;
  }
}
