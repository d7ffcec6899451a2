/*
 * Runs the console gateway against a simulated Windows network while its heartbeat and state files
 * are real files in a fresh temporary folder. Each scenario builds its gateway through the same
 * set-up helper, calls the public methods, then reads the outcome from four places: the returned
 * record, the simulated network state, the journal of steps in the order they ran, and the files
 * on disk. Scripts handed to the detached watchdog are compared as text and are not executed. A
 * shared check describes the untouched computer that roll-back, disable and clean-up have to
 * return to.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { fakeWindowsNetwork, type FakeStep, type FakeWindowsNetwork } from '../../test/support/fake-windows-network.js';
import type { InterfaceAddress } from '../platform/network-interfaces.js';
import { posixFolderAccess, prepareProtectedFolder } from '../platform/protected-folder.js';
import { WINDOWS_TOOLS } from '../platform/windows-tools.js';
import {
  CONSOLE_DISABLE_FAILED,
  CONSOLE_HEARTBEAT_FILE,
  CONSOLE_STATE_FILE,
  CONSOLE_UNAVAILABLE,
  ENABLE_FAILED,
  NO_ADAPTER_INDEX,
  NO_HOME_NETWORK,
  WENT_OFFLINE,
  createConsoleGateway,
  type ConsoleGateway,
} from './console-gateway.js';

/**
 * Temporary folders made by setup. The splice empties the list while handing it over, so the next
 * test starts with none, and `force` tolerates a folder the test has already deleted itself.
 */
const dirs: string[] = [];
afterEach(() => {
  for (const d of dirs.splice(0)) fs.rmSync(d, { recursive: true, force: true });
});

const v4 = (address: string): InterfaceAddress => ({ address, family: 'IPv4', netmask: '255.255.255.0', internal: false, cidr: `${address}/24` });
/**
 * The simulated adapter named Ethernet has interface index 12, the number that the routes,
 * forwarding entries and scripts below refer to.
 */
const HOME = { Ethernet: [v4('192.168.1.10')] };
const NETWORK = { adapter: 'Ethernet', ip: '172.22.1.1', mask: '255.255.0.0', gateway: '172.22.0.1', dns: '1.1.1.1' };

/**
 * Builds one gateway with its own simulated network and folder. `interfaces` replaces the adapters
 * seen, `active: false` stands for a system without the Windows tools, and `tempName` puts special
 * characters into the paths.
 */
function setup(options: { interfaces?: Record<string, InterfaceAddress[]>; active?: boolean; tempName?: string } = {}) {
  const temp = fs.mkdtempSync(path.join(os.tmpdir(), options.tempName ?? 'zv-console-'));
  dirs.push(temp);
  const net = fakeWindowsNetwork();
  const stateDir = path.join(temp, 'protected');
  const gw = createConsoleGateway({
    run: net.run,
    startDetached: (file, args) => net.startDetached(file, args),
    listInterfaces: () => options.interfaces ?? HOME,
    stateDir: () => stateDir,
    prepareStateDir: () => prepareProtectedFolder(stateDir, posixFolderAccess),
    tempDir: () => temp,
    active: () => options.active ?? true,
    probeUrl: 'https://probe.test/generate_204',
    // A fixed clock makes the heartbeat's content predictable: the file must hold exactly
    // 1700000000000.
    now: () => 1_700_000_000_000,
  });
  // Made ahead of the gateway, with access for the owner only, so that tests can plant state and
  // heartbeat files before the first operation. Preparing the folder later has to accept it and
  // keep what it holds.
  fs.mkdirSync(stateDir, { mode: 0o700 });
  const heartbeat = path.join(stateDir, CONSOLE_HEARTBEAT_FILE);
  const stateFile = path.join(stateDir, CONSOLE_STATE_FILE);
  return { gw, net, temp, stateDir, heartbeat, stateFile };
}

/** Nothing of console mode is left, and the computer has its way out. */
function expectRestored(net: FakeWindowsNetwork, heartbeat: string, stateFile: string) {
  expect(net.state).toMatchObject({ nat: false, gateway: null, firewallRule: false });
  expect([...net.state.forwarding]).toEqual([]);
  // An exact list: a default route that is missing, has another metric or was added twice fails
  // here.
  expect(net.state.routes).toEqual([{ ifIndex: 12, alias: 'Ethernet', nextHop: '192.168.1.1', metric: 25 }]);
  expect(fs.existsSync(heartbeat)).toBe(false);
  expect(fs.existsSync(stateFile)).toBe(false);
}

describe('enabling console mode', () => {
  it('remembers the route, starts the watchdog before any change, then changes in order and checks the connection', async () => {
    const { gw, net, heartbeat, stateFile } = setup();
    expect(await gw.enableConsoleMode()).toEqual({ ok: true, network: NETWORK });
    // The whole journal is compared, so an extra step fails as well as a swapped one. The route
    // must be read before forwarding is enabled, because that drops it, and the watchdog must be
    // running before `addGateway`, the first change.
    expect(net.journal).toEqual<FakeStep[]>([
      'adapterIndex',
      'readRoute',
      'gatewayPresent',
      'watchdog',
      'addGateway',
      'addNat',
      'enableForwarding',
      'ensureRoute',
      'addFirewallRule',
      'hostOnline',
    ]);
    expect(net.state).toMatchObject({ nat: true, gateway: { ifIndex: 12, owner: 'us' }, firewallRule: true });
    expect([...net.state.forwarding]).toEqual([12]);
    expect(net.state.routes).toEqual([{ ifIndex: 12, alias: 'Ethernet', nextHop: '192.168.1.1', metric: 25 }]);
    expect(fs.readFileSync(heartbeat, 'utf8')).toBe('1700000000000');
    // `addedGateway` is true because the address was absent when `gatewayPresent` ran. This record
    // is what later permits a clean-up to remove the address.
    expect(JSON.parse(fs.readFileSync(stateFile, 'utf8'))).toEqual({ index: 12, route: { ifIndex: 12, nextHop: '192.168.1.1', metric: 25 }, addedGateway: true });
    expect(await gw.consoleModeStatus()).toBe(true);
    expect(await gw.disableConsoleMode()).toEqual({ ok: true });
    expectRestored(net, heartbeat, stateFile);
  });

  // Only the gateway address, NAT and forwarding steps appear as failing commands: they run in
  // strict mode, whereas errors of the route and firewall steps are ignored and the connection
  // check has the last word. Error text is cut to 400 characters, so 1000 become 400, and an empty
  // text falls back to the general message. A probe answer other than 204 counts as offline.
  it.each<{ what: string; step?: FakeStep; stderr?: string; offline?: boolean; probe?: string; error: string }>([
    { what: 'the gateway address', step: 'addGateway', stderr: 'New-NetIPAddress : Отказано в доступе', error: 'New-NetIPAddress : Отказано в доступе' },
    { what: 'the NAT', step: 'addNat', stderr: 'New-NetNat : The parameter is incorrect.', error: 'New-NetNat : The parameter is incorrect.' },
    { what: 'forwarding', step: 'enableForwarding', stderr: 'x'.repeat(1000), error: 'x'.repeat(400) },
    { what: 'a step without error text', step: 'addNat', stderr: '', error: ENABLE_FAILED },
    { what: 'the connection check', offline: true, error: WENT_OFFLINE },
    { what: 'the connection check answered 200 (a captive portal)', probe: '200', error: WENT_OFFLINE },
    { what: 'the connection check answered 302', probe: '302', error: WENT_OFFLINE },
  ])('rolls everything back when $what fails', async ({ step, stderr, offline, probe, error }) => {
    const { gw, net, heartbeat, stateFile } = setup();
    if (step) net.failAt(step, stderr ?? '');
    if (offline) net.state.online = false;
    if (probe) net.state.probeStatus = probe;
    // The detected network is still reported with the failure, since it was found before the
    // failing step.
    expect(await gw.enableConsoleMode()).toEqual({ ok: false, network: NETWORK, error });
    expectRestored(net, heartbeat, stateFile);
    expect(await gw.consoleModeStatus()).toBe(false);
  });

  it('changes nothing and starts no watchdog without a home network or its interface index', async () => {
    // A tunnel adapter alone is no home network, so enabling returns before it runs a single
    // command.
    const none = setup({ interfaces: { tun0: [v4('172.19.0.2')] } });
    expect(await none.gw.enableConsoleMode()).toEqual({ ok: false, network: null, error: NO_HOME_NETWORK });
    expect(none.net.journal).toEqual([]);

    // Here an adapter is found but the simulated system has no index for it. Enabling stops after
    // that one lookup, before the heartbeat is written.
    const unknown = setup({ interfaces: { 'Wi-Fi': [v4('192.168.0.5')] } });
    expect(await unknown.gw.enableConsoleMode()).toEqual({ ok: false, network: { ...NETWORK, adapter: 'Wi-Fi' }, error: NO_ADAPTER_INDEX });
    expect(unknown.net.journal).toEqual(['adapterIndex']);
    expect(fs.existsSync(unknown.heartbeat)).toBe(false);
  });

  it('leaves a gateway address that another product put there, through enable, roll-back and disable', async () => {
    const { gw, net, stateFile } = setup();
    // With the address present and no earlier record of ours, `addedGateway` is saved as false.
    // Both the watchdog script and the clean-up then leave out the removal, which would otherwise
    // cut off the other owner.
    net.state.gateway = { ifIndex: 12, owner: 'other' };
    expect((await gw.enableConsoleMode()).ok).toBe(true);
    expect(JSON.parse(fs.readFileSync(stateFile, 'utf8')).addedGateway).toBe(false);
    expect(net.detachedScripts[0]).not.toContain('Remove-NetIPAddress');
    await gw.disableConsoleMode();
    expect(net.state.gateway).toEqual({ ifIndex: 12, owner: 'other' });
    expect(net.journal).not.toContain('removeGateway');
  });

  it('a second enable while on creates nothing twice and still counts the address as its own', async () => {
    const { gw, net, stateFile } = setup();
    await gw.enableConsoleMode();
    // Emptied in place, so the journal afterwards holds the second enable only.
    net.journal.length = 0;
    expect((await gw.enableConsoleMode()).ok).toBe(true);
    expect(net.journal.filter((s) => s === 'watchdog')).toHaveLength(1);
    // The address is present this time, which alone would mark it as foreign. The state file of
    // the first enable, with the same index 12 and `addedGateway` true, keeps it ours; otherwise
    // the disable below would leave it behind.
    expect(JSON.parse(fs.readFileSync(stateFile, 'utf8')).addedGateway).toBe(true);
    expect(net.detachedScripts[1]).toContain('Remove-NetIPAddress');
    await gw.disableConsoleMode();
    expect(net.state.gateway).toBeNull();
  });

  it('answers the unavailable text and runs nothing where there are no Windows tools', async () => {
    const { gw, net } = setup({ active: false });
    expect(await gw.enableConsoleMode()).toEqual({ ok: false, network: null, error: CONSOLE_UNAVAILABLE });
    // Disabling succeeds because the clean-up returns at once and the status is off without asking
    // the system.
    expect(await gw.disableConsoleMode()).toEqual({ ok: true });
    expect(await gw.networkSnapshot()).toEqual({ forwardingOnLan: false, consoleNat: false, defaultRoute: '', tunAdapters: '' });
    expect(net.journal).toEqual([]);
  });
});

describe('the watchdog', () => {
  it('is started as one encoded script holding the heartbeat path, the index and the remembered route', async () => {
    // The apostrophe in the folder name checks the quoting: inside a single-quoted PowerShell
    // string it has to be doubled, or the string would end early.
    const { gw, net, temp, stateDir } = setup({ tempName: "zv-console-o'k-" });
    await gw.enableConsoleMode();
    const heartbeat = path.join(stateDir, CONSOLE_HEARTBEAT_FILE).replace(/'/g, "''");
    // The loop wakes every 10 seconds and ends when the heartbeat is gone or older than 45
    // seconds, so a host that stops is noticed roughly 45 to 55 seconds after its last sign. A
    // normal disable also ends it by removing the file, and the same undo commands then run again.
    // That is harmless to the route, which is added only if missing, and the lease is renewed only
    // if no default route exists.
    expect(net.detachedScripts).toEqual([
      [
        `$ErrorActionPreference = 'SilentlyContinue'`,
        `$heartbeat = '${heartbeat}'`,
        `while ($true) {`,
        `  Start-Sleep -Seconds 10`,
        `  if (-not (Test-Path -LiteralPath $heartbeat)) { break }`,
        `  if (((Get-Date) - (Get-Item -LiteralPath $heartbeat).LastWriteTime).TotalSeconds -gt 45) { break }`,
        `}`,
        [
          `Remove-NetNat -Name 'VivirEdiConsole' -Confirm:$false -ErrorAction SilentlyContinue`,
          `Remove-NetIPAddress -InterfaceIndex 12 -IPAddress '172.22.0.1' -Confirm:$false -ErrorAction SilentlyContinue`,
          `Remove-NetFirewallRule -DisplayName 'ZIRVO VPN Console' -ErrorAction SilentlyContinue`,
          `Set-NetIPInterface -InterfaceIndex 12 -Forwarding Disabled -ErrorAction SilentlyContinue`,
          `if (-not (Get-NetRoute -InterfaceIndex 12 -DestinationPrefix '0.0.0.0/0' -ErrorAction SilentlyContinue)) { New-NetRoute -InterfaceIndex 12 -DestinationPrefix '0.0.0.0/0' -NextHop '192.168.1.1' -RouteMetric 25 -ErrorAction SilentlyContinue | Out-Null }`,
          `if (-not (Get-NetRoute -DestinationPrefix '0.0.0.0/0' -ErrorAction SilentlyContinue)) { & (Join-Path $env:SystemRoot 'System32\\ipconfig.exe') /renew | Out-Null }`,
        ].join('; '),
        `Remove-Item -LiteralPath $heartbeat -Force`,
      ].join('\n'),
    ]);
    // The script travels as an encoded argument, so no script file may be left in the temporary
    // folder.
    expect(fs.readdirSync(temp).filter((f) => f.endsWith('.ps1'))).toEqual([]);
  });

  it('starts PowerShell by its full path with a hidden window', async () => {
    const { gw, net } = setup();
    await gw.enableConsoleMode();
    // The list stops at `-EncodedCommand`: the script that follows it is checked separately
    // through `detachedScripts`.
    expect(net.detachedStarts).toEqual([
      { file: WINDOWS_TOOLS.powershell, args: ['-NoProfile', '-NonInteractive', '-WindowStyle', 'Hidden', '-ExecutionPolicy', 'Bypass', '-EncodedCommand'] },
    ]);
  });

  it('has no route step when the adapter had no usable default route', async () => {
    const { gw, net } = setup();
    net.state.routes = [{ ifIndex: 12, alias: 'Ethernet', nextHop: '0.0.0.0', metric: 0 }];
    await gw.enableConsoleMode();
    expect(net.detachedScripts[0]).not.toContain('New-NetRoute');
    expect(net.detachedScripts[0]).toContain('/renew');
  });
});

describe('the heartbeat', () => {
  it('refreshes an existing file and never creates one, also after a clean-up removed it', async () => {
    const { gw, heartbeat } = setup();
    gw.heartbeat();
    expect(fs.existsSync(heartbeat)).toBe(false);
    await gw.enableConsoleMode();
    // A different, shorter content shows that the next heartbeat really rewrites the file.
    fs.writeFileSync(heartbeat, '1');
    gw.heartbeat();
    expect(fs.readFileSync(heartbeat, 'utf8')).toBe('1700000000000');
    await gw.cleanupConsoleMode();
    // If this call re-created the file within the watchdog's 10-second sleep, the watchdog would
    // miss that it had been removed and keep running.
    gw.heartbeat();
    expect(fs.existsSync(heartbeat)).toBe(false);
  });
});

describe('disabling', () => {
  it('answers failure when the NAT is still there after the clean-up', async () => {
    const { gw, net } = setup();
    await gw.enableConsoleMode();
    // The clean-up ignores the error of this command. The failure is noticed only because
    // disabling counts the NAT again afterwards, so the answer reflects the real state.
    net.failAt('removeNat', 'Remove-NetNat : Access is denied.');
    expect(await gw.disableConsoleMode()).toEqual({ ok: false, error: CONSOLE_DISABLE_FAILED });
    expect(await gw.consoleModeStatus()).toBe(true);
  });
});

describe('clean-up', () => {
  /** Console mode as a crashed run left it: forwarding on has dropped the default route. */
  function crashed(h: ReturnType<typeof setup>, state: string) {
    // `state` is raw text rather than an object, so that callers can also plant malformed content.
    Object.assign(h.net.state, { nat: true, gateway: { ifIndex: 12, owner: 'us' }, firewallRule: true, routes: [] });
    h.net.state.forwarding.add(12);
    fs.writeFileSync(h.stateFile, state);
    fs.writeFileSync(h.heartbeat, '1');
  }

  it('undoes what a crashed run left from its state file, also while no home network is seen', async () => {
    // Without adapters no index can be looked up, so index 12 and the route must come from the
    // state file. Putting that route back leaves a default route in place, which is why no lease
    // renewal may follow.
    const h = setup({ interfaces: {} });
    crashed(h, JSON.stringify({ index: 12, route: { ifIndex: 12, nextHop: '192.168.1.1', metric: 25 }, addedGateway: true }));
    expect(await h.gw.disableConsoleMode()).toEqual({ ok: true });
    expectRestored(h.net, h.heartbeat, h.stateFile);
    expect(h.net.journal).not.toContain('ipconfigRenew');
  });

  it('renews the DHCP lease when no default route is left at all', async () => {
    const h = setup();
    // With no saved route the clean-up reads the current one, finds none and has nothing to put
    // back. The count is then 0, and only the renewal can bring the route back.
    crashed(h, JSON.stringify({ index: 12, route: null, addedGateway: true }));
    await h.gw.cleanupConsoleMode();
    expect(h.net.journal.slice(-2)).toEqual(['routeCount', 'ipconfigRenew']);
    expectRestored(h.net, h.heartbeat, h.stateFile);
  });

  // Saved values become part of PowerShell commands, so a single ill-formed field voids the whole
  // record, including its valid fields.
  it.each([
    ['an index with a command', { index: '1; x', route: null, addedGateway: true }],
    ['a next hop with a command', { index: 12, route: { ifIndex: 12, nextHop: "1.1.1.1'; x; '", metric: 1 }, addedGateway: true }],
    ['a metric that is no number', { index: 12, route: { ifIndex: 12, nextHop: '192.168.1.1', metric: 'NaN' }, addedGateway: true }],
    ['a fractional index', { index: 12.5, route: null, addedGateway: true }],
  ])('counts a state file with %s as no state', async (_what, tampered) => {
    const h = setup();
    crashed(h, JSON.stringify(tampered));
    await h.gw.cleanupConsoleMode();
    // The lookup coming first shows that the saved index was dropped and the adapter searched
    // afresh.
    expect(h.net.journal[0]).toBe('adapterIndex');
    expect(h.net.scripts.join('\n')).not.toMatch(/x;|1\.1\.1\.1'|NaN|12\.5/);
    // Without a trusted record this program added the address, it stays.
    expect(h.net.state.gateway).toEqual({ ifIndex: 12, owner: 'us' });
    expect(h.net.state.nat).toBe(false);
    expect(fs.existsSync(h.stateFile)).toBe(false);
  });

  it('a well-formed state file in the temp folder, where earlier versions kept it, gives no command its values and goes', async () => {
    const h = setup();
    crashed(h, '{}');
    fs.rmSync(h.stateFile);
    const foreign = path.join(h.temp, CONSOLE_STATE_FILE);
    fs.writeFileSync(foreign, JSON.stringify({ index: 77, route: { ifIndex: 77, nextHop: '10.66.66.66', metric: 3 }, addedGateway: true }));
    // the old heartbeat's place holds a link: it goes, its target stays
    const victim = path.join(h.stateDir, 'victim.txt');
    fs.writeFileSync(victim, 'unchanged');
    fs.symlinkSync(victim, path.join(h.temp, CONSOLE_HEARTBEAT_FILE));
    await h.gw.cleanupConsoleMode();
    expect(h.net.journal[0]).toBe('adapterIndex');
    expect(h.net.scripts.join('\n')).not.toMatch(/77|10\.66\.66\.66/);
    expect(h.net.state.gateway).toEqual({ ifIndex: 12, owner: 'us' });
    // The link and the planted state file must both be gone, leaving only the protected folder.
    expect(fs.readdirSync(h.temp)).toEqual(['protected']);
    expect(fs.readFileSync(victim, 'utf8')).toBe('unchanged');
  });

  it('never rejects, also when a file cannot be removed', async () => {
    const h = setup();
    // A non-empty folder in the heartbeat's place makes its removal throw. The heartbeat is
    // removed first, so the state file disappears only if each removal catches its own error.
    fs.mkdirSync(path.join(h.heartbeat, 'held'), { recursive: true });
    fs.writeFileSync(h.stateFile, '{}');
    await expect(h.gw.cleanupConsoleMode()).resolves.toBeUndefined();
    expect(fs.existsSync(h.stateFile)).toBe(false);
  });

  it('counts unreadable JSON (a bare NaN metric) as no state', async () => {
    const h = setup();
    // Unlike the quoted "NaN" above, a bare one is not valid JSON, so parsing itself fails before
    // any field can be checked.
    crashed(h, '{"index":12,"route":{"ifIndex":12,"nextHop":"192.168.1.1","metric":NaN},"addedGateway":true}');
    await h.gw.cleanupConsoleMode();
    expect(h.net.journal[0]).toBe('adapterIndex');
    expect(h.net.state.gateway).not.toBeNull();
  });
});

describe('one console-mode operation at a time', () => {
  it('a start-up clean-up held until an enable has begun ends with console mode on and the heartbeat present', async () => {
    const h = setup();
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    let first = true;
    // Only the first simulated command waits, which stops the clean-up midway while later commands
    // pass freely.
    h.net.delay(async () => {
      if (first) {
        first = false;
        await held;
      }
    });
    const cleanup = h.gw.cleanupConsoleMode();
    const enable = h.gw.enableConsoleMode();
    // Gives an enable that did not queue enough time to run ahead. The resumed clean-up would then
    // remove its NAT and heartbeat, and the checks below would fail.
    await new Promise((r) => setTimeout(r, 20));
    release();
    await cleanup;
    expect((await enable).ok).toBe(true);
    expect(await h.gw.consoleModeStatus()).toBe(true);
    expect(fs.existsSync(h.heartbeat)).toBe(true);
  });

  it('200 random interleavings of clean-up and enable end on with the heartbeat or off without it, as the last one asked', async () => {
    // A fixed seed repeats the same sequence of draws on every run. The first draw is 416840239 /
    // 2^31, about 0.19, so round 0 gets 2 + floor(0.78) = 2 operations.
    let seed = 14;
    const random = () => ((seed = (seed * 1103515245 + 12345) % 2 ** 31) / 2 ** 31);
    const ticks = async (n: number) => {
      for (let i = 0; i < n; i++) await new Promise((r) => setImmediate(r));
    };
    for (let round = 0; round < 200; round++) {
      const h = setup();
      // Each simulated command takes 0 to 2 turns of the event loop, while new operations start 0
      // to 7 turns apart, so they often overlap.
      h.net.delay(() => ticks(Math.floor(random() * 3)));
      const ops: { kind: 'enable' | 'cleanup'; done: Promise<unknown> }[] = [];
      const count = 2 + Math.floor(random() * 4);
      for (let i = 0; i < count; i++) {
        const kind = random() < 0.5 ? 'enable' : 'cleanup';
        // Started without waiting for the previous one; the promises are collected and awaited
        // together.
        ops.push({ kind, done: kind === 'enable' ? h.gw.enableConsoleMode() : h.gw.cleanupConsoleMode() });
        await ticks(Math.floor(random() * 8));
      }
      await Promise.all(ops.map((o) => o.done));
      const on = await h.gw.consoleModeStatus();
      // Operations run in the order they were called, so the last call decides the end state.
      // `round` stands on both sides only to show in a failure message which round broke.
      expect({ round, on, heartbeat: fs.existsSync(h.heartbeat) }).toEqual({ round, on: ops.at(-1)!.kind === 'enable', heartbeat: ops.at(-1)!.kind === 'enable' });
      if (!on) expectRestored(h.net, h.heartbeat, h.stateFile);
      // Removed right away so that 200 folders do not pile up until the end of the test.
      fs.rmSync(h.temp, { recursive: true, force: true });
    }
  });
});
