// A few seconds after a TUN-mode connect, confirms that traffic really passes through the
// tunnel; otherwise the connection ends in error with advice. The engine keeps running then.
import type { ConnectionStatus, StatusUpdate } from '../../bridge/records.js';
import { logAction, type ActionLogWriter } from '../action-log-sink.js';
import type { TimerGroup } from '../platform/clock.js';
import type { HttpsGetOptions, HttpsGetOutcome } from './post-connect-http.js';
import type { ProbeTargets } from './post-connect-probes.js';
import { POST_CONNECT_REASON_WORDS, reasonFromOutput } from './reconnect-reason.js';

export interface PostConnectTimings {
  /** From entering connected to the check. */
  checkDelayMs: number;
  connectivityTimeoutMs: number;
  traceTimeoutMs: number;
  retryDelayMs: number;
}

export const POST_CONNECT_TIMINGS: PostConnectTimings = {
  checkDelayMs: 5000,
  connectivityTimeoutMs: 6000,
  traceTimeoutMs: 5000,
  retryDelayMs: 4000,
};

export const CONFIRMED_TEXT = 'VPN работает. Трафик идет через сервер.';

export function noInternetText(reason: string): string {
  const lines = [
    'VPN запущен, но интернет недоступен.',
    '',
    '• Провайдер может подменять DNS — попробуйте другой DNS в "VPN не работает?"',
    '• Смените сервер в Локациях',
    '• Откройте "VPN не работает?" для диагностики',
  ];
  if (reason) lines.push('', `Лог: ${reason}`);
  return lines.join('\n');
}

export type ProbeRequest = (url: string, options: HttpsGetOptions) => Promise<HttpsGetOutcome>;

/** One probe request whose every failure, even a throwing request function, is an outcome. */
export function askProbe(request: ProbeRequest, url: string, timeoutMs: number, ca?: string | string[]): Promise<HttpsGetOutcome> {
  return request(url, { timeoutMs, ca }).catch(
    (err: unknown): HttpsGetOutcome => ({ kind: 'failed', error: String(err), bytes: 0 }),
  );
}

export interface PostConnectDelegate {
  currentStatus(): ConnectionStatus;
  engineRunning(): boolean;
  /** Changes whenever the status is set or the session stops: older outcomes then count for nothing. */
  statusEpoch(): number;
  resetReconnectAttempts(): void;
  keyRecovered(): void;
  keyProblem(): void;
  /** Sends a status update straight through the event callback, without a status change. */
  emitStatus(update: StatusUpdate): void;
  setStatus(status: ConnectionStatus, message: string): void;
  recentOutput(): readonly string[];
}

export class PostConnectCheck {
  constructor(
    private readonly delegate: PostConnectDelegate,
    private readonly timers: TimerGroup,
    private readonly request: ProbeRequest,
    private readonly targets: ProbeTargets,
    private readonly timings: PostConnectTimings = POST_CONNECT_TIMINGS,
    private readonly log: ActionLogWriter = logAction,
  ) {}

  /** Arms the check of the connection that has just entered connected. */
  scheduleAfterConnect(): void {
    const epoch = this.delegate.statusEpoch();
    this.timers.timeout(() => void this.check(0, epoch), this.timings.checkDelayMs);
  }

  /** `checkConnectivity`. Never fails. */
  async check(retry = 0, epoch = this.delegate.statusEpoch()): Promise<void> {
    const d = this.delegate;
    const stillCurrent = () => d.statusEpoch() === epoch && d.currentStatus() === 'connected';
    if (!stillCurrent() || !d.engineRunning()) return;

    const first = await this.get(this.targets.connectivityProbeUrl, this.timings.connectivityTimeoutMs);
    if (!stillCurrent()) return;
    let passed = first.kind === 'answer' && (first.status === 204 || first.status === 200);
    if (!passed) {
      const trace = await this.get(this.targets.traceProbeUrl, this.timings.traceTimeoutMs);
      if (!stillCurrent()) return;
      passed = trace.kind === 'answer' && trace.status === 200;
    }
    if (passed) this.confirm();
    else this.retryOrError(retry, epoch);
  }

  private get(url: string, timeoutMs: number): Promise<HttpsGetOutcome> {
    return askProbe(this.request, url, timeoutMs, this.targets.ca);
  }

  private confirm(): void {
    this.log('ПРОВЕРКА', 'интернет через туннель РАБОТАЕТ');
    this.delegate.resetReconnectAttempts();
    this.delegate.keyRecovered();
    this.delegate.emitStatus({ status: 'connected', message: CONFIRMED_TEXT });
  }

  private retryOrError(retry: number, epoch: number): void {
    this.log('ПРОВЕРКА', `интернет через туннель НЕ работает (попытка ${retry + 1})`);
    if (retry === 0) {
      this.timers.timeout(() => void this.check(1, epoch), this.timings.retryDelayMs);
      return;
    }
    // Raised here: the error status stops the key-health watch before its first probe.
    this.delegate.keyProblem();
    this.delegate.setStatus('error', noInternetText(reasonFromOutput(this.delegate.recentOutput(), POST_CONNECT_REASON_WORDS)));
  }
}
