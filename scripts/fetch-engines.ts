// `npm run fetch:engines`: puts the outside programs of the installer into resources/: sing-box
// built from its Go module, the others checked against their pinned digests. Each is printed
// with its SHA-256; one that cannot be had is named with where to get it.
import path from 'node:path';
import { PROJECT_ROOT } from '../host/platform/paths.js';
import { ENGINES, provideEngine } from './build-win/engines.js';

const folder = path.join(PROJECT_ROOT, 'resources');
const missing: string[] = [];
for (const engine of ENGINES) {
  try {
    const got = await provideEngine(engine, folder);
    console.log(`${engine.file}: ${got.how}, ${path.relative(PROJECT_ROOT, got.path)}, SHA-256 ${got.sha256}`);
  } catch (err) {
    if (!engine.optional) missing.push(engine.file);
    console.error((err as Error).message);
  }
}
// The last line names what the installer still lacks, whatever scrolled by above.
if (missing.length > 0) console.error(`The installer is not built without ${missing.join(', ')} in ${path.relative(PROJECT_ROOT, folder)}/ (each is named above with where it comes from).`);
process.exitCode = missing.length > 0 ? 1 : 0;
