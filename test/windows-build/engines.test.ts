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
import { ENGINES, fetchEngine, provideEngine, type EngineSource } from '../../scripts/build-win/engines.js';
import { SING_BOX } from '../../scripts/engine/go-engines.js';
import { windowsBuilderConfig } from '../../scripts/build-win/builder-config.js';

/** A little-endian record: [offset, byte count, value] for each field that is not zero. */
function record(size: number, fields: [number, 2 | 4, number][]): Buffer {
  // The buffer starts zero-filled, which is why callers may leave out fields whose value is zero.
  const bytes = Buffer.alloc(size);
  for (const [offset, width, value] of fields) (width === 2 ? bytes.writeUInt16LE(value, offset) : bytes.writeUInt32LE(value, offset));
  return bytes;
}

/** A zip of deflated files, as release archives are. */
function zipOf(files: Record<string, Buffer>): Buffer {
  // Builds the archive in two parallel lists: local headers with their data, and the directory
  // entries that point back to them. The file order is the same in both.
  const locals: Buffer[] = [];
  const entries: Buffer[] = [];
  let offset = 0;
  for (const [name, content] of Object.entries(files)) {
    // Zip stores bare deflate data, without the zlib header and trailer that deflateSync would
    // add.
    const data = zlib.deflateRawSync(content);
    const nameBytes = Buffer.from(name);
    // The checksum and the second size describe the content before compression; only the first
    // size is that of the deflated data.
    const crc = zlib.crc32(content);
    locals.push(record(30, [[0, 4, 0x04034b50], [8, 2, 8], [14, 4, crc], [18, 4, data.length], [22, 4, content.length], [26, 2, nameBytes.length]]), nameBytes, data);
    entries.push(record(46, [[0, 4, 0x02014b50], [10, 2, 8], [16, 4, crc], [20, 4, data.length], [24, 4, content.length], [28, 2, nameBytes.length], [42, 4, offset]]), nameBytes);
    // Moves to where the next local header will start. After README.md, whose full name is 18
    // bytes, that is 30 + 18 + its deflated length. When the loop ends, the same variable is the
    // directory's position, as the end record needs it.
    offset += 30 + nameBytes.length + data.length;
  }
  const directory = Buffer.concat(entries);
  const count = Object.keys(files).length;
  return Buffer.concat([...locals, directory, record(22, [[0, 4, 0x06054b50], [8, 2, count], [10, 2, count], [12, 4, directory.length], [16, 4, offset]])]);
}

/**
 * 21 bytes repeated 200 times, 4200 in all, so the deflated form differs clearly from the content
 * and a file written without inflating would not compare equal.
 */
const TOOL = Buffer.from('MZ the engine itself '.repeat(200));
/**
 * The wanted member comes second, so taking the first file of the archive would give the wrong
 * bytes.
 */
const RELEASE = zipOf({ 'tool-1.0/README.md': Buffer.from('read me'), 'tool-1.0/tool.exe': TOOL });
/**
 * The digest covers the whole archive as downloaded, not the executable inside it.
 */
const RELEASE_DIGEST = crypto.createHash('sha256').update(RELEASE).digest('hex');
const requests: string[] = [];
let server: http.Server;
let origin: string;
const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'zv13-engines-'));

beforeAll(async () => {
  server = http.createServer((req, res) => {
    requests.push(req.url ?? '');
    // The redirect target is a relative path, so the fetch must resolve it against the address it
    // asked.
    if (req.url === '/download/v1.0/tool.zip') res.writeHead(302, { location: '/storage/tool.zip' }).end();
    else if (req.url === '/storage/tool.zip') res.writeHead(200).end(RELEASE);
    else res.writeHead(404).end();
  });
  // Port 0 lets the system pick a free port, so the origin can be read only after listening has
  // begun.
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
    // The digest is given in upper case here, so the comparison must not depend on letter case.
    expect(await fetchEngine(engine({ sha256: RELEASE_DIGEST.toUpperCase() }), out)).toBe(path.join(out, 'tool.exe'));
    expect(fs.readFileSync(path.join(out, 'tool.exe'))).toEqual(TOOL);
    // Neither the archive nor a temporary file may be left beside the engine.
    expect(fs.readdirSync(out)).toEqual(['tool.exe']);
  });

  // The last column says whether the server may be asked at all: without a digest or an address
  // the refusal has to come before any request. A null url stays null in engine(), since the
  // default path replaces only undefined.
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
    // The output folder may be absent or empty. All cases share it, so a file left by one would
    // fail the following ones too.
    expect(fs.existsSync(out) ? fs.readdirSync(out) : []).toEqual([]);
  });

  it('the installer ships every engine from resources/, and each has a source: a pinned https release, its Go module, or a note', () => {
    const fromResources = windowsBuilderConfig().extraResources as { from: string; filter?: string[] }[];
    expect(fromResources.find((set) => set.from === 'resources')?.filter).toEqual(ENGINES.map((e) => e.file));
    for (const { url, sha256, goBuild, note, file } of ENGINES) {
      if (url) expect(url).toMatch(/^https:\/\//);
      if (sha256) expect(sha256).toMatch(/^[0-9a-f]{64}$/);
      expect([file, Boolean((url && sha256) || goBuild || note)]).toEqual([file, true]);
    }
    // the engine the real-engine tests run
    expect(ENGINES.find((e) => e.file === 'sing-box.exe')?.goBuild).toBe(SING_BOX);
  });
});

describe('providing an engine', () => {
  const sha256 = (content: Buffer) => crypto.createHash('sha256').update(content).digest('hex');
  const placed = (name: string, content: Buffer) => {
    const out = path.join(folder, name);
    fs.mkdirSync(out, { recursive: true });
    fs.writeFileSync(path.join(out, 'tool.exe'), content);
    return out;
  };

  it('keeps a present file that has its pinned digest and asks no server', async () => {
    const out = placed('kept', TOOL);
    requests.length = 0;
    expect(await provideEngine(engine({ fileSha256: sha256(TOOL).toUpperCase() }), out, { go: null })).toEqual({ path: path.join(out, 'tool.exe'), sha256: sha256(TOOL), how: 'kept' });
    expect(requests).toEqual([]);
  });

  it('downloads again over a present file of another digest', async () => {
    const out = placed('replaced', Buffer.from('MZ an old build'));
    expect((await provideEngine(engine({ fileSha256: sha256(TOOL) }), out, { go: null })).how).toBe('downloaded');
    expect(fs.readFileSync(path.join(out, 'tool.exe'))).toEqual(TOOL);
  });

  it('takes a file placed by hand where there is no release, and says where to put a missing one', async () => {
    const byHand = engine({ url: null, sha256: null, note: 'the tool of its vendor' });
    expect((await provideEngine(byHand, placed('by-hand', TOOL), { go: null })).how).toBe('placed by hand');
    const empty = path.join(folder, 'none');
    await expect(provideEngine(byHand, empty, { go: null })).rejects.toThrow(`tool.exe: no release to fetch; put it at ${path.join(empty, 'tool.exe')} by hand (the tool of its vendor)`);
  });

  it('names the file and the address when the download cannot connect', async () => {
    const closed = http.createServer();
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    const address = `http://127.0.0.1:${(closed.address() as AddressInfo).port}/download/tool.zip`;
    await new Promise((resolve) => closed.close(resolve));
    const out = path.join(folder, 'offline');
    await expect(provideEngine({ ...engine({}), url: address }, out, { go: null })).rejects.toThrow(
      new RegExp(`^tool\\.exe: the download from ${address.replace(/\./g, '\\.')} failed: .*ECONNREFUSED`),
    );
    expect(fs.existsSync(out)).toBe(false);
  });

  it('without Go, says which file to put where for an engine built from its module', async () => {
    const out = path.join(folder, 'no-go');
    const singBox = ENGINES.find((e) => e.goBuild)!;
    await expect(provideEngine(singBox, out, { go: null })).rejects.toThrow(
      `sing-box.exe: Go is not installed, so it cannot be built from github.com/sagernet/sing-box v${SING_BOX.version}; install Go 1.23 or newer, or put the windows/amd64 build of sing-box ${SING_BOX.version} with the official release's tags at ${path.join(out, 'sing-box.exe')}`,
    );
    expect(fs.existsSync(out)).toBe(false);
  });
});
