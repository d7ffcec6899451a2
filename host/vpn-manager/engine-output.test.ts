/*
 * Checks the two readers of engine data: the test that decides whether an output chunk reports a
 * started inbound, and the summary of what a configuration selects. Both are pure functions, so
 * the cases are tables of input and expected result with no setup or shared state beyond one
 * sample configuration.
 */
import { describe, expect, it } from 'vitest';
import type { SingboxConfig } from '../config-builder/index.js';
import { configSummary, isStartLine } from './engine-output.js';

describe('start-line test', () => {
  // The inbound names match only in lower case, while "error" and "fatal" reject in any case. The
  // whole chunk is judged at once, so an error on its second line cancels a start reported on the
  // first.
  it.each([
    ['INFO inbound/tun[tun-in]: started at Zirvo VPN', true],
    ['+0300 2026-01-01 10:00:00 INFO inbound/socks[socks-in]: tcp server started at 127.0.0.1:10808', true],
    ['INFO inbound/http[http-in]: tcp server started at 127.0.0.1:10809', true],
    ['INFO inbound/tun[tun-in]: started\nERROR dns: exchange failed', false],
    ['FATAL[0000] start service: start inbound/socks[socks-in]: listen tcp 127.0.0.1:10808: bind: address already in use', false],
    ['INFO inbound/mixed[m]: started', false],
    ['INFO Inbound/TUN[tun-in]: STARTED', false],
    ['INFO sing-box started (0.3s)', false],
  ])('%j → %s', (chunk, expected) => {
    expect(isStartLine(chunk)).toBe(expected);
  });
});

describe('КОНФИГ summary', () => {
  // The selector's default is B, a hysteria2 key. The automatic group holds A, B and C, of which B
  // and C are hysteria2, hence the counts 3 and 2 below.
  const config = {
    outbounds: [
      { type: 'selector', tag: 'proxy', outbounds: ['auto', 'A', 'B'], default: 'B' },
      { type: 'urltest', tag: 'auto', outbounds: ['A', 'B', 'C'] },
      { type: 'vless', tag: 'A' },
      { type: 'hysteria2', tag: 'B' },
      { type: 'hysteria2', tag: 'C' },
      { type: 'direct', tag: 'direct' },
    ],
  } as unknown as SingboxConfig;

  // An empty choice means nothing was picked, so it agrees with whatever default the selector has.
  it.each([
    ['', 'да'],
    ['B', 'да'],
    ['A', 'НЕТ (выбран: A)'],
  ])('with the choice %j', (selected, matches) => {
    expect(configSummary(config, { selectedNodeTag: selected })).toEqual({
      подключаемся_к: 'B',
      это_HY2: true,
      совпадает_с_выбором: matches,
      ключей_в_автовыборе: 3,
      HY2_в_автовыборе: 2,
    });
  });

  it('names no key when there is no selector', () => {
    expect(configSummary({ outbounds: [] } as unknown as SingboxConfig, {})).toEqual({
      подключаемся_к: '(не задан)',
      это_HY2: false,
      совпадает_с_выбором: 'да',
      ключей_в_автовыборе: 0,
      HY2_в_автовыборе: 0,
    });
  });
});
