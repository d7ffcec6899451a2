// The list files that the build's strategies read and the program writes. The engine folder is
// writable by any program of the user, and the engine runs with administrator rights, so no
// file here is ever written or read through a link: a planted link would otherwise turn a
// list write into a write anywhere on the machine.
import fs from 'node:fs';
import path from 'node:path';
import { GAME_SERVICE_DOMAINS } from '../config-builder/tables.js';
import { readUserFolderFile, realUserFolder, writeUserFolderFile } from '../platform/user-folder-files.js';
import { listsDir, rootDir, utilsDir } from './engine-paths.js';
import { __zUserDomains } from './user-domains.js';

export const IPSET_BACKUP_MARGIN_BYTES = 1000;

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
  realUserFolder(rootDir());
  realUserFolder(listsDir());
  const lists = listsDir();
  for (const name of ['list-exclude-user.txt', 'ipset-exclude-user.txt']) {
    // "wx" keeps what is there, and refuses a link as something that is there
    quietly(() => fs.writeFileSync(path.join(lists, name), '', { flag: 'wx' }));
  }
  quietly(() => writeUserFolderFile(path.join(lists, 'list-general-user.txt'), `${[...GAME_SERVICE_DOMAINS, ...__zUserDomains()].join('\n')}\n`));
  quietly(() => {
    realUserFolder(utilsDir());
    writeUserFolderFile(path.join(utilsDir(), 'game_filter.enabled'), 'all');
  });
  quietly(() => {
    const active = path.join(lists, 'ipset-all.txt');
    const backup = path.join(lists, 'ipset-all.txt.backup');
    const backupSize = plainSize(backup);
    const activeSize = plainSize(active) ?? 0;
    if (!backupSize || backupSize <= activeSize + IPSET_BACKUP_MARGIN_BYTES) return;
    const content = readUserFolderFile(backup);
    if (content) writeUserFolderFile(active, content);
  });
}
