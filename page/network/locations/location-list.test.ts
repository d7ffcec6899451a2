/*
 * Checks the pure row rules and the node cache, with no component rendered. The tables pass a
 * filter, favourites and a search text to `showsAutoRow` and `filterNodes`, which apply the same
 * view separately: one decides on the automatic row, the other returns keys. The cache tests go
 * through the real `localStorage`, so they clear it around their own data.
 */
import { describe, expect, it } from 'vitest';
import type { NodeInfo } from '../../../bridge/records.js';
import { readCachedNodes, writeCachedNodes } from './node-cache.js';
import { filterNodes, latencyText, showsAutoRow, type LocationFilter } from './location-list.js';

const node = (tag: string, name: string, code: string): NodeInfo => ({ tag, name, code, country: '', city: '', protocol: 'vless', server: 's', port: 1 });
/**
 * The last key has an empty name and the code "??", so a search can find it by code or tag alone.
 */
const NODES = [node('de-1', 'Germany, Berlin', 'DE'), node('nl-2', 'Netherlands, Amsterdam', 'NL'), node('odd', '', '??')];

// The search must be one unbroken piece of the row's phrase, with case ignored. It may run across
// a space, but Cyrillic letters that look like Latin ones do not match.
describe('automatic-choice row', () => {
  it.each<[string, LocationFilter, string[], string, boolean]>([
    ['all, no search', 'all', [], '', true],
    ['the first letters of the Russian words', 'all', [], 'УМНАЯ Л', true],
    ['the Latin word in capitals', 'all', [], 'AUTO', true],
    ['a piece in the middle', 'all', [], 'кация a', true],
    ['the Latin word in Cyrillic letters', 'all', [], 'аuто', false],
    ['a search for a country', 'all', [], 'germ', false],
    ['favourites holding "auto"', 'favorites', ['auto'], '', true],
    ['favourites without "auto"', 'favorites', ['de-1'], '', false],
  ])('%s', (_what, filter, favorites, search, shown) => {
    expect(showsAutoRow({ filter, search, favorites: new Set(favorites) })).toBe(shown);
  });
});

describe('filtering the keys', () => {
  // "auto" among the favourites adds no key here, because no node in the list has that tag.
  it.each<[string, LocationFilter, string[], string, string[]]>([
    ['all', 'all', [], '', ['de-1', 'nl-2', 'odd']],
    ['by name in any case', 'all', [], 'AMSTER', ['nl-2']],
    ['by code', 'all', [], 'de', ['de-1']],
    ['by tag', 'all', [], 'od', ['odd']],
    ['"??" codes match a search for "?"', 'all', [], '?', ['odd']],
    ['favourites only', 'favorites', ['nl-2', 'auto'], '', ['nl-2']],
    ['favourites and a search', 'favorites', ['nl-2', 'de-1'], 'berlin', ['de-1']],
    ['no match', 'all', [], 'zz', []],
  ])('%s', (_what, filter, favorites, search, tags) => {
    expect(filterNodes(NODES, { filter, search, favorites: new Set(favorites) }).map((n) => n.tag)).toEqual(tags);
  });

  // Zero is a real measurement; only a value below zero means no answer.
  it.each([
    [undefined, '—', 'muted'],
    [-1, 'не отвечает', 'bad'],
    [0, '0 ms', 'good'],
    [87, '87 ms', 'good'],
  ])('latency %s shows %j', (ms, text, tone) => {
    expect(latencyText(ms)).toEqual({ text, tone });
  });
});

describe('node cache', () => {
  it.each([
    ['missing', null, []],
    ['not JSON', '[{"tag":', []],
    ['JSON that is not a list', '{"tag":"x"}', []],
    ['entries that are not keys are dropped', JSON.stringify([null, 3, 'de', [], { name: 'no tag' }, { tag: 7 }, { tag: 'de-1', name: 'Germany' }]), ['de-1']],
  ])('%s', (_what, stored, tags) => {
    // Needed for the `null` case, which expects the entry to be absent and not left over from
    // another test.
    localStorage.clear();
    if (stored !== null) localStorage.setItem('zirvo_cached_nodes', stored);
    expect(readCachedNodes().map((n) => n.tag)).toEqual(tags);
  });

  it('reads back what it wrote', () => {
    writeCachedNodes(NODES);
    expect(readCachedNodes()).toEqual(NODES);
    localStorage.clear();
  });
});
