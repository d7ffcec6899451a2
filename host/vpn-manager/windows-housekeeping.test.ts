import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { decodePowerShell, scriptedRunner, type ScriptedRunner } from '../../test/support/scripted-runner.js';
import { INTERNET_SETTINGS_KEY, WindowsHousekeeping, staleAdaptersScript } from './windows-housekeeping.js';

const ENGINE = "C:\\Program Files\\ZIRVO O'Neil\\resources\\sing-box.exe";
let dir: string;
let runner: ScriptedRunner;
let slept: number[];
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
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zv-hk-'));
  runner = scriptedRunner();
  slept = [];
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

describe('firewall rules', () => {
  it('replaces both rules of the engine, one literal argument each', async () => {
    await housekeeping().addFirewallRule();
    const rule = (dir: string) => ['advfirewall', 'firewall', 'add', 'rule', 'name=ZIRVO VPN Engine', `program=${ENGINE}`, 'action=allow', `dir=${dir}`, 'protocol=any', 'enable=yes'];
    expect(argsOf('netsh.exe')).toEqual([['advfirewall', 'firewall', 'delete', 'rule', 'name=ZIRVO VPN Engine'], rule('out'), rule('in')]);
    expect(timeoutsOf('netsh.exe')).toEqual([5000, 5000, 5000]);
  });

  it('goes on when a command fails', async () => {
    runner.on('netsh.exe', { code: 1 });
    await housekeeping().addFirewallRule();
    expect(runner.callsTo('netsh.exe')).toHaveLength(3);
  });
});

describe('other VPN clients', () => {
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
    runner.on('powershell.exe', { stdout: '1\n' }, (args) => decodePowerShell(args).includes('Stop-Process'));
    await housekeeping().killExistingSingbox();
    const [kill, clean] = runner.callsTo('powershell.exe');
    const killScript = decodePowerShell(kill.args);
    expect(killScript).toContain("$own = 'C:\\Program Files\\ZIRVO O''Neil\\resources\\sing-box.exe'");
    expect(killScript).toContain('($kavron -eq 0)');
    expect(kill.options.timeoutMs).toBe(8000);
    expect(slept).toEqual([1500]);
    expect(decodePowerShell(clean.args)).toBe(staleAdaptersScript());
    expect(clean.options.timeoutMs).toBe(8000);
  });

  it.each([['0'], [''], ['x']])('does not wait when the first script printed %j', async (stdout) => {
    runner.on('powershell.exe', { stdout });
    await housekeeping().killExistingSingbox();
    expect(slept).toEqual([]);
    expect(runner.callsTo('powershell.exe')).toHaveLength(2);
  });

  it('touches only the Zirvo VPN adapter and tun followed by digits, at the four TUN addresses', () => {
    const script = staleAdaptersScript();
    expect(script).toContain("($n -ieq 'Zirvo VPN') -or ($n -match '^(?i)tun\\d+$')");
    expect(script).toContain("@('172.19.0.1', '10.198.29.1', '172.31.253.1', '192.168.252.1')");
  });
});

describe('system proxy', () => {
  const REG_QUERY_OUTPUT = [
    '',
    'HKEY_CURRENT_USER\\Software\\Microsoft\\Windows\\CurrentVersion\\Internet Settings',
    '    ProxyEnable    REG_DWORD    0x1',
    '    ProxyServer    REG_SZ    corp-proxy:3128',
    '',
  ].join('\r\n');
  const add = (name: string, type: string, data: string) => ['add', INTERNET_SETTINGS_KEY, '/v', name, '/t', type, '/d', data, '/f'];
  const writes = () => argsOf('reg.exe').filter((a) => a[0] !== 'query');

  it('keeps the user settings on disk, sets ours, and puts the user settings back on switch-off', async () => {
    runner.on('reg.exe', { stdout: REG_QUERY_OUTPUT }, (args) => args[0] === 'query');
    const hk = housekeeping();
    await hk.setWindowsProxy(true);
    expect(writes()).toEqual([
      add('ProxyEnable', 'REG_DWORD', '1'),
      add('ProxyServer', 'REG_SZ', '127.0.0.1:10809'),
      add('ProxyOverride', 'REG_SZ', 'localhost;127.*;192.168.*;<local>'),
    ]);
    expect(JSON.parse(fs.readFileSync(path.join(dir, 'system-proxy-backup.json'), 'utf8'))).toEqual({ ProxyEnable: 1, ProxyServer: 'corp-proxy:3128', ProxyOverride: null });
    runner.calls.length = 0;
    await hk.setWindowsProxy(false);
    expect(writes()).toEqual([
      add('ProxyServer', 'REG_SZ', 'corp-proxy:3128'),
      ['delete', INTERNET_SETTINGS_KEY, '/v', 'ProxyOverride', '/f'],
      add('ProxyEnable', 'REG_DWORD', '1'),
    ]);
    expect(fs.existsSync(path.join(dir, 'system-proxy-backup.json'))).toBe(false);
    expect(timeoutsOf('reg.exe').every((t) => t === 3000)).toBe(true);
  });

  it('restores after a crash from the backup a previous run left', async () => {
    fs.writeFileSync(path.join(dir, 'system-proxy-backup.json'), JSON.stringify({ ProxyEnable: 0, ProxyServer: null, ProxyOverride: 'x' }));
    await housekeeping().setWindowsProxy(false);
    expect(writes()).toEqual([
      ['delete', INTERNET_SETTINGS_KEY, '/v', 'ProxyServer', '/f'],
      add('ProxyOverride', 'REG_SZ', 'x'),
      add('ProxyEnable', 'REG_DWORD', '0'),
    ]);
  });

  it('puts back what a crashed earlier run left, but never undoes a switch-on of this run', async () => {
    fs.writeFileSync(path.join(dir, 'system-proxy-backup.json'), JSON.stringify({ ProxyEnable: 0, ProxyServer: 'corp:3128', ProxyOverride: null }));
    const hk = housekeeping();
    await hk.restoreProxyLeftByEarlierRun();
    expect(writes()).toEqual([
      add('ProxyServer', 'REG_SZ', 'corp:3128'),
      ['delete', INTERNET_SETTINGS_KEY, '/v', 'ProxyOverride', '/f'],
      add('ProxyEnable', 'REG_DWORD', '0'),
    ]);

    runner.on('reg.exe', { stdout: REG_QUERY_OUTPUT }, (args) => args[0] === 'query');
    await hk.setWindowsProxy(true);
    runner.calls.length = 0;
    await hk.restoreProxyLeftByEarlierRun();
    expect(runner.calls).toHaveLength(0);
  });

  it('leaves the proxy alone on switch-off when this program never set it', async () => {
    await housekeeping().setWindowsProxy(false);
    expect(runner.calls).toHaveLength(0);
  });

  it('clears only ProxyEnable when the user settings could not be read', async () => {
    runner.on('reg.exe', { code: 1 }, (args) => args[0] === 'query');
    const hk = housekeeping();
    await hk.setWindowsProxy(true);
    runner.calls.length = 0;
    await hk.setWindowsProxy(false);
    expect(writes()).toEqual([add('ProxyEnable', 'REG_DWORD', '0')]);
  });

  it('keeps the backup when the restore fails, and keeps the first backup across two switch-ons', async () => {
    runner.on('reg.exe', { stdout: REG_QUERY_OUTPUT }, (args) => args[0] === 'query');
    const hk = housekeeping();
    await hk.setWindowsProxy(true);
    runner.on('reg.exe', { stdout: REG_QUERY_OUTPUT.replace('0x1', '0x0') }, (args) => args[0] === 'query');
    await hk.setWindowsProxy(true);
    expect(runner.calls.filter((c) => c.args[0] === 'query')).toHaveLength(1);
    runner.on('reg.exe', { code: 1 }, (args) => args[0] === 'add');
    await hk.setWindowsProxy(false);
    expect(JSON.parse(fs.readFileSync(path.join(dir, 'system-proxy-backup.json'), 'utf8')).ProxyEnable).toBe(1);
  });

  it('runs a switch-off that was asked while the switch-on is running after it', async () => {
    let release!: () => void;
    runner.on('reg.exe', () => new Promise((r) => (release = () => r({ stdout: REG_QUERY_OUTPUT }))), (args) => args[0] === 'query');
    const hk = housekeeping();
    const on = hk.setWindowsProxy(true);
    const off = hk.setWindowsProxy(false);
    await new Promise((r) => setTimeout(r, 10));
    release();
    await Promise.all([on, off]);
    expect(writes().at(-1)).toEqual(add('ProxyEnable', 'REG_DWORD', '1'));
    expect(fs.existsSync(path.join(dir, 'system-proxy-backup.json'))).toBe(false);
  });
});
