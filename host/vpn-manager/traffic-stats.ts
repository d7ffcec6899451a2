// The traffic poll: the engine's byte totals once a second, turned into speeds over the real
// time between two answered samples. Zeros go out whenever a poll stops or starts.
import type { TrafficStats } from '../../bridge/records.js';
import type { Clock } from '../platform/clock.js';

export const STATS_PERIOD_MS = 1000;
export const STATS_TIMEOUT_MS = 900;

export type TotalsReader = (timeoutMs: number) => Promise<unknown>;

const ZERO: TrafficStats = { up: 0, down: 0, upTotal: 0, downTotal: 0 };

export class StatsPoller {
  private timer: unknown = null;
  private prevTotals: { up: number; down: number; at: number } | null = null;
  /** Replies of a poll that has ended since the request went out are dropped. */
  private generation = 0;

  constructor(
    private readonly readTotals: TotalsReader,
    private readonly emit: (stats: TrafficStats) => void,
    private readonly clock: Clock,
    private readonly periodMs = STATS_PERIOD_MS,
    private readonly timeoutMs = STATS_TIMEOUT_MS,
  ) {}

  get running(): boolean {
    return this.timer !== null;
  }

  start(): void {
    this.stop();
    const generation = this.generation;
    this.timer = this.clock.setInterval(() => void this.sample(generation), this.periodMs);
  }

  stop(): void {
    if (this.timer !== null) this.clock.clearInterval(this.timer);
    this.timer = null;
    this.prevTotals = null;
    this.generation += 1;
    this.emit({ ...ZERO });
  }

  private async sample(generation: number): Promise<void> {
    let reply: unknown;
    try {
      reply = await this.readTotals(this.timeoutMs);
    } catch {
      return; // time-out, connection error or a reply that is not JSON
    }
    if (generation !== this.generation) return;
    const record = (reply ?? {}) as { uploadTotal?: unknown; downloadTotal?: unknown };
    const number = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) ? v : 0);
    const up = number(record.uploadTotal);
    const down = number(record.downloadTotal);
    const at = this.clock.now();
    const prev = this.prevTotals;
    if (prev) {
      const seconds = (at - prev.at) / 1000;
      if (seconds > 0) {
        this.emit({
          up: Math.max(0, (up - prev.up) / seconds),
          down: Math.max(0, (down - prev.down) / seconds),
          upTotal: up,
          downTotal: down,
        });
      }
    }
    this.prevTotals = { up, down, at };
  }
}
