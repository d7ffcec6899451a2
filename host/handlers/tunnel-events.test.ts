import { describe, expect, it } from 'vitest';
import { fakeHostContext } from '../../test/support/fake-host-context.js';
import { createTunnelEventCallback } from './tunnel-events.js';

describe('tunnel event callback', () => {
  it('forwards every event unchanged and rebuilds the tray on status', () => {
    const { ctx, sent, trayBuilds } = fakeHostContext();
    const cb = createTunnelEventCallback(ctx);
    cb('statusEvent', { status: 'connected', message: 'Подключено', nodeName: 'nl-1' });
    cb('logEvent', 'inbound/tun[tun-in]: started');
    cb('statsEvent', { up: 1.5, down: 2, upTotal: 10, downTotal: 20 });
    cb('deviceLimitEvent', { limit: 3 });
    expect(sent).toEqual([
      { event: 'statusEvent', payload: { status: 'connected', message: 'Подключено', nodeName: 'nl-1' } },
      { event: 'logEvent', payload: 'inbound/tun[tun-in]: started' },
      { event: 'statsEvent', payload: { up: 1.5, down: 2, upTotal: 10, downTotal: 20 } },
      { event: 'deviceLimitEvent', payload: { limit: 3 } },
    ]);
    // Four events went in but only one was a `statusEvent`, so the tray is rebuilt once.
    expect(trayBuilds()).toBe(1);
  });

  // The notice's `ok` flag plays no part: a failure and a success are both shown with `silent` set
  // to true.
  it.each([
    [{ ok: false, title: 'Ключ не отвечает', body: 'Переключаю' }, { title: 'Ключ не отвечает', body: 'Переключаю', silent: true }],
    [{ ok: true, title: '', body: '' }, { title: 'ZIRVO VPN', body: '', silent: true }],
  ])('shows a health notice %j silently', (notice, shown) => {
    const { ctx, notifications } = fakeHostContext();
    createTunnelEventCallback(ctx)('healthEvent', notice);
    expect(notifications).toEqual([shown]);
  });

  it('points the page at the tunnel manager\'s local SOCKS port in proxy mode and back to direct', () => {
    const { ctx, shell, sent, vpn } = fakeHostContext();
    vpn.proxyPorts = { socks: 20808, http: 20809 };
    const cb = createTunnelEventCallback(ctx);
    cb('proxyEvent', { enabled: true });
    cb('proxyEvent', { enabled: false });
    expect(shell.proxyRules).toEqual(['socks5://127.0.0.1:20808', '']);
    // forwarded too, although no page subscription listens for it
    expect(sent.map((s) => s.event)).toEqual(['proxyEvent', 'proxyEvent']);
  });

  it('never throws back into the tunnel manager, and still does its own work when the page fails', () => {
    const { ctx, shell, trayBuilds } = fakeHostContext();
    ctx.sendToWin = () => {
      throw new Error('page gone');
    };
    // A rejected promise gets past the `try` around each step, so this exercises the callback's
    // own `catch` on the proxy call.
    ctx.shell.setPageProxy = () => Promise.reject(new Error('no session'));
    const cb = createTunnelEventCallback(ctx);
    expect(() => cb('statusEvent', { status: 'disconnected', message: '' })).not.toThrow();
    expect(() => cb('proxyEvent', { enabled: false })).not.toThrow();
    // Sending to the page is the first step and throws here; the tray step still runs because each
    // step has its own `try`.
    expect(trayBuilds()).toBe(1);
    // The replacement above rejects without recording anything, so the fake shell's list stays
    // empty.
    expect(shell.proxyRules).toEqual([]);
  });
});
