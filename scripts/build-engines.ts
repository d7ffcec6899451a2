// The install step's engine builds: sing-box and the userspace AmneziaWG tunnel from their Go
// modules when Go is here. Exits 1 when a build fails; the caller decides whether that stops
// the install.
import path from 'node:path';
import { PROJECT_ROOT } from '../host/platform/paths.js';
import { buildGoEngine } from './engine/build.js';
import { AMNEZIAWG, SING_BOX } from './engine/go-engines.js';
import { findGo } from './engine/go-tool.js';

const go = findGo();
if (!go) {
  console.log('Go is not installed: the engines are not built and the real-engine tests will not run.');
} else {
  let failed = 0;
  for (const engine of [SING_BOX, AMNEZIAWG]) {
    const label = `${engine.name} ${engine.version}`;
    const result = buildGoEngine(engine, go, () => console.log(`Building ${label} with ${go} (a first build compiles for a minute or more; later ones relink)...`));
    if ('failed' in result) {
      failed++;
      console.error(`The build of ${label} failed:\n${result.failed}`);
    } else if ('built' in result) console.log(`${label}: built in ${result.seconds} s: ${path.relative(PROJECT_ROOT, result.built)}`);
  }
  process.exitCode = failed ? 1 : 0;
}
