// Engine build archives for tests, made with the real `zip`: a top folder named after the
// release with the winws stand-in, driver files, strategy files and lists, or whatever a test
// puts in instead (links, "../" entries, two top entries).
import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { STAND_IN_WINWS } from '../stand-in-winws/index.js';

export interface BuildArchive {
  bytes: Buffer;
  sha256: string;
}

export interface BuildSpec {
  tag: string;
  /** Strategy file name → its text; one plain "general.bat" by default. */
  strategies?: Record<string, string>;
  /** More files, relative to the top folder → content. */
  files?: Record<string, string | Buffer>;
  /** Links inside the top folder: relative path → target (stored as links with `zip -y`). */
  links?: Record<string, string>;
  /** No top folder: the entries lie at the archive's root. */
  flat?: boolean;
  /** Modes stored for files, relative to the top folder. */
  modes?: Record<string, number>;
}

export const PLAIN_STRATEGY = 'chcp 65001 > nul\r\nstart "zapret: general" /min "%BIN%winws.exe" --wf-tcp=80,443 ^\r\n--hostlist="%LISTS%list-general.txt" --new\r\n';

function sha256(bytes: Buffer): string {
  return createHash('sha256').update(bytes).digest('hex');
}

/** Builds the tree in a temporary folder and zips it; the folder is removed again. */
export function buildArchive(spec: BuildSpec): BuildArchive {
  const work = fs.mkdtempSync(path.join(os.tmpdir(), 'zv16-build-'));
  try {
    const top = spec.flat ? work : path.join(work, `zapret-${spec.tag}`);
    const put = (rel: string, content: string | Buffer) => {
      const file = path.join(top, rel);
      fs.mkdirSync(path.dirname(file), { recursive: true });
      fs.writeFileSync(file, content);
    };
    put('bin/winws.exe', fs.readFileSync(STAND_IN_WINWS));
    fs.chmodSync(path.join(top, 'bin/winws.exe'), 0o755);
    put('bin/WinDivert.dll', `driver library ${spec.tag}`);
    put('bin/WinDivert64.sys', `driver ${spec.tag}`);
    for (const [name, text] of Object.entries(spec.strategies ?? { 'general.bat': PLAIN_STRATEGY })) put(name, text);
    put('lists/list-general.txt', 'example.org\n');
    for (const [rel, content] of Object.entries(spec.files ?? {})) put(rel, content);
    for (const [rel, mode] of Object.entries(spec.modes ?? {})) fs.chmodSync(path.join(top, rel), mode);
    for (const [rel, target] of Object.entries(spec.links ?? {})) {
      fs.mkdirSync(path.dirname(path.join(top, rel)), { recursive: true });
      fs.symlinkSync(target, path.join(top, rel));
    }
    const archive = path.join(work, 'out.zip');
    const entries = fs.readdirSync(work).filter((name) => name !== 'out.zip');
    execFileSync('zip', ['-q', '-r', '-X', ...(spec.links ? ['-y'] : []), archive, ...entries], { cwd: work });
    const bytes = fs.readFileSync(archive);
    return { bytes, sha256: sha256(bytes) };
  } finally {
    fs.rmSync(work, { recursive: true, force: true });
  }
}

/** An archive holding an entry whose name climbs out of the folder it is unpacked into. */
export function climbingArchive(): BuildArchive {
  const work = fs.mkdtempSync(path.join(os.tmpdir(), 'zv16-climb-'));
  try {
    const inner = path.join(work, 'a', 'b');
    fs.mkdirSync(inner, { recursive: true });
    fs.writeFileSync(path.join(work, 'a', 'escaped.txt'), 'outside');
    fs.writeFileSync(path.join(inner, 'general.bat'), PLAIN_STRATEGY);
    const archive = path.join(work, 'out.zip');
    execFileSync('zip', ['-q', '-X', archive, 'general.bat', '../escaped.txt'], { cwd: inner });
    const bytes = fs.readFileSync(archive);
    return { bytes, sha256: sha256(bytes) };
  } finally {
    fs.rmSync(work, { recursive: true, force: true });
  }
}

/**
 * The archive with bytes changed in place, as a hostile server could serve it: `rename` swaps an
 * entry name for another of the same length in every header; `declare` writes an entry's
 * unpacked size into the central directory.
 */
export function alteredArchive(archive: BuildArchive, change: { rename?: [string, string]; declare?: [string, number] }): BuildArchive {
  let bytes = Buffer.from(archive.bytes);
  if (change.rename) {
    const [from, to] = change.rename.map((n) => Buffer.from(n, 'latin1'));
    if (from.length !== to.length) throw new Error('names of one length only');
    for (let at = bytes.indexOf(from); at >= 0; at = bytes.indexOf(from, at + 1)) to.copy(bytes, at);
  }
  if (change.declare) {
    const [name, size] = change.declare;
    for (let at = bytes.indexOf(Buffer.from([0x50, 0x4b, 1, 2])); at >= 0; at = bytes.indexOf(Buffer.from([0x50, 0x4b, 1, 2]), at + 4)) {
      const nameLength = bytes.readUInt16LE(at + 28);
      if (bytes.toString('latin1', at + 46, at + 46 + nameLength) === name) bytes.writeUInt32LE(size, at + 24);
    }
  }
  bytes = Buffer.from(bytes);
  return { bytes, sha256: sha256(bytes) };
}

/** A tar archive of a build, under the name of a zip. */
export function tarArchive(): BuildArchive {
  const work = fs.mkdtempSync(path.join(os.tmpdir(), 'zv16-tar-'));
  try {
    fs.mkdirSync(path.join(work, 'bin'));
    fs.copyFileSync(STAND_IN_WINWS, path.join(work, 'bin', 'winws.exe'));
    fs.writeFileSync(path.join(work, 'general.bat'), PLAIN_STRATEGY);
    const archive = path.join(work, 'out.tar');
    execFileSync('tar', ['-cf', archive, '-C', work, 'bin', 'general.bat']);
    const bytes = fs.readFileSync(archive);
    return { bytes, sha256: sha256(bytes) };
  } finally {
    fs.rmSync(work, { recursive: true, force: true });
  }
}

/** A build of `count` small files. */
export function manyFilesSpec(count: number): Record<string, string> {
  return Object.fromEntries(Array.from({ length: count }, (_, i) => [`lists/many/${i}.txt`, 'x']));
}
