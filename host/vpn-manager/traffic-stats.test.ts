/*
 * Runs the traffic poll on fake timers and checks which statistics it emits. The shared poller
 * takes one entry from the replies queue per tick and collects what comes out in sent, so a test
 * queues its samples, starts the poll and advances the time by whole periods. Queue and results
 * are renewed before each test. The last test uses a reader it releases by hand, to place a reply
 * after the stop.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { TrafficStats } from '../../bridge/records.js';
import { systemClock } from '../platform/clock.js';
import { StatsPoller } from './traffic-stats.js';

type Reply = unknown | Error;
let replies: Reply[];
let sent: TrafficStats[];
const ZERO = { up: 0, down: 0, upTotal: 0, downTotal: 0 };

function poller(): StatsPoller {
  return new StatsPoller(
    async () => {
      // An Error in the queue plays a failed read. An exhausted queue yields undefined, which the
      // poller counts as zero totals.
      const next = replies.shift();
      if (next instanceof Error) throw next;
      return next;
    },
    (s) => sent.push(s),
    systemClock,
  );
}

beforeEach(() => {
  vi.useFakeTimers();
  replies = [];
  sent = [];
});
afterEach(() => vi.useRealTimers());

describe('traffic poll', () => {
  it('sends zeros at start, nothing for the first sample, then speeds over the real interval', async () => {
    const p = poller();
    replies = [
      { uploadTotal: 1000, downloadTotal: 5000 },
      { uploadTotal: 3000, downloadTotal: 9000 },
    ];
    p.start();
    expect(sent).toEqual([ZERO]);
    await vi.advanceTimersByTimeAsync(1000);
    expect(sent).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1000);
    // One second lies between the samples, so up is (3000 - 1000) / 1 = 2000 and down is (9000 -
    // 5000) / 1 = 4000.
    expect(sent[1]).toEqual({ up: 2000, down: 4000, upTotal: 3000, downTotal: 9000 });
    p.stop();
  });

  it.each<[string, Reply[], TrafficStats]>([
    ['lower totals give no negative speed', [{ uploadTotal: 500, downloadTotal: 500 }, { uploadTotal: 100, downloadTotal: 900 }], { up: 0, down: 400, upTotal: 100, downTotal: 900 }],
    ['a missed sample halves the speed over two seconds', [{ uploadTotal: 0, downloadTotal: 0 }, new Error('timeout'), { uploadTotal: 4000, downloadTotal: 2000 }], { up: 2000, down: 1000, upTotal: 4000, downTotal: 2000 }],
    ['missing totals count as 0', [{ connections: [] }, { uploadTotal: 10, downloadTotal: 'x' }], { up: 10, down: 0, upTotal: 10, downTotal: 0 }],
  ])('%s', async (_name, answers, expected) => {
    const p = poller();
    replies = answers;
    p.start();
    await vi.advanceTimersByTimeAsync(answers.length * 1000);
    expect(sent.at(-1)).toEqual(expected);
    // Compares by identity: sent[0] is the zeros from start, so exactly one further emission is
    // allowed, however many samples were read.
    expect(sent.filter((s) => s !== sent[0])).toHaveLength(1);
    p.stop();
  });

  it('stops with zeros, even when no poll runs, and drops a reply that arrives after the stop', async () => {
    let release!: (v: unknown) => void;
    const p = new StatsPoller(() => new Promise((r) => (release = r)), (s) => sent.push(s), systemClock);
    p.stop();
    expect(sent).toEqual([ZERO]);
    p.start();
    await vi.advanceTimersByTimeAsync(1000);
    p.stop();
    release({ uploadTotal: 1, downloadTotal: 1 });
    await vi.advanceTimersByTimeAsync(5000);
    // One set of zeros each from the first stop, from the stop inside start and from the last
    // stop. The late reply adds none, because its generation is out of date.
    expect(sent).toEqual([ZERO, ZERO, ZERO]);
    expect(p.running).toBe(false);
  });
});
