// `npm run fetch:engines`: puts the outside programs of the installer into resources/. Each is
// checked against its pinned digest; one that cannot be fetched is named with where to get it.
import fs from 'node:fs';
import path from 'node:path';
import { PROJECT_ROOT } from '../host/platform/paths.js';
import { ENGINES, fetchEngine } from './build-win/engines.js';

const folder = path.join(PROJECT_ROOT, 'resources');
let missing = 0;
for (const engine of ENGINES) {
  if (!engine.url && fs.existsSync(path.join(folder, engine.file))) {
    console.log(`${engine.file}: present`);
    continue;
  }
  try {
    console.log(`${engine.file}: ${path.relative(PROJECT_ROOT, await fetchEngine(engine, folder))}`);
  } catch (err) {
    if (!engine.optional) missing++;
    console.error((err as Error).message);
  }
}
process.exitCode = missing > 0 ? 1 : 0;
