/*
 * Feeds made-up adapter lists to __zvTunAddr and checks the address it returns and the single log
 * line it may write. A capturing writer replaces the action log before each test and collects its
 * calls in a shared array, which is emptied each time.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { setActionLogWriter } from '../action-log-sink.js';
import type { InterfaceAddress } from '../platform/network-interfaces.js';
import { __zvTunAddr } from './tun-address.js';

/**
 * With a null CIDR the address has to be passed explicitly, since the default would be an empty
 * string.
 */
const v4 = (cidr: string | null, address = cidr?.split('/')[0] ?? ''): InterfaceAddress => ({ address, family: 'IPv4', netmask: '', internal: false, cidr });
const v6 = (cidr: string): InterfaceAddress => ({ address: cidr.split('/')[0], family: 'IPv6', netmask: '', internal: false, cidr });

let logged: Array<[string, string, unknown]> = [];
let restore: Parameters<typeof setActionLogWriter>[0];
beforeEach(() => {
  logged = [];
  // The setter's return value is kept and handed back to it after each test, so the capture does
  // not outlive the test.
  restore = setActionLogWriter((kind, message, extra) => logged.push([kind, message, extra]));
});
afterEach(() => setActionLogWriter(restore));

describe('__zvTunAddr', () => {
  it.each<[string, Record<string, InterfaceAddress[]>, string]>([
    ['no other adapters', {}, '172.19.0.1/30'],
    ['a neighbouring /30', { Ethernet: [v4('172.19.0.5/30')] }, '172.19.0.1/30'],
    ['engine adapters are ignored', { tun0: [v4('172.19.0.1/30')], TUN: [v4('172.19.0.1/30')], 'Zirvo VPN': [v4('172.19.0.1/30')] }, '172.19.0.1/30'],
    ['an adapter named tunnel is not', { tunnel: [v4('172.19.0.1/30')] }, '10.198.29.1/30'],
    ['IPv6 never overlaps', { Ethernet: [v6('::/0'), v6('fdfe:dcba:9876::1/64')] }, '172.19.0.1/30'],
    ['an address without CIDR counts as /32', { Ethernet: [v4(null, '172.19.0.2')] }, '10.198.29.1/30'],
    ['an unreadable address overlaps nothing', { Ethernet: [v4('172.19.0.999/8')] }, '172.19.0.1/30'],
    ['every candidate overlaps', { a: [v4('10.0.0.1/8')], b: [v4('172.16.0.1/12')], c: [v4('192.168.0.1/16')] }, '172.19.0.1/30'],
    ['a /0 overlaps everything', { weird: [v4('1.2.3.4/0')] }, '172.19.0.1/30'],
  ])('%s', (_n, adapters, expected) => expect(__zvTunAddr(() => adapters)).toBe(expected));

  it('moves past a virtual switch and logs why', () => {
    expect(__zvTunAddr(() => ({ 'vEthernet (WSL)': [v4('172.19.0.1/20')] }))).toBe('10.198.29.1/30');
    expect(logged).toEqual([['СЕТЬ', 'адрес адаптера VPN 10.198.29.1/30 — 172.19.0.1/30 пересекается с «vEthernet (WSL)» 172.19.0.1/20', undefined]]);
  });

  it('lists every reason in candidate order', () => {
    const adapters = { A: [v4('10.1.2.3/8')], B: [v4('172.20.0.1/12')], Home: [v4('192.168.1.10/24')] };
    expect(__zvTunAddr(() => adapters)).toBe('192.168.252.1/30');
    expect(logged.map(([, m]) => m)).toEqual([
      'адрес адаптера VPN 192.168.252.1/30 — 172.19.0.1/30 пересекается с «B» 172.20.0.1/12; 10.198.29.1/30 пересекается с «A» 10.1.2.3/8; 172.31.253.1/30 пересекается с «B» 172.20.0.1/12',
    ]);
  });

  it('logs nothing when every candidate overlaps or the adapters cannot be read', () => {
    expect(__zvTunAddr(() => ({ a: [v4('0.0.0.0/0')] }))).toBe('172.19.0.1/30');
    expect(__zvTunAddr(() => { throw new Error('no access'); })).toBe('172.19.0.1/30');
    expect(logged).toEqual([]);
  });
});
