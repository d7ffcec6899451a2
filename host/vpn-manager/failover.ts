// When the connectivity monitor sees the download stream cut twice in a row, the provider is
// cutting the direct keys: switch once per manual connect to automatic selection, whose pool
// then holds only the keys that survive DPI (CDN, relay, MASQUE and the like).
import type { ConnectionStatus } from '../../bridge/records.js';
import type { HostSettings } from '../../bridge/settings.js';
import { logAction, type ActionLogWriter } from '../action-log-sink.js';
import type { TunnelSession } from './reconnect.js';

export const FAILOVER_TEXT = 'Провайдер режет прямые ключи — переходим на CDN…';

export interface FailoverDelegate {
  currentStatus(): ConnectionStatus;
  session(): TunnelSession | null;
  setStatus(status: ConnectionStatus, message: string): void;
  cancelReconnect(): void;
  resetReconnectAttempts(): void;
  beginAttempt(url: string, settings: HostSettings): void;
}

export class CdnFailover {
  /** `cdnFailoverTriggered`: the failover has run since the last manual connect. */
  triggered = false;

  constructor(
    private readonly delegate: FailoverDelegate,
    private readonly log: ActionLogWriter = logAction,
  ) {}

  /** Re-arms the one-shot failover; a manual connect calls it. */
  reset(): void {
    this.triggered = false;
  }

  /** `onTunnelCutDetected`. */
  onTunnelCutDetected(): void {
    const d = this.delegate;
    const session = d.session();
    const status = d.currentStatus();
    if (this.triggered || !session || session.settings.cdnFailover === true) return;
    if (status !== 'connected' && status !== 'connecting') return;
    this.triggered = true;
    // The host's own copy of the settings: the page's chosen key returns with the next manual connect.
    session.settings.cdnFailover = true;
    session.settings.selectedNodeTag = '';
    this.log('АВТО', 'Прямой ключ режется DPI — форсим автоподбор на CDN-ключи (обход блокировок)');
    d.setStatus('connecting', FAILOVER_TEXT);
    d.cancelReconnect();
    d.resetReconnectAttempts();
    d.beginAttempt(session.url, session.settings);
  }
}
