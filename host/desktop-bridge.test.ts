/*
 * Loads the bridge script against a mocked electron module and checks the desktopApi it exposes,
 * both for requests going out and for events coming in. The mock notes exposed values, invocations
 * and listeners in one shared object that is not reset between tests. Requests are read back from
 * that record, while events are sent by calling the recorded listeners directly.
 */
import { describe, expect, it, vi } from 'vitest';
import type { DesktopApi } from '../bridge/schema.js';

/**
 * vi.mock is lifted above the imports, so the state its factory uses has to be hoisted as well.
 */
const ipc = vi.hoisted(() => ({
  exposed: new Map<string, unknown>(),
  invoked: [] as { channel: string; args: unknown[] }[],
  listeners: new Map<string, ((event: unknown, payload: unknown) => void)[]>(),
}));

vi.mock('electron', () => ({
  contextBridge: { exposeInMainWorld: (name: string, value: unknown) => ipc.exposed.set(name, value) },
  ipcRenderer: {
    // Replies in an ok/value envelope; the first test expects the bridge to hand back only the
    // value.
    invoke: async (channel: string, ...args: unknown[]) => {
      ipc.invoked.push({ channel, args });
      return { ok: true, value: { echoed: channel } };
    },
    on: (channel: string, fn: (event: unknown, payload: unknown) => void) => {
      ipc.listeners.set(channel, [...(ipc.listeners.get(channel) ?? []), fn]);
    },
  },
}));

// Importing the script is what fills the exposed map, so the lookup of desktopApi has to come
// after it.
await import('./desktop-bridge.js');
const api = ipc.exposed.get('desktopApi') as DesktopApi;
const emit = (channel: string, payload: unknown) => ipc.listeners.get(channel)?.forEach((fn) => fn({}, payload));

describe('Electron bridge script', () => {
  it('exposes desktopApi with every operation on its own channel, arguments cut and packed', async () => {
    expect(await api.vpnStop()).toEqual({ echoed: 'zv:request:vpnStop' });
    await api.pingNode('1.2.3.4', 443);
    // The cast lets a surplus argument past the type; it must not appear in the message.
    await (api.getNodes as (...a: unknown[]) => Promise<unknown>)('https://sub', 'dropped');
    await api.logAction('ШАГ', 'текст', { a: 1 });
    // The first invocation, vpnStop, was already checked by its echo. Several arguments travel as
    // one object with named fields, a single one as it is.
    expect(ipc.invoked.slice(1)).toEqual([
      { channel: 'zv:request:pingNode', args: [{ server: '1.2.3.4', port: 443 }] },
      { channel: 'zv:request:getNodes', args: ['https://sub'] },
      { channel: 'zv:request:logAction', args: [{ kind: 'ШАГ', message: 'текст', extra: { a: 1 } }] },
    ]);
  });

  it('each unsubscribe removes only its own listener', () => {
    const first: unknown[] = [];
    const second: unknown[] = [];
    const offFirst = api.onZapretProgress((p) => first.push(p));
    api.onZapretProgress((p) => second.push(p));
    emit('zv:event:zapretProgressEvent', { stage: 'один' });
    offFirst();
    // A repeated unsubscribe must leave the second listener in place.
    offFirst();
    emit('zv:event:zapretProgressEvent', { stage: 'два' });
    expect(first).toEqual([{ stage: 'один' }]);
    expect(second).toEqual([{ stage: 'один' }, { stage: 'два' }]);
    // one transport listener per event, however many subscriptions
    expect(ipc.listeners.get('zv:event:zapretProgressEvent')).toHaveLength(1);
  });

  it('a throwing listener does not keep the others from their event', () => {
    const seen: unknown[] = [];
    vi.spyOn(console, 'error').mockImplementation(() => {});
    // The throwing listener subscribes first, so the second gets the event only if the bridge
    // contains the error.
    api.onVpnStatus(() => {
      throw new Error('listener bug');
    });
    api.onVpnStatus((p) => seen.push(p));
    emit('zv:event:statusEvent', { status: 'connected', message: '' });
    expect(seen).toEqual([{ status: 'connected', message: '' }]);
  });
});
