// Runs the strategy search in a private network namespace of its own (unshare: a new user and
// network namespace, gone with the process), so that its nftables blocking touches nothing else.
import { execFile } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { ZapretTimings } from '../../../host/zapret-manager/zapret-manager.js';
import type { NamespaceOutcome } from './run-search.js';

const here = path.dirname(fileURLToPath(import.meta.url));
const repo = path.resolve(here, '../../..');

export type { NamespaceOutcome, SearchRun } from './run-search.js';

export function searchInNamespace(runs: number, timings: Partial<ZapretTimings>): Promise<NamespaceOutcome> {
  return new Promise((resolve, reject) => {
    execFile(
      'unshare',
      // node with the tsx loader rather than the tsx command, which keeps a folder of its own in the temp folder
      ['--user', '--map-root-user', '--net', process.execPath, '--import', 'tsx', path.join(here, 'run-search.ts')],
      { cwd: repo, env: { ...process.env, ZV17_SEARCH: JSON.stringify({ runs, timings }) }, maxBuffer: 16 << 20 },
      (err, stdout, stderr) => {
        if (err) reject(new Error(`${err.message}\n${stderr}`));
        else resolve(JSON.parse(stdout.trim().split('\n').at(-1) ?? '') as NamespaceOutcome);
      },
    );
  });
}
