// Unpacks a zip archive whose listing was read and checked first: plain folders and files only,
// written without the archive's owners and modes, and never more bytes than each entry declared
// (a deflate stream can run past its declared size).
import fs from 'node:fs';
import path from 'node:path';
import { PassThrough, Readable, Transform } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import zlib from 'node:zlib';
import { readZipListing, type ZipEntry } from './zip-directory.js';

export const ARCHIVE_DAMAGED = 'архив движка повреждён — он не установлен';
const LOCAL_SIGNATURE = 0x04034b50;
const LOCAL_HEADER_BYTES = 30;
const DEFLATED = 8;
const STREAM_CHUNK_BYTES = 1 << 20;
/** Programs and their libraries can be run; the engine's code lies in "bin". */
const modeFor = (name: string) => (name.split('/').includes('bin') ? 0o755 : 0o644);

function dataStart(fd: number, entry: ZipEntry, directoryOffset: number): number {
  const header = Buffer.alloc(LOCAL_HEADER_BYTES);
  if (fs.readSync(fd, header, 0, LOCAL_HEADER_BYTES, entry.localOffset) !== LOCAL_HEADER_BYTES || header.readUInt32LE(0) !== LOCAL_SIGNATURE) {
    throw new Error(ARCHIVE_DAMAGED);
  }
  const start = entry.localOffset + LOCAL_HEADER_BYTES + header.readUInt16LE(26) + header.readUInt16LE(28);
  if (start + entry.compressedSize > directoryOffset) throw new Error(ARCHIVE_DAMAGED);
  return start;
}

/** Passes at most the declared bytes on and checks their CRC at the end. */
function bounded(entry: ZipEntry): Transform {
  let written = 0;
  let crc = 0;
  return new Transform({
    transform(chunk: Buffer, _encoding, done) {
      written += chunk.length;
      if (written > entry.size) {
        done(new Error(ARCHIVE_DAMAGED));
        return;
      }
      crc = zlib.crc32(chunk, crc);
      done(null, chunk);
    },
    flush(done) {
      done(written === entry.size && crc >>> 0 === entry.crc32 ? null : new Error(ARCHIVE_DAMAGED));
    },
  });
}

async function extractFile(archive: string, fd: number, entry: ZipEntry, directoryOffset: number, target: string): Promise<void> {
  const start = dataStart(fd, entry, directoryOffset);
  if (entry.method !== DEFLATED && entry.compressedSize !== entry.size) throw new Error(ARCHIVE_DAMAGED);
  const source = entry.compressedSize > 0 ? fs.createReadStream(archive, { start, end: start + entry.compressedSize - 1, highWaterMark: STREAM_CHUNK_BYTES }) : Readable.from([]);
  const unpack = entry.method === DEFLATED ? zlib.createInflateRaw({ chunkSize: STREAM_CHUNK_BYTES }) : new PassThrough();
  try {
    await pipeline(source, unpack, bounded(entry), fs.createWriteStream(target, { flags: 'wx', mode: modeFor(entry.name), highWaterMark: STREAM_CHUNK_BYTES }));
  } catch (err) {
    const message = (err as Error).message;
    throw new Error(message === ARCHIVE_DAMAGED || (err as NodeJS.ErrnoException).code?.startsWith('Z_') ? ARCHIVE_DAMAGED : message);
  }
}

/** Lists and checks the archive, then unpacks it into `folder`, which must not exist yet. */
export async function extractZip(archive: string, folder: string): Promise<void> {
  const { entries, directoryOffset } = readZipListing(archive);
  fs.mkdirSync(folder);
  const fd = fs.openSync(archive, 'r');
  try {
    for (const entry of entries) {
      const target = path.join(folder, ...entry.name.split('/'));
      if (entry.folder) {
        fs.mkdirSync(target, { recursive: true });
        continue;
      }
      fs.mkdirSync(path.dirname(target), { recursive: true });
      await extractFile(archive, fd, entry, directoryOffset, target);
    }
  } finally {
    fs.closeSync(fd);
  }
}
