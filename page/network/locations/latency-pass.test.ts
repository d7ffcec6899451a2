/*
 * Drives `measureNodeLatencies` without React or a host. `heldMeasure` leaves every measurement
 * open until the test answers it, and `control` plays the part of the hook: it remembers the batch
 * still out and records what is merged. The tests alternate `settle`, which lets the pass run
 * until it is blocked, with answers to the held measurements, so batch size, order and dropped
 * answers can be seen step by step.
 */
import { describe, expect, it } from 'vitest';
import type { NodeInfo } from '../../../bridge/records.js';
import { measureNodeLatencies, type PassControl } from './latency-pass.js';

const nodes = (n: number): NodeInfo[] =>
  Array.from({ length: n }, (_, i) => ({ tag: `k${i}`, name: '', code: '??', country: '', city: '', protocol: 'vless', server: `s${i}`, port: 1 }));

/** Measurements that wait until the test answers them, counting how many are out at once. */
function heldMeasure() {
  const waiting: Array<{ tag: string; answer(ms: number | undefined): void; fail(): void }> = [];
  let out = 0;
  let peak = 0;
  const asked: string[] = [];
  const measure = (node: NodeInfo) =>
    new Promise<number | undefined>((resolve, reject) => {
      asked.push(node.tag);
      // Raised before the comparison, so the measurement now starting is counted in the peak.
      peak = Math.max(peak, ++out);
      const done = () => void out--;
      // `done` lowers the count before the promise settles, so the pass cannot send its next batch
      // while this one still counts as out.
      waiting.push({ tag: node.tag, answer: (ms) => (done(), resolve(ms)), fail: () => (done(), reject(new Error('gone'))) });
    });
  return { measure, waiting, asked, peak: () => peak };
}

/**
 * A timer callback runs after the promise callbacks already queued and those they queue in turn,
 * so the pass has gone as far as it can.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

function control(overrides: Partial<PassControl> = {}) {
  const merges: Array<Record<string, number>> = [];
  let outstanding: Promise<unknown> = Promise.resolve();
  const base: PassControl = {
    isCurrent: () => true,
    earlierBatch: () => outstanding,
    // The stored promise never rejects, so waiting for an earlier batch cannot throw into a later
    // pass.
    batchSent: (p) => (outstanding = p.catch(() => {})),
    merge: (results) => merges.push(Object.fromEntries(results)),
    ...overrides,
  };
  return { control: base, merges };
}

describe('latency pass', () => {
  it('measures in batches of six, in list order, one batch at a time', async () => {
    const held = heldMeasure();
    const { control: c, merges } = control();
    const pass = measureNodeLatencies(nodes(14), held.measure, c);
    for (const expected of [6, 6, 2]) {
      await settle();
      expect(held.waiting.map((w) => w.tag)).toHaveLength(expected);
      // `splice(0)` empties the list, so the next round sees just its own batch. By place in the
      // batch, 1 fails, 2 answers -1, 3 answers undefined and the others give 10 plus their place.
      held.waiting.splice(0).forEach((w, i) => (i === 1 ? w.fail() : w.answer(i === 2 ? -1 : i === 3 ? undefined : 10 + i)));
    }
    await pass;
    expect(held.peak()).toBe(6);
    expect(held.asked).toEqual(nodes(14).map((n) => n.tag));
    // A failed measurement counts as no answer; an absent result leaves the entry alone.
    expect(merges[0]).toEqual({ k0: 10, k1: -1, k2: -1, k4: 14, k5: 15 });
    // The last batch holds two keys: k12 at place 0 answers 10, and k13 at place 1 fails and so
    // becomes -1.
    expect(merges[2]).toEqual({ k12: 10, k13: -1 });
  });

  it('drops the answers of the batch in flight once the pass is no longer current', async () => {
    const held = heldMeasure();
    let current = true;
    const { control: c, merges } = control({ isCurrent: () => current });
    const pass = measureNodeLatencies(nodes(12), held.measure, c);
    await settle();
    // Changed while six are out: their answers must not be merged, and the other six keys must
    // never be asked.
    current = false;
    held.waiting.splice(0).forEach((w) => w.answer(5));
    await pass;
    expect(merges).toEqual([]);
    expect(held.asked).toHaveLength(6);
  });

  it('a new pass waits for the batch an ended pass left out, so no more than six are ever out', async () => {
    const held = heldMeasure();
    let first = true;
    const shared = control({ isCurrent: () => first });
    void measureNodeLatencies(nodes(12), held.measure, shared.control);
    await settle();
    first = false;
    // The spread shares `earlierBatch` and `batchSent` with the ended pass; that is how this one
    // learns of the six still out.
    const second = measureNodeLatencies(nodes(12), held.measure, { ...shared.control, isCurrent: () => true });
    await settle();
    expect(held.asked).toHaveLength(6);
    held.waiting.splice(0).forEach((w) => w.answer(1));
    await settle();
    expect(held.asked).toHaveLength(12);
    expect(held.peak()).toBe(6);
    held.waiting.splice(0).forEach((w) => w.answer(2));
    await settle();
    held.waiting.splice(0).forEach((w) => w.answer(3));
    await second;
    // The 1s went to the ended pass and are missing here; the second pass measured the same first
    // six keys again.
    expect(shared.merges).toEqual([
      { k0: 2, k1: 2, k2: 2, k3: 2, k4: 2, k5: 2 },
      { k6: 3, k7: 3, k8: 3, k9: 3, k10: 3, k11: 3 },
    ]);
  });
});
