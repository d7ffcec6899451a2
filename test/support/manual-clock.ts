import type { Clock } from '../../host/platform/clock.js';

/** Records timers instead of running them; the test fires them one at a time, oldest first. */
export class ManualClock implements Clock {
  pending: { fn: () => void; ms: number; id: number }[] = [];
  private next = 1;
  now = () => Date.now();
  setTimeout = (fn: () => void, ms: number) => {
    const id = this.next++;
    this.pending.push({ fn, ms, id });
    return id;
  };
  clearTimeout = (id: unknown) => {
    this.pending = this.pending.filter((t) => t.id !== id);
  };
  setInterval = () => 0;
  clearInterval = () => {};
  fire(): number {
    const t = this.pending.shift();
    if (!t) throw new Error('no timer pending');
    t.fn();
    return t.ms;
  }
}
