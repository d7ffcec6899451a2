// Configuration build time by subscription size: `npm run bench:config`.
// Target: 10,000 keys in under 100 ms, cost linear in keys.
import { performance } from 'node:perf_hooks';
import { buildSingboxConfig } from '../host/config-builder/index.js';
import { bodyOfKeys } from '../test/support/config-fixtures/keys.js';

const SETTINGS = { adaptiveMode: true, russianBypass: true, adBlock: true, selectedNodeTag: 'DE-City-0', killSwitch: true };
const machine = { isMobileUplink: () => false, listInterfaces: () => ({}) };

function timeBuild(body: string, runs: number): number {
  const samples: number[] = [];
  for (let i = 0; i < runs; i++) {
    const start = performance.now();
    buildSingboxConfig(body, SETTINGS, '/r/ads.srs', undefined, machine);
    samples.push(performance.now() - start);
  }
  samples.sort((a, b) => a - b);
  return samples[Math.floor(samples.length / 2)];
}

const rows: string[] = [];
for (const keys of [100, 1_000, 10_000]) {
  for (const form of ['plain', 'base64', 'same-named'] as const) {
    const plain = bodyOfKeys(keys);
    // Every key under one name: the numbering of tags must stay linear too.
    const body =
      form === 'plain' ? plain : form === 'base64' ? Buffer.from(plain).toString('base64') : plain.replace(/#.*$/gm, '#VPN');
    timeBuild(body, 5); // warm-up
    const ms = timeBuild(body, keys >= 10_000 ? 15 : 40);
    rows.push(`${String(keys).padStart(6)} keys  ${form.padEnd(10)}  ${ms.toFixed(2).padStart(8)} ms/build  ${((ms * 1000) / keys).toFixed(2).padStart(7)} µs/key`);
  }
}
console.log('median of repeated builds\n' + rows.join('\n'));
