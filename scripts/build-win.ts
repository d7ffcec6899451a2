// `npm run build:win`: the program's files of the Windows build, in dist/. Packaging them into
// the installer is `npm run package:win` (on Windows: see the README).
import path from 'node:path';
import { PROJECT_ROOT } from '../host/platform/paths.js';
import { buildProgramFiles } from './build-win/program-files.js';

for (const [what, where] of Object.entries(await buildProgramFiles(PROJECT_ROOT))) console.log(`${what}: ${path.relative(PROJECT_ROOT, where)}`);
