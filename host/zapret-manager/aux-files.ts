// The list files that the build's strategies read and the program writes. The engine folder is
// writable by any program of the user, and the engine runs with administrator rights, so no
// file here is ever written or read through a link: a planted link would otherwise turn a
// list write into a write anywhere on the machine.
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { GAME_SERVICE_DOMAINS } from '../config-builder/tables.js';
import { listsDir, rootDir, utilsDir } from './engine-paths.js';
import { __zUserDomains } from './user-domains.js';

export const IPSET_BACKUP_MARGIN_BYTES = 1000;

/** Makes `dir` a real folder: a link in its place is removed (never followed). */
function realFolder(dir: string): void {
  try {
    if (fs.lstatSync(dir).isSymbolicLink()) fs.unlinkSync(dir);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw err;
  }
  fs.mkdirSync(dir, { recursive: true });
}

/** Writes a new file and puts it in place by renaming, which replaces a link instead of following it. */
export function writeListFile(file: string, text: string | Buffer): void {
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
function readPlainFile(file: string): Buffer | null {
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

function plainSize(file: string): number | null {
  try {
    const info = fs.lstatSync(file);
    return info.isFile() ? info.size : null;
  } catch {
    return 0;
  }
}

const quietly = (step: () => void) => {
  try {
    step();
  } catch {
    // each list file is optional for the engine
  }
};

export async function ensureAuxFiles(): Promise<void> {
  realFolder(rootDir());
  realFolder(listsDir());
  const lists = listsDir();
  for (const name of ['list-exclude-user.txt', 'ipset-exclude-user.txt']) {
    // "wx" keeps what is there, and refuses a link as something that is there
    quietly(() => fs.writeFileSync(path.join(lists, name), '', { flag: 'wx' }));
  }
  quietly(() => writeListFile(path.join(lists, 'list-general-user.txt'), `${[...GAME_SERVICE_DOMAINS, ...__zUserDomains()].join('\n')}\n`));
  quietly(() => {
    realFolder(utilsDir());
    writeListFile(path.join(utilsDir(), 'game_filter.enabled'), 'all');
  });
  quietly(() => {
    const active = path.join(lists, 'ipset-all.txt');
    const backup = path.join(lists, 'ipset-all.txt.backup');
    const backupSize = plainSize(backup);
    const activeSize = plainSize(active) ?? 0;
    if (!backupSize || backupSize <= activeSize + IPSET_BACKUP_MARGIN_BYTES) return;
    const content = readPlainFile(backup);
    if (content) writeListFile(active, content);
  });
}
