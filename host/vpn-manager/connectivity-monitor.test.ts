/*
 * Runs ConnectivityMonitor against a real local HTTPS server, while PowerShell answers are
 * scripted and the wait between measurements is a manual clock. Each request takes the next
 * behaviour from a shared queue, so a test sets its queue before it starts a probe. Log lines go
 * through a replaced writer into an array, which the run tests poll to learn that a measurement
 * has ended. The cases cover one probe's text and cut flag, the Windows verdict, and the schedule,
 * streak and stop rules of a run.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { setActionLogWriter, type ActionLogWriter } from '../action-log-sink.js';
import { ManualClock } from '../../test/support/manual-clock.js';
import { decodePowerShell, scriptedRunner, type ScriptedRunner } from '../../test/support/scripted-runner.js';
import { startHttpsServer, type TestHttpsServer } from '../../test/support/tls/https-server.js';
import { testCertificates } from '../../test/support/tls/test-certs.js';
import { ConnectivityMonitor } from './connectivity-monitor.js';

type Behaviour = { bytes: number; end?: 'finish' | 'reset' | 'hang'; status?: number };
let queue: Behaviour[];
let server: TestHttpsServer;
let runner: ScriptedRunner;
let lines: string[];
let trims: number;
let previousWriter: ActionLogWriter;
const { ca } = testCertificates();

let clock: ManualClock;
/**
 * Reads the runner, clock and server when called, so it belongs inside a test, after the hooks
 * have filled them.
 */
const monitor = (probeTimeoutMs = 2000) =>
  new ConnectivityMonitor({ run: runner.run, clock, probeUrl: `${server.origin}/__down?bytes=131072`, ca, timings: { probeTimeoutMs }, trimLog: () => void (trims += 1) });

/**
 * Waits in real time, since the probe uses real sockets that the manual clock does not drive. The
 * streak message has the same tag but not the word after it, so it does not count as a
 * measurement.
 */
async function settle(count: number): Promise<void> {
  const until = Date.now() + 5000;
  while (lines.filter((l) => l.startsWith('[СЕТЬ] Windows')).length < count) {
    if (Date.now() > until) throw new Error('no measurement');
    await new Promise((r) => setTimeout(r, 5));
  }
  // The line appears before the tick is over; this pause lets the trim, callback and rescheduling
  // run before the assertions.
  await new Promise((r) => setTimeout(r, 5));
}

beforeAll(async () => {
  server = await startHttpsServer((_req, res) => {
    // With the queue empty the full 131072 bytes are sent, which is a clean probe.
    const b = queue.shift() ?? { bytes: 131072 };
    if (b.status) {
      res.writeHead(b.status).end('denied');
      return;
    }
    res.writeHead(200, { 'content-type': 'application/octet-stream' });
    res.write(Buffer.alloc(b.bytes));
    // The delay lets the written bytes reach the client first, so the reset comes in mid-stream. A
    // hang leaves the response open until the probe times out.
    if (b.end === 'reset') setTimeout(() => res.socket?.destroy(), 20);
    else if (b.end !== 'hang') res.end();
  });
  previousWriter = setActionLogWriter((kind, message) => lines.push(`[${kind}] ${message}`));
});
afterAll(async () => {
  setActionLogWriter(previousWriter);
  await server.close();
});
beforeEach(() => {
  queue = [];
  runner = scriptedRunner().on('powershell.exe', { stdout: 'Internet\r\n' });
  lines = [];
  trims = 0;
  clock = new ManualClock();
});

describe('download probe', () => {
  // The cut limit lies at 98304 bytes, three quarters of 131072: one byte less still rounds to 96
  // КБ but counts as cut. A 403 is no cut, although no stream arrived.
  it.each<[Behaviour, RegExp, boolean]>([
    [{ bytes: 131072 }, /^128 КБ за \d+ms$/, false],
    [{ bytes: 98303 }, /^96 КБ за \d+ms$/, true],
    [{ bytes: 98304 }, /^96 КБ за \d+ms$/, false],
    [{ bytes: 0, status: 403 }, /^HTTP 403 за \d+ms$/, false],
    [{ bytes: 40000, end: 'reset' }, /^ОБРЫВ на 39 КБ за \d+ms: .+/, true],
    [{ bytes: 40000, end: 'hang' }, /^ТАЙМАУТ на 39 КБ за \d+ms$/, true],
  ])('%j', async (behaviour, text, cut) => {
    queue = [behaviour];
    const result = await monitor(300).probeThroughTunnel();
    expect(result.text).toMatch(text);
    expect(result.cut).toBe(cut);
  });
});

describe('Windows verdict', () => {
  // Blank output means no profile, while a time-out or non-zero exit gives "?" even when something
  // was printed.
  it.each([
    [{ stdout: 'Internet\r\n' }, 'Internet'],
    [{ stdout: '  ' }, 'нет профиля Zirvo VPN'],
    [{ timedOut: true, code: null }, '?'],
    [{ code: 1, stdout: 'x' }, '?'],
  ])('%j reads %j', async (answer, verdict) => {
    runner.on('powershell.exe', answer);
    expect(await monitor().windowsTunVerdict()).toBe(verdict);
    const call = runner.callsTo('powershell.exe')[0];
    expect(call.options.timeoutMs).toBe(6000);
    const script = decodePowerShell(call.args);
    expect(script).toContain("-InterfaceAlias 'Zirvo VPN'");
    expect(script).toContain("-InterfaceAlias 'tun0'");
  });
});

describe('runs', () => {
  it('measures at once, then at 60 s, 60 s and 5 min, logging and trimming after each', async () => {
    const m = monitor();
    m.startConnectivityMonitor(null);
    await settle(1);
    expect(lines[0]).toMatch(/^\[СЕТЬ\] Windows про tun0: Internet \| загрузка через туннель: 128 КБ за \d+ms$/);
    expect(trims).toBe(1);
    const waits = [];
    for (let i = 2; i <= 4; i++) {
      // The fired timer's wait is collected here, so the list shows the delays before measurements
      // 2, 3 and 4.
      waits.push(clock.fire());
      await settle(i);
    }
    expect(waits).toEqual([60_000, 60_000, 300_000]);
    expect(clock.pending.map((t) => t.ms)).toEqual([300_000]);
    m.stopConnectivityMonitor();
    expect(clock.pending).toEqual([]);
  });

  it('calls back once after two cuts in a row, and schedules nothing when the callback stopped it', async () => {
    queue = [{ bytes: 1000 }, { bytes: 1000 }];
    const m = monitor();
    let calls = 0;
    m.startConnectivityMonitor(() => {
      calls += 1;
      m.stopConnectivityMonitor();
    });
    await settle(1);
    expect(lines[0]).toMatch(/ \| ⚠ похоже DPI режет поток$/);
    clock.fire();
    await settle(2);
    expect(calls).toBe(1);
    expect(lines).toContain('[СЕТЬ] Поток режется 2 замера подряд — переключаемся на CDN-ключи');
    expect(clock.pending).toEqual([]);
  });

  it('starts the streak again after a clean probe and after the callback', async () => {
    queue = [{ bytes: 10 }, { bytes: 131072 }, { bytes: 10 }, { bytes: 10 }, { bytes: 10 }];
    const m = monitor();
    let calls = 0;
    m.startConnectivityMonitor(() => void (calls += 1));
    await settle(1);
    for (let i = 2; i <= 5; i++) {
      clock.fire();
      await settle(i);
    }
    // cut, clean, cut, cut (callback), cut: one callback, the last cut starts a new streak
    expect(calls).toBe(1);
    m.stopConnectivityMonitor();
  });

  it('lets a tick that was measuring at the stop write its line and nothing more', async () => {
    queue = [{ bytes: 10 }];
    const m = monitor();
    let calls = 0;
    m.startConnectivityMonitor(() => void (calls += 1));
    // Stops while the first probe is still under way, so its result arrives for a run that has
    // ended.
    m.stopConnectivityMonitor();
    await settle(1);
    expect(clock.pending).toEqual([]);
    expect(calls).toBe(0);
  });

  it('does not count a cut of the previous run towards a new one', async () => {
    queue = [{ bytes: 10 }, { bytes: 10 }];
    const m = monitor();
    let calls = 0;
    m.startConnectivityMonitor(() => void (calls += 1));
    // Restarts without a stop, so both runs measure and each takes one cut; a shared streak would
    // reach two and call back.
    m.startConnectivityMonitor(() => void (calls += 1));
    await settle(2);
    expect(calls).toBe(0);
    // The superseded run must not schedule its next tick, or two timers would be waiting.
    expect(clock.pending).toHaveLength(1);
    m.stopConnectivityMonitor();
  });
});
