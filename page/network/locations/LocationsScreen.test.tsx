/*
 * Renders LocationsScreen against a fake bridge and the DOM's localStorage, then checks what is
 * drawn, what the host was asked and what the callbacks received. A test first seeds the node
 * cache and sets the bridge answers, because the screen reads the cache in its first render and
 * asks for nodes right after mounting. Latency tests hold the requests open and settle them by
 * hand, so they can act while answers are still out. The AmneziaWG tests spy on `api` instead of
 * the bridge. Drawn state is read mostly through test ids and data attributes.
 */
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createFakeBridge, type FakeBridge } from '../../../test/support/fake-bridge.js';
import type { NodeInfo } from '../../../bridge/records.js';
import { api, type AwgLocation } from '../../api/index.js';
import type { SettingsRecord } from '../../services/settings.js';
import { LocationsScreen, type LocationsScreenProps } from './LocationsScreen.js';

/**
 * The index goes into the tag, the city and the last part of the server address, so an answer can
 * be tied to its row: key(7) gives tag k7 and server 10.0.0.7. Fields in `over` are spread last
 * and win.
 */
const key = (i: number, over: Partial<NodeInfo> = {}): NodeInfo => ({
  tag: `k${i}`,
  name: `Germany, City ${i}`,
  country: 'Germany',
  city: `City ${i}`,
  code: 'DE',
  protocol: 'vless',
  server: `10.0.0.${i}`,
  port: 443,
  ...over,
});
/**
 * Counts from zero: keys(3) gives k0, k1 and k2, so the row at position 1 is k1.
 */
const keys = (n: number) => Array.from({ length: n }, (_, i) => key(i));

let bridge: FakeBridge;
let uninstall: () => void;

beforeEach(() => {
  // Cached nodes are read when the screen mounts, so a list left by another test would be drawn in
  // this one.
  localStorage.clear();
  bridge = createFakeBridge();
  // Installing hands back its own undo, which afterEach calls; it has to be in place before a
  // render, since the mount effects already call the bridge.
  uninstall = bridge.install();
});

afterEach(() => {
  uninstall();
  // Puts back the real getAwgLocations on the shared `api` object after the tests that spy on it.
  vi.restoreAllMocks();
  localStorage.clear();
});

/**
 * The storage key is written out here, not imported, so renaming it in the app makes these tests
 * fail. Call this before render: the screen takes the cache only as its initial state.
 */
const cache = (nodes: unknown) => localStorage.setItem('zirvo_cached_nodes', JSON.stringify(nodes));
/**
 * Gives null when nothing was stored, which keeps "never written" apart from a stored empty list.
 */
const cached = () => JSON.parse(localStorage.getItem('zirvo_cached_nodes') ?? 'null');

/**
 * By default there is no link, so the host is not asked for nodes and the cached keys are drawn
 * straight away. The tunnel is off, which makes the latency pass use pingNode.
 */
function props(over: Partial<LocationsScreenProps> = {}): LocationsScreenProps {
  return { subUrl: '', settings: {}, onSelectNode: vi.fn(), onSelectAwg: vi.fn(), vpnConnected: false, onOpenMultiHop: vi.fn(), ...over };
}

/** Latency requests that wait for the test: `answer` settles the oldest `n` in order. */
function holdMeasurements(op: 'pingNode' | 'checkNode') {
  const held: Array<{ id: string; resolve(ms: number): void }> = [];
  // The first argument becomes the id: the server address for pingNode, the tag for checkNode.
  // Callers of `answer` therefore get a different kind of id for each operation.
  bridge.answer(op, ((...args: unknown[]) => new Promise<number>((resolve) => held.push({ id: String(args[0]), resolve }))) as never);
  return {
    held,
    async answer(n: number, ms: (id: string) => number) {
      // act lets React apply the updates that follow the answers before the test looks at the
      // page.
      await act(async () => {
        // splice takes the oldest requests out before they are resolved, so requests the pass
        // sends afterwards collect in `held` for the next call.
        for (const m of held.splice(0, n)) m.resolve(ms(m.id));
      });
    },
  };
}

/**
 * The query form returns an empty array when no row is drawn, so tests can assert a length of
 * zero.
 */
const visibleRows = () => screen.queryAllByTestId('location-row');
/**
 * Looks the row up by its tag, not its position. It fails when that row is not drawn, so use it
 * only for rows known to be on screen.
 */
const latencyOf = (tag: string) => within(screen.getAllByTestId('location-row').find((r) => r.dataset.tag === tag)!).getByTestId('location-latency').textContent;
const messages = () => screen.queryAllByTestId('locations-message').map((m) => m.textContent);

describe('node list', () => {
  it('shows the cached keys at once and replaces them, and the cache, with the host answer', async () => {
    cache([key(1), key(2)]);
    bridge.answer('getNodes', [key(3)]);
    render(<LocationsScreen {...props({ subUrl: 'https://sub/1' })} />);
    // Waits because the host answer reaches the state through a promise, after the render has
    // returned.
    await waitFor(() => expect(visibleRows().map((r) => r.dataset.tag)).toEqual(['k3']));
    expect(cached()).toEqual([key(3)]);
    expect(bridge.callsOf('getNodes')).toEqual([['https://sub/1']]);
  });

  // An empty array is a real answer, unlike a failure: it replaces the list and is written to the
  // cache. The automatic row goes as well, since it is drawn only when there is at least one node.
  it('an empty answer empties the list and the cache: "Нет доступных серверов"', async () => {
    cache([key(1)]);
    bridge.answer('getNodes', []);
    render(<LocationsScreen {...props({ subUrl: 'https://sub/1' })} />);
    await waitFor(() => expect(messages()).toEqual(['Нет доступных серверов']));
    expect(screen.queryByTestId('auto-row')).toBeNull();
    expect(cached()).toEqual([]);
  });

  it('while a refresh runs only "Загрузка серверов..." shows, the pass on the cached list runs, and a failed refresh keeps list and cache', async () => {
    cache([key(1), key(2)]);
    // Keeps the refresh open until the test rejects it, so the state in between can be examined.
    const answer = bridge.deferNext('getNodes');
    render(<LocationsScreen {...props({ subUrl: 'https://sub/1' })} />);
    expect(messages()).toEqual(['Загрузка серверов...']);
    expect(screen.queryByTestId('auto-row')).toBeNull();
    expect(visibleRows()).toHaveLength(0);
    expect(screen.getByTestId('locations-refresh')).toHaveProperty('disabled', true);
    // The pass works on the node state and not on drawn rows, so both cached keys are pinged
    // although the refresh hides them.
    await waitFor(() => expect(bridge.callsOf('pingNode')).toEqual([['10.0.0.1', 443], ['10.0.0.2', 443]]));
    // The rejection ends in the hook's catch, which touches neither list nor cache; the finally
    // step then enables the button again.
    await act(async () => answer.reject(new Error('host gone')));
    expect(visibleRows().map((r) => r.dataset.tag)).toEqual(['k1', 'k2']);
    expect(cached()).toEqual([key(1), key(2)]);
    expect(screen.getByTestId('locations-refresh')).toHaveProperty('disabled', false);
  });

  // With an empty link the refresh returns before it sets its loading flag, so the waiting message
  // is the only one shown.
  it('without a link it waits for the profile and asks nothing', () => {
    render(<LocationsScreen {...props()} />);
    expect(messages()).toEqual(['Дождитесь загрузки профиля']);
    expect(bridge.callsOf('getNodes')).toEqual([]);
  });

  it('a link that arrives or changes later (the first start) loads the keys of the new link', async () => {
    bridge.answer('getNodes', [key(1)]);
    const { rerender } = render(<LocationsScreen {...props()} />);
    expect(bridge.callsOf('getNodes')).toEqual([]);
    rerender(<LocationsScreen {...props({ subUrl: 'https://sub/1' })} />);
    await waitFor(() => expect(visibleRows().map((r) => r.dataset.tag)).toEqual(['k1']));
    // The new answer must be set before the rerender, because the changed link triggers the
    // request in an effect at once.
    bridge.answer('getNodes', [key(2)]);
    rerender(<LocationsScreen {...props({ subUrl: 'https://sub/2' })} />);
    await waitFor(() => expect(visibleRows().map((r) => r.dataset.tag)).toEqual(['k2']));
    expect(bridge.callsOf('getNodes')).toEqual([['https://sub/1'], ['https://sub/2']]);
  });

  it('the refresh button asks the host again', async () => {
    bridge.answer('getNodes', [key(1)]);
    render(<LocationsScreen {...props({ subUrl: 'https://sub/1' })} />);
    await waitFor(() => expect(visibleRows()).toHaveLength(1));
    bridge.answer('getNodes', [key(1), key(2)]);
    fireEvent.click(screen.getByTestId('locations-refresh'));
    await waitFor(() => expect(visibleRows()).toHaveLength(2));
    // One call comes from mounting and one from the click.
    expect(bridge.callsOf('getNodes')).toHaveLength(2);
  });
});

describe('latencies', () => {
  // Eight keys split into six requests sent first and two sent after those are answered. The flip
  // happens while the last two are out, so some keys have a value and some have none when the pass
  // changes from pingNode to checkNode.
  it('a status flip mid-pass drops the answers in flight, and earlier values stay until replaced', async () => {
    cache(keys(8));
    const pings = holdMeasurements('pingNode');
    const checks = holdMeasurements('checkNode');
    const view = render(<LocationsScreen {...props()} />);
    await waitFor(() => expect(pings.held).toHaveLength(6));
    await pings.answer(6, (server) => Number(server.split('.')[3]) + 20);
    expect(latencyOf('k0')).toBe('20 ms');
    await waitFor(() => expect(pings.held).toHaveLength(2));

    view.rerender(<LocationsScreen {...props({ vpnConnected: true })} />);
    // The engine pass waits for the two pings still out; their answers are dropped.
    expect(checks.held).toHaveLength(0);
    // These answers belong to the pass before the flip. Had they been merged, k6 would read 5 ms
    // and not the dash of an unmeasured key.
    await pings.answer(2, () => 5);
    expect(latencyOf('k6')).toBe('—');
    await waitFor(() => expect(checks.held.map((c) => c.id)).toEqual(['k0', 'k1', 'k2', 'k3', 'k4', 'k5']));
    // The new pass has started but k0 has no new answer yet, so its ping value still stands.
    expect(latencyOf('k0')).toBe('20 ms');
    // Separates two edge values: 0 is a real latency and must be shown as such, while -1 means the
    // key did not answer.
    await checks.answer(6, (tag) => (tag === 'k1' ? -1 : 0));
    expect(latencyOf('k0')).toBe('0 ms');
    expect(latencyOf('k1')).toBe('не отвечает');
    // Each of the eight keys was pinged once; after the flip no further pings go out.
    expect(bridge.callsOf('pingNode')).toHaveLength(8);
  });

  it('asks nothing more once the screen has closed', async () => {
    // Thirteen keys leave seven unasked after the first six, so a pass that ignored the unmount
    // would have more to send.
    cache(keys(13));
    const pings = holdMeasurements('pingNode');
    const view = render(<LocationsScreen {...props()} />);
    await waitFor(() => expect(pings.held).toHaveLength(6));
    view.unmount();
    await pings.answer(6, () => 10);
    // There is no change on the page to wait for, so a short real delay gives an unwanted request
    // time to appear.
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(bridge.callsOf('pingNode')).toHaveLength(6);
    expect(bridge.callsOf('checkNode')).toHaveLength(0);
  });

  it('an older host without the measurements leaves every latency unmeasured', async () => {
    cache(keys(2));
    // Takes the operation away altogether, which differs from an operation that fails or answers
    // -1: the row keeps its dash and does not say that the key is not answering.
    bridge.remove('pingNode');
    render(<LocationsScreen {...props()} />);
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(latencyOf('k0')).toBe('—');
  });

  // The automatic row looks its latency up under the tag "auto" like any other key. Here k1's
  // server answers 40 and the server of the node tagged "auto" answers 33, so 33 ms shows that the
  // right entry was read.
  it('the automatic-choice row shows a latency only when a key is tagged "auto" and answered', async () => {
    cache([key(1), key(2, { tag: 'auto' })]);
    bridge.answer('pingNode', ((server: string) => (server === '10.0.0.2' ? 33 : 40)) as never);
    render(<LocationsScreen {...props()} />);
    await waitFor(() => expect(within(screen.getByTestId('auto-row')).getByTestId('location-latency').textContent).toBe('33 ms'));
  });
});

describe('rows, favourites and the help sheet', () => {
  it('highlights the selected key, draws its kind, and pressing a row hands the tag on', () => {
    // The relay is recognised by its server name. The second key keeps the default numeric
    // address, so its kind has to come from the name.
    cache([key(1, { server: 'nl.msk.example' }), key(2, { name: 'Finland CDN', code: 'FI' })]);
    const onSelectNode = vi.fn();
    render(<LocationsScreen {...props({ settings: { selectedNodeTag: 'k2' }, onSelectNode })} />);
    const [relay, cdn] = screen.getAllByTestId('location-row');
    expect([relay.dataset.selected, cdn.dataset.selected, screen.getByTestId('auto-row').dataset.selected]).toEqual(['false', 'true', 'false']);
    expect(within(relay).getByTestId('key-kind').textContent).toBe('Через Москву');
    expect(relay.textContent).toContain('для игр');
    expect(within(cdn).getByTestId('key-kind').textContent).toBe('Через Cloudflare');
    expect(cdn.textContent).not.toContain('для игр');
    fireEvent.click(relay);
    fireEvent.click(screen.getByTestId('auto-row'));
    // Pressing the automatic row hands on the tag "auto" through the same callback as a key row.
    expect(onSelectNode.mock.calls).toEqual([['k1'], ['auto']]);
  });

  it('an empty selection highlights the automatic choice', () => {
    cache([key(1)]);
    render(<LocationsScreen {...props({ settings: { selectedNodeTag: '' } })} />);
    expect(screen.getByTestId('auto-row').dataset.selected).toBe('true');
  });

  // Favourites begin as a set holding only "auto". Removing that star empties the filter and
  // brings up its message; starring k1 then gives a list of one key without the automatic row.
  it('"Избранные" starts with the automatic choice alone; without its star the list is empty', () => {
    cache(keys(3));
    const onSelectNode = vi.fn();
    render(<LocationsScreen {...props({ onSelectNode })} />);
    fireEvent.click(screen.getByTestId('filter-favorites'));
    expect(visibleRows()).toHaveLength(0);
    fireEvent.click(within(screen.getByTestId('auto-row')).getByTestId('location-star'));
    expect(screen.queryByTestId('auto-row')).toBeNull();
    expect(messages()).toContain('Избранных локаций пока нет');
    fireEvent.click(screen.getByTestId('filter-all'));
    fireEvent.click(within(visibleRows()[1]).getByTestId('location-star'));
    expect(within(visibleRows()[1]).getByTestId('location-star').textContent).toBe('★');
    fireEvent.click(screen.getByTestId('filter-favorites'));
    expect(visibleRows().map((r) => r.dataset.tag)).toEqual(['k1']);
    // The stars sit inside the rows, so this checks that pressing one does not also select the
    // location.
    expect(onSelectNode).not.toHaveBeenCalled();
  });

  it('a search that matches nothing, not even the phrase, shows no row and no message', () => {
    cache(keys(3));
    render(<LocationsScreen {...props({ subUrl: '' })} />);
    // The keys are City 0, City 1 and City 2, so this text matches exactly one of them.
    fireEvent.change(screen.getByTestId('locations-search'), { target: { value: 'City 2' } });
    expect(visibleRows().map((r) => r.dataset.tag)).toEqual(['k2']);
    fireEvent.change(screen.getByTestId('locations-search'), { target: { value: 'zzz' } });
    expect(visibleRows()).toHaveLength(0);
    expect(screen.queryByTestId('auto-row')).toBeNull();
    // The remaining message comes from the missing link and does not depend on the search.
    expect(messages()).toEqual(['Дождитесь загрузки профиля']);
  });

  it('opens the key-kinds sheet and closes it with "Понятно" or the backdrop', () => {
    render(<LocationsScreen {...props()} />);
    fireEvent.click(screen.getByTestId('key-kinds-link'));
    const sheet = screen.getByRole('dialog');
    expect(within(sheet).getByRole('heading').textContent).toBe('Чем отличаются ключи');
    expect(sheet.textContent).toContain('Умная локация — приложение само проверяет серверы');
    fireEvent.click(within(sheet).getByText('Понятно'));
    expect(screen.queryByRole('dialog')).toBeNull();
    fireEvent.click(screen.getByTestId('key-kinds-link'));
    fireEvent.click(screen.getByTestId('sheet-backdrop'));
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  // Leaving the callback undefined is how the app root says that Multi-Hop is not offered.
  it('the Multi-Hop row opens Multi-Hop, and is missing without the operation', () => {
    const onOpenMultiHop = vi.fn();
    const view = render(<LocationsScreen {...props({ onOpenMultiHop })} />);
    fireEvent.click(screen.getByTestId('multihop-row'));
    expect(onOpenMultiHop).toHaveBeenCalledTimes(1);
    view.rerender(<LocationsScreen {...props({ onOpenMultiHop: undefined })} />);
    expect(screen.queryByTestId('multihop-row')).toBeNull();
  });
});

describe('AmneziaWG countries', () => {
  // Covers the cases that matter for a row: two codes that differ only in case, an ordinary
  // choice, and a country that has run out.
  const COUNTRIES: AwgLocation[] = [
    { code: 'lv', title: 'Латвия', available: true },
    { code: 'LV', title: 'Латвия (верхний регистр)', available: true },
    { code: 'nl', title: 'Нидерланды', available: true },
    { code: 'fi', title: 'Финляндия', available: false },
  ];
  const awg = (over: SettingsRecord = {}): SettingsRecord => ({ useAmneziaWg: true, awgLocation: '', ...over });

  it('lists the countries; an empty choice means "lv" exactly as sent; an unavailable one cannot be pressed', async () => {
    cache(keys(2));
    vi.spyOn(api, 'getAwgLocations').mockResolvedValue(COUNTRIES);
    const onSelectAwg = vi.fn();
    render(<LocationsScreen {...props({ settings: awg(), onSelectAwg })} />);
    expect(screen.getByText('Загрузка стран...')).toBeTruthy();
    await waitFor(() => expect(screen.getAllByTestId('awg-row')).toHaveLength(4));
    const rows = screen.getAllByTestId('awg-row');
    // The empty setting falls back to "lv" and is compared exactly, so the "LV" row is not marked
    // as well.
    expect(rows.map((r) => r.dataset.selected)).toEqual(['true', 'false', 'false', 'false']);
    expect(rows[0].textContent).toContain('выбрана');
    expect(within(rows[1]).getByTestId('location-badge').dataset.badge).toBe('flag');
    expect(rows[3].textContent).toContain('ключи закончились');
    expect(rows[3]).toHaveProperty('disabled', true);
    fireEvent.click(rows[3]);
    fireEvent.click(rows[2]);
    // The press on the disabled row calls nothing, and "nl" arrives in the case it was listed in,
    // although the badge uses upper case.
    expect(onSelectAwg.mock.calls).toEqual([['nl']]);
    expect(screen.getByText('Запасной протокол включён')).toBeTruthy();
    expect(screen.queryAllByTestId('location-row')).toHaveLength(0);
    // The key list's measurements go on underneath.
    await waitFor(() => expect(bridge.callsOf('pingNode')).toHaveLength(2));
  });

  it('a failed request shows "Страны пока недоступны"', async () => {
    // A rejection leaves an empty country list with loading over, the same state as an empty
    // answer.
    vi.spyOn(api, 'getAwgLocations').mockRejectedValue(new Error('offline'));
    render(<LocationsScreen {...props({ settings: awg() })} />);
    await waitFor(() => expect(screen.getByText('Страны пока недоступны')).toBeTruthy());
  });

  it('an answer that arrives after the setting turned off is dropped', async () => {
    let first: (list: AwgLocation[]) => void = () => {};
    const spy = vi
      .spyOn(api, 'getAwgLocations')
      .mockImplementationOnce(() => new Promise((resolve) => (first = resolve)))
      .mockImplementationOnce(() => new Promise(() => {}));
    const view = render(<LocationsScreen {...props({ settings: awg() })} />);
    view.rerender(<LocationsScreen {...props({ settings: awg({ useAmneziaWg: false }) })} />);
    // By now the rerender has run the effect's cleanup, so the resolved list must be ignored.
    await act(async () => first(COUNTRIES));
    view.rerender(<LocationsScreen {...props({ settings: awg() })} />);
    expect(spy).toHaveBeenCalledTimes(2);
    expect(screen.getByText('Загрузка стран...')).toBeTruthy();
    expect(screen.queryAllByTestId('awg-row')).toHaveLength(0);
  });
});
