/*
 * Drives `getProcesses` with a scripted command runner, so no real program is started. The first
 * group feeds PowerShell answers and checks filtering, merging, naming and order; the second makes
 * PowerShell fail or yield nothing usable and checks that tasklist's CSV takes over. The last
 * cases break both listings, or the runner itself, and expect an empty list instead of an error.
 */
import { describe, expect, it } from 'vitest';
import { decodePowerShell, scriptedRunner } from '../../test/support/scripted-runner.js';
import type { CommandRunner, RunResult } from '../platform/commands.js';
import { getProcesses, MAX_LISTING_OUTPUT_BYTES, POWERSHELL_LISTING_TIMEOUT_MS, TASKLIST_TIMEOUT_MS } from './running-programs.js';

/**
 * Builds a JSON array even for a single row; the bare object that `ConvertTo-Json` writes for one
 * process is spelled out by hand in the banner case.
 */
const rows = (...r: unknown[]) => JSON.stringify(r);

type Answer = Partial<RunResult>;

/**
 * Tasklist fails unless a test scripts it, so a PowerShell case cannot pass by way of the
 * fallback.
 */
function runner(ps: Answer, tasklist: Answer = { code: 1 }) {
  return scriptedRunner({ code: 1 }).on('powershell.exe', ps).on('tasklist.exe', tasklist);
}

describe('getProcesses from PowerShell', () => {
  it('asks for UTF-8 descriptions through an encoded script with a 15 s time-out', async () => {
    const r = runner({ stdout: rows({ exe: 'app.exe', name: 'App' }) });
    await getProcesses(r.run);
    const [call] = r.callsTo('powershell.exe');
    // The script travels encoded in the arguments, so it must be decoded before its text can be
    // checked.
    const script = decodePowerShell(call.args);
    expect(script).toContain('[Console]::OutputEncoding = [System.Text.Encoding]::UTF8');
    expect(script).toContain('MainModule.FileVersionInfo.FileDescription');
    expect(script).toContain('ConvertTo-Json -Compress');
    expect(call.args.slice(0, 2)).toEqual(['-NoProfile', '-NonInteractive']);
    expect(call.options).toMatchObject({ timeoutMs: POWERSHELL_LISTING_TIMEOUT_MS, maxOutputBytes: MAX_LISTING_OUTPUT_BYTES });
    // A usable PowerShell list ends the work; the second program is not started.
    expect(r.callsTo('tasklist.exe')).toHaveLength(0);
  });

  // Programs are matched without regard to case: `Chrome.EXE` is dropped because `chrome.exe` was
  // taken first, even though its description differs. `System.exe` is skipped through its name
  // without the ending. For sorting, "same" and "Same" give equal keys, so tie2 stays ahead of
  // tie1 as listed. The number 42 becomes the text "42" and sorts before `a.exe`, whose missing
  // description leaves the executable name as its key.
  it.each([
    {
      case: 'one entry per program, first letter case wins, names trimmed',
      stdout: rows(
        { exe: 'chrome.exe', name: ' Google Chrome ' },
        { exe: 'chrome.exe', name: 'Google Chrome' },
        { exe: 'Chrome.EXE', name: 'other' },
        { exe: 'Telegram.exe', name: 'Telegram Desktop' },
      ),
      want: [
        { exe: 'chrome.exe', name: 'Google Chrome' },
        { exe: 'Telegram.exe', name: 'Telegram Desktop' },
      ],
    },
    {
      case: 'skip list, pseudo-processes and names without ".exe" are left out',
      stdout: rows(
        { exe: 'System.exe', name: '' },
        { exe: 'Idle.exe', name: '' },
        { exe: 'Registry.exe', name: '' },
        { exe: 'SING-BOX.exe', name: 'engine' },
        { exe: 'svchost.exe', name: 'Host Process' },
        { exe: 'electron.exe', name: 'Electron' },
        { exe: 'notepad', name: 'no ending' },
        { name: 'no exe at all' },
        null,
        { exe: 'notepad.exe', name: 'Блокнот' },
      ),
      want: [{ exe: 'notepad.exe', name: 'Блокнот' }],
    },
    {
      case: 'a banner before the JSON and a single object',
      stdout: 'Windows PowerShell\r\nCopyright (C) Microsoft\r\n{"exe":"steam.exe","name":"Steam"}',
      want: [{ exe: 'steam.exe', name: 'Steam' }],
    },
    {
      case: 'sorted by description, or by executable name without one, in the language collation',
      stdout: rows(
        { exe: 'zeta.exe', name: 'Жук' },
        { exe: 'beta.exe', name: '' },
        { exe: 'yo.exe', name: 'ёлка' },
        { exe: 'alpha.exe', name: 'Yandex' },
        { exe: 'tie2.exe', name: 'same' },
        { exe: 'tie1.exe', name: 'Same' },
      ),
      want: [
        { exe: 'beta.exe', name: '' },
        { exe: 'tie2.exe', name: 'same' },
        { exe: 'tie1.exe', name: 'Same' },
        { exe: 'alpha.exe', name: 'Yandex' },
        { exe: 'yo.exe', name: 'ёлка' },
        { exe: 'zeta.exe', name: 'Жук' },
      ],
    },
    {
      case: 'missing or non-text names',
      stdout: rows({ exe: 'a.exe' }, { exe: 'b.exe', name: null }, { exe: 'c.exe', name: 42 }),
      want: [
        { exe: 'c.exe', name: '42' },
        { exe: 'a.exe', name: '' },
        { exe: 'b.exe', name: '' },
      ],
    },
  ])('$case', async ({ stdout, want }) => {
    expect(await getProcesses(runner({ stdout }).run)).toEqual(want);
  });
});

/**
 * Splitting on the line feed leaves a carriage return at each line's end, which does no harm
 * because only the first field is read. The first two rows lack ".exe", `Firefox.exe` repeats an
 * earlier row, `my, tool.exe` has a comma inside its quotes, and the INFO line does not start with
 * a quote.
 */
const TASKLIST_OUTPUT = [
  '"System Idle Process","0","Services","0","8 K"',
  '"System","4","Services","0","144 K"',
  '"firefox.exe","1200","Console","1","310 560 K"',
  '"Firefox.exe","1300","Console","1","120 000 K"',
  '"my, tool.exe","1400","Console","1","1,024 K"',
  '"Discord.exe","1500","Console","1","90 K"',
  '"svchost.exe","1600","Services","0","10 K"',
  'INFO: garbage line',
  '',
].join('\r\n');

describe('getProcesses falls back to tasklist', () => {
  // Two kinds of failure meet here: runs that did not succeed, whose cut-off output must not be
  // used, and runs that did but gave no entries. A list of skipped programs only comes out empty,
  // and an empty list counts as no answer.
  it.each([
    { case: 'PowerShell fails', ps: { code: 1, stderr: 'boom' } },
    { case: 'PowerShell is missing', ps: { code: null, error: 'spawn ENOENT' } },
    { case: 'PowerShell times out', ps: { code: null, timedOut: true, stdout: '[{"exe":"late.exe"' } },
    { case: 'PowerShell answers no JSON', ps: { stdout: 'Access denied' } },
    { case: 'PowerShell answers only skipped programs', ps: { stdout: rows({ exe: 'svchost.exe', name: 'x' }) } },
    { case: 'PowerShell answers an empty text', ps: { stdout: '' } },
    { case: 'PowerShell output is over 16 MiB', ps: { code: null, truncated: true, error: 'вывод программы больше 16777216 байт', stdout: '[{"exe":"a.exe","name":"a"},' } },
  ])('when $case: names from the CSV, quoted fields kept whole, every name empty', async ({ ps }) => {
    const r = runner(ps, { stdout: TASKLIST_OUTPUT });
    expect(await getProcesses(r.run)).toEqual([
      { exe: 'Discord.exe', name: '' },
      { exe: 'firefox.exe', name: '' },
      { exe: 'my, tool.exe', name: '' },
    ]);
    const [call] = r.callsTo('tasklist.exe');
    expect(call.args).toEqual(['/FO', 'CSV', '/NH']);
    expect(call.options).toMatchObject({ timeoutMs: TASKLIST_TIMEOUT_MS, maxOutputBytes: MAX_LISTING_OUTPUT_BYTES });
  });

  // The timed-out row holds a readable `a.exe`, yet the list stays empty because output of an
  // unsuccessful run is not parsed.
  it.each([
    { case: 'both listings fail', tasklist: { code: 1 } },
    { case: 'tasklist times out', tasklist: { code: null, timedOut: true, stdout: '"a.exe","1"' } },
    { case: 'tasklist lists nothing usable', tasklist: { stdout: 'INFO: No tasks are running.\r\n' } },
  ])('answers an empty list when $case', async ({ tasklist }) => {
    expect(await getProcesses(runner({ code: 1 }, tasklist).run)).toEqual([]);
  });

  it('never throws, even when the runner does: a broken PowerShell run still falls back', async () => {
    // Only the PowerShell call rejects, which shows that the first listing's error is caught
    // before the second one starts.
    const tasklistOnly: CommandRunner = async (file, args, options) => {
      if (file.endsWith('powershell.exe')) throw new Error('runner broke');
      return runner({ code: 1 }, { stdout: TASKLIST_OUTPUT }).run(file, args, options);
    };
    expect((await getProcesses(tasklistOnly)).map((e) => e.exe)).toEqual(['Discord.exe', 'firefox.exe', 'my, tool.exe']);
    // Here both calls reject, so the fallback needs a catch of its own.
    const throwing = async () => {
      throw new Error('runner broke');
    };
    await expect(getProcesses(throwing)).resolves.toEqual([]);
  });
});
