// The page's mirror of the tunnel: status, message, node name, speeds and the last key-health
// notice, fed by the host's events, plus the operations that start and stop the tunnels.
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import type { AwgStartResult, ConnectionStatus, KeyHealthNotice, StatusUpdate, TrafficStats } from '../../bridge/records.js';
import type { AppSettings } from '../../bridge/settings.js';
import { playHealthChime, unlockAudio } from './audio.js';
import { callBridge, getDesktopApi, hasBridgeOp, subscribeBridge } from '../services/bridge.js';
import { AwgStartAbandoned } from './connect-sequence.js';
import type { SettingsRecord } from '../services/settings.js';

/**
 * One shared object serves as the starting stats, so it is frozen: a write to it throws in module
 * code instead of changing the zeros for its other readers.
 */
export const ZERO_STATS: Readonly<TrafficStats> = Object.freeze({ up: 0, down: 0, upTotal: 0, downTotal: 0 });

export const AWG_NODE_NAME = 'AmneziaWG · Латвия';
export const NO_BRIDGE_MESSAGE = 'Нет связи с программой';

export interface VpnConnection {
  status: ConnectionStatus;
  message: string;
  nodeName: string;
  stats: TrafficStats;
  keyHealth: KeyHealthNotice | null;
  connect(subscriptionUrl: string, settings: SettingsRecord): Promise<void>;
  connectAwg(configText: string, gaming?: boolean): Promise<void>;
  disconnect(): Promise<void>;
  dismissKeyHealth(): void;
}

function sameStats(a: TrafficStats, b: TrafficStats): boolean {
  return a.up === b.up && a.down === b.down && a.upTotal === b.upTotal && a.downTotal === b.downTotal;
}

/**
 * Picks the first text that is not empty: an Error's message, then a thrown string, then 'Ошибка'.
 * Both new Error('') and a thrown plain object end in the fallback.
 */
function errorText(error: unknown): string {
  if (error instanceof Error && error.message) return error.message;
  return typeof error === 'string' && error ? error : 'Ошибка';
}

export function useVpnConnection(): VpnConnection {
  const [status, setStatusState] = useState<ConnectionStatus>('disconnected');
  const [message, setMessage] = useState('');
  const [nodeName, setNodeName] = useState('');
  const [stats, setStats] = useState<TrafficStats>(ZERO_STATS);
  const [keyHealth, setKeyHealth] = useState<KeyHealthNotice | null>(null);
  // Counts every change of the status, so the start-up query cannot undo a newer one.
  const statusEpoch = useRef(0);
  // Counts disconnects, so a tunnel start that one overtook does not undo it.
  const disconnects = useRef(0);

  const setStatus = useCallback((next: ConnectionStatus, text: string) => {
    statusEpoch.current += 1;
    setStatusState(next);
    setMessage(text);
  }, []);

  useEffect(() => {
    const askedAt = statusEpoch.current;
    callBridge('vpnStatus', { status: 'disconnected', message: '' })
      .then((answer) => {
        if (!answer || statusEpoch.current !== askedAt) return;
        setStatusState(answer.status);
        setMessage(answer.message ?? '');
      })
      .catch(() => {});

    const endings = [
      subscribeBridge('onVpnStatus', (update: StatusUpdate) => {
        if (!update) return;
        setStatus(update.status, update.message ?? '');
        if (update.nodeName) setNodeName(update.nodeName);
      }),
      subscribeBridge('onVpnStats', (next: TrafficStats) => {
        // Figures come every second: unchanged ones keep the old object, so nothing redraws.
        if (next) setStats((shown) => (sameStats(shown, next) ? shown : next));
      }),
      subscribeBridge('onZapretProgress', (notice) => {
        if (notice?.stage) setMessage(notice.stage);
      }),
      subscribeBridge('onVpnHealth', (notice: KeyHealthNotice) => {
        if (!notice) return;
        setKeyHealth(notice);
        playHealthChime(notice.ok);
      }),
    ];

    const onFirstPress = () => {
      unlockAudio();
      window.removeEventListener('pointerdown', onFirstPress);
    };
    window.addEventListener('pointerdown', onFirstPress);

    return () => {
      for (const end of endings) end();
      window.removeEventListener('pointerdown', onFirstPress);
    };
  }, [setStatus]);

  const connect = useCallback(
    async (subscriptionUrl: string, settings: SettingsRecord) => {
      setStatus('connecting', 'Подключение...');
      setKeyHealth(null);
      setNodeName('');
      // A start that could not even be asked must not leave the page "connecting" for good.
      let answer;
      try {
        if (!hasBridgeOp('vpnStart')) throw new Error(NO_BRIDGE_MESSAGE);
        answer = await getDesktopApi()!.vpnStart({ subscriptionUrl, settings: settings as AppSettings });
      } catch (error) {
        setStatus('error', errorText(error));
        throw error;
      }
      if (!answer?.ok) setStatus('error', answer?.error || 'Ошибка');
    },
    [setStatus],
  );

  const connectAwg = useCallback(
    async (configText: string, gaming = false) => {
      setStatus('connecting', 'Поднимаем AmneziaWG…');
      setKeyHealth(null);
      setNodeName('');
      let answer: AwgStartResult | undefined;
      const askedAt = disconnects.current;
      try {
        if (hasBridgeOp('awgStart')) answer = await getDesktopApi()!.awgStart(configText, { gaming });
      } catch (error) {
        answer = { ok: false, error: errorText(error) };
      }
      if (disconnects.current !== askedAt) throw new AwgStartAbandoned();
      if (!answer || !answer.ok) {
        const text = answer?.error || 'AmneziaWG не поднялся';
        setStatus('error', text);
        throw new Error(text);
      }
      setNodeName(AWG_NODE_NAME);
      setStatus('connected', answer.connected ? 'Трафик идёт через AmneziaWG' : 'AmneziaWG поднят, ждём ответа сервера…');
    },
    [setStatus],
  );

  const disconnect = useCallback(async () => {
    disconnects.current += 1;
    // Without a bridge there is nothing to stop: the page just shows the tunnel off.
    await callBridge('vpnStop', { ok: true });
    try {
      await callBridge('awgStop', { ok: true });
    } catch {
      // the main tunnel is down; a stuck AmneziaWG stop is not the user's problem here
    }
    setStatus('disconnected', 'Отключено');
    setKeyHealth(null);
  }, [setStatus]);

  const dismissKeyHealth = useCallback(() => setKeyHealth(null), []);

  return useMemo(
    () => ({ status, message, nodeName, stats, keyHealth, connect, connectAwg, disconnect, dismissKeyHealth }),
    [status, message, nodeName, stats, keyHealth, connect, connectAwg, disconnect, dismissKeyHealth],
  );
}
