import { act, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { AutoPickResults, ZapretStartResult } from '../../../bridge/records.js';
import type { Deferred } from '../../../test/support/fake-bridge.js';
import { fakeBridgePerTest } from '../../../test/support/fake-bridge-per-test.js';
import { SEARCH_RESULTS } from '../../../test/support/search-results.js';
import { settle } from '../../../test/support/settings-harness.js';
import { ZapretCard } from './ZapretCard.js';

const bridge = fakeBridgePerTest();
// Two of the groups below switch to fake timers before each test; without this the group after
// them would inherit the fake clock.
afterEach(() => {
  vi.useRealTimers();
});

/**
 * The upper-case .BAT is deliberate input: labels have to lose the extension in either case, while
 * the host must get the file name back unchanged.
 */
const STRATEGIES = ['general.bat', 'general (ALT).bat', 'general (FAKE TLS).BAT'];

/**
 * Lets the questions asked on mounting be answered before a test acts. settle waits on promises,
 * not on timers, so this also works while the clock is faked.
 */
async function show(glow = false) {
  const view = render(<ZapretCard glow={glow} />);
  await settle();
  return view;
}

/**
 * These lookups are functions, so each use reads the page as it is then and not an element from an
 * earlier render.
 */
const card = () => screen.getByTestId('zapret-card');
const cardSwitch = () => within(card()).getByRole('switch');
const openSheet = () => fireEvent.click(screen.getByText('Обход блокировок без VPN · настроить'));
const sheet = () => screen.getByTestId('zapret-sheet');
/**
 * The sheet leaves the progress line out when its text is empty, hence the query that tolerates
 * absence and the '' in its place.
 */
const progress = () => screen.queryByTestId('zapret-progress')?.textContent ?? '';
const state = () => screen.getByTestId('zapret-state').textContent;
/**
 * Matches both «Включить «Запрет»» and «Выключить «Запрет»». The end anchor keeps out the sheet's
 * longer texts, which mention the name in mid-sentence.
 */
const sheetMain = () => within(sheet()).getByText(/«Запрет»$/) as HTMLButtonElement;
/**
 * The async variant lets promise callbacks run between timers, and act flushes the renders they
 * cause. void makes the callback return nothing.
 */
const advance = (ms: number) => act(async () => void (await vi.advanceTimersByTimeAsync(ms)));

describe('DPI-bypass card when shown', () => {
  it('takes the running state, version, strategy, strategies, domains and last results from the host', async () => {
    bridge().answer('zapretStatus', { running: true, version: 'v71.4', error: '', strategy: 'general (ALT).bat' });
    bridge().answer('zapretStrategies', STRATEGIES);
    bridge().answer('zapretUserDomainsGet', 'rutracker.org\nnnmclub.to');
    bridge().answer('zapretResults', { at: 1, blocked: 3, total: 4, best: 'general (ALT).bat', list: [] });
    await show();
    expect(card().textContent).toContain('работает');
    expect(card().className).toContain('zv-card--amber');
    expect(cardSwitch().getAttribute('aria-checked')).toBe('true');
    openSheet();
    expect(state()).toBe('включён');
    expect(sheet().textContent).toContain('Стратегия: general (ALT)');
    expect(sheet().textContent).toContain('Движок: v71.4');
    const select = within(sheet()).getByLabelText('Стратегия') as HTMLSelectElement;
    expect([...select.options].map((o) => o.textContent)).toEqual(['general', 'general (ALT)', 'general (FAKE TLS)']);
    expect((sheet().querySelector('textarea') as HTMLTextAreaElement).value).toBe('rutracker.org\nnnmclub.to');
    // An empty list of results shows no box.
    expect(screen.queryByTestId('zapret-results')).toBeNull();
  });

  it('with one strategy the drop-down is hidden and "general.bat" stands; glow outlines the card', async () => {
    bridge().answer('zapretStrategies', ['general.bat']);
    await show(true);
    // The badge of a stopped card. The link below it reads «Обход блокировок без VPN», so it
    // cannot satisfy this match.
    expect(card().textContent).toContain('обход без VPN');
    expect(card().className).toContain('zv-card--glow-amber');
    openSheet();
    expect(within(sheet()).queryByLabelText('Стратегия')).toBeNull();
    expect(sheet().textContent).toContain('Стратегия: general');
    expect(state()).toBe('выключен');
  });

  it('failed questions leave the defaults; the progress subscription ends with the card', async () => {
    bridge().fail('zapretStatus');
    bridge().fail('zapretStrategies');
    const view = await show();
    // The subscription exists although both questions failed, so it does not depend on their
    // answers.
    expect(bridge().listenerCount('zapretProgressEvent')).toBe(1);
    openSheet();
    expect(state()).toBe('выключен');
    view.unmount();
    expect(bridge().listenerCount('zapretProgressEvent')).toBe(0);
  });
});

describe('starting and stopping', () => {
  beforeEach(() => vi.useFakeTimers());

  it('the toggle opens the sheet, shows progress notices, then "Обход включён — VPN выключен"', async () => {
    // Keeps the start unanswered, so everything up to the resolve below happens while the card is
    // busy.
    const start = bridge().deferNext('zapretStart');
    await show();
    fireEvent.click(cardSwitch());
    expect(progress()).toBe('Поднимаем обход…');
    expect(sheet().querySelector('.zv-spinner')).not.toBeNull();
    act(() => bridge().emitTo('onZapretProgress', { stage: 'Скачиваем движок…' }));
    // An empty stage must not wipe the text: the line still shows the stage before it.
    act(() => bridge().emitTo('onZapretProgress', { stage: '' }));
    expect(progress()).toBe('Скачиваем движок…');
    // Busy: the toggle does nothing, the buttons are disabled.
    fireEvent.click(cardSwitch());
    // Still one call after the second click. It names general.bat, the default, as no strategy was
    // chosen.
    expect(bridge().callsOf('zapretStart')).toEqual([['general.bat']]);
    expect(sheetMain().disabled).toBe(true);
    // The search button shows its busy label during any operation, here a start and not a search.
    expect((within(sheet()).getByText('Подбираю…') as HTMLButtonElement).disabled).toBe(true);
    await act(async () => start.resolve({ ok: true }));
    await settle();
    expect(progress()).toBe('Обход включён — VPN выключен');
    expect(state()).toBe('включён');
    expect(sheetMain().textContent).toBe('Выключить «Запрет»');
  });

  it.each([
    ['a success', (d: Deferred<ZapretStartResult>) => d.resolve({ ok: true }), 'Стратегия применена', 'включён'],
    ['a refusal with the host text', (d: Deferred<ZapretStartResult>) => d.resolve({ ok: false, error: 'winws не запустился' }), 'winws не запустился', 'выключен'],
    ['a refusal without text', (d: Deferred<ZapretStartResult>) => d.resolve({ ok: false }), 'Не удалось включить обход', 'выключен'],
    ['a failed request', (d: Deferred<ZapretStartResult>) => d.reject(new Error('архив повреждён')), 'архив повреждён', 'выключен'],
  ])('a strategy change while running ends in %s: "%s", the engine %s', async (_name, settleStart, text, engineState) => {
    bridge().answer('zapretStatus', { running: true, version: '', error: '', strategy: '' });
    bridge().answer('zapretStrategies', STRATEGIES);
    await show();
    openSheet();
    // A strategy change while running restarts with it.
    const start = bridge().deferNext('zapretStart');
    fireEvent.change(within(sheet()).getByLabelText('Стратегия'), { target: { value: 'general (ALT).bat' } });
    expect(progress()).toBe('Применяем стратегию…');
    expect(bridge().callsOf('zapretStart')).toEqual([['general (ALT).bat']]);
    await act(async () => settleStart(start));
    await settle();
    expect(progress()).toBe(text);
    expect(state()).toBe(engineState);
    expect(cardSwitch().getAttribute('aria-checked')).toBe(String(engineState === 'включён'));
  });

  it('a start not answered in 120 s says so and leaves the running state', async () => {
    bridge().deferNext('zapretStart');
    await show();
    openSheet();
    fireEvent.click(sheetMain());
    // One millisecond short of the limit and then the last one, which pins the limit to exactly
    // 120 s.
    await advance(119_999);
    expect(progress()).toBe('Поднимаем обход…');
    await advance(1);
    expect(progress()).toBe('Долго не отвечает — можно закрыть окно и попробовать позже');
    expect(state()).toBe('выключен');
    // Giving up on the answer also ends the busy state, so the user can try again.
    expect(sheetMain().disabled).toBe(false);
  });

  // Unlike a start, a stop without an answer counts as done: the switch goes off once the wait is
  // over.
  it('a stop not answered in 20 s still shows "выключен" and "Обход выключен"', async () => {
    bridge().answer('zapretStatus', { running: true, version: '', error: '', strategy: '' });
    bridge().deferNext('zapretStop');
    await show();
    fireEvent.click(cardSwitch());
    await advance(19_999);
    expect(cardSwitch().getAttribute('aria-checked')).toBe('true');
    await advance(1);
    expect(cardSwitch().getAttribute('aria-checked')).toBe('false');
    // Switching off does not open the sheet. The message is there when it opens later because the
    // card, not the sheet, holds the engine state.
    openSheet();
    expect(progress()).toBe('Обход выключен');
  });

  it('a strategy picked while stopped is only remembered for the next start', async () => {
    bridge().answer('zapretStrategies', STRATEGIES);
    await show();
    openSheet();
    fireEvent.change(within(sheet()).getByLabelText('Стратегия'), { target: { value: 'general (FAKE TLS).BAT' } });
    expect(bridge().callsOf('zapretStart')).toEqual([]);
    expect(sheet().textContent).toContain('Стратегия: general (FAKE TLS)');
    // The pick reaches the host with this start, under its full file name and not the label shown.
    fireEvent.click(sheetMain());
    expect(bridge().callsOf('zapretStart')).toEqual([['general (FAKE TLS).BAT']]);
  });
});

describe('strategy search', () => {
  beforeEach(() => vi.useFakeTimers());

  // Three real rows and nine fillers make 12, two more than the box shows, so the cut at 10 is
  // really tested.
  const RESULTS: AutoPickResults = {
    ...SEARCH_RESULTS,
    list: [...SEARCH_RESULTS.list, ...Array.from({ length: 9 }, (_, i) => ({ s: `extra-${i}.bat`, ok: 1, n: 5, ms: 100 }))],
  };

  it('progress stages, then the chosen strategy; the results box lists the first 10 rows', async () => {
    const search = bridge().deferNext('zapretAutoPick');
    await show();
    openSheet();
    fireEvent.click(within(sheet()).getByText('Авто-подбор'));
    expect(progress()).toBe('Подбираем стратегию…');
    act(() => bridge().emitTo('onZapretProgress', { stage: 'Проверяю general (ALT) — 2 из 12' }));
    expect(progress()).toBe('Проверяю general (ALT) — 2 из 12');
    // Scripted before the search resolves, because the card asks for results and status as soon as
    // the search ends.
    bridge().answer('zapretResults', RESULTS);
    bridge().answer('zapretStatus', { running: true, version: 'v71.4', error: '', strategy: 'general (ALT).bat' });
    await act(async () => search.resolve('general (ALT).bat'));
    await settle();
    expect(progress()).toBe('Подобрана стратегия: general (ALT)');
    // The running state comes from the status asked after the search.
    expect(state()).toBe('включён');
    const box = screen.getByTestId('zapret-results');
    expect(box.textContent).toContain('Проверка стратегий: без обхода не открывалось 5 из 6');
    const rows = [...box.querySelectorAll('.zv-zapret__result')].map((r) => [...r.children].map((c) => c.textContent));
    expect(rows).toHaveLength(10);
    // The three wordings of a row: best with its time, 0 ms with the time left out, and an error
    // in place of the score.
    expect(rows.slice(0, 3)).toEqual([
      ['★ general (ALT)', 'пробито 5 из 5 · 812 мс'],
      ['general', 'пробито 2 из 5'],
      ['general (FAKE TLS)', 'не запустилась'],
    ]);
  });

  it.each([
    ['an empty answer', (d: Deferred<string>) => d.resolve(''), 'Ни одна стратегия не пробила — попробуйте позже или напишите в поддержку'],
    ['a refused search', (d: Deferred<string>) => d.reject(new Error('Нет доступа к тестовым сайтам')), 'Нет доступа к тестовым сайтам'],
    ['a refused search without text', (d: Deferred<string>) => d.reject(new Error('')), 'Не удалось подобрать стратегию'],
  ])('%s shows "%s" and still asks for results and status', async (_name, finish, text) => {
    const search = bridge().deferNext('zapretAutoPick');
    await show();
    openSheet();
    fireEvent.click(within(sheet()).getByText('Авто-подбор'));
    // Results were already asked for on mounting, so the test counts from here and expects one
    // more.
    const asked = bridge().callsOf('zapretResults').length;
    await act(async () => finish(search));
    await settle();
    expect(progress()).toBe(text);
    expect(bridge().callsOf('zapretResults').length).toBe(asked + 1);
    // The button has its idle label again, so the busy state ended on this path too.
    expect(within(sheet()).getByText('Авто-подбор')).toBeTruthy();
  });

  // A picked strategy alone does not mean a running engine: the message names one while the state
  // stays off. The empty list also keeps the results box away.
  it('a search that finds nothing blocked answers "general.bat" and leaves the engine off', async () => {
    bridge().answer('zapretAutoPick', 'general.bat');
    bridge().answer('zapretResults', { at: 1, blocked: 0, total: 6, best: '', list: [] });
    await show();
    openSheet();
    fireEvent.click(within(sheet()).getByText('Авто-подбор'));
    await settle();
    expect(progress()).toBe('Подобрана стратегия: general');
    expect(screen.queryByTestId('zapret-results')).toBeNull();
    expect(state()).toBe('выключен');
  });

  it('a search not answered in 600 s says it goes on', async () => {
    bridge().deferNext('zapretAutoPick');
    await show();
    openSheet();
    fireEvent.click(within(sheet()).getByText('Авто-подбор'));
    await advance(599_999);
    expect(progress()).toBe('Подбираем стратегию…');
    // The message replaces the stage text at exactly 600 s; the host's search itself is not
    // cancelled.
    await advance(1);
    expect(progress()).toBe('Подбор идёт долго — можно закрыть окно, он продолжится');
  });

  it('answers after the card has gone are dropped', async () => {
    const search = bridge().deferNext('zapretAutoPick');
    const view = await show();
    openSheet();
    fireEvent.click(within(sheet()).getByText('Авто-подбор'));
    view.unmount();
    // Counted after unmounting, so a question about results or status sent once the search
    // resolves would show as a difference.
    const before = bridge().calls.length;
    await act(async () => search.resolve('general.bat'));
    await settle();
    // Nothing is asked afterwards on behalf of a card that is gone.
    expect(bridge().calls.length).toBe(before);
  });
});

describe('own domains', () => {
  // Each case gives the host's answer, the message and what the field holds afterwards. A
  // successful save puts the host's text in the field, even an empty one; a refusal leaves what
  // was typed, so nothing has to be entered again.
  it.each([
    [{ ok: true, count: 2, applied: true, text: 'a.org\nb.org' }, 'Сохранено доменов: 2 — уже работают', 'a.org\nb.org'],
    [{ ok: true, count: 0, applied: false, text: '' }, 'Сохранено доменов: 0 — заработают при включении «Запрета»', ''],
    [{ ok: false, error: 'не удалось записать файл' }, 'не удалось записать файл', ' A.org \nb.org'],
    [{ ok: false }, 'Не удалось сохранить', ' A.org \nb.org'],
  ])('a save answering %j says "%s"', async (answer, message, field) => {
    bridge().answer('zapretUserDomainsSet', answer);
    await show();
    openSheet();
    const area = sheet().querySelector('textarea') as HTMLTextAreaElement;
    fireEvent.change(area, { target: { value: ' A.org \nb.org' } });
    fireEvent.click(within(sheet()).getByText('Сохранить'));
    expect(screen.getByTestId('zapret-save-message').textContent).toBe('Сохраняю…');
    await settle();
    // The typed text goes out raw, with its spaces and capitals; the tidied form in the first case
    // comes from the answer.
    expect(bridge().callsOf('zapretUserDomainsSet')).toEqual([[' A.org \nb.org']]);
    expect(screen.getByTestId('zapret-save-message').textContent).toBe(message);
    expect(area.value).toBe(field);
  });

  // Here the call itself rejects, as opposed to an answer with ok false, and the user sees the
  // general text.
  it('a failed call says "Не удалось сохранить"', async () => {
    bridge().fail('zapretUserDomainsSet');
    await show();
    openSheet();
    fireEvent.click(within(sheet()).getByText('Сохранить'));
    await settle();
    expect(screen.getByTestId('zapret-save-message').textContent).toBe('Не удалось сохранить');
  });
});
