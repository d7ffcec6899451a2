// The whole strategy search against its floor: `npm run bench:search`.
// In a private network namespace (nftables blocking, one TLS site per host, the winws stand-in
// that lifts the blocking of its strategy's hosts) the real search runs through the bridge
// handler; its time is set against the sum of what it must wait for: the baseline check, and
// per strategy the engine stop, the waits and the check round. Target: at most 1.15×.
// BENCH_SCALE scales every wait and limit of the engine's table (1 = the real ones).
import { ZAPRET_TIMINGS, type ZapretTimings } from '../host/zapret-manager/zapret-manager.js';
import { searchInNamespace } from '../test/support/strategy-search-netns/index.js';

const SCALE = Number(process.env.BENCH_SCALE ?? 0.25);
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 3);
const SCALED: (keyof ZapretTimings)[] = ['killSettleMs', 'searchSettleMs', 'engineUpMs', 'bestUpMs', 'targetLimitMs', 'targetRetryMs', 'volumeLimitMs', 'requestGraceMs'];

const timings: Partial<ZapretTimings> = Object.fromEntries(SCALED.map((k) => [k, Math.round(ZAPRET_TIMINGS[k] * SCALE)]));
// the kill poll stays fine-grained: it only ends the wait sooner
timings.killPollMs = Math.max(20, Math.round(ZAPRET_TIMINGS.killPollMs * SCALE));

const { runs, floorMs } = await searchInNamespace(ROUNDS, timings);
const times = runs.map((r) => r.ms).sort((a, b) => a - b);
const median = times[Math.floor(times.length / 2)];
console.log(`strategy search, waits × ${SCALE}: floor ${floorMs} ms; runs ${times.join(', ')} ms; median ${(median / floorMs).toFixed(3)}× the floor (target ≤ 1.15×)`);
console.log(`best in every run: ${[...new Set(runs.map((r) => r.best))].join(', ')}`);
