// Which engine release is the newest: the service's own endpoint first, the public release
// feed when the service gives no usable answer. Each source delivers the archive's SHA-256.
import { API_BASE_URL } from '../../bridge/deployment.js';
import { httpsJson, type FetchOptions } from './release-fetch.js';

export const NO_ZIP_IN_RELEASE = 'не нашёл .zip в последнем релизе zapret';

export interface EngineRelease {
  tag: string;
  /** Address of the release archive. */
  zip: string;
  /** The archive's SHA-256 as lower-case hex; empty when the release gives none. */
  sha256: string;
}

export interface ReleaseSources {
  /** The service's release endpoint. */
  serviceUrl: string;
  /** Base of the code-hosting service's REST interface. */
  feedBase: string;
  /** Owner and name of the repository whose newest release is the fallback. */
  repo: string;
}

export const DEFAULT_RELEASE_SOURCES: ReleaseSources = {
  serviceUrl: `${API_BASE_URL}/api/pc/zapret/latest`,
  feedBase: 'https://api.github.com',
  repo: 'Flowseal/zapret-discord-youtube',
};

const text = (value: unknown): string => (value === undefined || value === null ? '' : String(value));

/** "sha256:<hex>" or bare hex; anything else counts as no digest. */
export function parseSha256(value: unknown): string {
  const hex = text(value).trim().replace(/^sha256:/i, '');
  return /^[0-9a-f]{64}$/i.test(hex) ? hex.toLowerCase() : '';
}

const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null && !Array.isArray(value);

async function fromService(sources: ReleaseSources, options: FetchOptions): Promise<EngineRelease | null> {
  try {
    const answer = await httpsJson(sources.serviceUrl, options);
    if (!isRecord(answer) || !text(answer.tag) || !text(answer.zip)) return null;
    return { tag: text(answer.tag), zip: text(answer.zip), sha256: parseSha256(answer.sha256) };
  } catch {
    return null;
  }
}

async function fromFeed(sources: ReleaseSources, options: FetchOptions): Promise<EngineRelease> {
  const answer = await httpsJson(`${sources.feedBase.replace(/\/+$/, '')}/repos/${sources.repo}/releases/latest`, options);
  const release = isRecord(answer) ? answer : {};
  const tag = text(release.tag_name);
  const assets = Array.isArray(release.assets) ? release.assets.filter(isRecord) : [];
  const asset = assets.find((a) => text(a.name).endsWith('.zip'));
  if (!tag || !asset) throw new Error(NO_ZIP_IN_RELEASE);
  return { tag, zip: text(asset.browser_download_url), sha256: parseSha256(asset.digest) };
}

/** Both sources together get at most this long. */
export const RELEASE_LOOKUP_DEADLINE_MS = 60_000;
export const LOOKUP_TOO_SLOW = 'релиз движка не нашёлся за отведённое время — поиск остановлен';

export async function latestRelease(sources: ReleaseSources, options: FetchOptions, deadlineMs: number = RELEASE_LOOKUP_DEADLINE_MS): Promise<EngineRelease> {
  const deadline = AbortSignal.timeout(deadlineMs);
  const signal = options.signal ? AbortSignal.any([options.signal, deadline]) : deadline;
  const reason = () => (options.signal?.aborted ? options.signal.reason : new Error(LOOKUP_TOO_SLOW));
  const bounded = { ...options, signal };
  try {
    const found = await fromService(sources, bounded);
    if (signal.aborted) throw reason();
    return found ?? (await fromFeed(sources, bounded));
  } catch (err) {
    throw signal.aborted ? reason() : err;
  }
}
