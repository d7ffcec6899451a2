// Runs inside a private network namespace (see index.ts): sets up loopback, the nftables
// blocking and one TLS site per host, then runs the real strategy search through the host's
// bridge handler as often as asked, and prints what each run gave as one line of JSON.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import type { AutoPickResults, ZapretStatus } from '../../../bridge/records.js';
import { fakeHostContext } from '../fake-host-context.js';
import { createHostHandlers } from '../../../host/handlers/index.js';
import { ZAPRET_TIMINGS, type ZapretTimings } from '../../../host/zapret-manager/zapret-manager.js';
import { isStillRunning } from '../process-identity.js';
import { readWinwsRuns, UNBLOCKING_WINWS } from '../stand-in-winws/index.js';
import { startTargetServers } from '../tls-targets.js';
import { engineHarness } from '../zapret-release/engine-harness.js';
import { ADDRESSES, ALL_HOSTS, DROPPED, REFUSED, searchFloorMs, STRATEGIES, TARGETS_FILE_TEXT } from './scenario.js';

export const NFT_TABLE = 'zv17-search';

export interface SearchRun {
  best: string;
  results: AutoPickResults | null;
  stages: string[];
  status: ZapretStatus;
  /** The arguments of the winws processes still alive after the run. */
  alive: string[][];
  /**
   * Wall-clock time of the zapretAutoPick call alone; the wait for live engines comes after it and
   * is not counted.
   */
  ms: number;
}

export interface NamespaceOutcome {
  runs: SearchRun[];
  floorMs: number;
}

/** The winner's stand-in records itself once Node has started it, a moment after the spawn. */
async function aliveEngines(log: string): Promise<string[][]> {
  const until = Date.now() + 3000;
  let alive: string[][] = [];
  while (Date.now() < until) {
    // The log is shared by all runs of this process, so it also holds records of engines that have
    // ended; only those still running count. If none shows up within 3 seconds the result is an
    // empty list, not an error.
    alive = readWinwsRuns(log).filter(isStillRunning).map((r) => r.argv);
    if (alive.length) break;
    await new Promise((r) => setTimeout(r, 20));
  }
  return alive;
}
const nft = (script: string) => execFileSync('nft', ['-f', '-'], { input: script });

async function main(): Promise<void> {
  const { runs, timings: scaled } = JSON.parse(process.env.ZV17_SEARCH ?? '{}') as { runs: number; timings: Partial<ZapretTimings> };
  // The same merged timings drive the search and searchFloorMs, so the floor fits the runs it is
  // compared with.
  const timings = { ...ZAPRET_TIMINGS, ...scaled };
  // A new network namespace starts with loopback down, and every test site lives on a 127.0.0.x
  // address.
  execFileSync('ip', ['link', 'set', 'lo', 'up']);
  const set = (hosts: string[]) => hosts.map((h) => ADDRESSES[h]).join(', ');
  nft(`table inet ${NFT_TABLE} {
    set reject_hosts { type ipv4_addr; elements = { ${set(REFUSED)} } }
    set drop_hosts { type ipv4_addr; elements = { ${set(DROPPED)} } }
    chain out {
      type filter hook output priority 0; policy accept;
      ip daddr @reject_hosts tcp dport 443 reject with tcp reset
      ip daddr @drop_hosts tcp dport 443 drop
    }
  }`);
  const sites = await startTargetServers(
    Object.fromEntries(ALL_HOSTS.map((h) => [h, { bytes: 70_000, then: 'close' as const }])),
    { addresses: ADDRESSES, port: 443 },
  );
  const h = await engineHarness({ resolveTarget: sites.resolve, timings });
  const log = path.join(h.base, 'winws-runs.jsonl');
  process.env.ZV_WINWS_LOG = log;
  process.env.ZV_WINWS_NFT_TABLE = NFT_TABLE;
  process.env.ZV_WINWS_ADDRS = JSON.stringify(ADDRESSES);
  h.release('v9', { strategies: STRATEGIES, files: { 'bin/winws.exe': fs.readFileSync(UNBLOCKING_WINWS), 'utils/targets.txt': TARGETS_FILE_TEXT } });
  const f = fakeHostContext();
  f.ctx.zapret = h.manager;
  const handlers = createHostHandlers(f.ctx);
  const out: SearchRun[] = [];
  try {
    for (let i = 0; i < runs; i++) {
      const stages: string[] = [];
      // Replaced for each run, so that stages land in that run's own list.
      f.ctx.sendToWin = (event, payload) => {
        if (event === 'zapretProgressEvent') stages.push((payload as { stage: string }).stage);
      };
      const started = Date.now();
      const best = await handlers.zapretAutoPick();
      const ms = Date.now() - started;
      const alive = await aliveEngines(log);
      out.push({ best, results: h.manager.results(), stages, status: h.manager.status(), alive, ms });
    }
  } finally {
    await h.close();
    await sites.close();
    nft(`delete table inet ${NFT_TABLE}`);
  }
  const outcome: NamespaceOutcome = { runs: out, floorMs: searchFloorMs(timings) };
  // The parent parses the last line of stdout, so nothing may be printed after this.
  process.stdout.write(`${JSON.stringify(outcome)}\n`);
}

main().catch((err) => {
  process.stderr.write(`${err instanceof Error ? err.stack : String(err)}\n`);
  // The non-zero code makes searchInNamespace reject, with the stack from stderr in its message.
  process.exit(1);
});
