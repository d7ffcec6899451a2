// The engine fetch of the Windows build against a loopback release server: a file is written only
// when the download's digest is the pinned one.
import crypto from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ENGINES, fetchEngine, type EngineSource } from '../../scripts/build-win/engines.js';
import { windowsBuilderConfig } from '../../scripts/build-win/builder-config.js';
import { freePort } from '../support/free-port.js';

/** A little-endian record: [offset, byte count, value] for each field that is not zero. */
function record(size: number, fields: [number, 2 | 4, number][]): Buffer {
  const bytes = Buffer.alloc(size);
  for (const [offset, width, value] of fields) (width === 2 ? bytes.writeUInt16LE(value, offset) : bytes.writeUInt32LE(value, offset));
  return bytes;
}

/** A zip of deflated files, as release archives are. */
function zipOf(files: Record<string, Buffer>): Buffer {
  const locals: Buffer[] = [];
  const entries: Buffer[] = [];
  let offset = 0;
  for (const [name, content] of Object.entries(files)) {
    const data = zlib.deflateRawSync(content);
    const nameBytes = Buffer.from(name);
    const crc = zlib.crc32(content);
    locals.push(record(30, [[0, 4, 0x04034b50], [8, 2, 8], [14, 4, crc], [18, 4, data.length], [22, 4, content.length], [26, 2, nameBytes.length]]), nameBytes, data);
    entries.push(record(46, [[0, 4, 0x02014b50], [10, 2, 8], [16, 4, crc], [20, 4, data.length], [24, 4, content.length], [28, 2, nameBytes.length], [42, 4, offset]]), nameBytes);
    offset += 30 + nameBytes.length + data.length;
  }
  const directory = Buffer.concat(entries);
  const count = Object.keys(files).length;
  return Buffer.concat([...locals, directory, record(22, [[0, 4, 0x06054b50], [8, 2, count], [10, 2, count], [12, 4, directory.length], [16, 4, offset]])]);
}

const TOOL = Buffer.from('MZ the engine itself '.repeat(200));
const RELEASE = zipOf({ 'tool-1.0/README.md': Buffer.from('read me'), 'tool-1.0/tool.exe': TOOL });
const RELEASE_DIGEST = crypto.createHash('sha256').update(RELEASE).digest('hex');
const requests: string[] = [];
let server: http.Server;
let origin: string;
const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'zv13-engines-'));

beforeAll(async () => {
  server = http.createServer((req, res) => {
    requests.push(req.url ?? '');
    if (req.url === '/download/v1.0/tool.zip') res.writeHead(302, { location: '/storage/tool.zip' }).end();
    else if (req.url === '/storage/tool.zip') res.writeHead(200).end(RELEASE);
    else res.writeHead(404).end();
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(async () => {
  await new Promise((resolve) => server.close(resolve));
  fs.rmSync(folder, { recursive: true, force: true });
});

/** Release paths are on the loopback server, which listens only once the tests run. */
const engine = ({ url = '/download/v1.0/tool.zip', ...patch }: Partial<EngineSource>): EngineSource => ({
  file: 'tool.exe',
  url: url && `${origin}${url}`,
  sha256: RELEASE_DIGEST,
  zipMember: 'tool-1.0/tool.exe',
  ...patch,
});

describe('fetching an engine', () => {
  it('follows the release redirect and writes the file out of the archive when the digest matches', async () => {
    const out = path.join(folder, 'ok');
    expect(await fetchEngine(engine({ sha256: RELEASE_DIGEST.toUpperCase() }), out)).toBe(path.join(out, 'tool.exe'));
    expect(fs.readFileSync(path.join(out, 'tool.exe'))).toEqual(TOOL);
    expect(fs.readdirSync(out)).toEqual(['tool.exe']);
  });

  it.each([
    ['another digest', { sha256: 'a'.repeat(64) }, /SHA-256 is [0-9a-f]{64}, not the pinned a{64}/, true],
    ['no pinned digest', { sha256: null }, /no SHA-256 digest is pinned/, false],
    ['no release', { url: null, note: 'by hand' }, /by hand/, false],
    ['a missing release', { url: '/download/v9/tool.zip' }, /answered 404/, true],
    ['a member the archive lacks', { zipMember: 'tool-1.0/other.exe' }, /not in the archive/, true],
  ])('refuses %s and writes nothing', async (_case, patch, message, asks) => {
    const out = path.join(folder, 'refused');
    requests.length = 0;
    await expect(fetchEngine(engine(patch), out)).rejects.toThrow(message);
    expect(requests.length > 0).toBe(asks);
    expect(fs.existsSync(out) ? fs.readdirSync(out) : []).toEqual([]);
  });

  it('names the engine and the cause when its release cannot be reached at all', async () => {
    // a port nothing listens on
    const url = `http://127.0.0.1:${await freePort()}/download/v1.0/tool.zip`;
    await expect(fetchEngine({ ...engine({}), url }, path.join(folder, 'offline'))).rejects.toThrow(`tool.exe: ${url} could not be downloaded (ECONNREFUSED)`);
  });

  it('the installer ships every engine from resources/, and each pinned release is an https download', () => {
    const fromResources = windowsBuilderConfig().extraResources as { from: string; filter?: string[] }[];
    expect(fromResources.find((set) => set.from === 'resources')?.filter).toEqual(ENGINES.map((e) => e.file));
    for (const { url, sha256 } of ENGINES) {
      if (url) expect(url).toMatch(/^https:\/\//);
      if (sha256) expect(sha256).toMatch(/^[0-9a-f]{64}$/);
    }
  });
});
