// The program's own folder in the machine-wide program data: only SYSTEM and Administrators may
// change it (off Windows: only the program's own user). Any user may create folders in program
// data, so a folder found there that another account owns, or a link in its place, is replaced
// and never written through, and the access list is set before anything goes in.
import fs from 'node:fs';
import path from 'node:path';
import { powerShellArgs, POWERSHELL_UTF8_PREAMBLE, psQuote, succeeded, type CommandRunner } from './commands.js';
import { powerShellErrorText } from './powershell-errors.js';
import { hostPaths } from './paths.js';

export const PROTECTED_FOLDER_NAME = 'VivirEDI';
export const ACL_SET_MARK = 'ACL_SET';
export const FOLDER_ACCESS_TIMEOUT_MS = 20_000;
const SYSTEM_SID = 'S-1-5-18';
const ADMINISTRATORS_SID = 'S-1-5-32-544';

/** `VivirEDI` in the machine-wide program data folder. */
export const protectedDir = (): string => path.join(hostPaths().programData, PROTECTED_FOLDER_NAME);

/** How the folder's owner is read and its access closed, per platform. */
export interface FolderAccess {
  ownedByMachine(dir: string): Promise<boolean>;
  /** Closes the folder to everyone but the machine's own accounts; answers '' or why it failed. */
  restrict(dir: string): Promise<string>;
}

export function ownerScript(dir: string): string {
  return `${POWERSHELL_UTF8_PREAMBLE} (Get-Acl -LiteralPath ${psQuote(dir)}).GetOwner([Security.Principal.SecurityIdentifier]).Value`;
}

/** Administrators own it, SYSTEM and Administrators may do anything, nothing is inherited. */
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
      const r = await run(powershell, powerShellArgs(ownerScript(dir)), { timeoutMs: FOLDER_ACCESS_TIMEOUT_MS });
      const owner = r.stdout.trim();
      return succeeded(r) && (owner === SYSTEM_SID || owner === ADMINISTRATORS_SID);
    },
    async restrict(dir) {
      const r = await run(powershell, powerShellArgs(restrictScript(dir)), { timeoutMs: FOLDER_ACCESS_TIMEOUT_MS });
      if (succeeded(r) && r.stdout.includes(ACL_SET_MARK)) return '';
      return (powerShellErrorText(r.stderr).trim() || r.error || (r.timedOut ? 'время вышло' : `код ${r.code}`)).trim();
    },
  };
}

/** Off Windows: the process's own user stands for the machine's accounts. */
export const posixFolderAccess: FolderAccess = {
  async ownedByMachine(dir) {
    return fs.statSync(dir).uid === process.getuid?.();
  },
  async restrict(dir) {
    try {
      fs.chmodSync(dir, 0o700);
      return '';
    } catch (err) {
      return (err as Error).message;
    }
  },
};

/** Removes what stands at `p` without following it: a link goes, never its target. */
export function removeInPlace(p: string): void {
  fs.rmSync(p, { recursive: true, force: true });
}

/**
 * Makes `dir` a folder of the machine's own, closed to other users, or takes over the one there:
 * a folder of another owner goes with all it holds, since that owner could have put anything in
 * it. Throws the reason when the folder cannot be closed.
 */
export async function prepareProtectedFolder(dir: string, access: FolderAccess): Promise<void> {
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
    // Not recursive: a folder that reappeared since the removal fails here.
    fs.mkdirSync(dir);
  }
  const failed = await access.restrict(dir);
  if (failed) throw new Error(failed);
  // Until its access list was set, a new folder took the open rules of program data: whatever
  // appeared in it meanwhile is someone else's.
  if (!keep) for (const name of fs.readdirSync(dir)) removeInPlace(path.join(dir, name));
}

/** A folder inside the protected one; made there, or replaced when it is no plain folder. */
export function protectedSubfolder(dir: string): void {
  try {
    if (!fs.lstatSync(dir).isDirectory()) removeInPlace(dir);
  } catch {
    // missing: made below
  }
  fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
}
