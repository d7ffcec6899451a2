// The engine starts from a copy of "bin" inside the protected folder, checked after copying:
// "bin" in the user data folder can be changed by any program of the user at any moment, also
// between a check of its files and the start of the program.
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { binDir, rootDir, trustedDir } from './engine-paths.js';
import { changedFileText } from './engine-install.js';
import { firstChangedFile, unrecordedBinFile, type BuildManifest } from './trusted-folder.js';

export const RUN_FOLDER_PREFIX = 'run-';

/** Earlier copies; one a running engine still holds on Windows goes at a later start. */
function removeEarlierCopies(trusted: string): void {
  for (const name of fs.readdirSync(trusted)) {
    if (name.startsWith(RUN_FOLDER_PREFIX)) fs.rmSync(path.join(trusted, name), { recursive: true, force: true });
  }
}

/**
 * Copies the recorded files of "bin" into a new folder of the protected one and checks the copy
 * against the record; answers the copy's "bin". Throws the changed file's text.
 */
export function checkedEngineCopy(manifest: BuildManifest, stamp: string = randomBytes(6).toString('hex')): string {
  const planted = unrecordedBinFile(rootDir(), manifest);
  if (planted) throw new Error(changedFileText(planted));
  const trusted = trustedDir();
  try {
    removeEarlierCopies(trusted);
  } catch {
    // left for the next start
  }
  const copy = path.join(trusted, `${RUN_FOLDER_PREFIX}${stamp}`);
  fs.mkdirSync(copy);
  try {
    for (const rel of Object.keys(manifest.files).filter((r) => r.startsWith('bin/'))) {
      const target = path.join(copy, ...rel.split('/'));
      fs.mkdirSync(path.dirname(target), { recursive: true });
      try {
        fs.copyFileSync(path.join(rootDir(), ...rel.split('/')), target, fs.constants.COPYFILE_EXCL);
      } catch {
        throw new Error(changedFileText(rel));
      }
    }
    const changed = firstChangedFile(copy, manifest, []);
    if (changed) throw new Error(changedFileText(changed));
  } catch (err) {
    fs.rmSync(copy, { recursive: true, force: true });
    throw err;
  }
  return path.join(copy, path.basename(binDir()));
}
