/*
 * Starts the tunnel through a fixture and checks the netsh, PowerShell and pnputil commands its
 * runner recorded, along with the logged lines. Answers are registered with runner.on before the
 * start, because the start issues its commands as it goes. A gaming start sets its MTU before it
 * resolves, so its commands can be checked straight away. A normal start leaves MTU tuning in the
 * background, so those tests wait with until. The speed cases call the parser and formatter
 * directly.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { gate } from '../../test/support/fake-host-context.js';
import { awgConfig, awgFixture, describeCall, isPs, removeTempDirs, script, scriptHas, TOOLS } from '../../test/support/awg-manager.fixture.js';
import { formatSpeed, speedFromOutput } from './speed-test.js';

afterEach(removeTempDirs);

const netshCalls = (f: ReturnType<typeof awgFixture>) => f.runner.calls.filter((c) => c.file === TOOLS.netsh).map(describeCall);
/**
 * Route tests, the route count and the adapter listing also go through PowerShell, so a download
 * is told apart by its script text and not by its executable.
 */
const speedTests = (f: ReturnType<typeof awgFixture>) => f.runner.calls.filter((c) => isPs(c) && script(c).includes('__down'));
/**
 * Gives background work up to 1000 turns of the event loop. The closing expect turns a condition
 * that never comes true into a failed test instead of a hang. The condition is evaluated many
 * times, so it must have no side effects.
 */
const until = async (cond: () => boolean) => {
  for (let i = 0; i < 1000 && !cond(); i++) await new Promise((r) => setImmediate(r));
  expect(cond()).toBe(true);
};

describe('routing and DNS after the handshake', () => {
  it.each([
    ['DNS = 1.1.1.1, 8.8.8.8, 9.9.9.9', ['static 1.1.1.1 primary', '8.8.8.8 index=2', '9.9.9.9 index=2']],
    ['DNS = 1.1.1.1 & x', []],
    ['DNS = a.example', []],
    ['DNS =\n9.9.9.9', []],
    ['', []],
  ])('%j runs the DNS commands %j', async (dns, expected) => {
    const f = awgFixture();
    await f.awg.start(awgConfig({ dns }), { gaming: true });
    const dnsCalls = netshCalls(f).filter((c) => c.includes(' dns '));
    // Only the exact prefix with this adapter's name is stripped, so a command aimed at another
    // adapter keeps its prefix and fails the comparison.
    expect(dnsCalls.map((c) => c.replace(/^netsh interface ip (set|add) dns name=ZirvoAWG /, ''))).toEqual(expected);
  });

  it('sets the metric, then the DNS, in the order the tunnel needs', async () => {
    const f = awgFixture();
    await f.awg.start(awgConfig({ dns: 'DNS = 1.1.1.1, 8.8.8.8' }), { gaming: true });
    // Comparing the whole list also proves that no "add route" was sent: the fixture's default
    // answer reports both half routes as present.
    expect(netshCalls(f)).toEqual([
      'netsh interface ipv4 set interface interface=ZirvoAWG metric=1',
      'netsh interface ip set dns name=ZirvoAWG static 1.1.1.1 primary',
      'netsh interface ip add dns name=ZirvoAWG 8.8.8.8 index=2',
      'netsh interface ipv4 set subinterface ZirvoAWG mtu=1280 store=active',
    ]);
  });

  it.each([
    ['both present', ['HAS_ROUTE', 'HAS_ROUTE'], []],
    ['neither present', ['NO_ROUTE', 'NO_ROUTE'], ['0.0.0.0/1', '128.0.0.0/1']],
    ['the second missing', ['HAS_ROUTE', 'NO_ROUTE'], ['128.0.0.0/1']],
    ['the test failing', ['', ''], ['0.0.0.0/1', '128.0.0.0/1']],
  ])('half routes with %s: adds %j', async (_l, answers, added) => {
    const f = awgFixture();
    const asked: string[] = [];
    f.runner.on(TOOLS.powershell, (c) => {
      // The prefix is recorded before the answer is picked, so asked.length - 1 is the index of
      // the current question.
      asked.push(/DestinationPrefix '([^']+)'/.exec(script(c))![1]);
      return { stdout: answers[asked.length - 1] };
    }, scriptHas('HAS_ROUTE'));
    await f.awg.start(awgConfig(), { gaming: true });
    expect(asked).toEqual(['0.0.0.0/1', '128.0.0.0/1']);
    const adds = netshCalls(f).filter((c) => c.includes('add route'));
    expect(adds).toEqual(added.map((h) => `netsh interface ipv4 add route ${h} interface=ZirvoAWG 0.0.0.0 metric=1 store=active`));
  });

  it('tests for the half routes on the tunnel\'s own adapter only: another adapter\'s routes do not count', async () => {
    const f = awgFixture();
    // another VPN's adapter holds both halves; the tunnel's adapter holds none
    f.runner.on(TOOLS.powershell, (c) => ({ stdout: script(c).includes("-InterfaceAlias 'ZirvoAWG'") ? 'NO_ROUTE' : 'HAS_ROUTE' }), scriptHas('HAS_ROUTE'));
    await f.awg.start(awgConfig(), { gaming: true });
    // If the script lost its -InterfaceAlias filter, the answer would be HAS_ROUTE for both halves
    // and the count here would be 0.
    expect(netshCalls(f).filter((c) => c.includes('add route'))).toHaveLength(2);
  });

  it('logs the route count that PowerShell prints, and the tunnel address only when there is one', async () => {
    const f = awgFixture();
    f.runner.on(TOOLS.powershell, { stdout: 'маршрутов через туннель: 2\r\n' }, scriptHas('маршрутов'));
    // The replaced text must match the fixture's Address line exactly; otherwise the address stays
    // in the configuration and the last check fails.
    await f.awg.start(awgConfig().replace('Address = 10.8.0.2/32\n', ''), { gaming: true });
    expect(f.lines).toContain('маршрутов через туннель: 2');
    expect(f.lines.some((l) => l.startsWith('адрес в туннеле'))).toBe(false);
  });

  it('a gaming start fixes MTU 1280 without a download', async () => {
    const f = awgFixture();
    await f.awg.start(awgConfig(), { gaming: true });
    // Tuning would run after start resolves, so without this pause the check for no downloads
    // could pass before a wrongly started one appeared.
    await new Promise((r) => setTimeout(r, 20));
    expect(netshCalls(f).filter((c) => c.includes('mtu='))).toEqual(['netsh interface ipv4 set subinterface ZirvoAWG mtu=1280 store=active']);
    expect(speedTests(f)).toEqual([]);
    expect(f.lines.at(-1)).toBe('игровой режим: размер пакета зафиксирован 1280, без подбора');
  });
});

describe('MTU tuning', () => {
  // Hands out one output per download, then "0 0", which counts as a failed size. It returns as
  // soon as start resolves, while tuning may still be running.
  const tuneWith = async (outputs: string[]) => {
    const f = awgFixture();
    let i = 0;
    f.runner.on(TOOLS.powershell, () => ({ stdout: outputs[i++] ?? '0 0' }), scriptHas('__down'));
    await f.awg.start(awgConfig(), { gaming: false });
    return f;
  };
  const mtus = (f: ReturnType<typeof awgFixture>) => netshCalls(f).filter((c) => c.includes('mtu=')).map((c) => /mtu=(\d+)/.exec(c)![1]);

  it('keeps the first size that carries a megabyte, and the start does not wait for it', async () => {
    // 1280 gets "0 0", speed 0, so 1200 is tried: 1048576 bytes in 0.85 s is about 1.18 MiB/s,
    // logged as 1.2. The loop returns there, so 1120 is never set.
    const f = await tuneWith(['0 0', '1048576 0,85']);
    await until(() => f.lines.some((l) => l.startsWith('трафик через туннель идёт')));
    expect(mtus(f)).toEqual(['1280', '1200']);
    expect(f.lines.slice(-2)).toEqual([
      'с размером пакета 1280 крупные страницы не грузятся, пробую меньше',
      'трафик через туннель идёт, скорость 1.2 МБ/с (размер пакета 1200)',
    ]);
    expect(speedTests(f)[0].options.timeoutMs).toBe(40_000);
    expect(script(speedTests(f)[0])).toContain("'https://speed.test/__down?bytes=1048576'");
  });

  it('a slow tunnel gets the hint that the provider shapes it', async () => {
    // 1048576 bytes in 2.5 s is 0.4 MiB/s: under LOW_SPEED (0.5), hence the hint, and 409.6 KiB/s,
    // shown as 410.
    const f = await tuneWith(['1048576 2.5']);
    await until(() => f.lines.at(-1)!.startsWith('скорость низкая'));
    expect(f.lines.at(-2)).toBe('трафик через туннель идёт, скорость 410 КБ/с (размер пакета 1280)');
  });

  it('three failed sizes leave 1120 and the support hint', async () => {
    // The second output is fast but carries too few bytes, and the third has no numbers, so both
    // give speed 0. Nothing restores an earlier size, which is why 1120 stays.
    const f = await tuneWith(['0 0', '899999 0.1', 'garbage']);
    await until(() => f.lines.at(-1) === 'туннель поднят, но крупные страницы не грузятся — напишите в поддержку');
    expect(mtus(f)).toEqual(['1280', '1200', '1120']);
  });

  it.each([
    ['a stop', (f: ReturnType<typeof awgFixture>) => f.awg.stop()],
    ['a newer start', (f: ReturnType<typeof awgFixture>) => f.awg.start(awgConfig(), { gaming: true })],
  ])('%s during a measurement ends the tuning: the bare line is never logged as the tunnel', async (_l, overtake) => {
    const f = awgFixture();
    // The gate holds the first download open, so the stop or newer start is sure to fall inside a
    // measurement. Later downloads are not held and would succeed at once, exposing a tuning loop
    // that went on.
    const download = gate();
    let downloads = 0;
    f.runner.on(TOOLS.powershell, async () => {
      downloads += 1;
      if (downloads === 1) await download.promise;
      return { stdout: '1048576 0.2' };
    }, scriptHas('__down'));
    await f.awg.start(awgConfig(), { gaming: false });
    await until(() => downloads === 1);
    await overtake(f);
    // Taken once the overtaking call has finished, so its own commands are not counted. The newer
    // start is a gaming one and adds no background tuning of its own.
    const callsAfter = f.runner.calls.length;
    download.open();
    await new Promise((r) => setTimeout(r, 20));
    // The released download reports a good speed, but tuneMtu checks isCurrent after measuring and
    // returns without a command or a log line.
    expect(f.runner.calls.length).toBe(callsAfter);
    expect(f.lines.some((l) => l.startsWith('трафик через туннель идёт'))).toBe(false);
  });
});

describe('speed', () => {
  // Input is bytes and seconds, output MiB/s. A comma works as the decimal sign, zero seconds
  // gives a finite 1000 instead of Infinity, and a short or unreadable result gives 0. Null skips
  // the text check, as tuneMtu formats only speeds above 0.
  it.each([
    ['1048576 0,85', 1048576 / 0.85 / 1048576, '1.2 МБ/с'],
    ['1048576 2.5', 0.4, '410 КБ/с'],
    ['noise 1048576   1.0\r\n', 1, '1.0 МБ/с'],
    ['1048576 0', 1000, '1000.0 МБ/с'],
    ['899999 0.1', 0, null],
    ['0 0', 0, null],
    ['1048576 ,', 0, null],
    ['', 0, null],
  ])('%j gives %d', (out, speed, text) => {
    expect(speedFromOutput(out)).toBeCloseTo(speed, 6);
    if (text) expect(formatSpeed(speed)).toBe(text);
  });

  it('rounds kilobytes halves upward', () => {
    // The sum is exactly 100.5 KiB/s, since dividing by 1024 loses nothing in binary, so this is a
    // true tie.
    expect(formatSpeed(0.5 / 1024 + 100 / 1024)).toBe('101 КБ/с');
  });
});

describe('dead adapters', () => {
  it('removes only our own by device id and counts only those removed', async () => {
    const f = awgFixture();
    // The trailing blank line must not become an id, or pnputil would be called a third time with
    // an empty argument.
    f.runner.on(TOOLS.powershell, { stdout: 'SWD\\Wintun\\{AAA}\r\nSWD\\Wintun\\{BBB}\r\n\r\n' }, scriptHas('Get-NetAdapter'));
    // args[1] is the device id. The non-zero exit makes the second removal a failure, so two are
    // attempted but the log counts 1.
    f.runner.on(TOOLS.pnputil, (c) => (c.args[1].includes('BBB') ? { code: 5, stderr: 'Failed to remove device' } : {}));
    await f.awg.start(awgConfig(), { gaming: true });
    const listing = script(f.runner.calls.find((c) => isPs(c) && script(c).includes('Get-NetAdapter'))!);
    expect(listing).toContain("$_.InterfaceDescription -like 'Wintun*' -and $_.Status -ne 'Up'");
    expect(listing).toContain("($_.Name -eq 'ZirvoAWG' -or $_.Name -eq 'Zirvo VPN')");
    expect(f.runner.calls.filter((c) => c.file === TOOLS.pnputil).map((c) => c.args)).toEqual([
      ['/remove-device', 'SWD\\Wintun\\{AAA}'],
      ['/remove-device', 'SWD\\Wintun\\{BBB}'],
    ]);
    expect(f.lines).toContain('убрано брошенных адаптеров: 1');
    expect(f.lines).toContain('Failed to remove device');
  });

  it('with none dead nothing is removed or logged', async () => {
    const f = awgFixture();
    await f.awg.start(awgConfig(), { gaming: true });
    expect(f.runner.calls.filter((c) => c.file === TOOLS.pnputil)).toEqual([]);
    expect(f.lines.some((l) => l.startsWith('убрано'))).toBe(false);
  });
});
