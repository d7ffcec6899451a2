// The whole search against real blocking: in a private network namespace nftables refuses or
// drops the blocked sites, and the build's winws stand-ins lift the blocking of the hosts their
// strategy names while they run.
import { describe, expect, it } from 'vitest';
import { searchInNamespace } from '../../test/support/strategy-search-netns/index.js';
import { BLOCKED_CHECKS, STRATEGIES, WINNER } from '../../test/support/strategy-search-netns/scenario.js';
import { NO_ENGINE_LINE } from './strategy-args.js';
import { ENGINE_DID_NOT_RUN } from './strategy-search.js';

/**
 * Short waits, so that 25 strategy trials fit the test's 180 seconds; a dropped site answers
 * nothing and uses up its limit on every try.
 */
const TIMINGS = { killPollMs: 50, killSettleMs: 100, searchSettleMs: 100, engineUpMs: 500, bestUpMs: 100, targetLimitMs: 250, targetRetryMs: 150, volumeLimitMs: 400 };

describe('strategy search against nftables blocking', () => {
  it('ranks every strategy, leaves the winner running and picks the same one in 5 runs', async () => {
    const { runs } = await searchInNamespace(5, TIMINGS);
    expect(runs.map((r) => r.best)).toEqual(Array(5).fill(WINNER));
    for (const run of runs) {
      const { list, ...head } = run.results!;
      expect(head).toMatchObject({ blocked: 6, total: 14, best: WINNER });
      // ms is left out because it varies between runs. n is 6, not 14, since a strategy is
      // measured only on the checks that failed without a bypass. The two engines that never ran
      // carry err and no fail list, while general.bat ran, passed nothing and has a full one.
      expect(list.map(({ s, ok, n, fail, err }) => ({ s, ok, n, fail, err }))).toEqual([
        { s: WINNER, ok: 6, n: 6, fail: [], err: undefined },
        { s: 'general (ALT).bat', ok: 3, n: 6, fail: ['www.instagram.com', 'extra-two.example', 'www.youtube.com (объём)'], err: undefined },
        { s: 'general (BROKEN).bat', ok: 0, n: 6, fail: undefined, err: ENGINE_DID_NOT_RUN },
        { s: 'general (NOSTART).bat', ok: 0, n: 6, fail: undefined, err: NO_ENGINE_LINE },
        { s: 'general.bat', ok: 0, n: 6, fail: BLOCKED_CHECKS, err: undefined },
      ]);
      expect(list[0].ms).toBeGreaterThan(0);
      // With no check passed there is no time to average, so ms stays 0; these three rows
      // therefore tie and keep the list's order.
      expect(list.slice(2).map((r) => r.ms)).toEqual([0, 0, 0]);
      // the page's progress, after the install stages of the first run
      expect(run.stages.slice(-12)).toEqual([
        'Проверяю, что не открывается без обхода (14 проверок)…',
        'Без обхода не открывается 6 из 14. Проверяю все стратегии (5)…',
        '(1/5) general (ALT)…',
        'general (ALT): пробито 3 из 6',
        '(2/5) general (BROKEN)…',
        'general (BROKEN): движок не запустился',
        '(3/5) general (FAKE TLS)…',
        'general (FAKE TLS): пробито 6 из 6',
        '(4/5) general (NOSTART)…',
        '(5/5) general…',
        'general: пробито 0 из 6',
        'Лучшая: general (FAKE TLS) — пробито 6 из 6. «Запрет» включён с ней',
      ]);
      expect(run.status).toMatchObject({ running: true, error: '', strategy: WINNER });
      // Exactly one engine is left, with the winner's arguments: those tried before and after it
      // have been ended, and the winner was started again after the last trial.
      expect(run.alive).toEqual([['--wf-tcp=80,443', STRATEGIES[WINNER].match(/--hostlist-domains=\S+/)![0]]]);
    }
  }, 180_000);
});
