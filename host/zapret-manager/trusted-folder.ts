// The folder that only SYSTEM and Administrators may write (on this machine's other systems:
// only the program's own user), and the record kept there of the installed build's hashes.
// The engine folder itself lies in the user's data folder, where any program of the user can
// write, so its code is checked against this record before it runs.
import { createHash, randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { powerShellArgs, psQuote, succeeded, type CommandRunner } from '../platform/commands.js';
import { powerShellErrorText } from '../platform/powershell-errors.js';
import { isStrategyName } from './strategy-args.js';

export const MANIFEST_FILE = 'installed-build.json';
export const SECURE_FOLDER_TIMEOUT_MS = 30_000;
export const secureFolderFailed = (detail: string) => `не удалось закрыть папку движка от записи: ${detail}`;
export const LINK_IN_BUILD = 'в сборке движка есть ссылки — она не распакована';

const SYSTEM_SID = 'S-1-5-18';
const ADMINISTRATORS_SID = 'S-1-5-32-544';
const USERS_SID = 'S-1-5-32-545';

export interface BuildManifest {
  tag: string;
  /** Relative path with "/" → SHA-256 hex of every file of "bin" and of every strategy file. */
  files: Record<string, string>;
}

/**
 * Replaces the folder's owner and whole access list: Administrators own it, SYSTEM and
 * Administrators may change it, Users may only read. Nothing is inherited, so a folder that
 * another program created beforehand with rights of its own is taken over, not trusted.
 */
export function lockFolderScript(folder: string): string {
  const rule = (sid: string, rights: string) =>
    `$acl.AddAccessRule((New-Object System.Security.AccessControl.FileSystemAccessRule((New-Object System.Security.Principal.SecurityIdentifier('${sid}')), '${rights}', 'ContainerInherit, ObjectInherit', 'None', 'Allow')))`;
  return [
    "$ErrorActionPreference = 'Stop'",
    `$path = ${psQuote(folder)}`,
    '$acl = New-Object System.Security.AccessControl.DirectorySecurity',
    `$acl.SetOwner((New-Object System.Security.Principal.SecurityIdentifier('${ADMINISTRATORS_SID}')))`,
    '$acl.SetAccessRuleProtection($true, $false)',
    rule(SYSTEM_SID, 'FullControl'),
    rule(ADMINISTRATORS_SID, 'FullControl'),
    rule(USERS_SID, 'ReadAndExecute'),
    'Set-Acl -LiteralPath $path -AclObject $acl',
  ].join('\n');
}

export interface FolderLock {
  windows: boolean;
  run: CommandRunner;
  powershell: string;
}

function ownerOnly(folder: string): void {
  fs.mkdirSync(folder, { recursive: true, mode: 0o700 });
  const info = fs.lstatSync(folder);
  if (!info.isDirectory() || (typeof process.getuid === 'function' && info.uid !== process.getuid())) {
    throw new Error(secureFolderFailed(`${folder} принадлежит другому пользователю`));
  }
  fs.chmodSync(folder, 0o700);
}

/** Creates the folder when needed and leaves it writable by administrators only. */
export async function secureFolder(folder: string, lock: FolderLock): Promise<void> {
  if (process.platform !== 'win32') {
    ownerOnly(path.dirname(folder));
    ownerOnly(folder);
  } else {
    fs.mkdirSync(folder, { recursive: true });
  }
  if (!lock.windows) return;
  const result = await lock.run(lock.powershell, powerShellArgs(lockFolderScript(folder)), { timeoutMs: SECURE_FOLDER_TIMEOUT_MS });
  if (!succeeded(result)) throw new Error(secureFolderFailed((powerShellErrorText(result.stderr).trim() || result.error || `код ${result.code}`).trim()));
}

export const sha256Of = (data: Buffer | string): string => createHash('sha256').update(data).digest('hex');

/** Every entry under `dir`, with its path relative to `base` in "/" form; links fail the walk. */
function walkFiles(dir: string, base: string, out: string[]): void {
  for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) walkFiles(full, base, out);
    else if (entry.isFile()) out.push(path.relative(base, full).split(path.sep).join('/'));
    else throw new Error(LINK_IN_BUILD);
  }
}

/** Throws when the tree holds a link, or anything but folders and plain files. */
export function assertNoLinks(dir: string): void {
  walkFiles(dir, dir, []);
}

/** The files of a build tree that are code to the engine: all of "bin" and the strategies. */
export function manifestFiles(root: string): string[] {
  const files: string[] = [];
  const bin = path.join(root, 'bin');
  if (fs.existsSync(bin)) walkFiles(bin, root, files);
  for (const entry of fs.readdirSync(root, { withFileTypes: true })) {
    if (entry.isFile() && isStrategyName(entry.name)) files.push(entry.name);
  }
  return files.sort();
}

export function buildManifest(root: string, tag: string): BuildManifest {
  const files: Record<string, string> = {};
  for (const rel of manifestFiles(root)) files[rel] = sha256Of(fs.readFileSync(path.join(root, rel)));
  return { tag, files };
}

export function readManifest(folder: string): BuildManifest | null {
  try {
    const parsed = JSON.parse(fs.readFileSync(path.join(folder, MANIFEST_FILE), 'utf8')) as BuildManifest;
    if (typeof parsed?.tag !== 'string' || typeof parsed.files !== 'object' || parsed.files === null) return null;
    return parsed;
  } catch {
    return null;
  }
}

export function writeManifest(folder: string, manifest: BuildManifest): void {
  const temp = path.join(folder, `.${MANIFEST_FILE}.${randomBytes(6).toString('hex')}`);
  fs.writeFileSync(temp, JSON.stringify(manifest), { flag: 'wx' });
  fs.renameSync(temp, path.join(folder, MANIFEST_FILE));
}

/**
 * The first engine file of the tree that differs from the record (changed, missing, added to
 * "bin", or a link), or '' when "bin" and the given strategies match it exactly.
 */
export function firstChangedFile(root: string, manifest: BuildManifest, strategies: readonly string[]): string {
  let inBin: string[];
  try {
    inBin = [];
    walkFiles(path.join(root, 'bin'), root, inBin);
  } catch {
    return 'bin';
  }
  const recordedBin = Object.keys(manifest.files).filter((rel) => rel.startsWith('bin/'));
  const extra = inBin.find((rel) => !(rel in manifest.files));
  if (extra) return extra;
  for (const rel of [...recordedBin, ...strategies]) {
    const expected = manifest.files[rel];
    try {
      const full = path.join(root, ...rel.split('/'));
      if (!expected || !fs.lstatSync(full).isFile() || sha256Of(fs.readFileSync(full)) !== expected) return rel;
    } catch {
      return rel;
    }
  }
  return '';
}
