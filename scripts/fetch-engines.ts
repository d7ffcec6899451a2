// `npm run fetch:engines`: puts the outside programs of the installer into resources/. Each is
// checked against its pinned digest; one that cannot be fetched is named with where to get it.
import fs from 'node:fs';
import path from 'node:path';
import { PROJECT_ROOT } from '../host/platform/paths.js';
import { ENGINES, fetchEngine } from './build-win/engines.js';

const folder = path.join(PROJECT_ROOT, 'resources');
const missing: string[] = [];
for (const engine of ENGINES) {
  if (!engine.url && fs.existsSync(path.join(folder, engine.file))) {
    console.log(`${engine.file}: present`);
    continue;
  }
  try {
    console.log(`${engine.file}: ${path.relative(PROJECT_ROOT, await fetchEngine(engine, folder))}`);
  } catch (err) {
    if (!engine.optional) missing.push(engine.file);
    console.error((err as Error).message);
  }
}
// The last line names what the installer still lacks, whatever scrolled by above.
if (missing.length > 0) console.error(`The installer is not built without ${missing.join(', ')} in ${path.relative(PROJECT_ROOT, folder)}/ (each is named above with where it comes from).`);
process.exitCode = missing.length > 0 ? 1 : 0;
