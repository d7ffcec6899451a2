/*
 * Drives the tunnel hook through a fake host bridge: a test emits host events or scripts the
 * answers to operations, then reads the state the hook returns. The event tests cover how updates
 * merge and which side wins when a slow answer meets a newer event; the rest cover starting and
 * stopping the tunnels, with refusals, rejections and a missing bridge. The bridge has to be
 * installed before the hook mounts, because the hook subscribes and asks for the status in its
 * mount effect. Emits and calls run inside act, so React has applied the state by the time an
 * assertion reads it.
 */
import { act, cleanup, renderHook, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { KeyHealthNotice, StatusUpdate } from '../../bridge/records.js';
import { createFakeBridge, type FakeBridge } from '../../test/support/fake-bridge.js';
import { resetAudioForTests } from './audio.js';
import { DEFAULT_SETTINGS } from '../services/settings.js';
import { AwgStartAbandoned } from './connect-sequence.js';
import { useVpnConnection } from './use-vpn-connection.js';

let bridge: FakeBridge;
/**
 * Kept at file level because some tests call it midway to take the bridge away; afterEach then
 * calls it again, so a second call has to be harmless.
 */
let uninstall: () => void;

beforeEach(() => {
  bridge = createFakeBridge();
  uninstall = bridge.install();
  // Audio state lives outside the hook, so unmounting does not clear it; without the reset a
  // context built from one test's fake class could reach the next test.
  resetAudioForTests();
});
// The hook unmounts first, so its unsubscribes run while the bridge is still installed; the
// AudioContext stubs go last.
afterEach(() => {
  cleanup();
  uninstall();
  vi.unstubAllGlobals();
});

/**
 * The empty async act lets the start-up status question settle, so its answer cannot land between
 * a test's own events. A test that needs that question still open calls renderHook itself.
 */
async function mounted() {
  const hook = renderHook(() => useVpnConnection());
  await act(async () => {});
  return hook;
}

const problem: KeyHealthNotice = { ok: false, title: 'Ключ не отвечает', body: 'Трафик не идёт' };
const recovery: KeyHealthNotice = { ok: true, title: 'Связь восстановлена', body: '' };

describe('events', () => {
  // Each row holds a title, the events in the order they are emitted, and the part of the state
  // that must result; fields a row leaves out are not checked.
  it.each<[string, Array<[string, unknown]>, Record<string, unknown>]>([
    [
      'a status without a node name keeps the previous name',
      [
        ['statusEvent', { status: 'connected', message: 'Готово', nodeName: 'NL-1' }],
        ['statusEvent', { status: 'connected', message: 'Всё ещё готово' }],
      ],
      { status: 'connected', message: 'Всё ещё готово', nodeName: 'NL-1' },
    ],
    [
      'a progress notice replaces the message, not the status',
      [
        ['statusEvent', { status: 'disconnected', message: 'VPN выключен' }],
        ['zapretProgressEvent', { stage: 'Скачиваю движок' }],
      ],
      { status: 'disconnected', message: 'Скачиваю движок' },
    ],
    [
      'an empty progress stage changes nothing',
      [
        ['statusEvent', { status: 'connecting', message: 'Загружаем подписку...' }],
        ['zapretProgressEvent', { stage: '' }],
      ],
      { status: 'connecting', message: 'Загружаем подписку...' },
    ],
    [
      'stats replace the figures',
      [['statsEvent', { up: 1, down: 2, upTotal: 3, downTotal: 4 }]],
      { stats: { up: 1, down: 2, upTotal: 3, downTotal: 4 } },
    ],
    [
      'a second health notice replaces the first',
      [
        ['healthEvent', problem],
        ['healthEvent', recovery],
      ],
      { keyHealth: recovery },
    ],
  ])('%s', async (_name, events, expected) => {
    const { result } = await mounted();
    // One act per event, so each update is applied before the next arrives; batching them would
    // hide whether a later event builds on the state left by an earlier one.
    for (const [event, payload] of events) act(() => bridge.emit(event as never, payload as never));
    expect(result.current).toMatchObject(expected);
  });

  it('each health notice sounds its own tones', async () => {
    // Collects the frequencies in the order the oscillators are given them, which is what the
    // expectations below compare.
    const started: number[] = [];
    class FakeAudioContext {
      state = 'running';
      currentTime = 10;
      destination = {};
      createOscillator() {
        return {
          type: '',
          frequency: { setValueAtTime: (f: number) => started.push(f) },
          connect: () => {},
          start: () => {},
          stop: () => {},
        };
      }
      createGain() {
        return { gain: { setValueAtTime: () => {}, exponentialRampToValueAtTime: () => {} }, connect: () => {} };
      }
      resume() {
        return Promise.resolve();
      }
    }
    vi.stubGlobal('AudioContext', FakeAudioContext);
    await mounted();
    act(() => bridge.emit('healthEvent', problem));
    // Each note is followed by its double, as in 493.88 then 987.76, so three falling notes give
    // six entries.
    expect(started).toEqual([493.88, 987.76, 369.99, 739.98, 293.66, 587.32]);
    // Emptied in place because the fake oscillators push into this same array; otherwise the six
    // earlier entries would be counted with the recovery tones.
    started.length = 0;
    act(() => bridge.emit('healthEvent', recovery));
    // The even positions hold the notes themselves, here four rising ones; the values between them
    // are left unchecked.
    expect(started.filter((_, i) => i % 2 === 0)).toEqual([523.25, 659.25, 783.99, 1046.5]);
  });

  it('without audio a health notice is shown silently', async () => {
    // With no constructor to call, the chime must give up without throwing. The hook stores the
    // notice before it asks for the sound, so the banner does not depend on audio.
    vi.stubGlobal('AudioContext', undefined);
    const { result } = await mounted();
    act(() => bridge.emit('healthEvent', problem));
    expect(result.current.keyHealth).toEqual(problem);
  });

  it('a status answer that arrives after a newer event is ignored', async () => {
    // Deferred before the render, since the mount effect sends the question. The hook notes epoch
    // 0 when asking and the event raises it to 1, so the late "disconnected" no longer matches and
    // is dropped.
    const answer = bridge.deferNext('vpnStatus');
    const { result } = renderHook(() => useVpnConnection());
    act(() => bridge.emit('statusEvent', { status: 'connected', message: 'Подключено', nodeName: 'X' }));
    await act(async () => answer.resolve({ status: 'disconnected', message: '' }));
    expect(result.current.status).toBe('connected');
  });

  it('the start-up status answer is shown when nothing newer came', async () => {
    // The counterpart of the case above: no event moves the epoch, it is still 0 when the answer
    // comes, and the answer is applied.
    bridge.answer('vpnStatus', { status: 'connected', message: '' });
    const { result } = await mounted();
    expect(result.current.status).toBe('connected');
  });

  it('two listeners on one event: when one unsubscribes the other still receives', async () => {
    const first = await mounted();
    const second = await mounted();
    expect(bridge.listenerCount('statusEvent')).toBe(2);
    first.unmount();
    expect(bridge.listenerCount('statusEvent')).toBe(1);
    act(() => bridge.emit('statusEvent', { status: 'error', message: 'Сбой' }));
    expect(second.result.current).toMatchObject({ status: 'error', message: 'Сбой' });
    second.unmount();
    // These are the four events the hook subscribes to, so a subscription missing from its cleanup
    // would leave a count above zero.
    expect(['statusEvent', 'statsEvent', 'healthEvent', 'zapretProgressEvent'].map((e) => bridge.listenerCount(e as never))).toEqual([0, 0, 0, 0]);
  });
});

describe('connect', () => {
  it('sends the link and the whole record as held, clears the banner and node name', async () => {
    const { result } = await mounted();
    act(() => {
      bridge.emit('statusEvent', { status: 'connected', message: '', nodeName: 'old' });
      bridge.emit('healthEvent', problem);
    });
    // The extra field is no known setting; its arrival at the host shows that connect passes the
    // record whole instead of picking out fields.
    const record = { vpnMode: 'proxy' as const, unknownField: 1 };
    // Holding the answer back keeps connect pending, so the "connecting" state can be seen and an
    // event can arrive in the middle.
    const started = bridge.deferNext('vpnStart');
    let done!: Promise<void>;
    act(() => {
      // The promise is stored, not awaited: the start has no answer yet, so waiting here would
      // never end.
      done = result.current.connect('https://sub/1', record);
    });
    expect(result.current).toMatchObject({ status: 'connecting', message: 'Подключение...', keyHealth: null, nodeName: '' });
    await waitFor(() => expect(bridge.callsOf('vpnStart')).toEqual([[{ subscriptionUrl: 'https://sub/1', settings: record }]]));
    // An event that arrives while the start is unanswered is shown at once.
    act(() => bridge.emit('statusEvent', { status: 'connecting', message: 'Загружаем подписку...' }));
    expect(result.current.message).toBe('Загружаем подписку...');
    await act(async () => {
      started.resolve({ ok: true });
      await done;
    });
    // A successful answer writes neither status nor message; after the request, what the page
    // shows comes from the host's events.
    expect(result.current.message).toBe('Загружаем подписку...');
  });

  // A refusal is an answer, not an exception: connect resolves and only the state tells of the
  // failure. An answer without a text falls back to "Ошибка".
  it.each([
    [{ ok: false, error: 'Порт 10808 занят' }, 'Порт 10808 занят'],
    [{ ok: false }, 'Ошибка'],
  ])('an answer %j shows "error" with %s', async (answer, message) => {
    bridge.answer('vpnStart', answer);
    const { result } = await mounted();
    await act(() => result.current.connect('u', DEFAULT_SETTINGS));
    expect(result.current).toMatchObject({ status: 'error', message });
  });

  it('a failed start request, or no bridge at all, fails the operation and leaves "error", not "connecting"', async () => {
    bridge.fail('vpnStart', new Error('bridge gone'));
    const { result } = await mounted();
    await act(async () => {
      await expect(result.current.connect('u', DEFAULT_SETTINGS)).rejects.toThrow('bridge gone');
    });
    expect(result.current).toMatchObject({ status: 'error', message: 'bridge gone' });
    // Now the operation is missing altogether, and connect throws by itself before any call. It
    // first sets "connecting" again, so the final "error" cannot be a leftover from the first
    // half.
    uninstall();
    await act(async () => {
      await expect(result.current.connect('u', DEFAULT_SETTINGS)).rejects.toThrow();
    });
    expect(result.current.status).toBe('error');
  });
});

describe('connectAwg', () => {
  // The `connected` flag only chooses the message; a tunnel that is up but has no reply from the
  // server still counts as "connected".
  it.each([
    [{ ok: true, connected: true }, 'Трафик идёт через AmneziaWG'],
    [{ ok: true, connected: false }, 'AmneziaWG поднят, ждём ответа сервера…'],
  ])('%j', async (answer, message) => {
    bridge.answer('awgStart', answer);
    const { result } = await mounted();
    await act(() => result.current.connectAwg('[Interface]', true));
    expect(bridge.callsOf('awgStart')).toEqual([['[Interface]', { gaming: true }]]);
    expect(result.current).toMatchObject({ status: 'connected', message, nodeName: 'AmneziaWG · Латвия' });
  });

  // Unlike connect, a refusal here rejects as well as setting "error". With the operation removed
  // there is no answer at all, which takes the same fallback text as a refusal without one.
  it.each([
    ['a refusal with a text', (b: FakeBridge) => b.answer('awgStart', { ok: false, error: 'нет драйвера' }), 'нет драйвера'],
    ['a refusal without a text', (b: FakeBridge) => b.answer('awgStart', { ok: false }), 'AmneziaWG не поднялся'],
    ['no awgStart on the bridge', (b: FakeBridge) => b.remove('awgStart'), 'AmneziaWG не поднялся'],
  ])('%s fails with the shown text', async (_name, arrange, text) => {
    arrange(bridge);
    const { result } = await mounted();
    await act(async () => {
      await expect(result.current.connectAwg('cfg')).rejects.toThrow(text);
    });
    expect(result.current).toMatchObject({ status: 'error', message: text });
    // Checks that gaming defaults to false; in the row without awgStart there are no calls, so
    // this holds trivially.
    expect(bridge.callsOf('awgStart').every(([, options]) => options?.gaming === false)).toBe(true);
  });
});

describe('connectAwg overtaken by a disconnect', () => {
  // Both answers must end alike, because the hook compares the disconnect count before it looks at
  // `ok`.
  it.each([
    ['a refusal', { ok: false, error: 'запуск AmneziaWG прерван: туннель выключили' }],
    ['a success', { ok: true, connected: true }],
  ])('%s answered after the disconnect leaves "Отключено" and fails as abandoned', async (_l, late) => {
    let answerStart!: (a: typeof late) => void;
    // The resolver is kept so the start can be answered after the disconnect has finished. The
    // start noted count 0, the disconnect made it 1, and the mismatch turns the late answer into
    // AwgStartAbandoned.
    bridge.answer('awgStart', () => new Promise((resolve) => (answerStart = resolve)));
    const { result } = await mounted();
    let starting!: Promise<void>;
    act(() => {
      starting = result.current.connectAwg('cfg');
    });
    await act(() => result.current.disconnect());
    answerStart(late);
    await act(async () => {
      await expect(starting).rejects.toBeInstanceOf(AwgStartAbandoned);
    });
    expect(result.current).toMatchObject({ status: 'disconnected', message: 'Отключено' });
    // A late success that got past the count check would set this name along with "connected".
    expect(result.current.nodeName).not.toBe('AmneziaWG · Латвия');
  });
});

describe('disconnect', () => {
  it('stops the main tunnel, then AmneziaWG, then shows "Отключено", keeping the node name', async () => {
    const { result } = await mounted();
    act(() => {
      bridge.emit('statusEvent', { status: 'connected', message: '', nodeName: 'NL-1' });
      bridge.emit('healthEvent', problem);
    });
    await act(() => result.current.disconnect());
    // The filter drops other calls, such as the status question at mount, and keeps the order of
    // the two stops.
    expect(bridge.opNames().filter((op) => op === 'vpnStop' || op === 'awgStop')).toEqual(['vpnStop', 'awgStop']);
    expect(result.current).toMatchObject({ status: 'disconnected', message: 'Отключено', keyHealth: null, nodeName: 'NL-1' });
  });

  it('a failed AmneziaWG stop is ignored; a failed main stop fails before the state is reset', async () => {
    // Only the AmneziaWG stop sits inside the hook's try block; a rejected vpnStop leaves
    // disconnect before the status is touched.
    bridge.fail('awgStop');
    const { result } = await mounted();
    act(() => bridge.emit('statusEvent', { status: 'connected', message: 'Подключено' } satisfies StatusUpdate));
    await act(() => result.current.disconnect());
    expect(result.current.status).toBe('disconnected');
    // Back to "connected" first, since the earlier disconnect left "disconnected" and a wrong
    // reset would otherwise go unnoticed.
    act(() => bridge.emit('statusEvent', { status: 'connected', message: 'Подключено' }));
    bridge.fail('vpnStop');
    await act(async () => {
      await expect(result.current.disconnect()).rejects.toThrow();
    });
    expect(result.current.status).toBe('connected');
  });

  it('without a bridge it resets the page instead of failing', async () => {
    const { result } = await mounted();
    // Starts from "error", because a fresh hook is already "disconnected" and would show no change
    // of status.
    act(() => bridge.emit('statusEvent', { status: 'error', message: 'Сбой' }));
    uninstall();
    await act(() => result.current.disconnect());
    expect(result.current).toMatchObject({ status: 'disconnected', message: 'Отключено' });
  });
});

it('dismissKeyHealth clears the banner', async () => {
  const { result } = await mounted();
  act(() => bridge.emit('healthEvent', problem));
  act(() => result.current.dismissKeyHealth());
  expect(result.current.keyHealth).toBeNull();
});

it('the first pointer press unlocks audio once; the page keeps one context', async () => {
  let made = 0;
  let resumed = 0;
  class FakeAudioContext {
    state = 'suspended';
    constructor() {
      made += 1;
    }
    resume() {
      resumed += 1;
      // The refusal must be swallowed by the unlocking code, as the press handler does not wait
      // for a result.
      return Promise.reject(new Error('not allowed'));
    }
  }
  vi.stubGlobal('AudioContext', FakeAudioContext);
  const { unmount } = await mounted();
  // Mounting alone creates no context; that waits for the press.
  expect(made).toBe(0);
  act(() => {
    window.dispatchEvent(new Event('pointerdown'));
    // The listener removes itself during the first press, so this one must add neither a context
    // nor a resume.
    window.dispatchEvent(new Event('pointerdown'));
  });
  expect([made, resumed]).toEqual([1, 1]);
  unmount();
});
