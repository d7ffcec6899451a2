/*
 * Exercises the failover through the whole `TunnelResilience` unit, so its interplay with the
 * pending reconnection and the manual start is covered too. Each test gets a new fake host, which
 * records status events and connection attempts, and a captured action log. Timers are fake, so a
 * reconnection fires only when a test advances the clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ConnectionStatus } from '../../bridge/records.js';
import { TunnelResilience } from './reconnect-and-health.js';
import { captureActionLog, fakeHost, type FakeHost } from '../../test/support/reconnect-and-health.fixture.js';

let host: FakeHost;
let unit: TunnelResilience;
let log: ReturnType<typeof captureActionLog>;

beforeEach(() => {
  vi.useFakeTimers();
  host = fakeHost();
  unit = new TunnelResilience(host);
  log = captureActionLog();
});
afterEach(() => {
  log.restore();
  vi.useRealTimers();
});

describe('the CDN failover', () => {
  it('switches once per manual connect to automatic selection on the keys that survive DPI', () => {
    const settings = host.settings!;
    // Leaves a reconnection pending, which the failover must cancel, or a second attempt would
    // follow its own.
    unit.reconnect.schedule('Соединение прервано');
    unit.failover.onTunnelCutDetected();
    expect(settings).toMatchObject({ cdnFailover: true, selectedNodeTag: '' });
    expect(log.lines.at(-1)).toBe('АВТО Прямой ключ режется DPI — форсим автоподбор на CDN-ключи (обход блокировок)');
    expect(host.events.at(-1)).toEqual({ status: 'connecting', message: 'Провайдер режет прямые ключи — переходим на CDN…' });
    expect(unit.reconnect.attempts).toBe(0);
    expect(host.attempts).toEqual([{ url: host.url, settings }]);
    vi.advanceTimersByTime(60_000);
    expect(host.attempts).toHaveLength(1); // the pending reconnection never fired

    // Clearing the flag leaves `triggered` as the only thing that can block the second call.
    settings.cdnFailover = false;
    unit.failover.onTunnelCutDetected();
    expect(host.attempts).toHaveLength(1);

    // A manual start re-arms the failover; the settings flag is still false, so the next cut gets
    // through.
    unit.manualStart();
    unit.failover.onTunnelCutDetected();
    expect(host.attempts).toHaveLength(2);
  });

  // Each case breaks one precondition. `triggered` must stay false, since a refused call must not
  // use up the single switch allowed per manual connect.
  it.each<[string, (h: FakeHost) => void]>([
    ['disconnected', (h) => { h.status = 'disconnected'; }],
    ['in error', (h) => { h.status = 'error' as ConnectionStatus; }],
    ['after the session was given up', (h) => { h.url = ''; }],
    ['with the failover settings already in force', (h) => { h.settings!.cdnFailover = true; }],
  ])('does nothing %s', (_name, arrange) => {
    arrange(host);
    unit.failover.onTunnelCutDetected();
    expect(host.attempts).toEqual([]);
    expect(host.events).toEqual([]);
    expect(unit.failover.triggered).toBe(false);
  });

  it('accepts a connecting status (a reconnection in progress)', () => {
    host.status = 'connecting';
    unit.failover.onTunnelCutDetected();
    expect(host.attempts).toHaveLength(1);
  });
});
