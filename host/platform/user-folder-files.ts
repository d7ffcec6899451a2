// Files the elevated host writes or reads in folders that any program of the user can change:
// never through a link, which would turn a write there into a write anywhere on the machine.
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

/** Makes `dir` a real folder: a link in its place is removed (never followed). */
export function realUserFolder(dir: string): void {
  try {
    if (fs.lstatSync(dir).isSymbolicLink()) fs.unlinkSync(dir);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw err;
  }
  fs.mkdirSync(dir, { recursive: true });
}

/** Writes a new file and puts it in place by renaming, which replaces a link instead of following it. */
export function writeUserFolderFile(file: string, text: string | Buffer): void {
  const temp = path.join(path.dirname(file), `.${path.basename(file)}.${randomBytes(6).toString('hex')}`);
  fs.writeFileSync(temp, text, { flag: 'wx' });
  try {
    fs.renameSync(temp, file);
  } catch (err) {
    fs.rmSync(temp, { force: true });
    throw err;
  }
}

/** The content of a plain file, or null when it is missing, a link or anything else. */
export function readUserFolderFile(file: string): Buffer | null {
  let fd: number | undefined;
  try {
    const seen = fs.lstatSync(file);
    if (!seen.isFile()) return null;
    fd = fs.openSync(file, 'r');
    const opened = fs.fstatSync(fd);
    if (opened.ino !== seen.ino || opened.dev !== seen.dev) return null;
    return fs.readFileSync(fd);
  } catch {
    return null;
  } finally {
    if (fd !== undefined) fs.closeSync(fd);
  }
}
