// Which remote banners have been shown already: ids as text, oldest first, the last 100 kept.
import { readWebStorage, WEB_STORAGE_KEYS, writeWebStorage } from '../../services/stored-state.js';

export const SEEN_BANNERS_LIMIT = 100;

function readList(): string[] {
  // An absent, unreadable or non-array value counts as an empty list, so the banners simply show
  // again.
  try {
    const list: unknown = JSON.parse(readWebStorage('local', WEB_STORAGE_KEYS.remoteBannerSeenIds) ?? '[]');
    return Array.isArray(list) ? list.map(String) : [];
  } catch {
    return [];
  }
}

export function loadSeenBannerIds(): Set<string> {
  return new Set(readList());
}

export function markBannerSeen(id: string): void {
  if (id === '') return;
  const list = [...new Set(readList())];
  if (!list.includes(id)) list.push(id);
  // The cut is made at the front: with 100 ids stored, a new one pushes out the oldest, whose
  // banner may then show again.
  writeWebStorage('local', WEB_STORAGE_KEYS.remoteBannerSeenIds, JSON.stringify(list.slice(-SEEN_BANNERS_LIMIT)));
}
