/*
 * Checks the home screen's decisions as plain functions, without rendering anything. Most groups
 * are tables that pair an input with the expected text or action, so a new case is usually one
 * more row. The rows also pin down precedence: which input wins when several could decide the
 * answer. Speed formatting is covered at the end, including the edges between units.
 */
import { describe, expect, it } from 'vitest';
import type { ConnectionStatus } from '../../../bridge/records.js';
import { accountStrip, canConnect, locationLine, mainButtonState, messageStrip, subscriptionNotice } from './home-decisions.js';
import { formatSpeed } from './format-speed.js';

describe('main button per state', () => {
  // Columns are status, busy, canConnect, then the expected label, disabled flag and press action.
  // Two pairs deserve care: 'connecting' without busy looks busy but can still be pressed to
  // disconnect, and 'connected' with busy shows the connecting label and refuses the press.
  it.each<[ConnectionStatus, boolean, boolean, string, boolean, string]>([
    ['disconnected', false, true, 'Подключиться', false, 'connect'],
    ['disconnected', false, false, 'Нет подписки', true, 'none'],
    ['disconnected', true, true, 'Подключаемся...', true, 'none'],
    ['connecting', false, true, 'Подключаемся...', false, 'disconnect'],
    ['connecting', false, false, 'Подключаемся...', false, 'disconnect'],
    ['connected', false, false, 'Отключиться', false, 'disconnect'],
    ['connected', true, true, 'Подключаемся...', true, 'none'],
    ['error', false, true, 'Переподключиться', false, 'connect'],
    ['error', false, false, 'Переподключиться', true, 'none'],
  ])('%s busy=%s canConnect=%s → %s', (status, busy, can, label, disabled, press) => {
    const state = mainButtonState({ status, busy, canConnect: can });
    // Compared as one array, so a failure shows label, disabled and press together.
    expect([state.label, state.disabled, state.press]).toEqual([label, disabled, press]);
  });

  it('draws busy on the blue gradient and the unavailable button grey', () => {
    expect(mainButtonState({ status: 'disconnected', busy: true, canConnect: true }).gradient).toEqual(['#1D4ED8', '#529EF4']);
    // The error gradient stays red when a connect is possible, even though the press does the same
    // as in the disconnected state.
    expect(mainButtonState({ status: 'error', busy: false, canConnect: true }).gradient).toEqual(['#B3323C', '#FF5F6D']);
    expect(mainButtonState({ status: 'disconnected', busy: false, canConnect: false }).unavailable).toBe(true);
  });
});

describe('can connect', () => {
  it.each([
    ['key-only with a stored link', { keyOnly: true, subscriptionUrl: 'vless://x', activeSubscription: null }, true],
    ['key-only with blanks only', { keyOnly: true, subscriptionUrl: '  ', activeSubscription: null }, false],
    ['signed in, active subscription with a link', { keyOnly: false, subscriptionUrl: '', activeSubscription: { subscriptionKey: 'https://s/sub/a' } }, true],
    ['signed in, active subscription without a link', { keyOnly: false, subscriptionUrl: 'https://s/sub/old', activeSubscription: { subscriptionKey: '' } }, false],
    ['signed in, nothing active', { keyOnly: false, subscriptionUrl: 'https://s/sub/old', activeSubscription: null }, false],
  ])('%s', (_n, input, expected) => {
    expect(canConnect(input)).toBe(expected);
  });
});

describe('location line', () => {
  // Disconnected and without a node name, so each row adds only the inputs that should decide its
  // result.
  const base = { status: 'disconnected' as ConnectionStatus, nodeName: '' };
  // The rows follow the order of precedence: AmneziaWG first, then an explicitly chosen node, then
  // the connected node's name, then the generic text. An unlisted country code such as nl is shown
  // in capitals.
  it.each([
    ['AmneziaWG in a known country', { ...base, useAmneziaWg: true, awgLocation: 'fi' }, 'Финляндия · AmneziaWG'],
    ['AmneziaWG without a country', { ...base, useAmneziaWg: true, awgLocation: '' }, 'Латвия · AmneziaWG'],
    ['AmneziaWG in an unknown country', { ...base, useAmneziaWg: true, awgLocation: 'nl' }, 'NL · AmneziaWG'],
    ['a chosen key in the list', { ...base, selectedNodeTag: 'de-1', selectedNodeName: 'Germany, Frankfurt' }, 'Germany, Frankfurt'],
    ['a chosen key not in the list', { ...base, selectedNodeTag: 'de-1', selectedNodeName: null }, 'de-1'],
    ['auto while connected', { ...base, selectedNodeTag: 'auto', status: 'connected' as ConnectionStatus, nodeName: 'Latvia, Riga' }, 'Latvia, Riga'],
    ['auto while connected without a name', { ...base, selectedNodeTag: 'auto', status: 'connected' as ConnectionStatus }, 'ZIRVO Auto'],
    ['auto while disconnected', { ...base, selectedNodeTag: 'auto' }, 'Умная локация'],
  ])('%s', (_n, input, expected) => {
    expect(locationLine(input)).toBe(expected);
  });
});

describe('notices and strips', () => {
  it('tells an expired subscription from none at all, and says nothing when it can connect', () => {
    // "Expired" is inferred from a non-empty list together with canConnect false; the expiry text
    // itself is not parsed.
    const expired = { balance: 0, subscriptions: [{ expiry: '01.01.2025' }] };
    expect(subscriptionNotice({ status: 'disconnected', profile: expired, canConnect: false })).toBe('Подписка истекла — купите новую в профиле');
    expect(subscriptionNotice({ status: 'error', profile: { subscriptions: [] }, canConnect: false })).toBe('Нет активной подписки — приобретите в профиле');
    // Without a profile nothing is known about subscriptions, so no claim is made about them.
    expect(subscriptionNotice({ status: 'disconnected', profile: null, canConnect: false })).toBeNull();
    // The same expired profile gives no notice once the tunnel is up.
    expect(subscriptionNotice({ status: 'connected', profile: expired, canConnect: false })).toBeNull();
  });

  it('replaces the message while connected and hides an empty one', () => {
    // The given text is replaced while connected, so 'Подключено: DE' must not reach the screen.
    expect(messageStrip('connected', 'Подключено: DE')).toBe('Трафик идет через встроенный VPN-движок');
    expect(messageStrip('error', 'timeout')).toBe('timeout');
    // Emptiness is tested before status: with no message even the fixed connected text is left
    // out.
    expect(messageStrip('connected', '')).toBeNull();
  });

  it('shows dashes without a profile or keys', () => {
    expect(accountStrip({ profile: null, shownSubscription: null, nodesCount: 0 })).toEqual({ balance: '—', until: '—', keys: '—' });
    // 149.6 rounds to 150. The date comes from shownSubscription, not from the profile's own list,
    // which is empty here.
    expect(accountStrip({ profile: { balance: 149.6, subscriptions: [] }, shownSubscription: { expiry: '12.03.2027' }, nodesCount: 7 })).toEqual({
      balance: '150 ₽',
      until: '12.03.2027',
      keys: '7',
    });
  });
});

describe('formatSpeed', () => {
  // The unit is picked from the raw rate and rounding follows. So 1023.6 is below 1024, stays in
  // bytes and prints as 1024, while exactly 1024 becomes 1 КБ/с. Negative and undefined rates both
  // give 0 Б/с.
  it.each([
    [1536, '2', 'КБ/с'],
    [1.5 * 1024 * 1024, '1.5', 'МБ/с'],
    [900, '900', 'Б/с'],
    [1023.6, '1024', 'Б/с'],
    [1024, '1', 'КБ/с'],
    [-50, '0', 'Б/с'],
    [undefined, '0', 'Б/с'],
  ])('%s bytes per second', (rate, value, unit) => {
    expect(formatSpeed(rate)).toEqual({ value, unit });
  });
});
