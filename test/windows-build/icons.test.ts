/*
 * Checks the generated icons by decoding them again instead of comparing stored files. The outline
 * test covers the path parser alone; the image test cuts the PNGs out of the ICO container, passes
 * them and the tray image through readPng, and samples the opacity of single pixels. The reader
 * understands just what these checks need: square images with four bytes per pixel and unfiltered
 * rows.
 */
import zlib from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { ICON_SIZES, outlinePolygon, programIcons } from '../../scripts/build-win/icons.js';

/** Reads back a PNG as the encoder wrote it: every chunk's checksum and the image rows. */
function readPng(png: Buffer) {
  expect(png.subarray(0, 8)).toEqual(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]));
  let offset = 8;
  let size = 0;
  const data: Buffer[] = [];
  while (offset < png.length) {
    const length = png.readUInt32BE(offset);
    const type = png.toString('latin1', offset + 4, offset + 8);
    const body = png.subarray(offset + 8, offset + 8 + length);
    // The checksum covers the chunk's type and body, but not its length field.
    expect(png.readUInt32BE(offset + 8 + length)).toBe(zlib.crc32(png.subarray(offset + 4, offset + 8 + length)));
    if (type === 'IHDR') size = body.readUInt32BE(0);
    if (type === 'IDAT') data.push(body);
    // 12 is the length, type and checksum fields, four bytes each.
    offset += 12 + length;
  }
  // The IDAT bodies are pieces of one zlib stream, so they must be joined before inflating.
  const rows = zlib.inflateSync(Buffer.concat(data));
  // Each row starts with a filter byte. For size 16 a row is 65 bytes, and the alpha of pixel (8,
  // 8) is at 8 * 65 + 1 + 32 + 3 = 556.
  const alpha = (x: number, y: number) => rows[y * (size * 4 + 1) + 1 + x * 4 + 3];
  return { size, alpha };
}

describe('the program icons', () => {
  it('outline: relative and absolute commands give one closed shield', () => {
    // From (10, 10), l5 0 reaches (15, 10), V20 goes to (15, 20) and h-5 to (10, 20). Closing does
    // not repeat the first point.
    expect(outlinePolygon('M10 10l5 0V20h-5z')).toEqual([[10, 10], [15, 10], [15, 20], [10, 20]]);
    expect(() => outlinePolygon('M0 0A1 1 0 0 1 2 2')).toThrow(/A/);
  });

  it('an icon file of every size and a tray image: opaque shield on a transparent square', () => {
    const { ico, trayPng } = programIcons();
    expect([ico.readUInt16LE(2), ico.readUInt16LE(4)]).toEqual([1, ICON_SIZES.length]);
    const images = ICON_SIZES.map((_, i) => {
      // Directory entries are 16 bytes after a 6-byte header, so image 2 has its entry at 38, its
      // length at 46 and its position at 50.
      const entry = 6 + 16 * i;
      return readPng(ico.subarray(ico.readUInt32LE(entry + 12), ico.readUInt32LE(entry + 12) + ico.readUInt32LE(entry + 8)));
    });
    expect(images.map((image) => image.size)).toEqual(ICON_SIZES);
    for (const { size, alpha } of [...images, readPng(trayPng)]) {
      expect(alpha(size / 2, size / 2)).toBe(255);
      expect(alpha(0, 0)).toBe(0);
      expect(alpha(size - 1, size - 1)).toBe(0);
    }
  });
});
