/*
 * Checks the reconnection rules of `TunnelResilience` without engines or network. A fake host
 * supplies the session and engine output and records statuses and attempts, while fake timers make
 * the waits exact to the millisecond. Each case calls `schedule`, moves time forward and reads
 * what the host recorded. The last table tests the extraction of a failure reason from engine
 * output by itself.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { TunnelResilience } from './reconnect-and-health.js';
import { captureActionLog, fakeHost, type FakeHost } from '../../test/support/reconnect-and-health.fixture.js';
import { reasonFromOutput, RECONNECT_REASON_WORDS } from './reconnect-reason.js';

let host: FakeHost;
let unit: TunnelResilience;
let log: ReturnType<typeof captureActionLog>;

beforeEach(() => {
  // Fake timers are installed before the unit is built, so whatever it schedules obeys
  // `advanceTimersByTime`.
  vi.useFakeTimers();
  host = fakeHost();
  unit = new TunnelResilience(host);
  log = captureActionLog();
});
afterEach(() => {
  log.restore();
  vi.useRealTimers();
});

const GAVE_UP = [
  'VPN не может подключиться. Вероятно, провайдер блокирует серверы.',
  '',
  '• Откройте "VPN не работает?" и запустите диагностику',
  '• Попробуйте другой сервер в Локациях',
  '• Смените режим совместимости',
].join('\n');

describe('reconnection back-off', () => {
  it('reconnects after 1, 2, 4, 7 and 12 s and gives up at the sixth failure', () => {
    host.output.push('[info] inbound started', 'ERROR dial tcp 203.0.113.1:443: i/o timeout', 'warn: connection refused by peer', 'plain noise');
    const delays = [1000, 2000, 4000, 7000, 12000];
    for (let n = 1; n <= 5; n++) {
      unit.reconnect.schedule('Соединение прервано');
      expect(host.events.at(-1)).toEqual({ status: 'connecting', message: `Переподключение ${n}/5... (Соединение прервано)` });
      // Stops 1 ms short of the delay and then takes the last step, which pins the wait from both
      // sides: for n = 3, nothing new at 3999 ms and the third attempt at 4000 ms.
      vi.advanceTimersByTime(delays[n - 1] - 1);
      expect(host.attempts).toHaveLength(n - 1);
      vi.advanceTimersByTime(1);
      expect(host.attempts).toHaveLength(n);
      expect(host.attempts[n - 1]).toEqual({ url: host.url, settings: host.settings });
    }
    unit.reconnect.schedule('Соединение прервано');
    expect(host.events.at(-1)).toEqual({
      status: 'error',
      message: `${GAVE_UP}\n\nПричина: ERROR dial tcp 203.0.113.1:443: i/o timeout | warn: connection refused by peer`,
    });
    expect(host.url).toBe('');
    expect(host.sessionsEnded).toBe(1);
    expect(unit.reconnect.pending).toBe(false);
    expect(unit.pendingTimers).toBe(0);
    // The sixth entry is the call that gives up: `schedule` logs before it checks the limit.
    expect(log.extras.map((e) => e['попытка'])).toEqual([1, 2, 3, 4, 5, 6]);
    expect(log.lines.every((l) => l === 'АВТО запланировано переподключение: Соединение прервано')).toBe(true);
  });

  it('gives up without a reason line when the engine output names no network failure', () => {
    // One more call makes the count 6, which exceeds the limit of 5.
    unit.reconnect.attempts = 5;
    unit.reconnect.schedule('x');
    expect(host.events).toEqual([{ status: 'error', message: GAVE_UP }]);
  });

  it('only logs when the session is already over', () => {
    host.url = '';
    unit.reconnect.schedule('Ошибка подключения');
    expect(log.lines).toEqual(['АВТО запланировано переподключение: Ошибка подключения']);
    expect(host.events).toEqual([]);
    expect(unit.reconnect.attempts).toBe(0);
    expect(unit.pendingTimers).toBe(0);
  });

  it('keeps one pending reconnection: a new one replaces the old', () => {
    unit.reconnect.schedule('a');
    unit.reconnect.schedule('b');
    // The second call cancels the first timer; 60 s exceed the longest delay of 12 s, so a
    // surviving one would have fired.
    vi.advanceTimersByTime(60_000);
    expect(host.attempts).toHaveLength(1);
  });

  it('a stop during the wait prevents the restart', () => {
    unit.reconnect.schedule('Соединение прервано');
    unit.sessionStopped();
    vi.advanceTimersByTime(60_000);
    expect(host.attempts).toEqual([]);
    expect(unit.pendingTimers).toBe(0);
  });

  it('resumes with the session as it is when the timer fires', () => {
    unit.reconnect.schedule('x');
    host.settings = { selectedNodeTag: '', cdnFailover: true };
    vi.advanceTimersByTime(1000);
    // The session is read when the timer fires, so settings replaced during the wait are the ones
    // used.
    expect(host.attempts[0].settings).toBe(host.settings);
  });

  it('a manual start counts from zero again', () => {
    unit.reconnect.attempts = 4;
    unit.manualStart();
    unit.reconnect.schedule('x');
    expect(host.events.at(-1)?.message).toBe('Переподключение 1/5... (x)');
  });
});

describe('the reason taken from the engine output', () => {
  // Matching ignores case but keeps the original spelling, and the last two matches win. The long
  // row shows the cap of 200 characters: `dial ` takes 5, leaving 195.
  it.each([
    [[], ''],
    [['Dial failed', 'nothing', 'TIMEOUT while reading'], 'Dial failed | TIMEOUT while reading'],
    [['dial 1', 'dial 2', 'dial 3'], 'dial 2 | dial 3'],
    [['access DENIED'], 'access DENIED'],
    [['tls handshake error'], ''],
    [[`dial ${'x'.repeat(300)}`], `dial ${'x'.repeat(195)}`],
  ])('%j → %s', (entries, reason) => {
    expect(reasonFromOutput(entries, RECONNECT_REASON_WORDS)).toBe(reason);
  });
});
