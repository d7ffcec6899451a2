import { act, fireEvent, screen, within } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import type { ProcessEntry } from '../../../bridge/records.js';
import { fakeBridgePerTest } from '../../../test/support/fake-bridge-per-test.js';
import type { SettingsRecord } from '../../services/settings.js';
import { renderWithSettings, settle, shownToasts } from '../../../test/support/settings-harness.js';
import { SplitTunnelPanel } from './SplitTunnelPanel.js';

const bridge = fakeBridgePerTest();

/**
 * Returns the harness handles: `patches` collects what the panel sent, and `change` alters the
 * settings from outside. Help is a no-op because no test here looks at it.
 */
function draw(initial: SettingsRecord, tunnelBusy = false) {
  return renderWithSettings(initial, (settings, onUpdate) => (
    <SplitTunnelPanel settings={settings} onUpdate={onUpdate} tunnelBusy={tunnelBusy} onOpenHelp={() => {}} />
  ));
}

/**
 * Reads the DOM afresh at each call. The selector is limited to the excluded list because rows of
 * running programs use `zv-mono` too. With no list drawn, as in proxy mode, the result is an empty
 * array.
 */
const listed = () => [...document.querySelectorAll('[data-testid="excluded-apps"] .zv-mono')].map((el) => el.textContent);
const RECONNECT = { message: 'Переподключение с новыми настройками...', type: 'info' };

/**
 * The entries differ on purpose: one has a separate name, one has an empty name and falls back to
 * its exe, and one contains "free" in its name but not in its exe, so a search can hit the name
 * alone.
 */
const PROCESSES: ProcessEntry[] = [
  { exe: 'Discord.exe', name: 'Discord' },
  { exe: 'game.exe', name: '' },
  { exe: 'notepad++.exe', name: 'Notepad++ : a free editor' },
];

describe('toggling the list', () => {
  // The second column holds the toasts expected for one change. The test makes three changes, so
  // the final check repeats it three times and flattens: none when idle, three reconnect messages
  // when busy.
  it.each([
    [false, []],
    [true, [RECONNECT]],
  ])('preset chips and "×" add and remove exact names (tunnel busy: %s)', (busy, message) => {
    const { patches } = draw({ excludedApps: ['a.exe'] }, busy);
    fireEvent.click(screen.getByText('Steam'));
    expect(screen.getByText('✓ Steam')).toBeTruthy();
    expect(listed()).toEqual(['a.exe', 'steam.exe']);
    fireEvent.click(screen.getByLabelText('Убрать a.exe'));
    fireEvent.click(screen.getByText('✓ Steam'));
    // Each patch carries the whole list, not a difference: 'steam.exe' is appended to 'a.exe',
    // then 'a.exe' goes, then 'steam.exe', leaving [].
    expect(patches).toEqual([{ excludedApps: ['a.exe', 'steam.exe'] }, { excludedApps: ['steam.exe'] }, { excludedApps: [] }]);
    expect(screen.getByText('Все приложения работают через VPN')).toBeTruthy();
    expect(shownToasts()).toEqual([message, message, message].flat());
  });

  it('a name differing only in letter case is a separate entry and does not light the chip', () => {
    draw({ excludedApps: ['telegram.exe'] });
    expect(screen.getByText('Telegram').getAttribute('aria-pressed')).toBe('false');
    fireEvent.click(screen.getByText('Telegram'));
    expect(listed()).toEqual(['telegram.exe', 'Telegram.exe']);
  });

  it('proxy mode shows only the note and keeps the list; TUN mode shows it again', () => {
    const { change, patches } = draw({ vpnMode: 'proxy', excludedApps: ['x.exe'] });
    expect(screen.getByTestId('split-tunnel').textContent).toContain('В режиме Прокси HTTP/HTTPS трафик идёт через VPN.');
    expect(screen.queryByText('Steam')).toBeNull();
    expect(listed()).toEqual([]);
    // This change comes from outside the panel, so `patches` must stay empty. A patch here would
    // mean that switching modes had rewritten the user's list.
    change({ vpnMode: 'tun' });
    expect(listed()).toEqual(['x.exe']);
    expect(patches).toEqual([]);
  });
});

describe('running programs', () => {
  // Works only while the panel is closed, because the button carries a different label once open.
  // Settling lets the bridge answer arrive and be drawn.
  const openPanel = async () => {
    fireEvent.click(screen.getByText('Выбрать из запущенных приложений'));
    await settle();
  };

  it('an empty answer (as this machine gives) shows "Нет данных"', async () => {
    draw({});
    await openPanel();
    expect(screen.getByText('Нет данных')).toBeTruthy();
    expect(bridge().callsOf('getProcesses')).toHaveLength(1);
  });

  it('"Загрузка процессов..." while the list loads, then rows that toggle their exe', async () => {
    // Holding the answer back keeps the panel in its loading state long enough to be checked; it
    // is released further down inside `act`, so the resulting state updates are applied.
    const answer = bridge().deferNext('getProcesses');
    const { patches } = draw({ excludedApps: ['game.exe'] });
    fireEvent.click(screen.getByText('Выбрать из запущенных приложений'));
    expect(screen.getByText('Загрузка процессов...')).toBeTruthy();
    await act(async () => answer.resolve(PROCESSES));
    await settle();
    const rows = within(screen.getByTestId('process-list')).getAllByRole('button');
    // `textContent` joins the parts of a row without spaces, so 'Discord' and 'Discord.exe' read
    // as one word. The tick before 'game.exe' comes from the initial excluded list.
    expect(rows.map((r) => r.textContent)).toEqual(['DiscordDiscord.exe', '✓game.exe', 'Notepad++ : a free editornotepad++.exe']);
    fireEvent.click(rows[0]);
    expect(patches).toEqual([{ excludedApps: ['game.exe', 'Discord.exe'] }]);
  });

  it('the search matches exe or name in any case; no match shows an empty box, not "Нет данных"', async () => {
    bridge().answer('getProcesses', PROCESSES);
    draw({});
    await openPanel();
    const search = screen.getByPlaceholderText('Поиск процесса...');
    fireEvent.change(search, { target: { value: 'FREE' } });
    expect(within(screen.getByTestId('process-list')).getAllByRole('button')).toHaveLength(1);
    fireEvent.change(search, { target: { value: 'zzz' } });
    expect(within(screen.getByTestId('process-list')).queryAllByRole('button')).toHaveLength(0);
    // The "no data" note depends on the loaded list, which still has three entries, not on the
    // filtered one.
    expect(screen.queryByText('Нет данных')).toBeNull();
    // Closing and opening again keeps the search text and asks afresh.
    fireEvent.click(screen.getByText('Скрыть список процессов'));
    await openPanel();
    expect((screen.getByPlaceholderText('Поиск процесса...') as HTMLInputElement).value).toBe('zzz');
    expect(bridge().callsOf('getProcesses')).toHaveLength(2);
  });

  it('a failed call keeps the last list', async () => {
    bridge().answer('getProcesses', PROCESSES);
    draw({});
    await openPanel();
    fireEvent.click(screen.getByText('Скрыть список процессов'));
    // The failure is set after the first opening has filled the list, so the three rows found
    // afterwards can only be the earlier ones.
    bridge().fail('getProcesses');
    await openPanel();
    expect(within(screen.getByTestId('process-list')).getAllByRole('button')).toHaveLength(3);
  });
});

describe('picking an .exe from disk', () => {
  // Columns are the case name, the bridge arrangement, whether the tunnel is busy, the final list
  // and the toasts in order. The arrangements are functions because the table is built before any
  // test runs, while `bridge()` has to be called inside the running test.
  it.each([
    ['a cancelled dialog', () => bridge().answer('pickExe', ''), false, ['steam.exe'], []],
    ['a name already listed', () => bridge().answer('pickExe', 'steam.exe'), false, ['steam.exe'], [{ message: 'steam.exe уже в списке', type: 'info' }]],
    ['the same name in other letter case', () => bridge().answer('pickExe', 'Steam.exe'), false, ['steam.exe', 'Steam.exe'], [{ message: 'Добавлено: Steam.exe', type: 'success' }]],
    [
      'a new name while busy',
      () => bridge().answer('pickExe', 'game.exe'),
      true,
      ['steam.exe', 'game.exe'],
      [{ message: 'Добавлено: game.exe', type: 'success' }, RECONNECT],
    ],
    ['a failed dialog', () => bridge().fail('pickExe'), false, ['steam.exe'], [{ message: 'Не удалось выбрать файл', type: 'error' }]],
  ] as const)('%s', async (_name, arrange, busy, list, toasts) => {
    arrange();
    draw({ excludedApps: ['steam.exe'] }, busy);
    fireEvent.click(screen.getByText('Выбрать .exe вручную (с диска)'));
    await settle();
    expect(listed()).toEqual(list);
    expect(shownToasts()).toEqual(toasts);
  });
});
