import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { StrategyResult } from '../../bridge/records.js';
import { isStillRunning } from '../../test/support/process-identity.js';
import { readWinwsRuns } from '../../test/support/stand-in-winws/index.js';
import { startTargetServers, type TargetScript, type TargetServers } from '../../test/support/tls-targets.js';
import { engineHarness, type EngineHarness } from '../../test/support/zapret-release/engine-harness.js';
import { fakeHostContext, gate } from '../../test/support/fake-host-context.js';
import { createHostHandlers } from '../handlers/index.js';
import {
  __zBig,
  __zCheck,
  __zGet,
  __zTargets,
  AUTOCHECK_TARGETS,
  hostsFromTargetsText,
  rankResults,
  SEARCH_BUSY,
  SEARCH_STOPPED,
  SEARCH_TIMINGS,
  ENGINE_DID_NOT_RUN,
  type CheckOptions,
} from './strategy-search.js';

let servers: TargetServers | null = null;
let h: EngineHarness | null = null;
// Setting both variables back to null keeps the next test from closing them a second time. The log
// variable lives in the process environment, so left in place it would reach the engines of later
// tests.
afterEach(async () => {
  await servers?.close();
  await h?.close();
  servers = null;
  h = null;
  delete process.env.ZV_WINWS_LOG;
});

const serve = async (scripts: Record<string, TargetScript>) => {
  servers = await startTargetServers(scripts);
  return servers;
};
/**
 * Later spreads win: a test changes just the timings it names and runs with the search's real
 * values for the rest.
 */
const opts = (s: TargetServers, timings: Partial<typeof SEARCH_TIMINGS> = {}): CheckOptions => ({ resolve: s.resolve, timings: { ...SEARCH_TIMINGS, ...timings } });

describe('one raw request', () => {
  // Success depends on the byte count, not on how the connection ends: 2000 bytes against a need
  // of 1000 pass although the peer then stalls, while 10 bytes fail whether it closes or resets.
  // The silent handshake fails even with a need of 1, because no byte can arrive before it ends.
  it.each<[string, TargetScript, number, boolean]>([
    ['the bytes needed arrive on a connection that then stalls', { bytes: 2000, then: 'stall' }, 1000, true],
    ['the peer closes with what was needed', { bytes: 1000, then: 'close' }, 1000, true],
    ['the peer closes early', { bytes: 10, then: 'close' }, 1000, false],
    ['the peer resets after some bytes', { bytes: 10, then: 'reset' }, 1000, false],
    ['the handshake never ends', { handshake: 'silent' }, 1, false],
  ])('%s: ok %s', async (_label, script, need, ok) => {
    const s = await serve({ 'discord.com': script });
    const r = await __zGet('discord.com', '/', need, 600, opts(s));
    expect(r.ok).toBe(ok);
    if (ok) expect(r.got).toBeGreaterThanOrEqual(need);
  });

  it('sends the request for the real host with its server name, and none for an address', async () => {
    const s = await serve({ 'discord.com': { bytes: 5, then: 'close' }, '10.1.2.3': { bytes: 5, then: 'close' } });
    await __zGet('discord.com', '/x?y', 1, 2000, opts(s));
    await __zGet('10.1.2.3', '/', 1, 2000, opts(s));
    expect(s.serverNames.get('discord.com')).toEqual(['discord.com']);
    expect(s.serverNames.get('10.1.2.3')).toEqual([false]);
    expect(s.requests.get('discord.com')).toEqual([
      'GET /x?y HTTP/1.1\r\nHost: discord.com\r\nUser-Agent: Mozilla/5.0 (Windows NT 10.0; Win64; x64)\r\nAccept: */*\r\nConnection: close\r\n\r\n',
    ]);
  });

  // Each trickled byte would restart a timer that measures silence, so only a deadline over the
  // whole request can end this one. Here that is 700 + 300 = 1000 ms, checked with 100 ms of slack
  // either way.
  it('ends a connection that keeps trickling at its limit + 300 ms, failed', async () => {
    const s = await serve({ 'discord.com': { bytes: 1, then: 'drip' } });
    const r = await __zGet('discord.com', '/', 1_000_000, 700, opts(s));
    expect(r.ok).toBe(false);
    expect(r.got).toBeGreaterThan(1);
    expect(r.ms).toBeGreaterThanOrEqual(900);
    expect(r.ms).toBeLessThanOrEqual(1100);
  });

  it('fails at once when nothing listens', async () => {
    const s = await serve({});
    const r = await __zGet('nowhere.test', '/', 1, 5000, opts(s));
    expect(r).toMatchObject({ ok: false, got: 0 });
    expect(r.ms).toBeLessThan(1000);
  });
});

describe('checks', () => {
  // b.test completes its handshake but sends no byte, which is a failure and earns the second
  // request; a.test passes first time and gets one. The second volume check stops one byte short
  // of its need and fails, so the need is an exact threshold.
  it('answers the targets in order, then both volume checks; a failed target is tried twice', async () => {
    const s = await serve({
      'a.test': { bytes: 1, then: 'close' },
      'b.test': { bytes: 0, then: 'close' },
      [__zBig[0].host]: { bytes: __zBig[0].need, then: 'stall' },
      [__zBig[1].host]: { bytes: __zBig[1].need - 1, then: 'close' },
    });
    const results = await __zCheck(['a.test', 'b.test'], opts(s, { targetRetryMs: 10 }));
    expect(results.map(({ h, ok }) => [h, ok])).toEqual([
      ['a.test', true],
      ['b.test', false],
      [`${__zBig[0].host} (объём)`, true],
      [`${__zBig[1].host} (объём)`, false],
    ]);
    expect(s.requests.get('a.test')).toHaveLength(1);
    expect(s.requests.get('b.test')).toHaveLength(2);
    expect(s.requests.get(__zBig[1].host)![0]).toMatch(/^GET \/ HTTP\/1\.1\r\nHost: www\.youtube\.com\r\n/);
  });

  it('waits 150 ms before it tries a failed target again', async () => {
    const s = await serve(Object.fromEntries(__zBig.map((v) => [v.host, { bytes: v.need, then: 'close' } as TargetScript])));
    const asked: number[] = [];
    const resolve = (host: string) => {
      if (host === 'down.test') asked.push(Date.now());
      return s.resolve(host);
    };
    await __zCheck(['down.test'], { resolve, timings: SEARCH_TIMINGS });
    expect(asked).toHaveLength(2);
    // a timer may fire a millisecond before its time
    expect(asked[1] - asked[0]).toBeGreaterThanOrEqual(149);
  });

  it('finishes 24 stalled targets within 1.1 times the two attempts\' limits', async () => {
    const hosts = Array.from({ length: 24 }, (_, i) => `stall${i}.test`);
    const s = await serve({
      ...Object.fromEntries(hosts.map((host) => [host, { handshake: 'silent' } as TargetScript])),
      ...Object.fromEntries(__zBig.map((v) => [v.host, { bytes: v.need, then: 'close' } as TargetScript])),
    });
    const started = Date.now();
    const results = await __zCheck(hosts, opts(s));
    // Two full attempts with one pause between them, for all 24 targets together. Run one after
    // another they would take about 24 times as long, so this bound holds only while the targets
    // are checked side by side.
    const limit = 2 * (SEARCH_TIMINGS.targetLimitMs + SEARCH_TIMINGS.requestGraceMs) + SEARCH_TIMINGS.targetRetryMs;
    expect(Date.now() - started).toBeLessThanOrEqual(1.1 * limit);
    expect(results.filter((r) => !r.ok).map((r) => r.h)).toEqual(hosts);
  }, 20_000);
});

describe('targets', () => {
  const file = [
    '# test sites of this build, one a line: Name = "https://comment.example/path"',
    '  #Disabled = "https://disabled.example"',
    'DiscordMain = "https://Discord.com"',
    'Two words = "https://two-words.example"',
    'Alt   =   "https://alt.example:8443/path"',
    'V6 = "https://[2001:db8::1]:443/"',
    'Addr = "https://192.0.2.7"',
    'PING:1.1.1.1',
    'PingCf = "PING:1.0.0.1"',
    'Quoted = "http://plain.example"',
    'Spaced="https://tight.example"',
  ].join('\r\n');

  it('reads the hosts of the build\'s target file without ports, brackets or doubles', () => {
    // Only https addresses count, so the PING lines and the http one drop out. Discord.com comes
    // back in small letters, and the IPv6 address loses its brackets as well as its port.
    expect(hostsFromTargetsText(file)).toEqual(['discord.com', 'alt.example', '2001:db8::1', '192.0.2.7', 'tight.example']);
  });

  it('puts the fixed targets first and takes at most 14 more', () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zv17-targets-'));
    try {
      const many = path.join(dir, 'targets.txt');
      fs.writeFileSync(many, Array.from({ length: 30 }, (_, i) => `T${i} = "https://t${i}.example"`).join('\n'));
      const withFile = path.join(dir, 'small.txt');
      fs.writeFileSync(withFile, file);
      expect(__zTargets(many)).toEqual([...AUTOCHECK_TARGETS, ...Array.from({ length: 14 }, (_, i) => `t${i}.example`)]);
      // discord.com, the file's first host, does not come again here because the fixed targets
      // already hold it; only the four new hosts are added.
      expect(__zTargets(withFile)).toEqual([...AUTOCHECK_TARGETS, 'alt.example', '2001:db8::1', '192.0.2.7', 'tight.example']);
      expect(__zTargets(path.join(dir, 'missing.txt'))).toEqual(AUTOCHECK_TARGETS);
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('ranking', () => {
  const row = (s: string, ok: number, ms: number): StrategyResult => ({ s, ok, n: 4, ms, fail: [] });
  // An ms of 0 means no time was measured, not the quickest answer, so b with one pass in 5000 ms
  // still comes before a. Rows without a pass compare as equal and keep the order they came in,
  // whether or not they carry err.
  it.each<[string, StrategyResult[], string[]]>([
    ['more passes first', [row('a', 1, 100), row('b', 3, 900)], ['b', 'a']],
    ['equal passes: the shorter mean first', [row('a', 3, 220), row('b', 3, 180)], ['b', 'a']],
    ['no passes: list order stays', [row('a', 0, 0), row('b', 0, 0)], ['a', 'b']],
    ['a row without a time goes behind every timed row', [row('a', 0, 0), row('b', 1, 5000)], ['b', 'a']],
    ['engine failures keep their place among the empty', [{ s: 'x', ok: 0, n: 4, ms: 0, err: 'движок не запустился' }, row('a', 0, 0), row('b', 2, 50)], ['b', 'x', 'a']],
  ])('%s', (_label, rows, order) => {
    expect(rankResults(rows).map((r) => r.s)).toEqual(order);
  });
});

/** A good site for every fixed target and volume check, except those given otherwise. */
const sites = (overrides: Record<string, TargetScript> = {}): Record<string, TargetScript> => ({
  ...Object.fromEntries(AUTOCHECK_TARGETS.map((t) => [t, { bytes: 100, then: 'close' } as TargetScript])),
  ...Object.fromEntries(__zBig.map((v) => [v.host, { bytes: v.need, then: 'close' } as TargetScript])),
  ...overrides,
});
const fastSearch = { searchSettleMs: 5, engineUpMs: 150, bestUpMs: 5, targetRetryMs: 5, targetLimitMs: 1000, volumeLimitMs: 1000 };

describe('search', () => {
  it('with nothing blocked answers general.bat and starts no engine', async () => {
    const s = await serve(sites());
    h = await engineHarness({ resolveTarget: s.resolve, timings: fastSearch });
    h.release('v1', { strategies: { 'general.bat': 'start "z" /min "%BIN%winws.exe" --a\r\n', 'general (ALT).bat': 'start "z" /min "%BIN%winws.exe" --b\r\n' } });
    const log = path.join(h.base, 'runs.jsonl');
    process.env.ZV_WINWS_LOG = log;
    const stages: string[] = [];
    expect(await h.manager.autoPick((t) => stages.push(t))).toBe('general.bat');
    expect(h.manager.results()).toMatchObject({ blocked: 0, total: 12, list: [], best: 'general.bat' });
    expect(stages.slice(-2)).toEqual([
      'Проверяю, что не открывается без обхода (12 проверок)…',
      'У вашего провайдера проверочные сайты открываются и без обхода — «Запрет» не нужен',
    ]);
    // The run log stays empty because the search ends after the first round of checks: with 0 of
    // 12 blocked there is nothing to measure a strategy on.
    expect(readWinwsRuns(log)).toEqual([]);
    expect(h.manager.status().running).toBe(false);
  });

  it.each(['vpnStart', 'awgStart'] as const)('refuses a second search and an engine start while one runs, and %s ends it at once, answering only once its engine is gone', async (tunnelStart) => {
    // every target is refused, so each strategy is measured; the engine's start-up wait outlasts the test
    const s = await serve({});
    h = await engineHarness({ resolveTarget: s.resolve, timings: { ...fastSearch, engineUpMs: 600_000 } });
    h.release('v1', { strategies: { 'general.bat': 'start "z" /min "%BIN%winws.exe" --a\r\n', 'general (ALT).bat': 'start "z" /min "%BIN%winws.exe" --b\r\n' } });
    const log = path.join(h.base, 'runs.jsonl');
    process.env.ZV_WINWS_LOG = log;
    const f = fakeHostContext();
    f.ctx.zapret = h.manager;
    const handlers = createHostHandlers(f.ctx);
    const measuring = gate();
    const search = Promise.resolve(handlers.zapretAutoPick());
    search.catch(() => {});
    f.ctx.sendToWin = (event, payload) => {
      if (event === 'zapretProgressEvent' && String((payload as { stage: string }).stage).startsWith('(1/2)')) measuring.open();
    };
    await measuring.promise;
    await expect(handlers.zapretAutoPick()).rejects.toThrow(SEARCH_BUSY);
    expect(await handlers.zapretStart('general.bat')).toEqual({ ok: false, error: SEARCH_BUSY });
    await vitestUntil(() => readWinwsRuns(log).length === 1);
    if (tunnelStart === 'vpnStart') await handlers.vpnStart({ subscriptionUrl: 'https://sub.zirvo.test/x', settings: { vpnMode: 'tun' } as never });
    else await handlers.awgStart('[Interface]', { gaming: false });
    // the tunnel's own bypass may start now: the search's kill by name is behind it
    expect(h.manager.searching).toBe(false);
    const engines = readWinwsRuns(log);
    expect(engines).toHaveLength(1);
    expect(isStillRunning(engines[0])).toBe(false);
    await expect(search).rejects.toThrow(SEARCH_STOPPED);
    expect(h.manager.status().running).toBe(false);
    expect(h.manager.searching).toBe(false);
    expect(h.manager.results()).toBeNull();
  });
});

describe('search, stopped or finished', () => {
  const strategies = {
    'general.bat': 'start "z" /min "%BIN%winws.exe" --dies\r\n',
    'general (ALT).bat': 'start "z" /min "%BIN%winws.exe" --opens\r\n',
    'general (FAKE).bat': 'start "z" /min "%BIN%winws.exe" --opens-nothing\r\n',
  };

  it('a search stopped while its engine is being started leaves no engine', async () => {
    const s = await serve({});
    h = await engineHarness({ resolveTarget: s.resolve, timings: { ...fastSearch, killPollMs: 5, killSettleMs: 5 } });
    h.release('v1', { strategies });
    const log = path.join(h.base, 'runs.jsonl');
    process.env.ZV_WINWS_LOG = log;
    const spawn = h.manager.spawnWinws.bind(h.manager);
    const spawning = gate();
    const hold = gate();
    h.manager.spawnWinws = async (strategy) => {
      spawning.open();
      await hold.promise;
      return spawn(strategy);
    };
    const search = h.manager.autoPick(() => {});
    search.catch(() => {});
    await spawning.promise;
    const stopped = h.manager.stop();
    // the engine's start takes its time: the stop must not be over before it is
    await Promise.race([stopped, new Promise((r) => setTimeout(r, 200))]);
    hold.open();
    await stopped;
    await expect(search).rejects.toThrow(SEARCH_STOPPED);
    expect(h.manager.status().running).toBe(false);
    // an engine that outlived the stop would have logged its run by now
    await new Promise((r) => setTimeout(r, 500));
    expect(readWinwsRuns(log).filter(isStillRunning)).toEqual([]);
  });

  it('scores each strategy on the checks blocked without the engine only, and starts the winner with the last error cleared', async () => {
    const blocked = ['discord.com', 'x.com', `${__zBig[1].host}`];
    const s = await serve(sites());
    h = await engineHarness({
      // the blocked sites open only while the ALT strategy's engine runs
      resolveTarget: (host) => (blocked.includes(host) && !(h!.manager.running && h!.manager.currentStrategy === 'general (ALT).bat') ? s.resolve('refused.test') : s.resolve(host)),
      timings: fastSearch,
    });
    h.release('v1', { strategies });
    const spawn = h.manager.spawnWinws.bind(h.manager);
    h.manager.spawnWinws = async (strategy) => {
      // this strategy's engine exits at once, which leaves its error behind
      if (strategy === 'general.bat') process.env.ZV_WINWS_EXIT = '1:10';
      try {
        await spawn(strategy);
      } finally {
        delete process.env.ZV_WINWS_EXIT;
      }
    };
    expect(await h.manager.autoPick(() => {})).toBe('general (ALT).bat');
    const results = h.manager.results()!;
    expect(results).toMatchObject({ blocked: 3, total: 12, best: 'general (ALT).bat' });
    expect(results.list.map(({ s: name, ok, n, fail, err }) => ({ name, ok, n, fail, err }))).toEqual([
      { name: 'general (ALT).bat', ok: 3, n: 3, fail: [], err: undefined },
      { name: 'general (FAKE).bat', ok: 0, n: 3, fail: ['discord.com', 'x.com', `${__zBig[1].host} (объём)`], err: undefined },
      { name: 'general.bat', ok: 0, n: 3, fail: undefined, err: ENGINE_DID_NOT_RUN },
    ]);
    expect(h.manager.status()).toMatchObject({ running: true, error: '', strategy: 'general (ALT).bat' });
  });
});

describe('the search request', () => {
  it('waits until the main tunnel has stopped before the search begins', async () => {
    const f = fakeHostContext();
    const handlers = createHostHandlers(f.ctx);
    f.vpn.stopGate = gate();
    const answer = handlers.zapretAutoPick();
    // The closed gate holds the tunnel's stop open, and these 30 ms give a search that does not
    // wait for it time to show up in the journal.
    await new Promise((r) => setTimeout(r, 30));
    expect(f.journal).not.toContain('zapret.autoPick');
    f.vpn.stopGate.open();
    expect(await answer).toBe('general (ALT).bat');
    expect(f.journal.indexOf('vpn.stopped')).toBeLessThan(f.journal.indexOf('zapret.autoPick'));
  });
});

async function vitestUntil(cond: () => boolean): Promise<void> {
  for (let i = 0; i < 2000 && !cond(); i++) await new Promise((r) => setTimeout(r, 5));
  if (!cond()) throw new Error('condition never held');
}
