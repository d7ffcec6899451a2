// The last node list the host answered, kept in web storage so the locations screen can show
// rows (and start measuring them) before the host has answered again.
import type { NodeInfo } from '../../../bridge/records.js';
import { readWebStorage, WEB_STORAGE_KEYS, writeWebStorage } from '../../services/stored-state.js';

const isNodeLike = (entry: unknown): entry is NodeInfo =>
  entry !== null && typeof entry === 'object' && !Array.isArray(entry) && typeof (entry as { tag?: unknown }).tag === 'string';

/** The cached list; anything unreadable gives an empty list, and entries without a text tag are dropped. */
export function readCachedNodes(): NodeInfo[] {
  const raw = readWebStorage('local', WEB_STORAGE_KEYS.cachedNodes);
  if (raw === null) return [];
  try {
    const parsed: unknown = JSON.parse(raw);
    return Array.isArray(parsed) ? parsed.filter(isNodeLike) : [];
  } catch {
    return [];
  }
}

export function writeCachedNodes(nodes: readonly NodeInfo[]): void {
  writeWebStorage('local', WEB_STORAGE_KEYS.cachedNodes, JSON.stringify(nodes));
}
