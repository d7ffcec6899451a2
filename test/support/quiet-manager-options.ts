import path from 'node:path';
import type { VpnManagerOptions } from '../../host/vpn-manager/vpn-manager-types.js';

/**
 * The VpnManager options of a run off Windows with nothing around the tunnel: folders under
 * `dir`, fixed device headers, and no MASQUE, bypass, monitor or log.
 */
export function quietManagerOptions(dir: string): VpnManagerOptions {
  return {
    paths: () => ({ userData: path.join(dir, 'user'), resources: path.join(dir, 'resources') }),
    deviceHeaders: () => ({ 'X-HWID': '0'.repeat(64), 'X-Device-OS': 'windows', 'X-Device-Model': 'Windows', 'X-Ver': '1', 'X-Device-Name': 'bench' }),
    networkInterfaces: () => ({}),
    masque: { start: async () => [], stop: () => {} },
    serviceBypass: { afterConnect: async () => {}, stop: async () => {} },
    monitor: { startConnectivityMonitor: () => {}, stopConnectivityMonitor: () => {} },
    log: { action: () => {}, section: () => {} },
    windows: false,
  };
}
