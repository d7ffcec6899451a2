/*
 * Runs both key classifiers over one table of nodes, so each row pins the kind and the multi-hop
 * entry side by side and shows where the two part. Several rows carry two markers at once and
 * thereby fix the order in which the rules are tried. The remaining tests tie the classifier to
 * the display records and hold the order of the entries and help paragraphs.
 */
import { describe, expect, it } from 'vitest';
import { describeKeyKind, KEY_KINDS, KEY_KINDS_HELP, keyKindOf, MULTI_HOP_ENTRIES, multiHopEntryOf } from './key-kinds.js';

describe('key kind and multi-hop entry of a node', () => {
  // Columns are the test title, the node, the expected kind and the expected entry.
  it.each([
    ['tag "auto" in any case', { tag: 'AuTo', name: 'Germany', server: 'msk.relay.example' }, 'auto', 'ru'],
    ['"auto." and "msk." in the server', { tag: 'k1', name: 'x', server: 'auto.msk.example' }, 'auto', 'ru'],
    ['a tag "auto" with another server is grouped like any other', { tag: 'auto', name: 'x', server: 'de.example' }, 'auto', 'cdn'],
    ['"обход" in lower case before "msk."', { tag: 'k2', name: 'Обход блокировок', server: 'msk.example' }, 'external', 'ru'],
    ['"внешний" matches the stem', { tag: 'k3', name: 'Внешний узел', server: 'nl.example' }, 'external', 'direct'],
    ['"external" in mixed case', { tag: 'k4', name: 'ExTernal pool', server: 'fi.example' }, 'external', 'cdn'],
    ['a relay in Moscow', { tag: 'k5', name: 'Netherlands', server: 'nl1.msk.example' }, 'relay', 'ru'],
    ['"DE." in capitals at the start', { tag: 'k6', name: 'Germany', server: 'DE.edge.example' }, 'cdn', 'cdn'],
    ['"lv." at the start', { tag: 'k7', name: 'Latvia', server: 'lv.example' }, 'cdn', 'cdn'],
    ['"de." only in the middle', { tag: 'k8', name: 'Germany', server: 'node.de.example' }, 'direct', 'direct'],
    ['"dex." at the start is not "de."', { tag: 'k9', name: 'Germany', server: 'dex.example' }, 'direct', 'direct'],
    ['"cdn" in the name in lower case', { tag: 'k10', name: 'Finland cdn', server: 'edge.example' }, 'cdn', 'cdn'],
    ['"cdn" inside the server counts only for the entry', { tag: 'k11', name: 'Germany', server: 'edge-cdn.example' }, 'direct', 'cdn'],
    ['no name and no server', { tag: 'k12' }, 'direct', 'direct'],
    ['a tag alone, as the diagnostics pass it', { tag: 'DE-CDN-1', name: 'DE-CDN-1', server: 'DE-CDN-1' }, 'cdn', 'cdn'],
  ])('%s', (_what, node, kind, entry) => {
    expect(keyKindOf(node)).toBe(kind);
    expect(multiHopEntryOf(node)).toBe(entry);
  });

  it('describes a kind with its record, and only relay and direct are good for games', () => {
    expect(describeKeyKind({ tag: 'x', server: 'msk.example' })).toEqual({ kind: 'relay', ...KEY_KINDS.relay });
    // Object.entries follows the order in which the table is written, so moving direct ahead of
    // relay there fails this line as well.
    expect(Object.entries(KEY_KINDS).filter(([, r]) => r.goodForGames).map(([k]) => k)).toEqual(['relay', 'direct']);
  });

  // There are five kinds but four paragraphs: the help has none for external, and the automatic
  // choice comes last.
  it('lists the entries in order and the help in four paragraphs', () => {
    expect(MULTI_HOP_ENTRIES.map((e) => e.key)).toEqual(['ru', 'cdn', 'direct']);
    expect(KEY_KINDS_HELP.body.split('\n\n')).toHaveLength(4);
    expect(KEY_KINDS_HELP.body.split('\n\n')[3]).toMatch(/^Умная локация — /);
  });
});
