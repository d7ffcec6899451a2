/*
 * Drives the key-health watch of a `TunnelResilience` through a fake host and scripted probe
 * answers. The first test moves a fake clock through the 75 s period; the others call `probe()`
 * directly. A case scripts the answers, runs one or more probes, then reads the miss streak, the
 * notices in `host.health` or the action log. `beforeEach` rebuilds the host, probes, unit and
 * log, so no streak or notice carries over.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { KEY_PROBLEM_NOTICE, KEY_RECOVERED_NOTICE } from './key-health.js';
import type { HttpsGetOutcome } from './post-connect-http.js';
import { TunnelResilience } from './reconnect-and-health.js';
import { captureActionLog, failed, fakeHost, ok, scriptedProbes, TARGETS, timedOut, type FakeHost } from '../../test/support/reconnect-and-health.fixture.js';

let host: FakeHost;
let probes: ReturnType<typeof scriptedProbes>;
let unit: TunnelResilience;
let log: ReturnType<typeof captureActionLog>;

beforeEach(() => {
  vi.useFakeTimers();
  host = fakeHost();
  probes = scriptedProbes();
  unit = new TunnelResilience(host, { request: probes.request, targets: TARGETS });
  log = captureActionLog();
});
afterEach(() => {
  log.restore();
  vi.useRealTimers();
});

/**
 * A miss needs both answers to fail: after a bad download the second address decides, and a 204
 * there would still pass.
 */
const failing = () => {
  probes.answer(TARGETS.cfProbeUrl, failed);
  probes.answer(TARGETS.connectivityProbeUrl, timedOut);
};
const passing = () => probes.answer(TARGETS.cfProbeUrl, ok(200, 16384));

describe('the key-health watch', () => {
  it('probes every 75 s from entering connected, and a stop ends it', async () => {
    passing();
    unit.keyHealth.start();
    // Starting sends no probe at once; the first comes with the interval's first tick, at exactly
    // 75,000 ms.
    await vi.advanceTimersByTimeAsync(74_999);
    expect(probes.asked).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(probes.asked).toEqual([{ url: TARGETS.cfProbeUrl, timeoutMs: 10000 }]);
    await vi.advanceTimersByTimeAsync(75_000);
    expect(probes.asked).toHaveLength(2);
    unit.keyHealth.stop();
    await vi.advanceTimersByTimeAsync(300_000);
    expect(probes.asked).toHaveLength(2);
    expect(unit.pendingTimers).toBe(0);
  });

  it('raises the problem once after three misses and the recovery once after the next success', async () => {
    failing();
    // The third miss reaches `MISSES_TO_WARN` and turns `healthOk` false. The fourth is still
    // logged, but `emitKeyProblem` returns early, so there is one notice.
    for (let i = 0; i < 4; i++) await unit.keyHealth.probe();
    expect(log.lines).toEqual([
      'КЛЮЧ проверка не прошла (подряд 1)',
      'КЛЮЧ проверка не прошла (подряд 2)',
      'КЛЮЧ проверка не прошла (подряд 3)',
      'КЛЮЧ проблема — трафик через ключ не идёт',
      'КЛЮЧ проверка не прошла (подряд 4)',
    ]);
    expect(host.health).toEqual([KEY_PROBLEM_NOTICE]);
    passing();
    await unit.keyHealth.probe();
    await unit.keyHealth.probe();
    expect(host.health).toEqual([KEY_PROBLEM_NOTICE, KEY_RECOVERED_NOTICE]);
    expect(log.lines.at(-1)).toBe('КЛЮЧ соединение восстановилось');
    expect(unit.keyHealth.healthFailStreak).toBe(0);
    expect(host.status).toBe('connected');
    expect(host.events).toEqual([]);
  });

  // A null second answer means that address must not be asked. The size limit is inclusive: 8192
  // passes by itself, 8191 falls through to the second request. The 403 fails despite its 20000
  // bytes.
  it.each<[string, HttpsGetOutcome, HttpsGetOutcome | null, boolean]>([
    ['8192 bytes', ok(200, 8192), null, true],
    ['8191 bytes, then 204', ok(200, 8191), ok(204), true],
    ['8191 bytes, then 500', ok(200, 8191), ok(500), false],
    ['a 403, then 200', ok(403, 20000), ok(200), true],
    ['a time-out, then a time-out', timedOut, timedOut, false],
    ['a refused download, then 204', failed, ok(204), true],
  ])('%s', async (_name, download, second, passes) => {
    probes.answer(TARGETS.cfProbeUrl, download);
    if (second) probes.answer(TARGETS.connectivityProbeUrl, second);
    await unit.keyHealth.probe();
    expect(probes.asked.map((a) => [a.url, a.timeoutMs])).toEqual([
      [TARGETS.cfProbeUrl, 10000],
      ...(second ? [[TARGETS.connectivityProbeUrl, 8000]] : []),
    ]);
    expect(unit.keyHealth.healthFailStreak).toBe(passes ? 0 : 1);
  });

  // In the second case the status reads connected again when the answer arrives, so the status
  // check alone would count the miss; the changed epoch is what discards it.
  it.each([
    ['the status left connected', () => host.setStatus('connecting', 'Переподключение 1/5... (x)')],
    ['a new connection began meanwhile', () => { host.setStatus('connecting', ''); host.setStatus('connected', ''); }],
  ])('a miss that arrives after %s is not counted', async (_name, change) => {
    let answer!: (o: HttpsGetOutcome) => void;
    probes.answer(TARGETS.cfProbeUrl, new Promise((r) => (answer = r)));
    probes.answer(TARGETS.connectivityProbeUrl, failed);
    // One short of the warning limit: a wrongly counted miss would show as a streak of 3, a log
    // line and a notice.
    unit.keyHealth.healthFailStreak = 2;
    // Not awaited: the call runs synchronously up to its first request, so the epoch is already
    // recorded when `change()` runs.
    const probe = unit.keyHealth.probe();
    change();
    answer(failed);
    await probe;
    expect(unit.keyHealth.healthFailStreak).toBe(2);
    expect(log.lines).toEqual([]);
    expect(host.health).toEqual([]);
  });

  it('every new connection starts healthy without an event', async () => {
    failing();
    for (let i = 0; i < 3; i++) await unit.keyHealth.probe();
    expect(unit.keyHealth.healthOk).toBe(false);
    unit.keyHealth.stop();
    // `stop()` clears the streak but keeps `healthOk`; `start()` resets it silently. The pass that
    // follows therefore has nothing to recover from and emits no notice.
    expect(unit.keyHealth.healthOk).toBe(false);
    unit.keyHealth.start();
    passing();
    await unit.keyHealth.probe();
    expect(host.health).toEqual([KEY_PROBLEM_NOTICE]);
  });

  it('does not probe without a running engine or outside connected', async () => {
    host.engine = false;
    await unit.keyHealth.probe();
    host.engine = true;
    host.status = 'error';
    await unit.keyHealth.probe();
    expect(probes.asked).toEqual([]);
  });
});
