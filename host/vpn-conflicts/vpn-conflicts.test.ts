import { describe, expect, it } from 'vitest';
import type { ConflictItem } from '../../bridge/records.js';
import { fakeConflictMachine, type ConflictMachine } from '../../test/support/fake-conflict-machine.js';
import { decodePowerShell, scriptedRunner, type ScriptedRunner } from '../../test/support/scripted-runner.js';
import { POWERSHELL_UTF8_PREAMBLE, psQuote } from '../platform/commands.js';
import { conflictScripts, createConflictFinder, disableAdapterArgs, ownDpiEngineRunning, readRows } from './vpn-conflicts.js';

/**
 * Has no closing backslash. The finder adds one before comparing, which is what keeps a sibling
 * folder such as resources-old from passing as this one.
 */
const ENGINE_DIR = 'C:\\Program Files\\ZIRVO VPN\\resources';

/**
 * The query fields are unknown so that a scene can hold a list, a lone object or raw text. A field
 * left out becomes empty output, which reads as no rows.
 */
interface Scene {
  processes?: unknown;
  adapters?: unknown;
  services?: unknown;
  /**
   * The function form exists for a status check that throws; a plain boolean cannot express that.
   */
  dpiRunning?: boolean | (() => boolean);
  active?: boolean;
}

/**
 * The finder puts the UTF-8 preamble in front of each script it runs. Cutting it off by length
 * leaves text that can be compared directly with the entries of conflictScripts.
 */
const script = (args: string[]) => decodePowerShell(args).slice(POWERSHELL_UTF8_PREAMBLE.length);
/**
 * A string goes out as it stands, so a scene may supply output that is not JSON; other values are
 * serialised.
 */
const json = (value: unknown) => ({ stdout: value === undefined ? '' : typeof value === 'string' ? value : JSON.stringify(value) });

function setup(scene: Scene = {}) {
  // The default answer is the success mark the stop scripts print, so a stop succeeds unless a
  // test adds a rule against it. The three rules compare the whole script, so a stop script cannot
  // be mistaken for a query.
  const runner: ScriptedRunner = scriptedRunner({ stdout: 'True' })
    .on('powershell.exe', json(scene.processes), (a) => script(a) === conflictScripts.processes)
    .on('powershell.exe', json(scene.adapters), (a) => script(a) === conflictScripts.adapters)
    .on('powershell.exe', json(scene.services), (a) => script(a) === conflictScripts.services);
  const dpi = scene.dpiRunning;
  const finder = createConflictFinder({
    run: runner.run,
    active: () => scene.active ?? true,
    ownEngineDir: () => ENGINE_DIR,
    ownDpiEngineRunning: typeof dpi === 'function' ? dpi : () => dpi ?? false,
  });
  // Dropping the first three calls leaves the stops only if exactly one search ran before. The
  // netsh arguments are kept as they are, since they are not an encoded PowerShell script.
  const stopScripts = () => runner.calls.slice(3).map((c) => (c.file.endsWith('netsh.exe') ? c.args : script(c.args)));
  return { finder, runner, stopScripts };
}

/**
 * Names come without .exe, as Get-Process gives them; the finder appends it before looking in its
 * tables. A null path stands for a process whose path cannot be read.
 */
const proc = (Name: string, Id = 100, Path: string | null = null) => ({ Id, Name, Path });

describe('reading the queries', () => {
  // ConvertTo-Json writes a lone entry as an object rather than a list, hence the second row. The
  // text null parses successfully and is dropped afterwards as a non-object, while an error
  // message fails to parse; both end as no rows.
  it.each([
    ['[{"Name":"a"},{"Name":"b"}]', [{ Name: 'a' }, { Name: 'b' }]],
    ['{"Name":"WinDivert"}', [{ Name: 'WinDivert' }]],
    ['', []],
    ['null', []],
    ['Get-NetAdapter : not recognized', []],
    ['[{"Name":"a"},null,3]', [{ Name: 'a' }]],
  ])('%s', (output, rows) => {
    expect(readRows(output)).toEqual(rows);
  });

  // The table is looked up in lower case, but the handle keeps the spelling Windows reported, as
  // that is the name the stop script is given.
  it('a single running service, listed as one object, is found', async () => {
    const { finder } = setup({ services: { Name: 'GoodbyeDPI' } });
    expect(await finder.findVpnConflicts(null)).toEqual([{ kind: 'service', name: 'GoodbyeDPI (служба)', handle: 'GoodbyeDPI' }]);
  });

  it('runs the three queries at once, with the time-out and output cap', async () => {
    let inFlight = 0;
    let most = 0;
    const runner = scriptedRunner().on('powershell.exe', async () => {
      // Counts the calls open at the same moment. The turns of the event loop below hold each one
      // open long enough for the others to start; queries run one after another would leave the
      // peak at 1 instead of 3.
      most = Math.max(most, ++inFlight);
      for (let i = 0; i < 5; i++) await new Promise((r) => setImmediate(r));
      inFlight--;
      return { stdout: '[]' };
    });
    const finder = createConflictFinder({ run: runner.run, active: () => true, ownEngineDir: () => ENGINE_DIR, ownDpiEngineRunning: () => false });
    await finder.findVpnConflicts(null);
    expect(most).toBe(3);
    expect(runner.calls.map((c) => c.options)).toEqual(Array(3).fill({ timeoutMs: 8000, maxOutputBytes: 1_048_576 }));
  });

  it('finds nothing and runs nothing where there are no Windows tools', async () => {
    const { finder, runner } = setup({ active: false, processes: [proc('openvpn')] });
    expect(await finder.findVpnConflicts(null)).toEqual([]);
    // The inactive search left nothing reported, so the item matches no finding and comes back as
    // failed under its own name, without a command being run.
    expect(await finder.disableVpnConflicts([{ kind: 'process', name: 'OpenVPN', handle: 'openvpn.exe' }])).toEqual({ ok: false, failed: ['OpenVPN'] });
    expect(runner.calls).toEqual([]);
  });
});

describe('finding', () => {
  // The two OpenVPN executables share a label, as do winws with zapret and WinDivert with
  // WinDivert14, so ten of the listed entries shrink to five findings after explorer, Ethernet and
  // Spooler drop out. zapret_discord is missing from the service table and is caught by the word
  // zapret, so its label is its own name plus the suffix.
  it('reduces pairs to one finding per label, keeps the first executable, and lists processes, adapters, services', async () => {
    const { finder } = setup({
      processes: [proc('explorer'), proc('OpenVPN-GUI'), proc('openvpn'), proc('winws'), proc('zapret')],
      adapters: [
        { Name: 'Ethernet', InterfaceDescription: 'Intel(R) Ethernet' },
        { Name: 'OpenVPN TAP', InterfaceDescription: 'TAP-Windows Adapter V9' },
        { Name: 'OpenVPN TAP 2', InterfaceDescription: 'TAP-Windows Adapter V9' },
      ],
      services: [{ Name: 'WinDivert' }, { Name: 'WinDivert14' }, { Name: 'zapret_discord' }, { Name: 'Spooler' }],
    });
    expect(await finder.findVpnConflicts(null)).toEqual<ConflictItem[]>([
      { kind: 'process', name: 'OpenVPN', handle: 'openvpn-gui.exe' },
      { kind: 'process', name: 'Zapret (обход блокировок)', handle: 'winws.exe' },
      { kind: 'adapter', name: 'TAP-Windows Adapter V9', handle: 'OpenVPN TAP' },
      { kind: 'service', name: 'WinDivert (драйвер обхода блокировок)', handle: 'WinDivert' },
      { kind: 'service', name: 'zapret_discord (служба обхода блокировок)', handle: 'zapret_discord' },
    ]);
  });

  // Columns: the case, the process row, the own engine's process id, and the expected finding or
  // null. Id 4242 spares a row even with no path. Otherwise the folder decides, and an unreadable
  // path does not count as the own folder, so tun2socks with id 81 is reported. Engine findings
  // carry a pid because the own engine may run under the same executable name.
  it.each<[string, ReturnType<typeof proc>, number | null, ConflictItem | null]>([
    ['the running own engine, path unreadable', proc('sing-box', 4242, null), 4242, null],
    ['an engine from the own folder that is not running', proc('sing-box', 77, `${ENGINE_DIR}\\sing-box.exe`), 4242, null],
    ['an engine from the own folder, any case and slashes', proc('xray', 78, 'c:/program files/zirvo vpn/RESOURCES/xray.exe'), null, null],
    ['an engine from a folder that only starts like the own one', proc('sing-box', 79, `${ENGINE_DIR}-old\\sing-box.exe`), 4242, { kind: 'process', name: 'sing-box (сторонний)', handle: 'sing-box.exe', pid: 79 }],
    ['an engine elsewhere', proc('sing-box', 80, 'D:\\tools\\sing-box.exe'), 4242, { kind: 'process', name: 'sing-box (сторонний)', handle: 'sing-box.exe', pid: 80 }],
    ['the own engine id given while this one has another', proc('tun2socks', 81, null), 4242, { kind: 'process', name: 'tun2socks (сторонний)', handle: 'tun2socks.exe', pid: 81 }],
    ['an engine of the game accelerator', proc('sing-box', 82, 'C:\\Program Files\\KAVRON\\core\\sing-box.exe'), null, { kind: 'process', name: 'KAVRON — ускорение игры', handle: 'sing-box.exe', pid: 82 }],
  ])('tunnel engines: %s', async (_what, row, ownPid, finding) => {
    const { finder } = setup({ processes: [row] });
    expect(await finder.findVpnConflicts(ownPid)).toEqual(finding ? [finding] : []);
  });

  // Both DPI processes are skipped through the process table, but services are spared by the
  // narrower word list, which lacks goodbyedpi. That is why the GoodbyeDPI process disappears here
  // and its service stays.
  it('hides every DPI tool, its driver and the Zapret services while our DPI engine runs, but not a GoodbyeDPI service', async () => {
    const scene: Scene = {
      processes: [proc('winws'), proc('goodbyedpi'), proc('nekoray')],
      services: [{ Name: 'WinDivert' }, { Name: 'zapret' }, { Name: 'GoodbyeDPI' }],
    };
    const ours = setup({ ...scene, dpiRunning: true });
    expect((await ours.finder.findVpnConflicts(null)).map((f) => f.name)).toEqual(['NekoRay', 'GoodbyeDPI (служба)']);
    // A status check that throws counts as not running, so nothing is spared: three processes and
    // three services, each with a label of its own, give six findings.
    const failingStatus = setup({ ...scene, dpiRunning: () => {
      throw new Error('status failed');
    } });
    expect(await failingStatus.finder.findVpnConflicts(null)).toHaveLength(6);
  });

  // A throwing engine status only counts as false for the engine; the bypass beside the tunnel is
  // still asked and can make the answer true by itself.
  it.each([
    [false, false, false],
    [true, false, true],
    [false, true, true],
    ['throws', true, true],
    ['throws', false, false],
  ] as const)('our DPI engine runs: engine %s, bypass beside the tunnel %s → %s', (engine, bypass, running) => {
    const status = () => {
      if (engine === 'throws') throw new Error('status failed');
      return { running: engine, version: '', error: '', strategy: 'general.bat' };
    };
    expect(ownDpiEngineRunning({ status }, () => bypass)).toBe(running);
  });

  // The Wintun description alone matches a hint, so the first three rows differ only by name and
  // engine id. tun0 is spared just while the own engine runs, since other clients use that name
  // too. The AmneziaWG row would match the hint amnezia, yet is spared with no engine id at all.
  // An empty description makes the adapter name the label.
  it.each<[string, { Name: string; InterfaceDescription: string }, number | null, string | null]>([
    ['the own TUN adapter while the engine runs', { Name: 'tun0', InterfaceDescription: 'Wintun Userspace Tunnel' }, 4242, null],
    ['a TUN adapter while no own engine runs', { Name: 'tun0', InterfaceDescription: 'Wintun Userspace Tunnel' }, null, 'Wintun Userspace Tunnel'],
    ['the own adapter name with any blanks', { Name: ' zirvo  VPN ', InterfaceDescription: 'Wintun Userspace Tunnel' }, 4242, null],
    ['the AmneziaWG tunnel, always', { Name: 'ZirvoAWG', InterfaceDescription: 'AmneziaWG Tunnel' }, null, null],
    ['an adapter without a hint', { Name: 'Ethernet 2', InterfaceDescription: 'Realtek PCIe GbE' }, null, null],
    ['a hint in the name only, no description', { Name: 'NordLynx', InterfaceDescription: '' }, null, 'NordLynx'],
    ['the game accelerator', { Name: 'Kavron', InterfaceDescription: 'Kavron Tunnel' }, null, 'KAVRON — туннель ускорения игры'],
  ])('adapters: %s', async (_what, row, ownPid, label) => {
    const { finder } = setup({ adapters: [row] });
    expect((await finder.findVpnConflicts(ownPid)).map((f) => f.name)).toEqual(label ? [label] : []);
  });
});

describe('disabling', () => {
  // The finding shows only the first executable, while the finder keeps both as targets behind it.
  // One refused stop therefore fails the whole finding under its label.
  it('stops every process of a finding and answers ok only when all stopped', async () => {
    for (const [second, ok] of [['True', true], ['False', false]] as const) {
      const { finder, runner, stopScripts } = setup({ processes: [proc('openvpn'), proc('openvpn-gui')] });
      // The quotes are part of the search text, so the script for plain openvpn does not match and
      // keeps the default success. The line ending shows that the mark is looked for within the
      // output, not compared whole.
      runner.on('powershell.exe', { stdout: `${second}\r\n` }, (a) => script(a).includes("'openvpn-gui'"));
      const [finding] = await finder.findVpnConflicts(null);
      expect(finding).toEqual({ kind: 'process', name: 'OpenVPN', handle: 'openvpn.exe' });
      expect(await finder.disableVpnConflicts([finding])).toEqual({ ok, failed: ok ? [] : ['OpenVPN'] });
      expect(stopScripts()).toEqual([conflictScripts.stopProcessesByName('openvpn'), conflictScripts.stopProcessesByName('openvpn-gui')]);
    }
  });

  // An engine is stopped by id 555 because stopping by name would also end the own sing-box.
  it('ends a foreign engine by its id, a service and an adapter by name, each in list order', async () => {
    const { finder, stopScripts } = setup({
      processes: [proc('sing-box', 555, 'D:\\x\\sing-box.exe')],
      adapters: [{ Name: 'WireGuard Tunnel', InterfaceDescription: 'WireGuard Tunnel' }],
      services: [{ Name: 'GoodbyeDPI' }],
    });
    const found = await finder.findVpnConflicts(4242);
    expect(await finder.disableVpnConflicts(found)).toEqual({ ok: true, failed: [] });
    expect(stopScripts()).toEqual([conflictScripts.stopProcessById(555), disableAdapterArgs('WireGuard Tunnel'), conflictScripts.stopService('GoodbyeDPI')]);
  });

  it('answers items the last search did not report as failed, and runs nothing for them', async () => {
    const { finder, runner } = setup({ processes: [proc('sing-box', 555, 'D:\\x\\sing-box.exe'), proc('openvpn')] });
    await finder.findVpnConflicts(4242);
    // Each entry misses the reported findings in one respect: an unknown handle, the own engine's
    // id instead of 555, no id, the wrong kind, no handle, or no object at all. Kind, handle and
    // pid must all agree, with a missing pid equal only to a missing pid.
    const forged = [
      { kind: 'process', name: 'Explorer', handle: 'explorer.exe' },
      { kind: 'process', name: 'sing-box (сторонний)', handle: 'sing-box.exe', pid: 4242 },
      { kind: 'process', name: 'sing-box (сторонний)', handle: 'sing-box.exe' },
      { kind: 'service', name: 'OpenVPN', handle: 'openvpn.exe' },
      { kind: 'process', name: 'Без handle' },
      null,
    ] as unknown as ConflictItem[];
    // Failures keep the order and the repeats of the request, and an entry without a readable name
    // is listed as an empty string.
    expect(await finder.disableVpnConflicts(forged)).toEqual({ ok: false, failed: ['Explorer', 'sing-box (сторонний)', 'sing-box (сторонний)', 'OpenVPN', 'Без handle', ''] });
    expect(runner.calls).toHaveLength(3);
  });

  it('counts a stop without its success mark, or a failing adapter command, as failed for that item only', async () => {
    const { finder, runner } = setup({
      adapters: [{ Name: 'Tailscale', InterfaceDescription: 'Tailscale Tunnel' }],
      services: [{ Name: 'zapret' }, { Name: 'GoodbyeDPI' }],
    });
    // netsh is judged by its exit code, a PowerShell stop by the word true in its output.
    // GoodbyeDPI comes last and still gets the default success, which shows that earlier failures
    // do not end the loop.
    runner.on('netsh.exe', { code: 1, stdout: 'Run as administrator' });
    runner.on('powershell.exe', { stdout: '' }, (a) => script(a).includes("'zapret'"));
    const found = await finder.findVpnConflicts(null);
    expect(await finder.disableVpnConflicts(found)).toEqual({ ok: false, failed: ['Tailscale Tunnel', 'Zapret (служба)'] });
  });

  it.each(["O'Brien", 'a\u2019b \u2018c\u201A\u201B', 'x`y$z', '$(Stop-Computer)', 'a; Stop-Computer', 'line\nbreak', 'WinDivert [2]*'])(
    'puts the hostile name %j of a service into its script, and of an adapter into its argument, only as a literal',
    async (hostile) => {
      const { finder, runner } = setup({
        processes: [proc(`openvpn${hostile}`), proc(`sing-box${hostile}`, 9, 'D:\\x.exe')],
        adapters: [{ Name: `wireguard ${hostile}`, InterfaceDescription: '' }],
        services: [{ Name: `zapret ${hostile}` }],
      });
      // Process handles come only from the tables: a process of another name is never reported.
      const found = await finder.findVpnConflicts(null);
      expect(found.map((f) => f.kind)).toEqual(['adapter', 'service']);
      await finder.disableVpnConflicts(found);
      const [adapterCall, serviceCall] = runner.calls.slice(3);
      expect(adapterCall.file).toMatch(/netsh\.exe$/);
      expect(adapterCall.args).toEqual(['interface', 'set', 'interface', `name=wireguard ${hostile}`, 'admin=disabled']);
      const template = conflictScripts.stopService('SERVICE');
      expect(script(serviceCall.args)).toBe(template.replace("'SERVICE'", () => psQuote(`zapret ${hostile}`)));
    },
  );
});

describe('on a machine', () => {
  const OWN_ENGINE = { Id: 4242, Name: 'sing-box', Path: null };
  function onMachine(machine: Partial<ConflictMachine>) {
    const m = fakeConflictMachine({ processes: [], adapters: [], services: [], ...machine });
    const finder = createConflictFinder({ run: m.run, active: () => true, ownEngineDir: () => ENGINE_DIR, ownDpiEngineRunning: () => false });
    return { finder, machine: m.machine };
  }
  const disableAll = async (finder: ReturnType<typeof onMachine>['finder']) => finder.disableVpnConflicts(await finder.findVpnConflicts(OWN_ENGINE.Id));

  it.each<[string, Partial<ConflictMachine>, { ok: boolean; failed: string[] }, (m: ConflictMachine) => unknown, unknown]>([
    [
      'a process is stopped by its exact name: one whose name only contains it keeps running',
      { processes: [OWN_ENGINE, { Id: 7, Name: 'openvpn', Path: null }, { Id: 8, Name: 'openvpn-helper-x', Path: null }, { Id: 9, Name: 'myopenvpn', Path: null }] },
      { ok: true, failed: [] },
      (m) => m.processes.map((p) => p.Id),
      [4242, 8, 9],
    ],
    [
      'a foreign engine without a process id is never stopped by name, so our own engine keeps running',
      { processes: [OWN_ENGINE, { Id: null, Name: 'sing-box', Path: 'D:\\other\\sing-box.exe' }] },
      { ok: false, failed: ['sing-box (сторонний)'] },
      (m) => m.processes.map((p) => p.Id),
      [4242, null],
    ],
    [
      'only adapters that are up are found',
      {
        adapters: [
          { Name: 'WireGuard Tunnel', InterfaceDescription: 'WireGuard Tunnel', Status: 'Up' },
          { Name: 'OpenVPN TAP', InterfaceDescription: 'TAP-Windows Adapter V9', Status: 'Disconnected' },
        ],
      },
      { ok: true, failed: [] },
      (m) => m.adapters.map((a) => a.Status),
      ['Disabled', 'Disconnected'],
    ],
    [
      'an adapter name holding a double quote reaches no netsh command and counts as failed',
      { adapters: [{ Name: 'wg" name=Ethernet', InterfaceDescription: 'WireGuard Tunnel', Status: 'Up' }, { Name: 'Ethernet', InterfaceDescription: 'Intel', Status: 'Up' }] },
      { ok: false, failed: ['WireGuard Tunnel'] },
      (m) => m.adapters.map((a) => a.Status),
      ['Up', 'Up'],
    ],
    [
      'a service that others depend on is stopped too (Stop-Service -Force)',
      { services: [{ Name: 'GoodbyeDPI', Status: 'Running', hasDependents: true }, { Name: 'WinDivert', Status: 'Stopped' }] },
      { ok: true, failed: [] },
      (m) => m.services.map((x) => x.Status),
      ['Stopped', 'Stopped'],
    ],
  ])('%s', async (_label, machine, result, read, after) => {
    const { finder, machine: m } = onMachine(machine);
    expect(await disableAll(finder)).toEqual(result);
    expect(read(m)).toEqual(after);
  });
});
