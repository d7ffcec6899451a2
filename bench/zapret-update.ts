// DPI-bypass engine update against a plain download: `npm run bench:zapret`.
// A 20 MB build (mostly an incompressible address list, as real builds carry) is published
// under a new tag each round; the update (lookup, download with its hash, digest check,
// listing and unpacking of the zip, the switch of the engine folder) is timed against a plain HTTPS
// download of the same archive from the same server into a file. Target: at most 1.5×.
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import https from 'node:https';
import path from 'node:path';
import { pipeline } from 'node:stream/promises';
import { testCertificates } from '../test/support/tls/test-certs.js';
import { buildArchive } from '../test/support/zapret-release/build-archive.js';
import { engineHarness } from '../test/support/zapret-release/engine-harness.js';

const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 7);
const SIZE = 20 * 1024 * 1024;

function plainDownload(url: string, file: string): Promise<void> {
  return new Promise((resolve, reject) => {
    https
      .get(url, { ca: testCertificates().ca, agent: false }, (res) => {
        if (res.statusCode !== 200) reject(new Error(`HTTP ${res.statusCode}`));
        else pipeline(res, fs.createWriteStream(file)).then(resolve, reject);
      })
      .on('error', reject);
  });
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

const h = await engineHarness();
try {
  const archive = buildArchive({ tag: 'bench', files: { 'lists/ipset-all.txt.backup': randomBytes(SIZE) } });
  const plain: number[] = [];
  const update: number[] = [];
  for (let round = 0; round <= ROUNDS; round++) {
    const tag = `bench-${round}`;
    const name = h.server.publish(tag, archive);
    // the service's endpoint names the release, as it does in production
    h.stub.state.zapretRelease = { tag, zip: `${h.server.origin}/files/${name}`, sha256: archive.sha256 };
    const target = path.join(h.base, 'plain.zip');
    let began = performance.now();
    await plainDownload(`${h.server.origin}/files/${name}`, target);
    const plainMs = performance.now() - began;
    fs.rmSync(target);
    began = performance.now();
    await h.manager.ensureFiles();
    const updateMs = performance.now() - began;
    // the first round installs into an empty folder and warms the caches: not counted
    if (round > 0) {
      plain.push(plainMs);
      update.push(updateMs);
    }
  }
  const ratio = median(update) / median(plain);
  console.log(`archive ${(archive.bytes.length / 1048576).toFixed(1)} MB, ${ROUNDS} rounds`);
  console.log(`plain download  median ${median(plain).toFixed(0)} ms`);
  console.log(`engine update   median ${median(update).toFixed(0)} ms (lookup, download, hash, unpack, switch)`);
  console.log(`ratio ${ratio.toFixed(2)} (target ≤ 1.5): ${ratio <= 1.5 ? 'met' : 'MISSED'}`);
} finally {
  await h.close();
}
