// The connectivity monitor's download half, made through the engine's SOCKS port as the system
// routes the host's traffic into the tunnel (its other half, Windows' verdict on the adapter,
// exists only there): two cut downloads in a row report a cut, once per connection.
import type { ProbeRequest } from '../../../host/vpn-manager/post-connect.js';
import type { MonitorHooks } from '../../../host/vpn-manager/vpn-manager-types.js';
import { PROBE_OK_BYTES, CUT_STREAK_TO_FAIL } from '../../../host/vpn-manager/connectivity-monitor.js';

export interface SocksMonitor extends MonitorHooks {
  /** While false, a connection's monitor does not start (the health watch is observed alone). */
  enabled: boolean;
}

export function monitorThroughSocks(request: ProbeRequest, probeUrl: string, ca: string, firstAfterMs: number, everyMs: number): SocksMonitor {
  let timer: NodeJS.Timeout | null = null;
  const stop = () => {
    if (timer) clearTimeout(timer);
    timer = null;
  };
  const monitor: SocksMonitor = {
    enabled: true,
    startConnectivityMonitor(onCut) {
      stop();
      if (!monitor.enabled) return;
      let streak = 0;
      const tick = async () => {
        const outcome = await request(probeUrl, { timeoutMs: 3000, ca });
        if (!timer) return;
        streak = outcome.kind === 'answer' && outcome.status === 200 && outcome.bytes >= PROBE_OK_BYTES ? 0 : streak + 1;
        if (streak >= CUT_STREAK_TO_FAIL) {
          stop();
          onCut?.();
          return;
        }
        timer = setTimeout(tick, everyMs);
      };
      timer = setTimeout(tick, firstAfterMs);
    },
    stopConnectivityMonitor: stop,
  };
  return monitor;
}
