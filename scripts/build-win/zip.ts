// Reads one file out of a zip archive (stored or deflated), enough for release archives.
import zlib from 'node:zlib';

const END_OF_DIRECTORY = 0x06054b50;
const DIRECTORY_ENTRY = 0x02014b50;
const LOCAL_HEADER = 0x04034b50;
const STORED = 0;
const DEFLATED = 8;

export function readZipMember(archive: Buffer, name: string): Buffer {
  // The end record closes a zip with at most an archive comment after it, so the search runs
  // backwards and passes over the same four bytes occurring earlier.
  const end = archive.lastIndexOf(Buffer.from([0x50, 0x4b, 0x05, 0x06]));
  if (end < 0 || archive.readUInt32LE(end) !== END_OF_DIRECTORY) throw new Error('not a zip archive');
  const count = archive.readUInt16LE(end + 10);
  let at = archive.readUInt32LE(end + 16);
  for (let i = 0; i < count; i++) {
    if (archive.readUInt32LE(at) !== DIRECTORY_ENTRY) throw new Error('damaged zip directory');
    const method = archive.readUInt16LE(at + 10);
    const compressedSize = archive.readUInt32LE(at + 20);
    const size = archive.readUInt32LE(at + 24);
    const nameLength = archive.readUInt16LE(at + 28);
    const extraLength = archive.readUInt16LE(at + 30);
    const commentLength = archive.readUInt16LE(at + 32);
    const localHeader = archive.readUInt32LE(at + 42);
    const entryName = archive.toString('utf8', at + 46, at + 46 + nameLength);
    // The step to the next entry comes before the name test, so a skipped entry still moves the
    // walk on.
    at += 46 + nameLength + extraLength + commentLength;
    if (entryName !== name) continue;
    if (archive.readUInt32LE(localHeader) !== LOCAL_HEADER) throw new Error('damaged zip entry');
    // The local header carries its own name and extra lengths, and its extra field may differ from
    // the directory's. A header at 100 with an 8-byte name and 28 extra bytes puts the data at
    // 166.
    const dataStart = localHeader + 30 + archive.readUInt16LE(localHeader + 26) + archive.readUInt16LE(localHeader + 28);
    const data = archive.subarray(dataStart, dataStart + compressedSize);
    // Zip holds bare deflate data without a zlib header, hence the raw inflate. A stored member is
    // copied, so the result shares no memory with the archive.
    const content = method === STORED ? Buffer.from(data) : method === DEFLATED ? zlib.inflateRawSync(data) : null;
    if (!content) throw new Error(`${name}: zip method ${method} is not read`);
    if (content.length !== size) throw new Error(`${name}: size differs from the zip directory`);
    return content;
  }
  throw new Error(`${name} is not in the archive`);
}
