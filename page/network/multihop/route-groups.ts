// The Multi-Hop screen's view of the keys: grouped by entry point, with one exit kept chosen.
import type { NodeInfo } from '../../../bridge/records.js';
import { multiHopEntryOf, type MultiHopKey } from '../key-kinds.js';

export type RouteGroups = Readonly<Record<MultiHopKey, readonly NodeInfo[]>>;

/** Keys of the automatic choice's servers belong to no entry. */
export function groupByEntry(nodes: readonly NodeInfo[]): RouteGroups {
  const groups: Record<MultiHopKey, NodeInfo[]> = { ru: [], cdn: [], direct: [] };
  for (const node of nodes) {
    if ((typeof node.server === 'string' ? node.server : '').toLowerCase().includes('auto.')) continue;
    groups[multiHopEntryOf(node)].push(node);
  }
  return groups;
}

/** The exit tag after the entry or the list changed: the group's first key unless it holds the tag. */
export function keptExitTag(group: readonly NodeInfo[], exitTag: string): string {
  if (group.length === 0 || group.some((node) => node.tag === exitTag)) return exitTag;
  return group[0].tag;
}
