// The Windows build's bridge script, built by the build step and run as Electron runs a sandboxed
// preload: one CommonJS file in a fresh context whose `require` knows only `electron`.
import fs from 'node:fs';
import path from 'node:path';
import vm from 'node:vm';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { BRIDGE_SCHEMA, REQUEST_NAMES, SUBSCRIPTION_NAMES, type EventName } from '../../bridge/schema.js';
import { eventChannel, requestChannel } from '../../host/platform/shell/electron/ipc-channels.js';
import { buildHostBundles } from '../../scripts/build-win/bundles.js';
import { projectScratchFolder } from '../support/plain-node.js';

const folder = projectScratchFolder('zv13-bridge-bundle');
afterAll(() => fs.rmSync(folder, { recursive: true, force: true }));

type Api = Record<string, (...args: unknown[]) => unknown>;
const invoked: { channel: string; args: unknown[] }[] = [];
/**
 * Keyed by channel and never cleared: subscriptions made in one test are still in place in the
 * next.
 */
const listeners = new Map<string, ((event: unknown, payload: unknown) => void)[]>();
const required: string[] = [];
let answer: (channel: string) => unknown = () => ({ ok: true, value: 'answered' });
let api: Api;

beforeAll(async () => {
  const { bridge } = await buildHostBundles(path.join(folder, 'host'));
  const exposed = new Map<string, unknown>();
  const electron = {
    contextBridge: { exposeInMainWorld: (name: string, value: unknown) => exposed.set(name, value) },
    ipcRenderer: {
      invoke: async (channel: string, ...args: unknown[]) => {
        invoked.push({ channel, args });
        return answer(channel);
      },
      // Appends instead of replacing, so a bundle that registered twice on one channel would show
      // up as a list of two.
      on: (channel: string, listener: (event: unknown, payload: unknown) => void) => listeners.set(channel, [...(listeners.get(channel) ?? []), listener]),
    },
  };
  const sandboxRequire = (name: string) => {
    required.push(name);
    if (name === 'electron') return electron;
    throw new Error(`a sandboxed bridge script cannot require ${name}`);
  };
  // The context has the language's built-ins and this console, but no process, Buffer or Node
  // require. Sharing the console object is what lets a spy set in a test see the bundle's own
  // error output.
  const context = vm.createContext({ console });
  // The newline before the closing brace matters: if the bundle ends in a line comment, such as a
  // source map reference, the brace would otherwise become part of that comment and the wrapper
  // would not parse.
  const wrapped = vm.runInContext(`(function (exports, require, module) {${fs.readFileSync(bridge, 'utf8')}\n})`, context, { filename: bridge });
  const module = { exports: {} };
  wrapped(module.exports, sandboxRequire, module);
  api = exposed.get('desktopApi') as Api;
}, 60_000);

describe('the bridge script bundle', () => {
  it('requires nothing but electron and exposes every operation and subscription of the schema', () => {
    expect(new Set(required)).toEqual(new Set(['electron']));
    expect(Object.keys(api).sort()).toEqual([...REQUEST_NAMES, ...SUBSCRIPTION_NAMES].sort());
    expect(Object.values(api).every((member) => typeof member === 'function')).toBe(true);
  });

  it('sends each call on its operation\'s channel with the arguments cut to its arity or packed', async () => {
    invoked.length = 0;
    // Four arguments go to every operation, more than positional() keeps, so a bridge that passed
    // them all on would be caught by the extra 'd'.
    for (const op of REQUEST_NAMES) expect(await api[op]('a', 'b', 'c', 'd')).toBe('answered');
    // An arity of 2 gives ['a', 'b'], an arity of 0 gives an empty list.
    const positional = (op: string) => ['a', 'b', 'c'].slice(0, (BRIDGE_SCHEMA.requests as Record<string, { arity: number }>)[op].arity);
    const packed: Record<string, unknown[]> = {
      pingNode: [{ server: 'a', port: 'b' }],
      checkNode: [{ tag: 'a' }],
      logAction: [{ kind: 'a', message: 'b', extra: 'c' }],
      showNotification: [{ title: 'a', body: 'b' }],
    };
    // Requires one invoke per operation, in schema order. The packed objects were created inside
    // the other context, so the comparison has to be toEqual, which ignores prototypes.
    expect(invoked).toEqual(REQUEST_NAMES.map((op) => ({ channel: requestChannel(op), args: packed[op] ?? positional(op) })));
  });

  it("rejects a failed request with the host's own text", async () => {
    answer = () => ({ ok: false, error: 'Не удалось открыть ссылку' });
    // The failure arrives as a resolved reply with ok false, and the bridge turns it into a
    // rejection. The anchors rule out any prefix, such as the one Electron adds to errors thrown
    // across invoke.
    await expect(api.openExternal('https://example.com/')).rejects.toThrow(/^Не удалось открыть ссылку$/);
    answer = () => ({ ok: true, value: 'answered' });
  });

  it('delivers each event to its subscribers, each unsubscribe removing only its own, on one channel listener per event', () => {
    for (const name of SUBSCRIPTION_NAMES) {
      const channel = eventChannel(BRIDGE_SCHEMA.subscriptions[name].event as EventName);
      const seen: unknown[] = [];
      const other: unknown[] = [];
      const off = api[name]((payload: unknown) => seen.push(payload)) as () => void;
      api[name]((payload: unknown) => other.push(payload));
      for (const listener of listeners.get(channel) ?? []) listener({}, { from: name });
      off();
      // The second call must do nothing. An unsubscribe that removed by position without checking
      // would take out the other subscriber here, and 'later' would be missing from its list.
      off();
      for (const listener of listeners.get(channel) ?? []) listener({}, { from: 'later' });
      expect(seen, name).toEqual([{ from: name }]);
      expect(other, name).toEqual([{ from: name }, { from: 'later' }]);
      expect(listeners.get(channel), name).toHaveLength(1);
    }
  });

  it('a throwing listener does not keep the others from their event', () => {
    const seen: unknown[] = [];
    const reported = vi.spyOn(console, 'error').mockImplementation(() => {});
    // Subscribed ahead of the recording listener, so in a plain loop its exception would end the
    // delivery before the recorder is reached.
    api.onVpnStatus(() => {
      throw new Error('listener bug');
    });
    api.onVpnStatus((payload: unknown) => seen.push(payload));
    for (const listener of listeners.get(eventChannel('statusEvent')) ?? []) listener({}, { status: 'connected', message: '' });
    expect(seen).toEqual([{ status: 'connected', message: '' }]);
    expect(reported).toHaveBeenCalledOnce();
    reported.mockRestore();
  });
});
