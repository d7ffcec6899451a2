/*
 * Runs the Windows housekeeping class against a scripted command runner, so the tests judge the
 * argument lists, timeouts and pauses it asks for while no real command starts. The runner, the
 * list of pauses and a temporary folder are made anew before each test, and the housekeeping
 * object is built over them. A new object stands for a new run of the program: its memory of
 * having set the proxy is gone, while a backup file in the folder survives. The proxy tests add a
 * fake registry behind reg.exe, which has to be set up before the first switch.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { decodePowerShell, scriptedRunner, type ScriptedRunner } from '../../test/support/scripted-runner.js';
import { fakeRegistry as fakeRegistryOver, USER_PROXY, type RegistryValues } from '../../test/support/fake-registry.js';
import { INTERNET_SETTINGS_KEY, WindowsHousekeeping, staleAdaptersScript } from './windows-housekeeping.js';

/**
 * The blanks and the apostrophe are deliberate: netsh must get the path as one unquoted argument,
 * while PowerShell needs the apostrophe doubled.
 */
const ENGINE = "C:\\Program Files\\ZIRVO O'Neil\\resources\\sing-box.exe";
let dir: string;
let runner: ScriptedRunner;
let slept: number[];
/**
 * Reads the shared variables when called, so it must run inside a test. The stale engine wait is
 * not set here, which leaves the default of 1500 ms in force, recorded instead of waited for.
 */
const housekeeping = () =>
  new WindowsHousekeeping({
    run: runner.run,
    enginePath: () => ENGINE,
    userData: () => dir,
    sleep: async (ms) => {
      slept.push(ms);
    },
  });
const argsOf = (suffix: string) => runner.callsTo(suffix).map((c) => c.args);
const timeoutsOf = (suffix: string) => runner.callsTo(suffix).map((c) => c.options.timeoutMs);

beforeEach(() => {
  // The proxy backup goes through the real file system. A folder shared between tests would let
  // one test's backup pass for the leftover of a crashed run in the next.
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zv-hk-'));
  runner = scriptedRunner();
  slept = [];
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

describe('firewall rules', () => {
  // The delete comes first because netsh adds a second rule under an existing name instead of
  // replacing it. One delete by name covers both directions.
  it('replaces both rules of the engine, one literal argument each', async () => {
    await housekeeping().addFirewallRule();
    const rule = (dir: string) => ['advfirewall', 'firewall', 'add', 'rule', 'name=ZIRVO VPN Engine', `program=${ENGINE}`, 'action=allow', `dir=${dir}`, 'protocol=any', 'enable=yes'];
    expect(argsOf('netsh.exe')).toEqual([['advfirewall', 'firewall', 'delete', 'rule', 'name=ZIRVO VPN Engine'], rule('out'), rule('in')]);
    expect(timeoutsOf('netsh.exe')).toEqual([5000, 5000, 5000]);
  });

  // The delete fails on a first start, when no such rule exists yet, so its result must not stop
  // the two adds.
  it('goes on when a command fails', async () => {
    runner.on('netsh.exe', { code: 1 });
    await housekeeping().addFirewallRule();
    expect(runner.callsTo('netsh.exe')).toHaveLength(3);
  });
});

describe('other VPN clients', () => {
  // The lower-cased output is searched for each known name as a substring, in the order of the
  // known list and not of the task list. Hence "myclash.exe" is reported as "clash.exe", and
  // "OpenVPN.exe" loses to "wireguard.exe".
  it.each([
    ['"wireguard.exe","1","Console"\n"OpenVPN.exe","2"', 'wireguard.exe'],
    ['"myclash.exe","3"', 'clash.exe'],
    ['"explorer.exe","4"', null],
    ['', null],
  ])('task list %j names %s', async (stdout, found) => {
    runner.on('tasklist.exe', { stdout });
    expect(await housekeeping().detectConflictingVpn()).toBe(found);
    expect(argsOf('tasklist.exe')).toEqual([['/FO', 'CSV', '/NH']]);
    expect(timeoutsOf('tasklist.exe')).toEqual([3000]);
  });

  it('treats a task list that times out as no name', async () => {
    runner.on('tasklist.exe', { code: null, timedOut: true, stdout: '' });
    expect(await housekeeping().detectConflictingVpn()).toBeNull();
  });
});

describe('KAVRON accelerator', () => {
  // The script prints a count, and only leading digits after trimming are read: " 2" gives 2 and
  // is active, "0" is a number but not positive, and text without digits counts as no.
  it.each([
    ['1\r\n', true],
    [' 2', true],
    ['0', false],
    ['', false],
    ['ошибка', false],
  ])('output %j means active: %s', async (stdout, active) => {
    runner.on('powershell.exe', { stdout });
    expect(await housekeeping().isKavronActive()).toBe(active);
    const call = runner.callsTo('powershell.exe')[0];
    expect(call.args.slice(0, 5)).toEqual(['-NoProfile', '-NonInteractive', '-ExecutionPolicy', 'Bypass', '-EncodedCommand']);
    expect(call.options.timeoutMs).toBe(6000);
    expect(decodePowerShell(call.args)).toContain("-like '*\\KAVRON\\*'");
  });

  it('counts a failing query as not active', async () => {
    runner.on('powershell.exe', { code: null, error: 'spawn ENOENT' });
    expect(await housekeeping().isKavronActive()).toBe(false);
  });
});

describe('stale engine and adapters', () => {
  it('stops only the own engine (path quoted), waits 1.5 s when it stopped one, then clears our adapters', async () => {
    // Both scripts run through powershell.exe, so the answer is tied to the one that contains
    // Stop-Process.
    runner.on('powershell.exe', { stdout: '1\n' }, (args) => decodePowerShell(args).includes('Stop-Process'));
    await housekeeping().killExistingSingbox();
    const [kill, clean] = runner.callsTo('powershell.exe');
    const killScript = decodePowerShell(kill.args);
    expect(killScript).toContain("$own = 'C:\\Program Files\\ZIRVO O''Neil\\resources\\sing-box.exe'");
    // A process whose path cannot be read may belong to the accelerator, so it is stopped only
    // while no "kavron" adapter is up.
    expect(killScript).toContain('($kavron -eq 0)');
    expect(kill.options.timeoutMs).toBe(8000);
    expect(slept).toEqual([1500]);
    expect(decodePowerShell(clean.args)).toBe(staleAdaptersScript());
    expect(clean.options.timeoutMs).toBe(8000);
  });

  // Without a stopped engine there is no adapter to wait for, but the adapter clean-up still runs,
  // which makes the second call.
  it.each([['0'], [''], ['x']])('does not wait when the first script printed %j', async (stdout) => {
    runner.on('powershell.exe', { stdout });
    await housekeeping().killExistingSingbox();
    expect(slept).toEqual([]);
    expect(runner.callsTo('powershell.exe')).toHaveLength(2);
  });

  // The pattern is anchored at both ends: "tun0" and "TUN12" match, "tun" and "mytun0" do not. An
  // address is removed only from an adapter that passes the same name test.
  it('touches only the Zirvo VPN adapter and tun followed by digits, at the four TUN addresses', () => {
    const script = staleAdaptersScript();
    expect(script).toContain("($n -ieq 'Zirvo VPN') -or ($n -match '^(?i)tun\\d+$')");
    expect(script).toContain("@('172.19.0.1', '10.198.29.1', '172.31.253.1', '192.168.252.1')");
  });
});

describe('system proxy', () => {
  type Values = RegistryValues;
  const fakeRegistry = (initial: Values) => fakeRegistryOver(runner, INTERNET_SETTINGS_KEY, initial);
  // The registry as a switch-on leaves it. Queries show a DWORD in hex, "0x1", while writes pass
  // decimal "1"; the parser accepts both.
  const OURS = { ProxyEnable: { type: 'REG_DWORD', data: '0x1' }, ProxyServer: { type: 'REG_SZ', data: '127.0.0.1:10809' }, ProxyOverride: { type: 'REG_SZ', data: 'localhost;127.*;192.168.*;<local>' } };
  const add = (name: string, type: string, data: string) => ['add', INTERNET_SETTINGS_KEY, '/v', name, '/t', type, '/d', data, '/f'];
  const del = (name: string) => ['delete', INTERNET_SETTINGS_KEY, '/v', name, '/f'];
  const writes = () => argsOf('reg.exe').filter((a) => a[0] !== 'query');
  const backupFile = () => path.join(dir, 'system-proxy-backup.json');
  const switchedOn = async (initial: Values) => {
    const registry = fakeRegistry(initial);
    const hk = housekeeping();
    await hk.setWindowsProxy(true);
    // Empties the log in place, so later checks see just the commands after the switch-on. The
    // registry contents and the object's own state stay.
    runner.calls.length = 0;
    return { registry, hk };
  };

  it('keeps the user settings on disk, sets ours, and puts the user settings back on switch-off', async () => {
    fakeRegistry(USER_PROXY);
    const hk = housekeeping();
    await hk.setWindowsProxy(true);
    expect(writes()).toEqual([
      add('ProxyEnable', 'REG_DWORD', '1'),
      add('ProxyServer', 'REG_SZ', '127.0.0.1:10809'),
      add('ProxyOverride', 'REG_SZ', 'localhost;127.*;192.168.*;<local>'),
    ]);
    // Null records that the value did not exist, so the switch-off deletes ProxyOverride instead
    // of writing an empty text.
    expect(JSON.parse(fs.readFileSync(backupFile(), 'utf8'))).toEqual({ ProxyEnable: 1, ProxyServer: { type: 'REG_SZ', data: 'corp-proxy:3128' }, ProxyOverride: null });
    runner.calls.length = 0;
    await hk.setWindowsProxy(false);
    expect(writes()).toEqual([add('ProxyServer', 'REG_SZ', 'corp-proxy:3128'), del('ProxyOverride'), add('ProxyEnable', 'REG_DWORD', '1')]);
    expect(fs.existsSync(backupFile())).toBe(false);
    expect(timeoutsOf('reg.exe').every((t) => t === 3000)).toBe(true);
  });

  // Written back as REG_SZ, %PROXY_HOST% would no longer be expanded. The line break makes the
  // query output span two lines, which the parser has to join again.
  it('puts the user values back exactly: their type, trailing blanks and every line', async () => {
    const own = {
      ProxyEnable: { type: 'REG_DWORD', data: '0x0' },
      ProxyServer: { type: 'REG_EXPAND_SZ', data: '%PROXY_HOST%:3128  ' },
      ProxyOverride: { type: 'REG_SZ', data: 'intranet.example;\r\n<local>' },
    };
    const { hk } = await switchedOn(own);
    await hk.setWindowsProxy(false);
    expect(writes()).toEqual([
      add('ProxyServer', 'REG_EXPAND_SZ', '%PROXY_HOST%:3128  '),
      add('ProxyOverride', 'REG_SZ', 'intranet.example;\r\n<local>'),
      add('ProxyEnable', 'REG_DWORD', '0'),
    ]);
  });

  // The new object never set the proxy itself: the backup and a server entry that is still ours
  // are enough to restore. Plain strings in the backup are written as REG_SZ.
  it('restores after a crash from the backup a previous run left, in the older backup form too', async () => {
    fakeRegistry(OURS);
    fs.writeFileSync(backupFile(), JSON.stringify({ ProxyEnable: 0, ProxyServer: null, ProxyOverride: 'x' }));
    await housekeeping().setWindowsProxy(false);
    expect(writes()).toEqual([del('ProxyServer'), add('ProxyOverride', 'REG_SZ', 'x'), add('ProxyEnable', 'REG_DWORD', '0')]);
  });

  // A foreign server entry stops the restore entirely. A switched-off proxy gets its texts back
  // but no ProxyEnable write, and a changed bypass list is the one value skipped.
  it.each<[string, (r: ReturnType<typeof fakeRegistry>) => void, string[][]]>([
    ['pointed the proxy elsewhere', (r) => r.set('ProxyServer', 'REG_SZ', 'home-proxy:8080'), []],
    ['switched the proxy off', (r) => r.set('ProxyEnable', 'REG_DWORD', '0x0'), [add('ProxyServer', 'REG_SZ', 'corp-proxy:3128'), del('ProxyOverride')]],
    ['changed the bypass list', (r) => r.set('ProxyOverride', 'REG_SZ', 'mine'), [add('ProxyServer', 'REG_SZ', 'corp-proxy:3128'), add('ProxyEnable', 'REG_DWORD', '1')]],
  ])('keeps a later change of the user who %s, and drops the backup', async (_n, change, expected) => {
    const { registry, hk } = await switchedOn(USER_PROXY);
    change(registry);
    await hk.setWindowsProxy(false);
    expect(writes()).toEqual(expected);
    expect(fs.existsSync(backupFile())).toBe(false);
  });

  it('puts back what a crashed earlier run left, but never undoes a switch-on of this run', async () => {
    fakeRegistry(OURS);
    fs.writeFileSync(backupFile(), JSON.stringify({ ProxyEnable: 0, ProxyServer: { type: 'REG_SZ', data: 'corp:3128' }, ProxyOverride: null }));
    const hk = housekeeping();
    await hk.restoreProxyLeftByEarlierRun();
    expect(writes()).toEqual([add('ProxyServer', 'REG_SZ', 'corp:3128'), del('ProxyOverride'), add('ProxyEnable', 'REG_DWORD', '0')]);

    await hk.setWindowsProxy(true);
    runner.calls.length = 0;
    await hk.restoreProxyLeftByEarlierRun();
    // Counts all calls and not just writes: once this run has set the proxy, the method returns
    // before it even queries the registry.
    expect(runner.calls).toHaveLength(0);
  });

  // The entry is split at semicolons and each "http=" or "https=" prefix removed; both parts then
  // equal our address. With no earlier texts known, just the switch is cleared.
  it('switches off a proxy still pointing at our port when an earlier run could keep no backup', async () => {
    fakeRegistry({ ...OURS, ProxyServer: { type: 'REG_SZ', data: 'http=127.0.0.1:10809;https=127.0.0.1:10809' } });
    await housekeeping().restoreProxyLeftByEarlierRun();
    expect(writes()).toEqual([add('ProxyEnable', 'REG_DWORD', '0')]);
  });

  // Since the server found is ours, the backup stores ProxyEnable as 0 instead of the 1 it read.
  it('takes no values of ours for the user\'s when switching on over them, so the switch-off leaves the proxy off', async () => {
    const { registry, hk } = await switchedOn(OURS);
    await hk.setWindowsProxy(false);
    expect(registry.get('ProxyEnable')).toEqual({ type: 'REG_DWORD', data: '0' });
  });

  it('leaves the user\'s own proxy alone on switch-off when this program never set it', async () => {
    fakeRegistry(USER_PROXY);
    await housekeeping().setWindowsProxy(false);
    expect(writes()).toEqual([]);
  });

  // With no backup and no readable server entry, the object's memory of its own switch-on decides.
  it('clears only ProxyEnable when the user settings could not be read', async () => {
    runner.on('reg.exe', { code: 1 }, (args) => args[0] === 'query');
    const hk = housekeeping();
    await hk.setWindowsProxy(true);
    runner.calls.length = 0;
    await hk.setWindowsProxy(false);
    expect(writes()).toEqual([add('ProxyEnable', 'REG_DWORD', '0')]);
  });

  // The second switch-on finds a backup and skips saving; otherwise our own server would replace
  // corp-proxy:3128 in it. Later the failed ProxyEnable write keeps the file for another attempt.
  it('keeps the backup when the restore fails, and keeps the first backup across two switch-ons', async () => {
    const registry = fakeRegistry(USER_PROXY);
    const hk = housekeeping();
    await hk.setWindowsProxy(true);
    registry.set('ProxyEnable', 'REG_DWORD', '0x1');
    await hk.setWindowsProxy(true);
    expect(JSON.parse(fs.readFileSync(backupFile(), 'utf8')).ProxyServer).toEqual({ type: 'REG_SZ', data: 'corp-proxy:3128' });
    runner.on('reg.exe', { code: 1 }, (args) => args[0] === 'add');
    await hk.setWindowsProxy(false);
    expect(JSON.parse(fs.readFileSync(backupFile(), 'utf8')).ProxyEnable).toBe(1);
  });

  it('runs a switch-off that was asked while the switch-on is running after it', async () => {
    const registry = fakeRegistry(USER_PROXY);
    const release = registry.holdQueries();
    const hk = housekeeping();
    const on = hk.setWindowsProxy(true);
    const off = hk.setWindowsProxy(false);
    // Gives a switch-off that wrongly ran alongside the held switch-on time to show itself by a
    // write.
    await new Promise((r) => setTimeout(r, 10));
    expect(writes()).toEqual([]);
    release();
    await Promise.all([on, off]);
    expect(writes().at(-1)).toEqual(add('ProxyEnable', 'REG_DWORD', '1'));
    // The last write alone proves little, as both switches write ProxyEnable 1 here; the restored
    // server shows that the switch-off came second.
    expect(registry.get('ProxyServer')).toEqual({ type: 'REG_SZ', data: 'corp-proxy:3128' });
    expect(fs.existsSync(backupFile())).toBe(false);
  });

  // In both rows the restore step writes nothing, so the single write is the unconditional one
  // whose success is returned.
  it.each<[string, Values | null]>([
    ['the user\'s own proxy, no backup', USER_PROXY],
    ['nothing readable', null],
  ])('the network reset switches the proxy off whatever it points at: %s', async (_n, initial) => {
    if (initial) fakeRegistry(initial);
    else runner.on('reg.exe', { code: 1 }, (args) => args[0] === 'query');
    expect(await housekeeping().resetWindowsProxy()).toBe(true);
    expect(writes()).toEqual([add('ProxyEnable', 'REG_DWORD', '0')]);
  });

  // ProxyEnable is written twice, first 1 from the backup and then 0. The user's server text stays
  // in place for switching on again.
  it('the network reset after a session puts the user values back and then switches the proxy off', async () => {
    const { registry, hk } = await switchedOn(USER_PROXY);
    expect(await hk.resetWindowsProxy()).toBe(true);
    expect(writes()).toEqual([add('ProxyServer', 'REG_SZ', 'corp-proxy:3128'), del('ProxyOverride'), add('ProxyEnable', 'REG_DWORD', '1'), add('ProxyEnable', 'REG_DWORD', '0')]);
    expect(registry.get('ProxyServer')?.data).toBe('corp-proxy:3128');
  });

  it('the network reset reports a switch-off that could not be written', async () => {
    runner.on('reg.exe', { code: 1 });
    expect(await housekeeping().resetWindowsProxy()).toBe(false);
  });
});
