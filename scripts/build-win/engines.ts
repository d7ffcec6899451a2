// The outside programs the installer ships in resources/: sing-box built from its Go module with
// the tests' own recipe, the others from their official release, taken only when the download's
// SHA-256 digest is the one written here.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { goBuild, type Platform } from '../engine/build.js';
import { SING_BOX, type GoEngine } from '../engine/go-engines.js';
import { findGo } from '../engine/go-tool.js';
import { readZipMember } from './zip.js';

export interface EngineSource {
  /** Its name in resources/. */
  file: string;
  /** The official release download; none where no release can be fetched as a file. */
  url: string | null;
  /** SHA-256 (hex) of what `url` answers; a download is refused while it is not pinned. */
  sha256: string | null;
  /** Where the file lies inside a zip release, when the release is one. */
  zipMember?: string;
  /** SHA-256 of the file itself (when it is not the download): a present file that matches is kept. */
  fileSha256?: string;
  /** Built from its Go module for Windows instead of downloaded. */
  goBuild?: GoEngine;
  /** The program runs without it (the ad-block rule set). */
  optional?: boolean;
  /** Where a person gets it when it cannot be fetched. */
  note?: string;
}

export const WINDOWS_AMD64: Platform = { goos: 'windows', goarch: 'amd64' };

export const ENGINES: readonly EngineSource[] = [
  {
    file: 'sing-box.exe',
    url: null,
    sha256: null,
    goBuild: SING_BOX,
    note: `the windows/amd64 build of sing-box ${SING_BOX.version} with the official release's tags`,
  },
  {
    file: 'wintun.dll',
    url: 'https://www.wintun.net/builds/wintun-0.14.1.zip',
    sha256: '07c256185d6ee3652e09fa55c0b673e2624b565e02c4b9091c79ca7d2f24ef51',
    zipMember: 'wintun/bin/amd64/wintun.dll',
  },
  {
    file: 'geosite-category-ads-all.srs',
    url: null,
    sha256: null,
    optional: true,
    note: 'the binary rule set of the sing-geosite project (rule-set branch), at a pinned commit',
  },
  { file: 'zirvo-masque.exe', url: null, sha256: null, note: "the MASQUE side engine's Windows amd64 build" },
  { file: 'amneziawg.exe', url: null, sha256: null, note: "the AmneziaWG Windows client's release (installed files)" },
  { file: 'awg.exe', url: null, sha256: null, note: "the AmneziaWG Windows client's release (installed files)" },
];

export type FetchAnswer = { status: number; body: Buffer };
export type Download = (url: string) => Promise<FetchAnswer>;

const MAX_REDIRECTS = 5;

/** GET with redirects followed (release downloads redirect to their storage host). */
export const download: Download = async (url) => {
  let address = url;
  for (let hop = 0; hop <= MAX_REDIRECTS; hop++) {
    const response = await fetch(address, { redirect: 'manual' });
    const next = response.headers.get('location');
    if (response.status >= 300 && response.status < 400 && next) {
      address = new URL(next, address).href;
      continue;
    }
    return { status: response.status, body: Buffer.from(await response.arrayBuffer()) };
  }
  throw new Error(`${url}: too many redirects`);
};

const sha256Of = (content: Buffer) => crypto.createHash('sha256').update(content).digest('hex');

/** Puts one engine into the folder; nothing is written unless the digest matches. */
export async function fetchEngine(engine: EngineSource, folder: string, get: Download = download): Promise<string> {
  const target = path.join(folder, engine.file);
  if (!engine.url) throw new Error(`${engine.file}: no release to fetch; put it at ${target} by hand (${engine.note ?? 'see the README'})`);
  if (!engine.sha256) throw new Error(`${engine.file}: no SHA-256 digest is pinned for ${engine.url}; verify the release and write its digest into scripts/build-win/engines.ts`);
  let answer: FetchAnswer;
  try {
    answer = await get(engine.url);
  } catch (err) {
    const { message, cause } = err as Error & { cause?: { message?: string } };
    throw new Error(`${engine.file}: the download from ${engine.url} failed: ${cause?.message ?? message}`);
  }
  if (answer.status !== 200) throw new Error(`${engine.file}: ${engine.url} answered ${answer.status}`);
  const digest = sha256Of(answer.body);
  if (digest !== engine.sha256.toLowerCase()) throw new Error(`${engine.file}: the download's SHA-256 is ${digest}, not the pinned ${engine.sha256}`);
  const content = engine.zipMember ? readZipMember(answer.body, engine.zipMember) : answer.body;
  const partial = `${target}.partial`;
  fs.mkdirSync(folder, { recursive: true });
  fs.writeFileSync(partial, content);
  fs.renameSync(partial, target);
  return target;
}

export interface ProvidedEngine {
  path: string;
  sha256: string;
  how: 'built' | 'kept' | 'downloaded' | 'placed by hand';
}

/**
 * Puts one engine into the folder the way its source allows: built with Go, kept when the file
 * there has its pinned digest, downloaded, or taken as placed by hand.
 */
export async function provideEngine(
  engine: EngineSource,
  folder: string,
  { get = download, go = findGo() }: { get?: Download; go?: string | null } = {},
): Promise<ProvidedEngine> {
  const target = path.join(folder, engine.file);
  const provided = (how: ProvidedEngine['how']): ProvidedEngine => ({ path: target, sha256: sha256Of(fs.readFileSync(target)), how });
  if (engine.goBuild) {
    const { module, version } = engine.goBuild;
    if (!go) throw new Error(`${engine.file}: Go is not installed, so it cannot be built from ${module} v${version}; install Go 1.23 or newer, or put ${engine.note ?? 'it'} at ${target}`);
    try {
      goBuild(engine.goBuild, go, target, WINDOWS_AMD64);
    } catch (err) {
      throw new Error(`${engine.file}: ${(err as Error).message}`);
    }
    return provided('built');
  }
  const pinned = engine.fileSha256 ?? (engine.zipMember ? undefined : engine.sha256);
  if (fs.existsSync(target)) {
    if (pinned && sha256Of(fs.readFileSync(target)) === pinned.toLowerCase()) return provided('kept');
    if (!engine.url) return provided('placed by hand');
  }
  await fetchEngine(engine, folder, get);
  return provided('downloaded');
}
