// The engine's folder inside the protected folder, and the record kept there of the installed
// build's hashes.
// The engine folder itself lies in the user's data folder, where any program of the user can
// write, so its code is checked against this record before it runs.
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { prepareProtectedFolder, protectedSubfolder, type FolderAccess } from '../platform/protected-folder.js';
import { writeUserFolderFile } from '../platform/user-folder-files.js';
import { isStrategyName } from './strategy-args.js';

export const MANIFEST_FILE = 'installed-build.json';
export const secureFolderFailed = (detail: string) => `не удалось закрыть папку движка от записи: ${detail}`;
export const LINK_IN_BUILD = 'в сборке движка есть ссылки — она не распакована';

export interface BuildManifest {
  tag: string;
  /** Relative path with "/" → SHA-256 hex of every file of "bin" and of every strategy file. */
  files: Record<string, string>;
}

/** Makes the protected folder (or takes it over), then `folder` inside it. */
export async function secureFolder(folder: string, access: FolderAccess): Promise<void> {
  try {
    await prepareProtectedFolder(path.dirname(folder), access);
  } catch (err) {
    throw new Error(secureFolderFailed((err as Error).message));
  }
  protectedSubfolder(folder);
}

export const sha256Of = (data: Buffer | string): string => createHash('sha256').update(data).digest('hex');

const HASH_CHUNK_BYTES = 1 << 20;

/** The file's SHA-256, read a chunk at a time: a file of any size costs one chunk of memory. */
export function sha256OfFile(file: string): string {
  const hash = createHash('sha256');
  const chunk = Buffer.allocUnsafe(HASH_CHUNK_BYTES);
  const fd = fs.openSync(file, 'r');
  try {
    for (let read; (read = fs.readSync(fd, chunk, 0, chunk.length, null)) > 0; ) hash.update(chunk.subarray(0, read));
  } finally {
    fs.closeSync(fd);
  }
  return hash.digest('hex');
}

/** Every entry under `dir`, with its path relative to `base` in "/" form; links fail the walk. */
function walkFiles(dir: string, base: string, out: string[]): void {
  for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) walkFiles(full, base, out);
    else if (entry.isFile()) out.push(path.relative(base, full).split(path.sep).join('/'));
    else throw new Error(LINK_IN_BUILD);
  }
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
  for (const rel of manifestFiles(root)) files[rel] = sha256OfFile(path.join(root, rel));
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
  writeUserFolderFile(path.join(folder, MANIFEST_FILE), JSON.stringify(manifest));
}

/** A file in the tree's "bin" that the record does not hold ('bin' when "bin" holds a link), or ''. */
export function unrecordedBinFile(root: string, manifest: BuildManifest): string {
  const inBin: string[] = [];
  try {
    walkFiles(path.join(root, 'bin'), root, inBin);
  } catch {
    return 'bin';
  }
  return inBin.find((rel) => !(rel in manifest.files)) ?? '';
}

/**
 * The first engine file of the tree that differs from the record (changed, missing, added to
 * "bin", or a link), or '' when "bin" and the given strategies match it exactly.
 */
export function firstChangedFile(root: string, manifest: BuildManifest, strategies: readonly string[]): string {
  const extra = unrecordedBinFile(root, manifest);
  if (extra) return extra;
  const recordedBin = Object.keys(manifest.files).filter((rel) => rel.startsWith('bin/'));
  for (const rel of [...recordedBin, ...strategies]) {
    const expected = manifest.files[rel];
    try {
      const full = path.join(root, ...rel.split('/'));
      if (!expected || !fs.lstatSync(full).isFile() || sha256OfFile(full) !== expected) return rel;
    } catch {
      return rel;
    }
  }
  return '';
}
