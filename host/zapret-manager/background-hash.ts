// SHA-256 of a stream computed on another thread: on a fast link the hash would otherwise take
// turns with the download itself on the one event loop.
import { Worker } from 'node:worker_threads';

const WORKER_CODE = `
const { parentPort } = require('node:worker_threads');
const hash = require('node:crypto').createHash('sha256');
parentPort.on('message', (chunk) => {
  if (chunk === null) {
    parentPort.postMessage(hash.digest('hex'));
    parentPort.close();
  } else hash.update(chunk);
});
`;

export interface BackgroundHash {
  update(chunk: Buffer): void;
  /** Lower-case hex of everything passed to `update`. */
  digest(): Promise<string>;
  abort(): void;
}

export function backgroundSha256(): BackgroundHash {
  const worker = new Worker(WORKER_CODE, { eval: true });
  const result = new Promise<string>((resolve, reject) => {
    worker.once('message', resolve);
    worker.once('error', reject);
  });
  // an aborted hash is never read
  result.catch(() => {});
  return {
    update: (chunk) => {
      // a chunk is often a view into a larger pooled buffer: send just its bytes, moved not copied twice
      const bytes = new Uint8Array(chunk);
      worker.postMessage(bytes, [bytes.buffer]);
    },
    digest: () => {
      worker.postMessage(null);
      return result;
    },
    abort: () => void worker.terminate(),
  };
}
