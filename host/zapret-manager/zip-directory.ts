// The listing of a zip archive, read from its central directory before anything is unpacked,
// with the bounds an engine build must keep: the archive comes from the network and is unpacked
// by a program with administrator rights.
import fs from 'node:fs';

export const MAX_ENTRIES = 2000;
export const MAX_UNPACKED_BYTES = 200 * 1024 * 1024;
/** The end record is at most this far from the end: its own 22 bytes and a comment. */
const END_SEARCH_BYTES = 22 + 0xffff;
const END_SIGNATURE = 0x06054b50;
const ENTRY_SIGNATURE = 0x02014b50;
const ENTRY_HEADER_BYTES = 46;
const ENCRYPTED_FLAG = 0x1;
const UTF8_FLAG = 0x800;
const STORED = 0;
const DEFLATED = 8;
const UNIX_HOST = 3;
const S_IFMT = 0o170000;
const S_IFREG = 0o100000;
const S_IFDIR = 0o040000;
const DOS_DIRECTORY = 0x10;

export const NOT_A_ZIP = 'архив движка не zip — он не установлен';
export const TOO_MANY_ENTRIES = `в архиве движка больше ${MAX_ENTRIES} записей — он не установлен`;
export const UNPACKS_TOO_LARGE = 'архив движка распаковывается больше чем в 200 МБ — он не установлен';
export const badEntryText = (name: string) => `в архиве движка недопустимая запись ${JSON.stringify(name.slice(0, 120))} — он не установлен`;

export interface ZipEntry {
  /** The path inside the archive with "/", without a trailing "/" for folders. */
  name: string;
  folder: boolean;
  method: number;
  crc32: number;
  compressedSize: number;
  size: number;
  /** Where the entry's local header starts. */
  localOffset: number;
}

export interface ZipListing {
  entries: ZipEntry[];
  /** Where the central directory begins: every entry's data lies before it. */
  directoryOffset: number;
}

function readAt(fd: number, position: number, length: number): Buffer {
  const buffer = Buffer.alloc(length);
  const read = fs.readSync(fd, buffer, 0, length, position);
  if (read !== length) throw new Error(NOT_A_ZIP);
  return buffer;
}

/** The end-of-directory record whose comment runs exactly to the end of the file. */
function findEnd(tail: Buffer): number {
  for (let at = tail.length - 22; at >= 0; at--) {
    if (tail.readUInt32LE(at) === END_SIGNATURE && at + 22 + tail.readUInt16LE(at + 20) === tail.length) return at;
  }
  throw new Error(NOT_A_ZIP);
}

/** A relative path of plain segments; anything a file system could read otherwise is refused. */
function checkedName(raw: string): string {
  const name = raw.replace(/\/$/, '');
  // eslint-disable-next-line no-control-regex
  const unsafe = /[\u0000-\u001f\u007f-\u009f\\:*?"<>|]/.test(raw) || raw.startsWith('/') || name === '';
  if (unsafe || name.split('/').some((part) => part === '' || part === '.' || part === '..' || /[ .]$/.test(part))) throw new Error(badEntryText(raw));
  return name;
}

function entryKind(madeBy: number, external: number, name: string): 'file' | 'folder' {
  const slash = name.endsWith('/');
  if (madeBy >> 8 === UNIX_HOST) {
    const type = (external >>> 16) & S_IFMT;
    if (type === S_IFDIR || (type === 0 && slash)) return 'folder';
    if ((type === S_IFREG || type === 0) && !slash) return 'file';
    throw new Error(badEntryText(name));
  }
  return slash || external & DOS_DIRECTORY ? 'folder' : 'file';
}

export function readZipListing(archive: string): ZipListing {
  const fd = fs.openSync(archive, 'r');
  try {
    const size = fs.fstatSync(fd).size;
    if (size < 22) throw new Error(NOT_A_ZIP);
    const tailStart = Math.max(0, size - END_SEARCH_BYTES);
    const tail = readAt(fd, tailStart, size - tailStart);
    const end = findEnd(tail);
    const count = tail.readUInt16LE(end + 10);
    const directorySize = tail.readUInt32LE(end + 12);
    const directoryOffset = tail.readUInt32LE(end + 16);
    // one volume only, and no 64-bit records: a release archive needs neither
    if (tail.readUInt16LE(end + 4) !== 0 || tail.readUInt16LE(end + 8) !== count || count === 0xffff || directoryOffset === 0xffffffff) throw new Error(NOT_A_ZIP);
    if (count > MAX_ENTRIES) throw new Error(TOO_MANY_ENTRIES);
    if (directoryOffset + directorySize !== tailStart + end) throw new Error(NOT_A_ZIP);
    const directory = readAt(fd, directoryOffset, directorySize);
    const entries: ZipEntry[] = [];
    const seen = new Set<string>();
    let declared = 0;
    let at = 0;
    for (let i = 0; i < count; i++) {
      if (at + ENTRY_HEADER_BYTES > directory.length || directory.readUInt32LE(at) !== ENTRY_SIGNATURE) throw new Error(NOT_A_ZIP);
      const madeBy = directory.readUInt16LE(at + 4);
      const flags = directory.readUInt16LE(at + 8);
      const method = directory.readUInt16LE(at + 10);
      const nameLength = directory.readUInt16LE(at + 28);
      const next = at + ENTRY_HEADER_BYTES + nameLength + directory.readUInt16LE(at + 30) + directory.readUInt16LE(at + 32);
      if (next > directory.length) throw new Error(NOT_A_ZIP);
      const rawName = directory.toString(flags & UTF8_FLAG ? 'utf8' : 'latin1', at + ENTRY_HEADER_BYTES, at + ENTRY_HEADER_BYTES + nameLength);
      const name = checkedName(rawName);
      const folder = entryKind(madeBy, directory.readUInt32LE(at + 38), rawName) === 'folder';
      const entry: ZipEntry = {
        name,
        folder,
        method,
        crc32: directory.readUInt32LE(at + 16),
        compressedSize: directory.readUInt32LE(at + 20),
        size: directory.readUInt32LE(at + 24),
        localOffset: directory.readUInt32LE(at + 42),
      };
      if (flags & ENCRYPTED_FLAG || (method !== STORED && method !== DEFLATED) || (folder && entry.size !== 0)) throw new Error(badEntryText(rawName));
      const key = name.toLowerCase();
      if (seen.has(key)) throw new Error(badEntryText(rawName));
      seen.add(key);
      declared += entry.size;
      if (declared > MAX_UNPACKED_BYTES) throw new Error(UNPACKS_TOO_LARGE);
      entries.push(entry);
      at = next;
    }
    return { entries, directoryOffset };
  } finally {
    fs.closeSync(fd);
  }
}
