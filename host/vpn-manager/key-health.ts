// A quiet probe of the current key every 75 s while connected. It only tells the user when the
// key stops carrying traffic and again when it recovers; it never changes the status,
// reconnects or switches the key.
import type { ConnectionStatus, KeyHealthNotice } from '../../bridge/records.js';
import { logAction, type ActionLogWriter } from '../action-log-sink.js';
import type { TimerGroup } from '../platform/clock.js';
import type { HttpsGetOutcome } from './post-connect-http.js';
import { askProbe, type ProbeRequest } from './post-connect.js';
import type { ProbeTargets } from './post-connect-probes.js';

export interface KeyHealthTimings {
  periodMs: number;
  downloadTimeoutMs: number;
  secondChanceTimeoutMs: number;
}

export const KEY_HEALTH_TIMINGS: KeyHealthTimings = {
  periodMs: 75000,
  downloadTimeoutMs: 10000,
  secondChanceTimeoutMs: 8000,
};

/** The download must bring at least this much (of the 16384 bytes asked) to count. */
export const CF_MIN_BYTES = 8192;
export const MISSES_TO_WARN = 3;

export const KEY_PROBLEM_NOTICE: KeyHealthNotice = {
  ok: false,
  title: 'Проблема с ключом',
  body: 'Текущий ключ перестал пропускать трафик. Рекомендуем переподключиться или сменить сервер в «Локациях».',
};

export const KEY_RECOVERED_NOTICE: KeyHealthNotice = {
  ok: true,
  title: 'Ключ восстановился',
  body: 'Соединение снова работает — трафик идёт через сервер.',
};

export interface KeyHealthDelegate {
  currentStatus(): ConnectionStatus;
  engineRunning(): boolean;
  statusEpoch(): number;
  emitHealth(notice: KeyHealthNotice): void;
}

export class KeyHealthWatch {
  /** `healthOk`: false from a reported problem until its recovery is reported. */
  healthOk = true;
  /** `healthFailStreak`: misses in a row. */
  healthFailStreak = 0;
  private cancelTimer: (() => void) | null = null;
  private probing = false;

  constructor(
    private readonly delegate: KeyHealthDelegate,
    private readonly timers: TimerGroup,
    private readonly request: ProbeRequest,
    private readonly targets: ProbeTargets,
    private readonly timings: KeyHealthTimings = KEY_HEALTH_TIMINGS,
    private readonly log: ActionLogWriter = logAction,
  ) {}

  get running(): boolean {
    return this.cancelTimer !== null;
  }

  /** `startHealthWatch`: every connection starts healthy, without an event. */
  start(): void {
    this.stop();
    this.healthOk = true;
    this.healthFailStreak = 0;
    this.cancelTimer = this.timers.interval(() => void this.probe(), this.timings.periodMs);
  }

  /** `stopHealthWatch`: `healthOk` keeps its value. */
  stop(): void {
    const cancel = this.cancelTimer;
    this.cancelTimer = null;
    cancel?.();
    this.healthFailStreak = 0;
  }

  /** `probeKeyHealth`. A tick that finds the previous probe still running is skipped. */
  async probe(): Promise<void> {
    const d = this.delegate;
    if (this.probing || d.currentStatus() !== 'connected' || !d.engineRunning()) return;
    const epoch = d.statusEpoch();
    this.probing = true;
    let passed: boolean;
    try {
      passed = await this.downloadPasses();
      if (!passed && d.statusEpoch() === epoch) passed = await this.secondChancePasses();
    } finally {
      this.probing = false;
    }
    // An outcome that arrives for an earlier connection or status changes nothing.
    if (d.statusEpoch() !== epoch || d.currentStatus() !== 'connected') return;
    if (passed) {
      this.emitKeyRecovered();
      return;
    }
    this.healthFailStreak++;
    this.log('КЛЮЧ', `проверка не прошла (подряд ${this.healthFailStreak})`);
    if (this.healthFailStreak >= MISSES_TO_WARN) this.emitKeyProblem();
  }

  emitKeyProblem(): void {
    if (!this.healthOk) return;
    this.healthOk = false;
    this.log('КЛЮЧ', 'проблема — трафик через ключ не идёт');
    this.delegate.emitHealth(KEY_PROBLEM_NOTICE);
  }

  emitKeyRecovered(): void {
    this.healthFailStreak = 0;
    if (this.healthOk) return;
    this.healthOk = true;
    this.log('КЛЮЧ', 'соединение восстановилось');
    this.delegate.emitHealth(KEY_RECOVERED_NOTICE);
  }

  private async downloadPasses(): Promise<boolean> {
    const outcome = await this.get(this.targets.cfProbeUrl, this.timings.downloadTimeoutMs);
    return outcome.kind === 'answer' && outcome.status === 200 && outcome.bytes >= CF_MIN_BYTES;
  }

  private async secondChancePasses(): Promise<boolean> {
    const outcome = await this.get(this.targets.connectivityProbeUrl, this.timings.secondChanceTimeoutMs);
    return outcome.kind === 'answer' && (outcome.status === 204 || outcome.status === 200);
  }

  private get(url: string, timeoutMs: number): Promise<HttpsGetOutcome> {
    return askProbe(this.request, url, timeoutMs, this.targets.ca);
  }
}
