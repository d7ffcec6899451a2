// Where the winws stand-in lies, and reading what its runs recorded.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { identityInStatLine, recordLines, type ProcessIdentity } from '../process-identity.js';

export const STAND_IN_WINWS = path.join(path.dirname(fileURLToPath(import.meta.url)), 'winws.cjs');

/** One run of the stand-in, named by id and start time so that a reused id is never taken for it. */
export interface WinwsRun extends ProcessIdentity {
  argv: string[];
  cwd: string;
}

export function readWinwsRuns(logFile: string): WinwsRun[] {
  return recordLines(logFile).map((line) => {
    const { argv, cwd, stat } = JSON.parse(line) as { argv: string[]; cwd: string; stat: string };
    return { argv, cwd, ...identityInStatLine(stat, logFile) };
  });
}

/** The stand-in that lifts the nftables blocking of the hosts its strategy names while it runs. */
export const UNBLOCKING_WINWS = path.join(path.dirname(fileURLToPath(import.meta.url)), 'unblocking-winws.cjs');
