// Which rows the locations screen shows for a search text, a filter and the favourites.
import type { NodeInfo } from '../../../bridge/records.js';

export type LocationFilter = 'all' | 'favorites';

export const AUTO_TAG = 'auto';
const AUTO_PHRASE = 'умная локация auto';

export interface ListView {
  filter: LocationFilter;
  search: string;
  favorites: ReadonlySet<string>;
}

const lower = (value: unknown) => (typeof value === 'string' ? value.toLowerCase() : '');

export function filterNodes(nodes: readonly NodeInfo[], view: ListView): NodeInfo[] {
  const needle = view.search.toLowerCase();
  return nodes.filter((node) => {
    if (view.filter === 'favorites' && !view.favorites.has(node.tag)) return false;
    if (!needle) return true;
    return lower(node.name).includes(needle) || lower(node.code).includes(needle) || lower(node.tag).includes(needle);
  });
}

export function showsAutoRow(view: ListView): boolean {
  const byFilter = view.filter === 'all' || view.favorites.has(AUTO_TAG);
  return byFilter && (view.search === '' || AUTO_PHRASE.includes(view.search.toLowerCase()));
}

/** The latency text of a key row: not measured, no answer, or milliseconds. */
export function latencyText(ms: number | undefined): { text: string; tone: 'muted' | 'bad' | 'good' } {
  if (ms === undefined) return { text: '—', tone: 'muted' };
  if (ms < 0) return { text: 'не отвечает', tone: 'bad' };
  return { text: `${ms} ms`, tone: 'good' };
}
