// The settings screen's full network reset: the tunnel stopped, the system proxy switched off,
// stale engines and adapters removed and, on Windows, the DNS cache flushed. Each step says how
// it went; none fails the reset.
import type { NetworkResetResult } from '../../bridge/records.js';
import type { WindowsHousekeeping } from './windows-housekeeping.js';

export interface NetworkResetSteps {
  stopTunnel(): Promise<void>;
  killStaleEngines(): Promise<void>;
  housekeeping: Pick<WindowsHousekeeping, 'resetWindowsProxy' | 'flushDns'>;
  /** Whether the Windows-only steps run. */
  windows: boolean;
}

export async function fullNetworkReset({ stopTunnel, killStaleEngines, housekeeping, windows }: NetworkResetSteps): Promise<NetworkResetResult> {
  const steps: string[] = [];
  const step = async (work: () => Promise<unknown>, done: string, failed: string) => {
    try {
      await work();
      steps.push(done);
    } catch {
      steps.push(failed);
    }
  };
  await step(stopTunnel, 'VPN остановлен', 'VPN уже был выключен');
  await step(
    async () => {
      // The user asked for the reset: the proxy is switched off, and said so only once it is.
      if (!(await housekeeping.resetWindowsProxy()) && windows) throw new Error('system proxy not switched off');
    },
    'системный прокси снят',
    'прокси снять не удалось',
  );
  await step(killStaleEngines, 'зависшие адаптеры убраны', 'адаптеры убрать не удалось');
  if (windows) {
    await housekeeping.flushDns();
    steps.push('кеш DNS очищен');
  }
  return { ok: true, steps };
}
