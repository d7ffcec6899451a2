/*
 * Drives the post-connect check through a whole TunnelResilience, with a fake host, scripted probe
 * answers and fake timers. Each test sets the probe outcomes, runs the check directly or through
 * its timer, then reads the status events, health notices and log lines that came out. The host's
 * epoch ties a check to one connection, so several tests change it midway to show that stale
 * outcomes are dropped.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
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

const CONFIRMED = { status: 'connected', message: 'VPN работает. Трафик идет через сервер.' };
/**
 * Spelled out by hand instead of calling noInternetText, so a change to the user's text shows up
 * here.
 */
const NO_INTERNET = [
  'VPN запущен, но интернет недоступен.',
  '',
  '• Провайдер может подменять DNS — попробуйте другой DNS в "VPN не работает?"',
  '• Смените сервер в Локациях',
  '• Откройте "VPN не работает?" для диагностики',
].join('\n');

describe('the post-connect check', () => {
  // A null third column means the first probe settles the matter and the trace page must not be
  // asked.
  it.each<[string, HttpsGetOutcome, HttpsGetOutcome | null]>([
    ['204 from the probe', ok(204), null],
    ['200 from the probe', ok(200), null],
    ['500 from the probe, then 200 from the trace page', ok(500), ok(200)],
    ['a refused probe, then 200 from the trace page', failed, ok(200)],
  ])('%s confirms the tunnel', async (_name, first, trace) => {
    probes.answer(TARGETS.connectivityProbeUrl, first);
    probes.answer(TARGETS.traceProbeUrl, trace ?? failed);
    // Both start from a bad state, so the reset to 0 and the recovery notice below can only come
    // from the confirmation.
    unit.reconnect.attempts = 3;
    unit.keyHealth.healthOk = false;
    await unit.postConnect.check();
    expect(probes.asked.map((a) => [a.url, a.timeoutMs])).toEqual([
      [TARGETS.connectivityProbeUrl, 6000],
      ...(trace ? [[TARGETS.traceProbeUrl, 5000]] : []),
    ]);
    expect(host.events).toEqual([CONFIRMED]);
    expect(host.status).toBe('connected');
    // The confirmation goes through emitStatus, not setStatus; a status change would move the
    // epoch and make the connection's other pending checks stale.
    expect(host.epoch).toBe(0);
    expect(unit.reconnect.attempts).toBe(0);
    expect(host.health.map((n) => n.ok)).toEqual([true]);
    expect(log.lines).toEqual(['ПРОВЕРКА интернет через туннель РАБОТАЕТ', 'КЛЮЧ соединение восстановилось']);
  });

  it('retries once 4 s after a failure, then ends in error with the key problem first', async () => {
    // Only the first and third entries contain one of the reason words, so "all fine" is missing
    // from the quoted log text.
    host.output.push('tls: handshake failure', 'all fine', 'dial tcp: connection reset');
    probes.answer(TARGETS.connectivityProbeUrl, timedOut);
    probes.answer(TARGETS.traceProbeUrl, ok(503));
    unit.reconnect.attempts = 2;
    await unit.postConnect.check();
    expect(log.lines).toEqual(['ПРОВЕРКА интернет через туннель НЕ работает (попытка 1)']);
    expect(host.events).toEqual([]);
    // Each failed pass asks two probes, so the count stays at 2 until the full 4000 ms have passed
    // and then becomes 4.
    await vi.advanceTimersByTimeAsync(3999);
    expect(probes.asked).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(1);
    expect(probes.asked).toHaveLength(4);
    expect(log.lines.slice(1)).toEqual([
      'ПРОВЕРКА интернет через туннель НЕ работает (попытка 2)',
      'КЛЮЧ проблема — трафик через ключ не идёт',
    ]);
    expect(host.health.map((n) => n.ok)).toEqual([false]);
    expect(host.events).toEqual([
      { status: 'error', message: `${NO_INTERNET}\n\nЛог: tls: handshake failure | dial tcp: connection reset` },
    ]);
    // Only a confirmed tunnel resets the count, and after the second failure no further check is
    // armed.
    expect(unit.reconnect.attempts).toBe(2);
    expect(unit.pendingTimers).toBe(0);
  });

  it('a second check that passes confirms the tunnel', async () => {
    // Answers are used in order: the failure goes to the first check, the 204 to the retry.
    probes.answer(TARGETS.connectivityProbeUrl, failed, ok(204));
    probes.answer(TARGETS.traceProbeUrl, failed);
    await unit.postConnect.check();
    await vi.advanceTimersByTimeAsync(4000);
    expect(log.lines).toEqual([
      'ПРОВЕРКА интернет через туннель НЕ работает (попытка 1)',
      'ПРОВЕРКА интернет через туннель РАБОТАЕТ',
    ]);
    expect(host.events).toEqual([CONFIRMED]);
  });

  it('runs 5 s after connecting, and only for the connection that armed it', async () => {
    probes.answer(TARGETS.connectivityProbeUrl, ok(204));
    unit.postConnect.scheduleAfterConnect();
    await vi.advanceTimersByTimeAsync(4999);
    expect(probes.asked).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(host.events).toEqual([CONFIRMED]);

    // The timer keeps the epoch it was armed with. The two status changes move the host past it,
    // so the check returns at once although the status is connected again.
    unit.postConnect.scheduleAfterConnect();
    host.setStatus('connecting', 'Переподключение 1/5... (x)');
    host.setStatus('connected', 'Трафик идет через встроенный VPN-движок');
    // Drops the events gathered so far, so the final assertion sees only what the old timer might
    // send.
    host.events.length = 0;
    await vi.advanceTimersByTimeAsync(5000);
    expect(host.events).toEqual([]);
  });

  it.each([
    ['disconnected', () => { host.status = 'disconnected'; host.epoch++; }],
    ['a reconnection that came back connected', () => { host.epoch += 2; }],
  ])('a late outcome after the user %s sends nothing and logs nothing', async (_name, change) => {
    let answer!: (o: HttpsGetOutcome) => void;
    // The answer is held back so that the change happens while the first probe is still in flight.
    probes.answer(TARGETS.connectivityProbeUrl, new Promise((r) => (answer = r)));
    const check = unit.postConnect.check();
    change();
    answer(failed);
    await check;
    expect(host.events).toEqual([]);
    expect(log.lines).toEqual([]);
    // A failed first probe normally leads to the trace page; a single request shows the check
    // stopped before that step.
    expect(probes.asked).toHaveLength(1);
  });

  it('does nothing unless connected with an engine running', async () => {
    // Each guard is tried alone: first connected without an engine, then an engine without a
    // connected status.
    host.engine = false;
    await unit.postConnect.check();
    host.engine = true;
    host.status = 'connecting';
    await unit.postConnect.check();
    expect(probes.asked).toEqual([]);
  });
});
