// Configuration build time by subscription size: `npm run bench:config`.
// Each build is timed beside its floor, measured in the same run on the same keys: every key
// link read by the platform's URL parser, plus the built keys serialised as JSON, plus for a
// Base64 body the platform's decoding of it. A builder cannot do much less than read the body
// and each link once and produce each key once.
// Target: 10,000 keys within 1.5× that floor, cost linear in keys.
import { performance } from 'node:perf_hooks';
import { buildSingboxConfig, type SingboxConfig } from '../host/config-builder/index.js';
import { bodyOfKeys } from '../test/support/config-fixtures/keys.js';

const SETTINGS = { adaptiveMode: true, russianBypass: true, adBlock: true, selectedNodeTag: 'DE-City-0', killSwitch: true };
const machine = { isMobileUplink: () => false, listInterfaces: () => ({}) };
const TARGET_RATIO = 1.5;
const KEY_TYPES = new Set(['vless', 'hysteria2', 'shadowsocks', 'tuic']);

const build = (body: string) => buildSingboxConfig(body, SETTINGS, '/r/ads.srs', undefined, machine);

function floorWork(body: string, encoded: boolean, links: string[], keys: unknown[]): void {
  if (encoded) Buffer.from(body, 'base64').toString('utf8');
  for (const link of links) new URL(link);
  JSON.stringify(keys);
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

/**
 * Medians of the build and of its floor. Each is timed in short runs back to back, so that it
 * pays for its own garbage, and the runs take turns, so that both see the same load.
 */
function timeBoth(body: string, encoded: boolean, links: string[], keys: unknown[], runs: number): { buildMs: number; floorMs: number } {
  const builds: number[] = [];
  const floors: number[] = [];
  const sample = (into: number[], work: () => void) => {
    for (let i = 0; i < 7; i++) {
      const start = performance.now();
      work();
      into.push(performance.now() - start);
    }
  };
  for (let turn = 0; turn < runs; turn++) {
    sample(builds, () => build(body));
    sample(floors, () => floorWork(body, encoded, links, keys));
  }
  return { buildMs: median(builds), floorMs: median(floors) };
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
    const encoded = form === 'base64';
    timeBoth(body, encoded, links, built, 1); // warm-up
    const { buildMs, floorMs } = timeBoth(body, encoded, links, built, keys >= 10_000 ? 3 : 6);
    const ratio = buildMs / floorMs;
    if (keys >= 10_000 && ratio > TARGET_RATIO) missed = true;
    rows.push(
      `${String(keys).padStart(6)} keys  ${form.padEnd(10)}  ${buildMs.toFixed(2).padStart(7)} ms/build  ` +
        `${((buildMs * 1000) / keys).toFixed(2).padStart(5)} µs/key   floor ${floorMs.toFixed(2).padStart(6)} ms   ${ratio.toFixed(2)}× floor`,
    );
  }
}
console.log(
  `median of repeated builds, each beside its floor (URL parser over the links + JSON of the keys + Base64 decoding of an encoded body); ` +
    `target at 10,000 keys ≤ ${TARGET_RATIO}× floor`,
);
console.log(rows.join('\n'));
if (missed) process.exitCode = 1;
