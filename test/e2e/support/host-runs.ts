// What one test started for itself (a host and its page), ended in one place after the test.
import fs from 'node:fs';
import type { Page } from 'playwright-core';
import { killRunningEngines } from '../../support/stand-in-engine/index.js';
import type { RunningHost } from './host-harness.js';

export interface HostRun {
  host: RunningHost;
  page: Page;
  userDataDir: string;
  /** The stand-in engines this run's host started write their ids here. */
  pidFile?: string;
}

/**
 * Closes each run's page and host, kills the stand-in engines that outlived their host (they
 * would hold the proxy ports for the next test) and removes its user-data folder; empties `runs`.
 */
export async function endRuns(runs: HostRun[]): Promise<void> {
  for (const run of runs.splice(0)) {
    await run.page.close().catch(() => {});
    await run.host.dispose();
    if (run.pidFile) {
      const leftovers = killRunningEngines(run.pidFile);
      if (leftovers.length > 0) console.warn(`stand-in engines left running after the host ended: ${leftovers.map((e) => e.pid).join(', ')}`);
    }
    fs.rmSync(run.userDataDir, { recursive: true, force: true });
  }
}
