/*
 * Exercises the settings hook against a fake host bridge, then checks the constant tables and
 * `readSetting`. The hook tests place a record under `app_settings` or leave it absent, render,
 * wait for the single read to settle, and compare the settings in memory with the writes the
 * bridge recorded. Together they fix the order of load, migration, update and write, including an
 * update that comes before the stored record does.
 */
import { act, renderHook, waitFor } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { DEFAULT_UNBLOCK_DOMAINS as HOST_UNBLOCK_DOMAINS } from '../../bridge/unblock-domains.js';
import { DNS_PROVIDER_KEYS } from '../../bridge/dns-keys.js';
import type { FakeBridge } from '../../test/support/fake-bridge.js';
import { fakeBridgePerTest } from '../../test/support/fake-bridge-per-test.js';
import {
  DEFAULT_SETTINGS,
  DEFAULT_UNBLOCK_DOMAINS,
  DNS_SERVERS,
  PAYMENT_METHODS,
  SPLIT_TUNNEL_PRESETS,
  readSetting,
  useSettings,
} from './settings.js';

const bridge = fakeBridgePerTest();

/**
 * Values written under the settings key, oldest first; writes to other keys are left out.
 */
const storedWrites = () => bridge().callsOf('storeSet').filter(([key]) => key === 'app_settings').map(([, value]) => value);

/**
 * Waits for exactly one read, then uses an empty async `act` to let its answer and the state
 * change it causes settle. Skipping this would make later checks race the load.
 */
async function loaded(result: { current: ReturnType<typeof useSettings> }) {
  await waitFor(() => expect(bridge().callsOf('storeGet').length).toBe(1));
  await act(async () => {});
  return result.current;
}

describe('useSettings', () => {
  it('works on the defaults with nothing stored, writes nothing until the first update, then the whole record', async () => {
    const { result } = renderHook(() => useSettings());
    await loaded(result);
    expect(result.current.settings).toEqual(DEFAULT_SETTINGS);
    expect(storedWrites()).toEqual([]);
    act(() => result.current.update({ adBlock: true }));
    expect(storedWrites()).toEqual([{ ...DEFAULT_SETTINGS, adBlock: true }]);
    // Pins the number of fields in a full record, so adding or removing a default setting means
    // changing this number too.
    expect(Object.keys(storedWrites()[0] as object)).toHaveLength(24);
  });

  it('two quick updates both land, each over the one before', async () => {
    const { result } = renderHook(() => useSettings());
    await loaded(result);
    // Taken once and used for both calls with no render between them, so the second update can't
    // rely on state from a new render to see the first.
    const { update } = result.current;
    act(() => {
      update({ adBlock: true });
      update({ dnsMode: 'google' });
    });
    expect(result.current.settings).toMatchObject({ adBlock: true, dnsMode: 'google' });
    expect(storedWrites().at(-1)).toMatchObject({ adBlock: true, dnsMode: 'google' });
    // The function keeps its identity after state changes, so components may list it as an effect
    // dependency.
    expect(result.current.update).toBe(update);
  });

  it('a partial stored record stays partial, keeps unknown fields, and an update adds only the patch', async () => {
    bridge().store.set('app_settings', { vpnMode: 'proxy', futureField: 'x' });
    const { result } = renderHook(() => useSettings());
    await loaded(result);
    // Missing fields are not filled in on load, so code that reads `settings` directly can meet
    // undefined; `readSetting` supplies the default for an absent field.
    expect(result.current.settings).toEqual({ vpnMode: 'proxy', futureField: 'x' });
    act(() => result.current.update({ killSwitch: true }));
    expect(bridge().store.get('app_settings')).toEqual({ vpnMode: 'proxy', futureField: 'x', killSwitch: true });
  });

  it('migrates the old compatibility profile once, storing it without any user action', async () => {
    bridge().store.set('app_settings', { ...DEFAULT_SETTINGS, compatibilityMode: 'gvisor_1400' });
    const { result } = renderHook(() => useSettings());
    await loaded(result);
    expect(result.current.settings.compatibilityMode).toBe('system_1400');
    expect(bridge().store.get('app_settings')).toMatchObject({ compatibilityMode: 'system_1400' });
    // One write in all: the migrated record is stored once, not again after the state changes.
    expect(storedWrites()).toHaveLength(1);
  });

  it('an update made before the stored record arrives is laid over it, not over the defaults', async () => {
    bridge().store.set('app_settings', { ...DEFAULT_SETTINGS, excludedApps: ['steam.exe'], dnsMode: 'quad9' });
    // Holds back the answer to the next read, so the update below runs while the hook is still
    // loading.
    const pending = bridge().deferNext('storeGet');
    const { result } = renderHook(() => useSettings());
    act(() => result.current.update({ adBlock: true }));
    expect(result.current.settings.adBlock).toBe(true);
    expect(result.current.loaded).toBe(false);
    // Writing now would store the defaults plus the patch and lose `steam.exe` and `quad9`, so the
    // write has to wait for the read.
    expect(storedWrites()).toEqual([]);
    await act(async () => pending.resolve(bridge().store.get('app_settings')));
    const expected = { ...DEFAULT_SETTINGS, excludedApps: ['steam.exe'], dnsMode: 'quad9', adBlock: true };
    expect(result.current.loaded).toBe(true);
    expect(result.current.settings).toEqual(expected);
    // The early patch and the stored record reach the store as a single merged write.
    expect(storedWrites()).toEqual([expected]);
  });

  // A list is also an object in JavaScript, so a bare `typeof` check would accept it as a record;
  // hence its own case.
  it.each([
    ['a failed read', (b: FakeBridge) => b.fail('storeGet')],
    ['a stored text instead of a record', (b: FakeBridge) => b.store.set('app_settings', 'garbage')],
    ['a stored list', (b: FakeBridge) => b.store.set('app_settings', [1, 2])],
  ])('%s gives the defaults', async (_name, arrange) => {
    arrange(bridge());
    const { result } = renderHook(() => useSettings());
    await loaded(result);
    expect(result.current.settings).toEqual(DEFAULT_SETTINGS);
    // Read, even though nothing usable was there: nobody waits for ever.
    expect(result.current.loaded).toBe(true);
  });

  it('a failed write keeps the change in memory', async () => {
    const { result } = renderHook(() => useSettings());
    await loaded(result);
    // Set after loading, so that only the write fails and the read is unaffected.
    bridge().fail('storeSet');
    act(() => result.current.update({ autoConnect: true }));
    // Gives the rejected write time to settle before checking that the change wasn't rolled back.
    await act(async () => {});
    expect(result.current.settings.autoConnect).toBe(true);
  });
});

describe('tables', () => {
  it('the defaults are frozen down to their lists', () => {
    expect(Object.isFrozen(DEFAULT_SETTINGS)).toBe(true);
    // `Object.freeze` is shallow, so the list needs its own freeze; without it, one caller's push
    // would alter the defaults for everyone.
    expect(Object.isFrozen(DEFAULT_SETTINGS.excludedApps)).toBe(true);
    expect(() => (DEFAULT_SETTINGS.excludedApps as string[]).push('x.exe')).toThrow();
  });

  it('hold their sizes and share the host tables', () => {
    expect(DNS_SERVERS.map((d) => d.key)).toEqual([...DNS_PROVIDER_KEYS]);
    expect(SPLIT_TUNNEL_PRESETS).toHaveLength(10);
    expect(PAYMENT_METHODS.map((m) => m.id)).toEqual([11, 2, 13]);
    // `toBe` demands the very same array, so a copy with equal entries would fail and the page and
    // host lists can't drift apart.
    expect(DEFAULT_UNBLOCK_DOMAINS).toBe(HOST_UNBLOCK_DOMAINS);
    expect(DEFAULT_UNBLOCK_DOMAINS).toHaveLength(28);
  });

  // An absent field gives the default, and so does a null `awgLocation`, but a stored false must
  // stay false: `blockQuic` defaults to true, so a fallback on falsy values would undo the user's
  // choice.
  it.each([
    ['blockQuic', {}, true],
    ['tlsFragment', {}, true],
    ['adaptiveMode', {}, false],
    ['dnsMode', {}, 'cloudflare'],
    ['awgLocation', { awgLocation: null }, 'lv'],
    ['unblockDomains', {}, HOST_UNBLOCK_DOMAINS],
    ['blockQuic', { blockQuic: false }, false],
  ] as const)('readSetting %s of %j', (key, record, expected) => {
    expect(readSetting(record as never, key)).toEqual(expected);
  });
});
