// The user's own domain list for the DPI-bypass engine ("zapret-my-domains.txt").
import fs from 'node:fs';
import path from 'node:path';
import { domainToASCII } from 'node:url';
import { hostPaths } from '../platform/paths.js';

export const USER_DOMAINS_FILE = 'zapret-my-domains.txt';
export const USER_DOMAINS_LIMIT = 500;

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
    // The scheme goes before the cut below, whose colon would otherwise end the name at `ftp`;
    // `*.discord.gg:443` loses its port there and its wildcard after it.
    line = line.replace(/^[a-z]+:\/\//, '');
    const cut = line.search(/[/?#:]/);
    if (cut >= 0) line = line.slice(0, cut);
    line = line.replace(/^\*\./, '').replace(/^www\./, '').replace(/\.$/, '');
    // A name that cannot be converted gives an empty result; the line then stays as it was and the
    // pattern below decides.
    const ascii = domainToASCII(line);
    if (ascii) line = ascii;
    if (line.length <= 253 && /^[a-z0-9.-]+\.[a-z0-9-]{2,}$/.test(line) && !seen.has(line)) {
      seen.add(line);
      list.push(line);
      // The limit counts accepted names, so comments, rejects and doubles use up none of it.
      if (list.length >= USER_DOMAINS_LIMIT) break;
    }
  }
  return list;
}

export function __zUserDomains(): string[] {
  // A file that is absent or unreadable counts as an empty list.
  try {
    return __zUdClean(fs.readFileSync(__zUdPath(), 'utf8'));
  } catch {
    return [];
  }
}
