// Live latencies of the listed keys, measured six at a time: through the running engine while
// connected, else by a TCP connect from the host.
import { useEffect, useRef, useState } from 'react';
import type { NodeInfo } from '../../../bridge/records.js';
import { callBridge, hasBridgeOp } from '../../services/bridge.js';

export const LATENCY_BATCH_SIZE = 6;

/** One measurement: milliseconds, -1 for no answer, undefined when the host cannot be asked. */
export type Measure = (node: NodeInfo) => Promise<number | undefined>;

export const checkThroughEngine: Measure = async (node) => (hasBridgeOp('checkNode') ? callBridge('checkNode', -1, node.tag) : undefined);
export const pingServer: Measure = async (node) => (hasBridgeOp('pingNode') ? callBridge('pingNode', -1, node.server, node.port) : undefined);

export interface PassControl {
  /** False once a newer pass has started or the screen has closed. */
  isCurrent(): boolean;
  /** Settles when the measurements still out from an earlier pass have answered. */
  earlierBatch(): Promise<unknown>;
  /** Records the batch now out, so a later pass waits for it. */
  batchSent(settled: Promise<unknown>): void;
  merge(results: ReadonlyMap<string, number>): void;
}

/**
 * One pass over the list in batches. A batch is sent only after every measurement still out
 * (of this pass or an ended one) has answered, so the host never runs more than one batch.
 */
export async function measureNodeLatencies(nodes: readonly NodeInfo[], measure: Measure, control: PassControl): Promise<void> {
  for (let start = 0; start < nodes.length; start += LATENCY_BATCH_SIZE) {
    await control.earlierBatch();
    if (!control.isCurrent()) return;
    const batch = nodes.slice(start, start + LATENCY_BATCH_SIZE);
    const answers = Promise.all(batch.map((node) => measure(node).catch(() => -1)));
    control.batchSent(answers);
    const values = await answers;
    if (!control.isCurrent()) return;
    const results = new Map<string, number>();
    batch.forEach((node, i) => {
      const value = values[i];
      if (typeof value === 'number') results.set(node.tag, value);
    });
    if (results.size > 0) control.merge(results);
  }
}

/** The latencies map of a screen: a new pass whenever the list or the connection changes. */
export function useNodeLatencies(nodes: readonly NodeInfo[], vpnConnected: boolean): ReadonlyMap<string, number> {
  const [latencies, setLatencies] = useState<ReadonlyMap<string, number>>(() => new Map());
  const outstanding = useRef<Promise<unknown>>(Promise.resolve());

  useEffect(() => {
    let current = true;
    if (nodes.length > 0) {
      void measureNodeLatencies(nodes, vpnConnected ? checkThroughEngine : pingServer, {
        isCurrent: () => current,
        earlierBatch: () => outstanding.current,
        batchSent: (settled) => {
          outstanding.current = settled.catch(() => {});
        },
        merge: (results) =>
          setLatencies((previous) => {
            const next = new Map(previous);
            for (const [tag, ms] of results) next.set(tag, ms);
            return next;
          }),
      });
    }
    return () => {
      // Ends the pass: a closing screen or a newer pass drops the answers still in flight.
      current = false;
    };
  }, [nodes, vpnConnected]);

  return latencies;
}
