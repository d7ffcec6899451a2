// The program's icons, drawn from the page's own shield outline: "icon.ico" for the window and
// the installer, "tray.png" for the tray and toasts. Drawn here so that no artwork is committed
// twice and the icons never drift from the page's logo.
import zlib from 'node:zlib';
import { SHIELD_PATH } from '../../page/ui/shield-path.js';

/** The outline's own box, and its gradient from the page's logo (top to bottom). */
const VIEW_BOX = 64;
const TOP_COLOUR = [0x8b, 0xc5, 0xff];
const BOTTOM_COLOUR = [0x1d, 0x4e, 0xd8];
const SUBSAMPLES = 4;
const CURVE_STEPS = 24;

type Point = [number, number];

/** The outline as one polygon; understands the commands the logo uses (M L H V C and relatives, Z). */
export function outlinePolygon(d: string): Point[] {
  const tokens = d.match(/[a-zA-Z]|-?\d*\.?\d+/g) ?? [];
  const points: Point[] = [];
  let at: Point = [0, 0];
  let command = '';
  let i = 0;
  const num = () => Number(tokens[i++]);
  while (i < tokens.length) {
    if (/[a-zA-Z]/.test(tokens[i])) command = tokens[i++];
    const relative = command === command.toLowerCase();
    const base = relative ? at : ([0, 0] as Point);
    switch (command.toUpperCase()) {
      case 'M':
      case 'L':
        at = [base[0] + num(), base[1] + num()];
        points.push(at);
        break;
      case 'H':
        at = [(relative ? at[0] : 0) + num(), at[1]];
        points.push(at);
        break;
      case 'V':
        at = [at[0], (relative ? at[1] : 0) + num()];
        points.push(at);
        break;
      case 'C': {
        const c1: Point = [base[0] + num(), base[1] + num()];
        const c2: Point = [base[0] + num(), base[1] + num()];
        const end: Point = [base[0] + num(), base[1] + num()];
        const start = at;
        for (let step = 1; step <= CURVE_STEPS; step++) {
          const t = step / CURVE_STEPS;
          const u = 1 - t;
          const mix = (k: 0 | 1) => u * u * u * start[k] + 3 * u * u * t * c1[k] + 3 * u * t * t * c2[k] + t * t * t * end[k];
          points.push([mix(0), mix(1)]);
        }
        at = end;
        break;
      }
      case 'Z':
        break;
      default:
        throw new Error(`outline command ${command} is not drawn`);
    }
  }
  return points;
}

/** Where a horizontal line crosses the outline, left to right: inside lies between pairs. */
function crossings(polygon: Point[], y: number): number[] {
  const xs: number[] = [];
  for (let a = 0, b = polygon.length - 1; a < polygon.length; b = a++) {
    const [xa, ya] = polygon[a];
    const [xb, yb] = polygon[b];
    if (ya > y !== yb > y) xs.push(((xb - xa) * (y - ya)) / (yb - ya) + xa);
  }
  return xs.sort((p, q) => p - q);
}

/** The shield on a transparent square, as straight RGBA rows. */
export function drawShield(size: number): Buffer {
  const polygon = outlinePolygon(SHIELD_PATH);
  const pixels = Buffer.alloc(size * size * 4);
  const scale = VIEW_BOX / size;
  const coverage = new Float64Array(size);
  for (let py = 0; py < size; py++) {
    coverage.fill(0);
    for (let sy = 0; sy < SUBSAMPLES; sy++) {
      const xs = crossings(polygon, (py + (sy + 0.5) / SUBSAMPLES) * scale);
      for (let px = 0; px < size; px++) {
        for (let sx = 0; sx < SUBSAMPLES; sx++) {
          const x = (px + (sx + 0.5) / SUBSAMPLES) * scale;
          let within = false;
          for (const edge of xs) if (x > edge) within = !within;
          if (within) coverage[px]++;
        }
      }
    }
    const colour = TOP_COLOUR.map((top, k) => Math.round(top + ((BOTTOM_COLOUR[k] - top) * py) / Math.max(1, size - 1)));
    for (let px = 0; px < size; px++) pixels.set([...colour, Math.round((255 * coverage[px]) / SUBSAMPLES ** 2)], (py * size + px) * 4);
  }
  return pixels;
}

function pngChunk(type: string, data: Buffer): Buffer {
  const length = Buffer.alloc(4);
  length.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, 'latin1'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(zlib.crc32(body));
  return Buffer.concat([length, body, crc]);
}

export function encodePng(rgba: Buffer, size: number): Buffer {
  const header = Buffer.alloc(13);
  header.writeUInt32BE(size, 0);
  header.writeUInt32BE(size, 4);
  header.set([8, 6, 0, 0, 0], 8); // 8 bits per channel, RGBA, no interlace
  const rows = Buffer.alloc(size * (size * 4 + 1));
  for (let y = 0; y < size; y++) rgba.copy(rows, y * (size * 4 + 1) + 1, y * size * 4, (y + 1) * size * 4);
  return Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), pngChunk('IHDR', header), pngChunk('IDAT', zlib.deflateSync(rows)), pngChunk('IEND', Buffer.alloc(0))]);
}

/** An icon file of PNG images (the form Windows reads since Vista), one per size. */
export function encodeIco(images: { size: number; png: Buffer }[]): Buffer {
  const header = Buffer.alloc(6);
  header.writeUInt16LE(1, 2);
  header.writeUInt16LE(images.length, 4);
  let offset = 6 + 16 * images.length;
  const entries = images.map(({ size, png }) => {
    const entry = Buffer.alloc(16);
    entry.writeUInt8(size >= 256 ? 0 : size, 0);
    entry.writeUInt8(size >= 256 ? 0 : size, 1);
    entry.writeUInt16LE(1, 4);
    entry.writeUInt16LE(32, 6);
    entry.writeUInt32LE(png.length, 8);
    entry.writeUInt32LE(offset, 12);
    offset += png.length;
    return entry;
  });
  return Buffer.concat([header, ...entries, ...images.map((image) => image.png)]);
}

export const ICON_SIZES = [256, 64, 48, 32, 16];
export const TRAY_SIZE = 64;

export function programIcons(): { ico: Buffer; trayPng: Buffer } {
  const png = (size: number) => encodePng(drawShield(size), size);
  return { ico: encodeIco(ICON_SIZES.map((size) => ({ size, png: png(size) }))), trayPng: png(TRAY_SIZE) };
}
