// The files around the engine: the rule sets it finds in the resources folder, and the removal
// of its configuration, which holds every key's credentials.
import fs from 'node:fs';
import path from 'node:path';
import type { BypassSrsPaths } from '../config-builder/index.js';

/** The file's path when it is in the folder now; a later copy is seen at the next look. */
export function resourceIfPresent(folder: string, name: string): string | null {
  const file = path.join(folder, name);
  return fs.existsSync(file) ? file : null;
}

export function bypassRuleSets(resources: string): BypassSrsPaths {
  return {
    ru: resourceIfPresent(resources, 'geosite-category-ru.srs'),
    gov: resourceIfPresent(resources, 'geosite-category-gov-ru.srs'),
    ruIp: resourceIfPresent(resources, 'geoip-ru.srs'),
    byIp: resourceIfPresent(resources, 'geoip-by.srs'),
    games: resourceIfPresent(resources, 'geosite-category-games.srs'),
  };
}

export function removeQuietly(file: string): void {
  try {
    fs.rmSync(file, { force: true });
  } catch {
    // nothing to remove, or the folder is gone
  }
}
