/*
 * Runs fifty writer processes, each in its own folder, and kills each with SIGKILL shortly after
 * its first output. Afterwards each store file is read twice: raw, as JSON, and through a new
 * `StoreHelper` that must still recover the token.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { KeyFileSecretBox } from './platform/shell/local/key-file-secret-box.js';
import { StoreHelper } from './store.js';

const WRITER = path.join(import.meta.dirname, '..', 'test', 'support', 'store-crash-writer.ts');
const root = fs.mkdtempSync(path.join(os.tmpdir(), 'zv-store-crash-'));
afterAll(() => fs.rmSync(root, { recursive: true, force: true }));

/** Starts a writer, lets it write for a random moment, kills it hard. */
function killMidWrite(dir: string, seed: number): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--import', 'tsx', WRITER, dir], { stdio: ['ignore', 'pipe', 'inherit'] });
    child.once('error', reject);
    // The first output shows that the writer is running; counting from the spawn could kill it
    // during start-up. The delay follows from the seed and stays under 40 ms: seed 5 waits 35 ms,
    // seed 6 waits 42 % 40 = 2 ms.
    child.stdout.once('data', () => {
      setTimeout(() => child.kill('SIGKILL'), (seed * 7) % 40);
    });
    child.once('exit', () => resolve());
  });
}

describe('store under hard kills', () => {
  it('never leaves an unreadable file after 50 kills in the middle of writing', async () => {
    const dirs = Array.from({ length: 50 }, (_, i) => path.join(root, `run-${i}`));
    // Five writers run at a time, and each folder is made before its writer starts.
    for (let batch = 0; batch < dirs.length; batch += 5) {
      await Promise.all(dirs.slice(batch, batch + 5).map((d, k) => (fs.mkdirSync(d), killMidWrite(d, batch + k))));
    }
    for (const d of dirs) {
      // The raw read comes before the store is opened, because opening sets a damaged file aside.
      const text = fs.readFileSync(path.join(d, 'app-store.json'), 'utf8');
      const parsed = JSON.parse(text) as Record<string, unknown>;
      expect(typeof parsed.counter).toBe('number');
      const store = new StoreHelper(path.join(d, 'app-store.json'), new KeyFileSecretBox(path.join(d, 'secret.key')));
      expect(store.get('auth_token')).toMatch(/^token-\d+$/);
      expect(fs.readdirSync(d).filter((n) => n.includes('.broken-'))).toEqual([]);
      // the new store swept the killed writer's half-written temporary file
      expect(fs.readdirSync(d).filter((n) => n.endsWith('.tmp'))).toEqual([]);
    }
  }, 60000);
});
