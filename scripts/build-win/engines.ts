// The outside programs the installer ships in resources/, each from its official release and
// taken only when the download's SHA-256 digest is the one written here.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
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
  /** The program runs without it (the ad-block rule set). */
  optional?: boolean;
  /** Where a person gets it when it cannot be fetched. */
  note?: string;
}

const SING_BOX_VERSION = '1.12.0';
const SING_BOX_RELEASE = `sing-box-${SING_BOX_VERSION}-windows-amd64`;

export const ENGINES: readonly EngineSource[] = [
  {
    file: 'sing-box.exe',
    url: `https://github.com/SagerNet/sing-box/releases/download/v${SING_BOX_VERSION}/${SING_BOX_RELEASE}.zip`,
    sha256: null,
    zipMember: `${SING_BOX_RELEASE}/sing-box.exe`,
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

/** Puts one engine into the folder; nothing is written unless the digest matches. */
export async function fetchEngine(engine: EngineSource, folder: string, get: Download = download): Promise<string> {
  if (!engine.url) throw new Error(`${engine.file}: no release to fetch; put it into ${folder} by hand (${engine.note ?? 'see the README'})`);
  if (!engine.sha256) throw new Error(`${engine.file}: no SHA-256 digest is pinned for ${engine.url}; verify the release and write its digest into scripts/build-win/engines.ts`);
  let answer: FetchAnswer;
  try {
    answer = await get(engine.url);
  } catch (err) {
    // Node's fetch says only "fetch failed"; its cause says why.
    const cause = (err as { cause?: { code?: string; message?: string } }).cause;
    throw new Error(`${engine.file}: ${engine.url} could not be downloaded (${cause?.code ?? cause?.message ?? (err as Error).message})`);
  }
  if (answer.status !== 200) throw new Error(`${engine.file}: ${engine.url} answered ${answer.status}`);
  const digest = crypto.createHash('sha256').update(answer.body).digest('hex');
  if (digest !== engine.sha256.toLowerCase()) throw new Error(`${engine.file}: the download's SHA-256 is ${digest}, not the pinned ${engine.sha256}`);
  const content = engine.zipMember ? readZipMember(answer.body, engine.zipMember) : answer.body;
  const target = path.join(folder, engine.file);
  const partial = `${target}.partial`;
  fs.mkdirSync(folder, { recursive: true });
  fs.writeFileSync(partial, content);
  fs.renameSync(partial, target);
  return target;
}
