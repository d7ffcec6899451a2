/*
 * Drives the tunnel manager through whole starts and stops against a fake command runner, a
 * controllable clock and real temporary files. The fixture answers commands as a small model of
 * the service, and a test overrides single answers to make a command fail, hang or coincide with a
 * stop. Results are read from the recorded commands, the configuration file on disk, the log lines
 * and the error with which start rejects. Many cases turn on order: start first stops any earlier
 * tunnel, then writes the file, installs, polls for a handshake and sets the routing, and a stop
 * in between must win.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { gate } from '../../test/support/fake-host-context.js';
import { CONFIG_INCOMPLETE, CONFIG_WITHOUT_KEYS } from './awg-config.js';
import { awgConfig, awgFixture, isShow, PRIVATE_KEY, removeTempDirs, TOOLS } from '../../test/support/awg-manager.fixture.js';
import {
  AWG_CLI_EXE,
  AWG_CLIENT_EXE,
  AWG_CLIENT_MISSING,
  AWG_LOG_LIMIT,
  AWG_TIMING,
  SERVER_SILENT,
  SERVICE_NOT_INSTALLED,
  START_SUPERSEDED,
} from './awg-manager.js';
import { failureReasonFromSc } from './service-failure.js';

afterEach(removeTempDirs);

/**
 * Counts handshake polls only; the sc queries that isConnected falls back to without awg.exe are
 * not among them.
 */
const polls = (f: ReturnType<typeof awgFixture>) => f.runner.calls.filter((c) => isShow(c.args));

describe('start', () => {
  it('writes the rewritten file, installs the service and completes on the poll that sees the handshake', async () => {
    const f = awgFixture({ handshakeOnPoll: 3 });
    await f.awg.start(awgConfig({ more: 'PostUp = calc.exe' }), { gaming: false });
    expect(polls(f)).toHaveLength(3);
    // The first poll follows the install without a pause, and each later one comes after a sleep
    // of 800 ms on the test clock.
    expect(f.service.pollTimes.map((t) => t - f.service.pollTimes[0])).toEqual([0, 800, 1600]);
    // The uninstall comes first although nothing is installed, because start begins with its own
    // stop. The slice ends at the third poll and leaves out the routing commands that follow.
    expect(f.described().slice(0, 6)).toEqual([
      'amneziawg /uninstalltunnelservice ZirvoAWG',
      'powershell Get-NetAdapter -ErrorAction SilentlyContinue',
      `amneziawg /installtunnelservice ${f.awg.configPath}`,
      'awg show ZirvoAWG latest-handshakes',
      'awg show ZirvoAWG latest-handshakes',
      'awg show ZirvoAWG latest-handshakes',
    ]);
    expect(f.awg.configPath).toBe(path.join(f.programData, 'VivirEDI', 'ZirvoAWG.conf'));
    const written = fs.readFileSync(f.awg.configPath, 'utf8');
    expect(written).toContain('[Interface]\nMTU = 1380\nPrivateKey = ');
    expect(written).toContain('AllowedIPs = 0.0.0.0/1, 128.0.0.0/1, ::/1, 8000::/1');
    expect(written).toContain('Jc = 4\nH1 = 123456');
    expect(written).not.toContain('PostUp');
    // The mask removes the file type bits from the mode. The file holds the private key, so only
    // its owner may read or write it, and only the owner may enter its folder.
    expect(fs.statSync(f.awg.configPath).mode & 0o777).toBe(0o600);
    expect(fs.statSync(f.awg.configDir).mode & 0o777).toBe(0o700);
    expect(f.lines).toEqual(expect.arrayContaining(['поднимаю туннель AmneziaWG', 'туннель поднят, рукопожатие есть', 'адрес в туннеле: 10.8.0.2']));
    // a missing earlier service and interface are the normal answers and leave no line
    expect(f.lines.join('\n')).not.toMatch(/does not exist|Unable to access/i);
  });

  it.each([
    ['no [Peer]', awgConfig().replace('[Peer]', ''), CONFIG_INCOMPLETE],
    ['a lower-case private key', awgConfig().replace('PrivateKey', 'privatekey'), CONFIG_WITHOUT_KEYS],
    ['an empty text', '', CONFIG_INCOMPLETE],
  ])('a configuration with %s fails before any command, leaving a running tunnel and its file', async (_l, text, error) => {
    const f = awgFixture();
    // Brings up a working tunnel first, so the test can show that the bad text does not disturb
    // it.
    await f.awg.start(awgConfig(), { gaming: true });
    const before = f.runner.calls.length;
    const file = fs.readFileSync(f.awg.configPath, 'utf8');
    await expect(f.awg.start(text, { gaming: true })).rejects.toThrow(error);
    // Validation precedes the stop inside start. In the other order a bad text would already have
    // removed the running service and its file.
    expect(f.runner.calls.length).toBe(before);
    expect(f.service.installed).toBe(true);
    expect(fs.readFileSync(f.awg.configPath, 'utf8')).toBe(file);
  });

  it('without the client fails with its text and runs nothing', async () => {
    const f = awgFixture();
    // The client is looked up on disk at each call, so deleting it after the manager was created
    // is enough.
    fs.rmSync(path.join(f.resources, AWG_CLIENT_EXE));
    expect(f.awg.available()).toBe(false);
    await expect(f.awg.start(awgConfig(), { gaming: false })).rejects.toThrow(AWG_CLIENT_MISSING);
    expect(f.runner.calls).toEqual([]);
  });

  it.each([
    ['fails', { code: 1, stderr: 'access denied' }, 'access denied'],
    ['outlasts its time-out', { code: null, timedOut: true }, `не ответил за ${AWG_TIMING.installMs} мс`],
  ])('an install that %s fails with its text and removes the file with its keys', async (_l, answer, logged) => {
    const f = awgFixture();
    // Only the install gets this answer; the uninstall that start runs before it keeps the
    // fixture's own.
    f.runner.on(AWG_CLIENT_EXE, answer, (a) => a[0] === '/installtunnelservice');
    await expect(f.awg.start(awgConfig(), { gaming: false })).rejects.toThrow(SERVICE_NOT_INSTALLED);
    expect(polls(f)).toEqual([]);
    expect(f.lines).toContain(logged);
    // start removes the file whenever bringing the tunnel up throws, then passes the error on.
    expect(fs.existsSync(f.awg.configPath)).toBe(false);
  });

  it.each([
    ['the install', 'installtunnelservice', 40_000],
    ['the uninstall', 'uninstalltunnelservice', 25_000],
    ['the handshake poll', 'show', 10_000],
    ['the service query', 'query', 10_000],
    ['the metric', 'metric=1', 15_000],
    ['a DNS server', 'dns', 15_000],
    ['the gaming MTU', 'mtu=1280', 15_000],
  ])('%s runs with its own time-out', async (_l, arg, timeoutMs) => {
    const f = awgFixture({ handshakeOnPoll: 2 });
    await f.awg.start(awgConfig(), { gaming: true });
    // Called directly because a start that sees its handshake through awg.exe never queries the
    // service.
    await f.awg.serviceRunning();
    // The slash is stripped and the whole argument compared. A substring match for
    // "installtunnelservice" would also hit "uninstalltunnelservice", which runs earlier and has
    // another time-out.
    const call = f.runner.calls.find((c) => c.file !== TOOLS.powershell && c.args.some((a) => a.replace(/^\//, '') === arg));
    expect(call?.options.timeoutMs).toBe(timeoutMs);
  });

  it('no handshake within the bound with the service running: the tunnel is removed and the server named', async () => {
    const f = awgFixture({ handshakeOnPoll: 0 });
    await expect(f.awg.start(awgConfig(), { gaming: false })).rejects.toThrow(SERVER_SILENT);
    // polls at 0, 800, ... 19,200 ms: the bound is tested before each poll
    expect(polls(f)).toHaveLength(Math.ceil(AWG_TIMING.handshakeWaitMs / AWG_TIMING.pollIntervalMs));
    // The service still runs once the wait is over, so its routes lead into a tunnel without an
    // answering server. That is why the uninstall follows the query.
    expect(f.described().slice(-2)).toEqual(['sc query AmneziaWGTunnel$ZirvoAWG', 'amneziawg /uninstalltunnelservice ZirvoAWG']);
    expect(f.service.installed).toBe(false);
    expect(fs.existsSync(f.awg.configPath)).toBe(false);
  });

  it('a poll that begins just before the bound still counts, however long it takes', async () => {
    const f = awgFixture({ handshakeOnPoll: 0 });
    // Poll 1 runs at 0 ms and poll 2 at 800 ms. Poll 2 moves the clock by 20,000 - 1,600 - 1 =
    // 18,399 ms to 19,199, and the sleep brings it to 19,999, one below the bound. Poll 3 may
    // therefore begin, and its handshake counts although it ends at 28,999 ms.
    f.runner.on(AWG_CLI_EXE, () => {
      f.service.polls += 1;
      if (f.service.polls === 2) f.clock.advance(AWG_TIMING.handshakeWaitMs - 2 * AWG_TIMING.pollIntervalMs - 1);
      if (f.service.polls === 3) {
        f.clock.advance(9_000);
        return { stdout: 'peer\t1798465957' };
      }
      return { stdout: 'peer\t0' };
    }, isShow);
    await f.awg.start(awgConfig(), { gaming: true });
    expect(f.service.polls).toBe(3);
  });

  it('no handshake with the service stopped: the reason read from sc; the file goes, the stopped service stays until the next start', async () => {
    // This output lacks the running state, so the driver takes the failure path and queries sc
    // again for the exit code, here 3.
    const f = awgFixture({ handshakeOnPoll: 0, sc: 'STATE : 1 STOPPED\n  SERVICE_EXIT_CODE  : 3  (0x3)' });
    await expect(f.awg.start(awgConfig(), { gaming: false })).rejects.toThrow('не удалось создать сетевой адаптер');
    // This path throws without calling stop, so the service remains, while the error handling in
    // start still deletes the file.
    expect(f.service.installed).toBe(true);
    expect(fs.existsSync(f.awg.configPath)).toBe(false);
    // Clears the record so that the first entry below belongs to the next start. That start fails
    // in the same way, which does not matter here: only its opening uninstall is checked.
    f.runner.calls.length = 0;
    await f.awg.start(awgConfig(), { gaming: true }).catch(() => {});
    expect(f.runner.calls[0].args).toEqual(['/uninstalltunnelservice', 'ZirvoAWG']);
  });

  it.each([
    ['SERVICE_EXIT_CODE  : 3  (0x3)', 'не удалось создать сетевой адаптер'],
    ['service_exit_code:5', 'Windows не приняла правила защиты от утечек'],
    ['SERVICE_EXIT_CODE : 0 (0x0)', 'служба остановилась с кодом 0'],
    ['SERVICE_EXIT_CODE : 1066 (0x42a)', 'служба остановилась с кодом 1066'],
    ['STATE : 1 STOPPED', 'туннель не поднялся'],
    ['SERVICE_EXIT_CODE : -1', 'туннель не поднялся'],
  ])('sc output %j gives the reason %j', (out, reason) => {
    // Case and spacing around the colon do not matter, and 0 is reported as a code like others.
    // "-1" is not read as a code and gives the same general text as output without an exit code.
    expect(failureReasonFromSc(`SERVICE_NAME: AmneziaWGTunnel$ZirvoAWG\n${out}\n`)).toBe(reason);
  });

  it('a second start during a start completes at once and runs no command of its own', async () => {
    const f = awgFixture();
    // Holds the first start inside its install until the gate opens, which keeps it under way for
    // the second call.
    const install = gate();
    f.runner.on(AWG_CLIENT_EXE, async () => {
      await install.promise;
      f.service.installed = true;
      return {};
    }, (a) => a[0] === '/installtunnelservice');
    const first = f.awg.start(awgConfig(), { gaming: true });
    await vitestUntil(() => f.runner.calls.some((c) => c.args[0] === '/installtunnelservice'));
    const count = f.runner.calls.length;
    // The gate is still closed, so this await would hang if the second start waited for the first.
    // Its DNS server and gaming flag differ on purpose.
    await f.awg.start(awgConfig({ dns: 'DNS = 9.9.9.9' }), { gaming: false });
    expect(f.runner.calls.length).toBe(count);
    // The flag is set only after the check for a running start, so the ignored call cannot change
    // it.
    expect(f.awg.gamingMode).toBe(true);
    install.open();
    // Lets the first start finish before the temporary folders are removed.
    await first;
  });

  it('a stop during the install wins: the start removes what it installed and fails; no tunnel stays', async () => {
    const f = awgFixture();
    const install = gate();
    f.runner.on(AWG_CLIENT_EXE, async () => {
      await install.promise;
      f.service.installed = true; // the install finishes after the stop removed nothing yet
      return {};
    }, (a) => a[0] === '/installtunnelservice');
    const starting = f.awg.start(awgConfig(), { gaming: false });
    await vitestUntil(() => f.runner.calls.some((c) => c.args[0] === '/installtunnelservice'));
    // Raises the session number above the one the start remembered. Its uninstall runs while the
    // install is still held, so the service appears only afterwards and the start has to remove it
    // with a second stop.
    await f.awg.stop();
    install.open();
    await expect(starting).rejects.toThrow(START_SUPERSEDED);
    expect(f.service.installed).toBe(false);
    // The session is checked directly after the install command, before the polling loop is
    // entered.
    expect(polls(f)).toEqual([]);
    expect(fs.existsSync(f.awg.configPath)).toBe(false);
    expect(f.lines).not.toContain('туннель поднят, рукопожатие есть');
  });

  it('a stop during the handshake wait ends the wait before the next poll', async () => {
    const f = awgFixture({ handshakeOnPoll: 0 });
    f.runner.on(AWG_CLI_EXE, () => {
      f.service.polls += 1;
      // Not awaited: stop raises the session number before its first await, so the check right
      // after this poll already sees it and no third poll begins.
      if (f.service.polls === 2) void f.awg.stop();
      return { stdout: 'peer\t0' };
    }, isShow);
    await expect(f.awg.start(awgConfig(), { gaming: false })).rejects.toThrow(START_SUPERSEDED);
    expect(f.service.polls).toBe(2);
    expect(f.service.installed).toBe(false);
  });

  it('a stop during the poll that sees the handshake fails the start before any routing', async () => {
    const f = awgFixture();
    f.runner.on(AWG_CLI_EXE, () => {
      // The session is checked between the poll and the use of its result, so even a poll that
      // reports a handshake is discarded and no netsh command runs.
      void f.awg.stop();
      return { stdout: 'peer\t1798465957' };
    }, isShow);
    await expect(f.awg.start(awgConfig(), { gaming: true })).rejects.toThrow(START_SUPERSEDED);
    expect(f.runner.callsTo(TOOLS.netsh)).toEqual([]);
    expect(f.lines).not.toContain('туннель поднят, рукопожатие есть');
  });

  it.each([
    ['the metric', 'metric=1'],
    ['the first DNS server', 'primary'],
    ['the gaming MTU', 'mtu=1280'],
  ])('a stop during %s fails the start like a stop during the install; no command follows against the removed adapter', async (_l, arg) => {
    const f = awgFixture();
    // Each netsh call succeeds, so the stop is the only thing that can end the start here.
    f.runner.on(TOOLS.netsh, (c) => {
      if (c.args.includes(arg)) void f.awg.stop();
      return {};
    });
    await expect(f.awg.start(awgConfig(), { gaming: true })).rejects.toThrow(START_SUPERSEDED);
    const netsh = f.runner.callsTo(TOOLS.netsh);
    // The command during which the stop came must be the last netsh call; a later one would
    // address an adapter that is already being removed.
    expect(netsh.at(-1)!.args).toContain(arg);
    // The overtaken start runs a stop of its own, so an uninstall is the last command even though
    // the outside stop has run one too.
    expect(f.described().at(-1)).toBe('amneziawg /uninstalltunnelservice ZirvoAWG');
    expect(f.service.installed).toBe(false);
    expect(fs.existsSync(f.awg.configPath)).toBe(false);
  });
});

describe('stop, handshake test and log', () => {
  it('stop removes the service and deletes the file; without the client it still deletes the file', async () => {
    const f = awgFixture();
    await f.awg.start(awgConfig(), { gaming: true });
    expect(fs.existsSync(f.awg.configPath)).toBe(true);
    await f.awg.stop();
    expect(f.service.installed).toBe(false);
    expect(fs.existsSync(f.awg.configPath)).toBe(false);

    // Puts a file in place by hand, as if left by an earlier run. Without the client, stop skips
    // the uninstall but still deletes the file, because it may hold a private key.
    fs.writeFileSync(f.awg.configPath, 'PrivateKey = left over');
    fs.rmSync(path.join(f.resources, AWG_CLIENT_EXE));
    f.runner.calls.length = 0;
    await f.awg.stop();
    expect(f.runner.calls).toEqual([]);
    expect(fs.existsSync(f.awg.configPath)).toBe(false);
  });

  it.each([
    ['peer\t1798465957\n', true],
    ['peer\t0\n', false],
    ['peerA\t0\npeerB\t17  \n', false],
    ['\n  peer\t42   \n', true],
    ['', false],
  ])('awg show %j counts as connected: %s', async (stdout, connected) => {
    const f = awgFixture();
    f.runner.on(AWG_CLI_EXE, { stdout }, isShow);
    // The first line ending in a number decides, and it must be above zero. With peerA at 0 and
    // peerB at 17 the answer is therefore false.
    expect(await f.awg.isConnected()).toBe(connected);
  });

  it('without awg.exe the handshake test is the service test', async () => {
    const f = awgFixture({ withCli: false });
    // The sc output follows the language of Windows, so the running state is recognised in Russian
    // as well as in English.
    f.runner.on(TOOLS.sc, { stdout: 'СОСТОЯНИЕ : 4 ВЫПОЛНЯЕТСЯ' });
    expect(await f.awg.isConnected()).toBe(true);
    f.runner.on(TOOLS.sc, { stdout: 'STATE : 1 STOPPED' });
    expect(await f.awg.isConnected()).toBe(false);
    expect(polls(f)).toEqual([]);
  });

  it('keeps the last 200 trimmed lines and drops empty ones', () => {
    const f = awgFixture();
    f.awg.log('   ');
    f.awg.log(undefined);
    for (let i = 1; i <= AWG_LOG_LIMIT + 1; i++) f.awg.log(`  line ${i} `);
    const log = f.awg.getLog();
    expect(log).toHaveLength(AWG_LOG_LIMIT);
    expect(log[0]).toBe('line 2');
    expect(log.at(-1)).toBe('line 201');
    // The listener received all 201 lines: the limit applies only to the list the driver keeps.
    expect(f.lines).toHaveLength(AWG_LOG_LIMIT + 1);
  });

  it('no log line holds the private key, also when the client prints a line of the file', async () => {
    const f = awgFixture();
    // The first line carries the key behind its name, the second only the bare value. The second
    // can be blanked because start collects the secrets before it runs its first command.
    f.runner.on(AWG_CLIENT_EXE, { code: 1, stderr: `Unable to parse configuration: line 2: PrivateKey = ${PRIVATE_KEY}\nbad key ${PRIVATE_KEY}` }, (a) => a[0] === '/installtunnelservice');
    await expect(f.awg.start(awgConfig(), { gaming: false })).rejects.toThrow(SERVICE_NOT_INSTALLED);
    const all = [...f.lines, ...f.awg.getLog()].join('\n');
    expect(all).toContain('Unable to parse configuration: line 2: PrivateKey = ***');
    expect(all).not.toContain(PRIVATE_KEY);
    // Also looks for the first 20 characters, so a key that was blanked only in part would be
    // noticed.
    expect(all).not.toContain(PRIVATE_KEY.slice(0, 20));
  });

  it('a failed command is logged once, with its own error text or a description, cut to 200 characters', async () => {
    const f = awgFixture();
    f.runner.on(TOOLS.netsh, { code: 1, stderr: `${'x'.repeat(300)}\n` });
    f.runner.on(TOOLS.sc, { code: null, timedOut: true });
    f.runner.on(TOOLS.pnputil, { code: null, error: 'spawn pnputil.exe ENOENT' });
    // The caller gets the full output with stderr appended; only the logged detail is cut.
    expect(await f.awg.run(TOOLS.netsh, ['a'])).toEqual({ out: `${'x'.repeat(300)}\n`, failed: true });
    expect((await f.awg.run(TOOLS.sc, ['query'], 10_000)).failed).toBe(true);
    expect((await f.awg.run(TOOLS.pnputil, [])).failed).toBe(true);
    // The detail is the command's stderr if there is any, then the runner's error, then the
    // time-out text with the limit given to that call.
    expect(f.lines).toEqual(['x'.repeat(200), 'не ответил за 10000 мс', 'spawn pnputil.exe ENOENT']);
  });
});

/**
 * Yields to the event loop between checks so that pending promises and file operations can move
 * on. After 1,000 turns it throws, so a condition that never holds gives a clear message instead
 * of a hanging test.
 */
async function vitestUntil(cond: () => boolean): Promise<void> {
  for (let i = 0; i < 1000 && !cond(); i++) await new Promise((r) => setImmediate(r));
  if (!cond()) throw new Error('condition never held');
}
