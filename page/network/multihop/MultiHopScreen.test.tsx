/*
 * Renders the Multi-Hop screen against a fake bridge that stands in for the host, and checks how
 * keys are grouped by entry, which exit stays chosen and what reaches the callbacks. Each screen
 * test sets the answer to getNodes, renders, then waits for the loading text to go before it reads
 * the rows. The answer has to be set before rendering, because the screen asks for the list as it
 * mounts. The grouping rules are also tested without React, as plain functions over the same
 * sample keys. Rows are read through their data attributes, so translated labels matter only where
 * a test checks them.
 */
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createFakeBridge, type FakeBridge } from '../../../test/support/fake-bridge.js';
import type { NodeInfo } from '../../../bridge/records.js';
import { MultiHopScreen, type MultiHopScreenProps } from './MultiHopScreen.js';
import { groupByEntry, keptExitTag } from './route-groups.js';

/**
 * The code defaults to DE and the name to the tag plus " name", so a test overrides just the
 * fields it is about. The overrides are spread last and therefore win, even when they set a field
 * to undefined.
 */
const key = (tag: string, server: string, over: Partial<NodeInfo> = {}): NodeInfo => ({
  tag,
  name: `${tag} name`,
  country: '',
  city: '',
  code: 'DE',
  protocol: 'vless',
  server,
  port: 443,
  ...over,
});

const RU1 = key('ru-1', 'nl.msk.example', { code: 'NL', name: '🇳🇱 Netherlands, Amsterdam' });
const RU2 = key('ru-2', 'fi.msk.example', { code: 'FI' });
const CDN1 = key('cdn-1', 'de.example');
const DIRECT1 = key('direct-1', 'nl1.example', { code: 'NL', protocol: 'hy2' });
const DIRECT2 = key('direct-2', 'se1.example', { code: 'SE' });
/**
 * The server contains "auto.", so groupByEntry skips this key and no entry count includes it.
 */
const POOL = key('pool', 'auto.pool.example');
/**
 * The groups are interleaved on purpose: a result of ru-1, ru-2 shows that list order survives
 * inside a group even though other keys stand between them.
 */
const ALL = [RU1, CDN1, DIRECT1, RU2, POOL, DIRECT2];

let bridge: FakeBridge;
let uninstall: () => void;

// A new fake for each test keeps answers and recorded calls from leaking into the next one, which
// matters where callsOf is compared with a complete list.
beforeEach(() => {
  bridge = createFakeBridge();
  uninstall = bridge.install();
});

afterEach(() => uninstall());

/**
 * Returns the props so that a test can inspect the callback mocks. The answer is registered before
 * render, since the mount effect calls getNodes straight away.
 */
function show(nodes: NodeInfo[], over: Partial<MultiHopScreenProps> = {}) {
  bridge.answer('getNodes', nodes);
  const props: MultiHopScreenProps = { subUrl: 'https://sub/1', settings: {}, onSelectNode: vi.fn(), onBack: vi.fn(), ...over };
  render(<MultiHopScreen {...props} />);
  return props;
}

const entry = (k: string) => screen.getAllByTestId('multihop-entry').find((b) => b.dataset.entry === k)!;
/**
 * The query form gives an empty array when no exit is drawn, where the getAll form would throw, so
 * it also works for empty groups.
 */
const exits = () => screen.queryAllByTestId('multihop-exit').map((b) => b.dataset.tag);
const chosenExit = () => screen.queryAllByTestId('multihop-exit').find((b) => b.dataset.chosen === 'true')?.dataset.tag;
const apply = () => screen.getByText('Применить маршрут').closest('button')!;
/**
 * Works because the loading text is there from the first frame whenever a request will be made;
 * otherwise this wait could pass before the list had been asked for.
 */
const loaded = () => waitFor(() => expect(screen.queryByText('Загружаем серверы...')).toBeNull());

describe('route groups', () => {
  // The match is on the server and ignores case: "X.AUTO.example" contains "auto." once lowered
  // and is dropped, while the key tagged "auto" on nl9.example stays under direct.
  it('groups by entry in list order and leaves out the automatic choice\'s servers, not a key tagged "auto"', () => {
    const tagged = key('auto', 'nl9.example');
    const groups = groupByEntry([...ALL, tagged, key('AUTO-srv', 'X.AUTO.example')]);
    expect(Object.fromEntries(Object.entries(groups).map(([k, list]) => [k, list.map((n) => n.tag)]))).toEqual({
      ru: ['ru-1', 'ru-2'],
      cdn: ['cdn-1'],
      direct: ['direct-1', 'direct-2', 'auto'],
    });
  });

  it.each([
    ['a tag in the group stays', [RU1, RU2], 'ru-2', 'ru-2'],
    ['a tag outside the group becomes its first key', [RU1, RU2], 'direct-1', 'ru-1'],
    ['an empty group keeps the tag', [], 'direct-1', 'direct-1'],
  ])('%s', (_what, group, tag, expected) => {
    expect(keptExitTag(group, tag)).toBe(expected);
  });
});

describe('Multi-Hop screen', () => {
  // The screen opens on direct whatever is stored. Once the list arrives, ru-2 is not in
  // [direct-1, direct-2], so the exit becomes direct-1. Picking ru then finds direct-1 missing
  // from [ru-1, ru-2] and takes ru-1; the stored ru-2 is not remembered.
  it('a stored "ru" key opens on the first "direct" key; picking "ru" then takes the first "ru" key', async () => {
    show(ALL, { settings: { selectedNodeTag: 'ru-2' } });
    await loaded();
    expect(entry('direct').dataset.chosen).toBe('true');
    expect(exits()).toEqual(['direct-1', 'direct-2']);
    expect(chosenExit()).toBe('direct-1');
    expect(screen.getByTestId('route-exit').textContent).toBe('Нидерланды');
    fireEvent.click(entry('ru'));
    expect(chosenExit()).toBe('ru-1');
    expect(screen.getByTestId('route-entry').textContent).toBe('Москва');
    fireEvent.click(screen.getAllByTestId('multihop-exit')[1]);
    expect(chosenExit()).toBe('ru-2');
    expect(within(entry('ru')).getByTestId('entry-count').textContent).toBe('2');
    expect(entry('ru').textContent).toContain('Оператор видит только московский адрес');
  });

  it('a stored "direct" key is preselected', async () => {
    show(ALL, { settings: { selectedNodeTag: 'direct-2' } });
    await loaded();
    expect(chosenExit()).toBe('direct-2');
  });

  // With no direct keys, keptExitTag returns cdn-1 unchanged, but no row of the group matches it,
  // so the summary shows a dash. The expected message has no space after "ключей." because
  // textContent adds nothing for a line break element.
  it('an empty group keeps the exit tag, shows the no-keys text and leaves "Применить маршрут" disabled', async () => {
    show([RU1, CDN1], { settings: { selectedNodeTag: 'cdn-1' } });
    await loaded();
    expect(entry('direct')).toHaveProperty('disabled', true);
    expect(within(entry('direct')).getByTestId('entry-count').textContent).toBe('нет ключей');
    expect(screen.getByTestId('multihop-no-keys').textContent).toBe('Для этого входа в подписке нет ключей.Обновите подписку или выберите другой вход.');
    expect(screen.getByTestId('route-exit').textContent).toBe('—');
    expect(apply()).toHaveProperty('disabled', true);
    // The kept tag is the user's own key: picking its entry shows it chosen.
    fireEvent.click(entry('cdn'));
    expect(chosenExit()).toBe('cdn-1');
    expect(apply()).toHaveProperty('disabled', false);
  });

  // The deferred answer holds the screen in its loading state for as long as the assertions need.
  // Resolving inside act lets the state updates finish before the exits are read.
  it('while loading every entry is disabled with "нет ключей" and the exit section shows only the loading text', async () => {
    const answer = bridge.deferNext('getNodes');
    render(<MultiHopScreen subUrl="https://sub/1" settings={{ selectedNodeTag: 'ru-1' }} onSelectNode={vi.fn()} onBack={vi.fn()} />);
    expect(screen.getAllByTestId('multihop-entry').map((b) => [b.hasAttribute('disabled'), within(b).getByTestId('entry-count').textContent])).toEqual([
      [true, 'нет ключей'],
      [true, 'нет ключей'],
      [true, 'нет ключей'],
    ]);
    expect(screen.getByTestId('multihop-exits').textContent).toBe('Загружаем серверы...');
    await act(async () => answer.resolve(ALL));
    expect(exits()).toEqual(['direct-1', 'direct-2']);
  });

  it('a failed list leaves every group empty', async () => {
    bridge.fail('getNodes');
    render(<MultiHopScreen subUrl="https://sub/1" settings={{}} onSelectNode={vi.fn()} onBack={vi.fn()} />);
    await loaded();
    expect(screen.getAllByTestId('multihop-entry').every((b) => b.hasAttribute('disabled'))).toBe(true);
    expect(apply()).toHaveProperty('disabled', true);
  });

  // The rejection leaves the node array untouched, so the groups keep their identity and the rule
  // that moves the exit does not run again. That is why both the ru entry and the hand-picked ru-2
  // survive, and not the stored direct-2.
  it('a reload for a new link that fails keeps the list it had, with the chosen route', async () => {
    bridge.answer('getNodes', ALL);
    const props: MultiHopScreenProps = { subUrl: 'https://sub/1', settings: { selectedNodeTag: 'direct-2' }, onSelectNode: vi.fn(), onBack: vi.fn() };
    const view = render(<MultiHopScreen {...props} />);
    await loaded();
    fireEvent.click(entry('ru'));
    fireEvent.click(screen.getAllByTestId('multihop-exit').find((b) => b.dataset.tag === 'ru-2')!);
    const reload = bridge.deferNext('getNodes');
    view.rerender(<MultiHopScreen {...props} subUrl="https://sub/2" />);
    await act(async () => reload.reject(new Error('нет сети')));
    await loaded();
    expect(bridge.callsOf('getNodes')).toEqual([['https://sub/1'], ['https://sub/2']]);
    expect(screen.getAllByTestId('entry-count').map((c) => c.textContent)).toEqual(['2', '1', '2']);
    expect([exits(), chosenExit()]).toEqual([['ru-1', 'ru-2'], 'ru-2']);
    expect(apply()).toHaveProperty('disabled', false);
  });

  it('"Применить маршрут" hands on the exit tag only; the back button alone goes back', async () => {
    const props = show(ALL, { settings: { selectedNodeTag: 'direct-1' } });
    await loaded();
    fireEvent.click(apply());
    expect(props.onSelectNode).toHaveBeenCalledWith('direct-1');
    expect(props.onBack).not.toHaveBeenCalled();
    fireEvent.click(screen.getByLabelText('Назад'));
    expect(props.onBack).toHaveBeenCalledTimes(1);
  });

  // The square and the label fall back separately. An empty code gives "??" in the square, yet the
  // label comes from the name with its flag removed; a code of "??" is itself the label, ahead of
  // the name. Lower-case "se" still finds its flag and country.
  it.each([
    ['a code outside the table', { code: '??', name: 'Somewhere 🇧🇷' }, '??', '??'],
    ['an empty code', { code: '', name: '🇧🇷 Somewhere' }, '??', 'Somewhere'],
    ['a table code', { code: 'se', name: 'x' }, 'flag', 'Швеция'],
  ])('exit with %s: square %j, label %j', async (_what, over, square, label) => {
    show([key('x1', 'x1.example', over)], { settings: { selectedNodeTag: 'x1' } });
    await loaded();
    const badge = screen.getByTestId('multihop-exit').querySelector('.zv-multihop__exit-badge')!;
    expect(badge.querySelector('svg') ? 'flag' : badge.textContent).toBe(square);
    expect(screen.getByTestId('route-exit').textContent).toBe(label);
  });

  // A name made only of a flag is empty after stripping, so the row shows the tag. The cast gets a
  // missing protocol past the type, to reach the "VPN" fallback.
  it('shows the protocol in capitals and the name without flag emoji', async () => {
    show([DIRECT1, key('plain', 'p.example', { name: '🇩🇪', protocol: undefined as never })]);
    await loaded();
    const [first, second] = screen.getAllByTestId('multihop-exit');
    expect(first.textContent).toContain('direct-1 name');
    expect(first.textContent).toContain('HY2');
    expect(second.textContent).toContain('plain');
    expect(second.textContent).toContain('VPN');
  });

  // The help opens without waiting for the list. The closing wait lets the request settle while
  // the screen is still mounted, so its state updates fall inside the test.
  it('opens the help sheet with four paragraphs and closes it', async () => {
    show(ALL);
    fireEvent.click(screen.getByLabelText('Что это такое'));
    const sheet = screen.getByRole('dialog');
    expect(within(sheet).getByRole('heading').textContent).toBe('Что такое Multi-Hop');
    expect(sheet.querySelector('.zv-sheet-text')!.textContent!.split('\n\n')).toHaveLength(4);
    fireEvent.click(within(sheet).getByText('Понятно'));
    expect(screen.queryByRole('dialog')).toBeNull();
    await loaded();
  });
});

describe('the link', () => {
  // An empty link sends no request at all, hence the empty call list after the first render. Each
  // new link then causes exactly one call, and a successful answer replaces the earlier keys:
  // direct-1 gives way to direct-2.
  it('a link that arrives or changes later (the first start) loads the keys of the new link', async () => {
    const props: MultiHopScreenProps = { subUrl: '', settings: {}, onSelectNode: vi.fn(), onBack: vi.fn() };
    bridge.answer('getNodes', [DIRECT1]);
    const { rerender } = render(<MultiHopScreen {...props} />);
    expect(bridge.callsOf('getNodes')).toEqual([]);
    rerender(<MultiHopScreen {...props} subUrl="https://sub/1" />);
    await waitFor(() => expect(exits()).toEqual(['direct-1']));
    bridge.answer('getNodes', [DIRECT2]);
    rerender(<MultiHopScreen {...props} subUrl="https://sub/2" />);
    await waitFor(() => expect(exits()).toEqual(['direct-2']));
    expect(bridge.callsOf('getNodes')).toEqual([['https://sub/1'], ['https://sub/2']]);
  });
});
