// The user's own domain list for the DPI-bypass engine ("zapret-my-domains.txt"). It lies in the
// user data folder, so it is written and read never through a link.
import path from 'node:path';
import { domainToASCII } from 'node:url';
import type { UserDomainsSaveResult } from '../../bridge/records.js';
import { hostPaths } from '../platform/paths.js';
import { readUserFolderFile, realUserFolder, writeUserFolderFile } from '../platform/user-folder-files.js';

export const USER_DOMAINS_FILE = 'zapret-my-domains.txt';
export const USER_DOMAINS_LIMIT = 500;
export const DOMAIN_MAX_LENGTH = 253;

export function __zUdPath(): string {
  return path.join(hostPaths().userData, USER_DOMAINS_FILE);
}

/** Cleans pasted text into distinct lower-case domain names, one per line at most. */
export function __zUdClean(text: string | null | undefined): string[] {
  const list: string[] = [];
  const seen = new Set<string>();
  for (const rawLine of String(text ?? '').split('\n')) {
    let line = rawLine.replace(/\r$/, '').trim().toLowerCase();
    if (!line || line.startsWith('#')) continue;
    line = line.replace(/^[a-z]+:\/\//, '');
    const cut = line.search(/[/?#:]/);
    if (cut >= 0) line = line.slice(0, cut);
    line = line.replace(/^\*\./, '').replace(/^www\./, '').replace(/\.$/, '');
    // Only internationalised names are converted: the conversion also reads "12.34" as an address.
    // eslint-disable-next-line no-control-regex
    if (/[^\x00-\x7f]/.test(line)) line = domainToASCII(line) || line;
    if (line.length <= DOMAIN_MAX_LENGTH && /^[a-z0-9.-]+\.[a-z0-9-]{2,}$/.test(line) && !seen.has(line)) {
      seen.add(line);
      list.push(line);
      if (list.length >= USER_DOMAINS_LIMIT) break;
    }
  }
  return list;
}

export function __zUserDomains(): string[] {
  const bytes = readUserFolderFile(__zUdPath());
  return bytes ? __zUdClean(bytes.toString('utf8')) : [];
}

/** What saving the list needs of the engine manager. */
export interface UserDomainsEngine {
  readonly running: boolean;
  readonly searching: boolean;
  readonly currentStrategy: string;
  __zUdPath(): string;
  ensureAuxFiles(): Promise<void>;
  killEngine(): Promise<void>;
  spawnWinws(strategy: string): Promise<void>;
}

const errorText = (err: unknown) => (err instanceof Error ? err.message : String(err));

/** Writes the cleaned list and, while the engine runs, restarts it with the new list files. */
export async function saveUserDomains(engine: UserDomainsEngine, text: unknown): Promise<UserDomainsSaveResult> {
  try {
    const list = __zUdClean(typeof text === 'string' ? text : '');
    const file = engine.__zUdPath();
    realUserFolder(path.dirname(file));
    writeUserFolderFile(file, list.length ? `${list.join('\n')}\n` : '');
    let applied = false;
    // a strategy search starts its own engines; the next one reads the new list
    if (engine.running && !engine.searching) {
      await engine.ensureAuxFiles();
      await engine.killEngine();
      await engine.spawnWinws(engine.currentStrategy);
      applied = true;
    }
    return { ok: true, count: list.length, applied, text: list.join('\n') };
  } catch (err) {
    return { ok: false, error: errorText(err) };
  }
}
