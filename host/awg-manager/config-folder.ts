// The folder of the AmneziaWG configuration: the program's protected folder, shared with the
// record of the DPI-bypass engine. The file holds the tunnel's private key and the service that
// reads it runs as SYSTEM, so the folder is closed to all but SYSTEM and Administrators before
// the file goes in, and the file is never written through a link.
import fs from 'node:fs';
import { prepareProtectedFolder, removeInPlace, type FolderAccess } from '../platform/protected-folder.js';

export const CONFIG_FOLDER_NOT_PROTECTED = 'не удалось закрыть папку настроек AmneziaWG от других пользователей';

/** Makes `dir` a folder of our own, closed to other users; throws when it cannot. */
export async function prepareConfigFolder(dir: string, access: FolderAccess): Promise<void> {
  try {
    await prepareProtectedFolder(dir, access);
  } catch {
    throw new Error(CONFIG_FOLDER_NOT_PROTECTED);
  }
}

/** Writes the file afresh: whatever stood at its place (a link among them) is removed first. */
export function writeSecretFile(file: string, text: string): void {
  removeInPlace(file);
  fs.writeFileSync(file, text, { encoding: 'utf8', mode: 0o600, flag: 'wx' });
}
