// Restarts a dead engine or a failed attempt with a growing back-off, and gives the session up
// after five reconnections in a row. Reconnecting looks like connecting to the user.
import type { ConnectionStatus } from '../../bridge/records.js';
import type { HostSettings } from '../../bridge/settings.js';
import { logAction, type ActionLogWriter } from '../action-log-sink.js';
import type { TimerGroup } from '../platform/clock.js';
import { RECONNECT_REASON_WORDS, reasonFromOutput } from './reconnect-reason.js';

export const RECONNECT_MAX_ATTEMPTS = 5;
export const RECONNECT_DELAYS_MS: readonly number[] = [1000, 2000, 4000, 7000, 12000];

export const LOST_CONNECTION_REASON = 'Соединение прервано';

export function reconnectingText(attempt: number, reason: string): string {
  return `Переподключение ${attempt}/${RECONNECT_MAX_ATTEMPTS}... (${reason})`;
}

export function gaveUpText(reason: string): string {
  const lines = [
    'VPN не может подключиться. Вероятно, провайдер блокирует серверы.',
    '',
    '• Откройте "VPN не работает?" и запустите диагностику',
    '• Попробуйте другой сервер в Локациях',
    '• Смените режим совместимости',
  ];
  if (reason) lines.push('', `Причина: ${reason}`);
  return lines.join('\n');
}

export interface TunnelSession {
  url: string;
  settings: HostSettings;
}

export interface ReconnectDelegate {
  /** The live session (`lastUrl` and `lastSettings`), or null once it was stopped or given up. */
  session(): TunnelSession | null;
  /** Gives the session up: empties `lastUrl` and ends what belongs to the session. */
  endSession(): void;
  setStatus(status: ConnectionStatus, message: string): void;
  /** The engine output buffer, oldest first. */
  recentOutput(): readonly string[];
  /** Begins a connect attempt without waiting for it. */
  beginAttempt(url: string, settings: HostSettings): void;
}

export class Reconnector {
  /** `reconnectAttempts`: reconnections scheduled since the last reset. */
  attempts = 0;
  private cancelTimer: (() => void) | null = null;

  constructor(
    private readonly delegate: ReconnectDelegate,
    private readonly timers: TimerGroup,
    private readonly delaysMs: readonly number[] = RECONNECT_DELAYS_MS,
    private readonly log: ActionLogWriter = logAction,
  ) {}

  /** Whether a reconnection is waiting for its timer (`reconnectTimer`). */
  get pending(): boolean {
    return this.cancelTimer !== null;
  }

  reset(): void {
    this.attempts = 0;
  }

  cancel(): void {
    const cancel = this.cancelTimer;
    this.cancelTimer = null;
    cancel?.();
  }

  schedule(reason: string): void {
    this.log('АВТО', `запланировано переподключение: ${reason}`, { попытка: this.attempts + 1 });
    if (!this.delegate.session()) return;
    this.cancel();
    this.attempts++;
    if (this.attempts > RECONNECT_MAX_ATTEMPTS) {
      this.delegate.endSession();
      const why = reasonFromOutput(this.delegate.recentOutput(), RECONNECT_REASON_WORDS);
      this.delegate.setStatus('error', gaveUpText(why));
      return;
    }
    const delay = this.delaysMs[Math.min(this.attempts, this.delaysMs.length) - 1];
    this.delegate.setStatus('connecting', reconnectingText(this.attempts, reason));
    this.cancelTimer = this.timers.timeout(() => {
      this.cancelTimer = null;
      const session = this.delegate.session();
      if (session) this.delegate.beginAttempt(session.url, session.settings);
    }, delay);
  }
}
