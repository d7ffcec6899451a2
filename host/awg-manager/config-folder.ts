// The folder of the AmneziaWG configuration. The file holds the tunnel's private key and the
// service that reads it runs as SYSTEM, while any user may create folders in the machine-wide
// program data folder: so a folder someone else made, or a link, is replaced and never written
// through, and the folder is closed to all but SYSTEM and Administrators before the file goes in.
import fs from 'node:fs';
import path from 'node:path';
import { powerShellArgs, POWERSHELL_UTF8_PREAMBLE, psQuote, succeeded, type CommandRunner } from '../platform/commands.js';

export const CONFIG_FOLDER_NOT_PROTECTED = 'не удалось закрыть папку настроек AmneziaWG от других пользователей';
const POWERSHELL_TIMEOUT_MS = 20_000;
const SYSTEM_SID = 'S-1-5-18';
const ADMINISTRATORS_SID = 'S-1-5-32-544';
export const ACL_SET_MARK = 'ACL_SET';

/** How the folder's owner is read and its access closed, per platform. */
export interface FolderAccess {
  ownedByMachine(dir: string): Promise<boolean>;
  /** Closes the folder to everyone but the machine's own accounts; false when that failed. */
  restrict(dir: string): Promise<boolean>;
}

export function ownerScript(dir: string): string {
  return `${POWERSHELL_UTF8_PREAMBLE} (Get-Acl -LiteralPath ${psQuote(dir)}).GetOwner([Security.Principal.SecurityIdentifier]).Value`;
}

export function restrictScript(dir: string): string {
  return [
    POWERSHELL_UTF8_PREAMBLE,
    "$ErrorActionPreference = 'Stop'",
    '$acl = New-Object Security.AccessControl.DirectorySecurity',
    '$acl.SetAccessRuleProtection($true, $false)',
    `foreach ($sid in ${psQuote(SYSTEM_SID)}, ${psQuote(ADMINISTRATORS_SID)}) {`,
    '  $id = New-Object Security.Principal.SecurityIdentifier($sid)',
    "  $acl.AddAccessRule((New-Object Security.AccessControl.FileSystemAccessRule($id, 'FullControl', 'ContainerInherit,ObjectInherit', 'None', 'Allow')))",
    '}',
    `$acl.SetOwner((New-Object Security.Principal.SecurityIdentifier(${psQuote(ADMINISTRATORS_SID)})))`,
    `Set-Acl -LiteralPath ${psQuote(dir)} -AclObject $acl`,
    `'${ACL_SET_MARK}'`,
  ].join('\n');
}

export function windowsFolderAccess(run: CommandRunner, powershell: string): FolderAccess {
  return {
    async ownedByMachine(dir) {
      const r = await run(powershell, powerShellArgs(ownerScript(dir)), { timeoutMs: POWERSHELL_TIMEOUT_MS });
      const owner = r.stdout.trim();
      return succeeded(r) && (owner === SYSTEM_SID || owner === ADMINISTRATORS_SID);
    },
    async restrict(dir) {
      const r = await run(powershell, powerShellArgs(restrictScript(dir)), { timeoutMs: POWERSHELL_TIMEOUT_MS });
      return succeeded(r) && r.stdout.includes(ACL_SET_MARK);
    },
  };
}

/** Off Windows: the process's own user stands for the machine's accounts. */
export const posixFolderAccess: FolderAccess = {
  async ownedByMachine(dir) {
    return fs.statSync(dir).uid === process.getuid?.();
  },
  async restrict(dir) {
    fs.chmodSync(dir, 0o700);
    return true;
  },
};

/** Removes what stands at `p` without following it: a link goes, never its target. */
function removeInPlace(p: string): void {
  fs.rmSync(p, { recursive: true, force: true });
}

/** Makes `dir` a folder of our own, closed to other users; throws when it cannot. */
export async function prepareConfigFolder(dir: string, access: FolderAccess): Promise<void> {
  let stat: fs.Stats | null = null;
  try {
    stat = fs.lstatSync(dir);
  } catch {
    // missing: made below
  }
  const keep = stat !== null && stat.isDirectory() && (await access.ownedByMachine(dir));
  if (!keep) {
    if (stat) removeInPlace(dir);
    fs.mkdirSync(path.dirname(dir), { recursive: true });
    // Not recursive: a folder that reappeared since the removal fails the start.
    fs.mkdirSync(dir);
  }
  if (!(await access.restrict(dir))) throw new Error(CONFIG_FOLDER_NOT_PROTECTED);
}

/** Writes the file afresh: whatever stood at its place (a link among them) is removed first. */
export function writeSecretFile(file: string, text: string): void {
  removeInPlace(file);
  fs.writeFileSync(file, text, { encoding: 'utf8', mode: 0o600, flag: 'wx' });
}
