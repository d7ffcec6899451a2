// Configuration build time by subscription size: `npm run bench:config`.
// Each build is timed beside its floor, measured in the same run on the same keys: every key
// link read by the platform's URL parser, plus the built keys serialised as JSON. A builder
// cannot do much less than read each link once and produce each key once.
// Target: 10,000 keys within 1.5× that floor, cost linear in keys.
import { performance } from 'node:perf_hooks';
import { buildSingboxConfig, type SingboxConfig } from '../host/config-builder/index.js';
import { bodyOfKeys } from '../test/support/config-fixtures/keys.js';

const SETTINGS = { adaptiveMode: true, russianBypass: true, adBlock: true, selectedNodeTag: 'DE-City-0', killSwitch: true };
const machine = { isMobileUplink: () => false, listInterfaces: () => ({}) };
const TARGET_RATIO = 1.5;
const KEY_TYPES = new Set(['vless', 'hysteria2', 'shadowsocks', 'tuic']);

const build = (body: string) => buildSingboxConfig(body, SETTINGS, '/r/ads.srs', undefined, machine);

function floorWork(links: string[], keys: unknown[]): void {
  for (const link of links) new URL(link);
  JSON.stringify(keys);
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

/** Median of `runs` timings of `work` back to back, so that each pays for its own garbage. */
function timed(work: () => void, runs: number): number {
  const samples: number[] = [];
  for (let i = 0; i < runs; i++) {
    const start = performance.now();
    work();
    samples.push(performance.now() - start);
  }
  return median(samples);
}

function timeBoth(body: string, links: string[], keys: unknown[], runs: number): { buildMs: number; floorMs: number } {
  return { buildMs: timed(() => build(body), runs), floorMs: timed(() => floorWork(links, keys), runs) };
}

const rows: string[] = [];
let missed = false;
for (const keys of [100, 1_000, 10_000]) {
  for (const form of ['plain', 'base64', 'same-named'] as const) {
    // Every key under one name: the numbering of tags must stay linear too.
    const plain = form === 'same-named' ? bodyOfKeys(keys).replace(/#.*$/gm, '#VPN') : bodyOfKeys(keys);
    const body = form === 'base64' ? Buffer.from(plain).toString('base64') : plain;
    const links = plain.split('\n');
    const config: SingboxConfig = build(body);
    const built = config.outbounds.filter((o) => KEY_TYPES.has(o.type));
    if (built.length !== keys) throw new Error(`${built.length} of ${keys} keys built`);
    timeBoth(body, links, built, 5); // warm-up
    const { buildMs, floorMs } = timeBoth(body, links, built, keys >= 10_000 ? 21 : 41);
    const ratio = buildMs / floorMs;
    if (keys >= 10_000 && ratio > TARGET_RATIO) missed = true;
    rows.push(
      `${String(keys).padStart(6)} keys  ${form.padEnd(10)}  ${buildMs.toFixed(2).padStart(7)} ms/build  ` +
        `${((buildMs * 1000) / keys).toFixed(2).padStart(5)} µs/key   floor ${floorMs.toFixed(2).padStart(6)} ms   ${ratio.toFixed(2)}× floor`,
    );
  }
}
console.log(`median of repeated builds, each beside its floor (URL parser over the links + JSON of the keys); target at 10,000 keys ≤ ${TARGET_RATIO}× floor`);
console.log(rows.join('\n'));
if (missed) process.exitCode = 1;
