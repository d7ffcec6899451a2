// Time as the host sees it. Logic that waits takes a Clock, so tests can use fake timers or
// scaled-down intervals; every timer belongs to a TimerGroup that a stop cancels.

export interface Clock {
  now(): number;
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
  setInterval(fn: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
}

export const systemClock: Clock = {
  now: () => Date.now(),
  setTimeout: (fn, ms) => setTimeout(fn, ms),
  clearTimeout: (h) => clearTimeout(h as NodeJS.Timeout),
  setInterval: (fn, ms) => setInterval(fn, ms),
  clearInterval: (h) => clearInterval(h as NodeJS.Timeout),
};

/** Owns a set of timers so that one call cancels all of them. */
export class TimerGroup {
  private readonly timeouts = new Set<unknown>();
  private readonly intervals = new Set<unknown>();

  constructor(private readonly clock: Clock = systemClock) {}

  timeout(fn: () => void, ms: number): () => void {
    const handle = this.clock.setTimeout(() => {
      this.timeouts.delete(handle);
      fn();
    }, ms);
    this.timeouts.add(handle);
    return () => {
      if (this.timeouts.delete(handle)) this.clock.clearTimeout(handle);
    };
  }

  interval(fn: () => void, ms: number): () => void {
    const handle = this.clock.setInterval(fn, ms);
    this.intervals.add(handle);
    return () => {
      if (this.intervals.delete(handle)) this.clock.clearInterval(handle);
    };
  }

  /** A promise that resolves after `ms`, or never when the group is cancelled first. */
  delay(ms: number): Promise<void> {
    return new Promise((resolve) => this.timeout(resolve, ms));
  }

  get pending(): number {
    return this.timeouts.size + this.intervals.size;
  }

  cancelAll(): void {
    for (const h of this.timeouts) this.clock.clearTimeout(h);
    for (const h of this.intervals) this.clock.clearInterval(h);
    this.timeouts.clear();
    this.intervals.clear();
  }
}
