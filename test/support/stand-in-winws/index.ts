// Where the winws stand-in lies, and reading what its runs recorded.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

export const STAND_IN_WINWS = path.join(path.dirname(fileURLToPath(import.meta.url)), 'winws.cjs');

export interface WinwsRun {
  argv: string[];
  cwd: string;
  pid: number;
}

export function readWinwsRuns(logFile: string): WinwsRun[] {
  try {
    return fs
      .readFileSync(logFile, 'utf8')
      .split('\n')
      .filter(Boolean)
      .map((line) => JSON.parse(line) as WinwsRun);
  } catch {
    return [];
  }
}

/** The stand-in that lifts the nftables blocking of the hosts its strategy names while it runs. */
export const UNBLOCKING_WINWS = path.join(path.dirname(fileURLToPath(import.meta.url)), 'unblocking-winws.cjs');
