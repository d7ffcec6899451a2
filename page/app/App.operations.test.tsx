/*
 * Drives useAppOperations with fake timers and a fake bridge, and checks the order and timing of
 * the operations it calls. setup hands the hook mocks that write into one shared array, so a test
 * reads a single sequence across connection, storage and navigation. Logged actions are recorded
 * separately by the bridge. Time moves only through advance, which lets the tests pin delays to
 * the millisecond.
 */
import { act, cleanup, renderHook } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ConnectionStatus } from '../../bridge/records.js';
import { createFakeBridge, type FakeBridge } from '../../test/support/fake-bridge.js';
import { useAppOperations, type AppOperationsInput } from './App.js';

let bridge: FakeBridge;
let uninstall: () => void;
let order: string[];

/**
 * Overrides are spread last, so they replace the recording mocks; an override shows up in order
 * only if it pushes there itself.
 */
function setup(status: ConnectionStatus, over: Partial<AppOperationsInput> = {}) {
  // The mocks look the variable up when called, so after a second setup they write to the newest
  // array.
  order = [];
  const input: AppOperationsInput = {
    status,
    disconnect: vi.fn(async () => void order.push('disconnect')),
    update: vi.fn((patch) => void order.push(`update ${JSON.stringify(patch)}`)),
    connectRef: { current: vi.fn(async () => void order.push('connect')) },
    logout: vi.fn(async () => void order.push('logout')),
    setKeyUrl: vi.fn(async (v) => void order.push(`keyUrl ${v}`)),
    setUrl: vi.fn(async (v) => void order.push(`url ${v}`)),
    clearNodes: vi.fn(() => void order.push('clearNodes')),
    setTab: vi.fn((t) => void order.push(`tab ${t}`)),
    setOverlay: vi.fn((o) => void order.push(`overlay ${o}`)),
    setScrollToTariffs: vi.fn((v) => void order.push(`scrollToTariffs ${v}`)),
    ...over,
  };
  const hook = renderHook((p: AppOperationsInput) => useAppOperations(p), { initialProps: input });
  // ops is a function because result.current changes with each render; calling it late gives the
  // newest handlers.
  return { input, ops: () => hook.result.current, hook };
}

/**
 * The async timer call lets promise callbacks run between timers, which chains such as stop, wait,
 * connect depend on.
 */
async function advance(ms: number) {
  await act(async () => {
    await vi.advanceTimersByTimeAsync(ms);
  });
}

const logs = () => bridge.callsOf('logAction');

beforeEach(() => {
  vi.useFakeTimers();
  bridge = createFakeBridge();
  uninstall = bridge.install();
});
afterEach(() => {
  // Hooks are unmounted first, while the bridge and the fake timers they may use are still in
  // place.
  cleanup();
  uninstall();
  vi.useRealTimers();
});

describe('settings change', () => {
  it('restarts a running tunnel 1 s later for a restarting field, and never for autoConnect', async () => {
    const { ops } = setup('connected');
    ops().handleSettingsChange({ zapretDiscord: true });
    expect(logs()[0]).toEqual(['НАЖАТИЕ', 'изменены настройки', { zapretDiscord: true }]);
    // One millisecond short of the delay: the stop has already happened and the connect has not,
    // so the next 1 ms pins the wait at 1000 ms.
    await advance(999);
    expect(order).toEqual(['update {"zapretDiscord":true}', 'disconnect']);
    await advance(1);
    expect(order.at(-1)).toBe('connect');

    order.length = 0;
    ops().handleSettingsChange({ autoConnect: true });
    // Twice the restart delay, so a wrongly planned restart would have shown up by now.
    await advance(2_000);
    expect(order).toEqual(['update {"autoConnect":true}']);
  });

  it('only stores the change while disconnected or in error', async () => {
    for (const status of ['disconnected', 'error'] as const) {
      const { ops } = setup(status);
      ops().handleSettingsChange({ vpnMode: 'proxy' });
      await advance(2_000);
      expect(order).toEqual(['update {"vpnMode":"proxy"}']);
      // Unmounts this round's hook before the next status is set up.
      cleanup();
    }
  });

  it('waits for a slow stop to finish before the new connect', async () => {
    // Assigned only once the hook calls disconnect; until the test runs it, the stop stays
    // pending.
    let stopDone!: () => void;
    const { ops } = setup('connected', {
      disconnect: vi.fn(() => new Promise<void>((r) => (stopDone = () => (order.push('stopped'), r())))),
    });
    ops().handleSettingsChange({ dnsMode: 'google' });
    // Well past the 1 s delay, so only the unfinished stop can be holding the connect back.
    await advance(3_000);
    expect(order).not.toContain('connect');
    stopDone();
    // Moves no time; it only lets the code waiting for the stop continue.
    await advance(0);
    expect(order.slice(-2)).toEqual(['stopped', 'connect']);
  });
});

describe('key choice', () => {
  it('reconnects only when the key changes while active; a choice while disconnected only stores it', async () => {
    const { ops, hook, input } = setup('connected');
    ops().handleNodeSelected('de-1');
    expect(logs()[0]).toEqual(['НАЖАТИЕ', 'выбран ключ в Локациях', { ключ: 'de-1', был_подключён: true, предыдущий: '(нет)' }]);
    // The choice is stored and home is shown at once, while the stop comes at exactly 200 ms and
    // the connect within the following 600 ms.
    await advance(199);
    expect(order).toEqual(['update {"selectedNodeTag":"de-1"}', 'tab home']);
    await advance(1);
    expect(order.at(-1)).toBe('disconnect');
    await advance(600);
    expect(order.at(-1)).toBe('connect');

    order.length = 0;
    // The props have not changed since the first choice, so the hook itself must remember de-1 to
    // see that nothing is new.
    ops().handleNodeSelected('de-1');
    await advance(1_000);
    expect(order).not.toContain('disconnect');
    expect(logs()[1][2]).toMatchObject({ предыдущий: 'de-1' });

    // Same mocks with a new status, so the hook keeps its remembered key and only the connection
    // state differs.
    hook.rerender({ ...input, status: 'disconnected' });
    order.length = 0;
    ops().handleNodeSelected('fi-1');
    await advance(1_000);
    expect(order).toEqual(['update {"selectedNodeTag":"fi-1"}', 'tab home']);
  });
});

describe('reconnect and sign-out', () => {
  it('reconnectNow stops, closes the overlay and connects 800 ms later', async () => {
    const { ops } = setup('connected');
    ops().reconnectNow();
    // Flushes the pending stop, showing that the overlay closes straight after it and before any
    // wait.
    await advance(0);
    expect(order).toEqual(['disconnect', 'overlay null']);
    await advance(800);
    expect(order.at(-1)).toBe('connect');
  });

  it('logoutAndReset clears everything in order', async () => {
    const { ops } = setup('connected');
    await act(() => ops().logoutAndReset());
    // The whole list is compared, so an extra, missing or reordered step fails; the stop must come
    // before the sign-out and the clearing of keys.
    expect(order).toEqual(['disconnect', 'logout', 'keyUrl null', 'url ', 'clearNodes', 'tab home', 'overlay null']);
  });

  it('signInWithKey stores the link, then the key-only link, then shows home', async () => {
    const { ops } = setup('disconnected');
    await act(() => ops().signInWithKey('vless://k'));
    expect(order).toEqual(['url vless://k', 'keyUrl vless://k', 'tab home']);
  });

  it('openTariffs asks the profile to scroll to its tariffs and shows it', () => {
    const { ops } = setup('disconnected');
    // No timer is advanced: both calls must happen synchronously, the scroll request before the
    // tab change.
    act(() => ops().openTariffs());
    expect(order).toEqual(['scrollToTariffs true', 'tab profile']);
  });
});
