/*
 * Checks the shared page helpers through their public exports: version comparison, subscription
 * expiry, DNS stepping, text formatting and the popup queue. Most cases are tables of input and
 * expected result. The popup tests run on fake timers, because the queue is module state with a 60
 * ms gap after each release. Each of them therefore has to release every turn and let the last gap
 * run out, or the next test would start with a busy queue.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import pkg from '../../package.json';
import {
  APP_VERSION,
  DIAGNOSTICS_DNS_SERVERS,
  formatClock,
  formatTicketDate,
  isNewerVersion,
  isSubscriptionActive,
  nextDnsMode,
  padTwo,
  POPUP_PRIORITY,
  requestPopupTurn,
} from './helpers.js';
import { DNS_SERVERS } from './settings.js';

describe('versions', () => {
  it('APP_VERSION is the package version', () => {
    expect(APP_VERSION).toBe(pkg.version);
  });

  it.each([
    ['2.6.20', '2.6.19', true],
    ['2.6', '2.6.0', false],
    ['2.7', '2.6.99', true],
    ['2.6.19', '2.6.19', false],
    ['2.6.9', '2.6.10', false],
    ['3.0beta', '2.9', true],
    ['x.1', '0.1', false],
  ])('isNewerVersion(%s, %s) is %s', (a, b, expected) => {
    expect(isNewerVersion(a, b)).toBe(expected);
  });
});

describe('isSubscriptionActive', () => {
  // Text without an offset is read as local time, the same way the helper reads service dates, so
  // the comparison doesn't depend on the machine's time zone.
  const now = Date.parse('2026-12-28T10:00:00');
  it.each([
    ['a future service date', '2027-01-15 12:00:00', true],
    ['a future ISO date', '2027-01-15T12:00:00Z', true],
    ['a past date', '2026-12-01 00:00:00', false],
    ['an absent date', null, false],
    ['an empty date', '', false],
    ['an unreadable date', 'скоро', false],
  ])('%s', (_name, expiryDate, expected) => {
    expect(isSubscriptionActive({ expiryDate }, now)).toBe(expected);
  });

  // No `now` is passed: a missing expiry is refused before the clock matters.
  it('no subscription is not active', () => {
    expect(isSubscriptionActive(undefined)).toBe(false);
  });
});

describe('DNS', () => {
  it('steps through the providers and wraps; an unknown key gives the first', () => {
    expect(nextDnsMode('cloudflare')).toBe('google');
    expect(nextDnsMode('cloudflare-family')).toBe('cloudflare');
    expect(nextDnsMode('nonsense')).toBe('cloudflare');
  });

  it('the diagnostics list differs only in Quad9 and the Cloudflare Family label', () => {
    // Yields one text per differing entry and nothing for equal ones, while the inner check also
    // pins the order of the keys.
    const differences = DIAGNOSTICS_DNS_SERVERS.flatMap((entry, i) => {
      const main = DNS_SERVERS[i];
      expect(entry.key).toBe(main.key);
      return entry.label !== main.label || entry.ip !== main.ip ? [`${entry.key}:${entry.label}:${entry.ip}`] : [];
    });
    expect(differences).toEqual(['quad9:Quad9:9.9.9.9', 'cloudflare-family:CF Family:1.1.1.3']);
  });
});

describe('text formatters', () => {
  it.each([
    [7, '07'],
    [12, '12'],
    [0, '00'],
  ])('padTwo(%s)', (n, text) => expect(padTwo(n)).toBe(text));

  // 3725 s is 1 h with 125 s left, hence 2 min 5 s. Fractions are cut, not rounded, and negative
  // input is held at zero.
  it.each([
    [3725, '01:02:05'],
    [59.9, '00:59'],
    [-5, '00:00'],
    [36000, '10:00:00'],
  ])('formatClock(%s)', (seconds, text) => expect(formatClock(seconds)).toBe(text));

  // Text that can't be parsed comes back unchanged. Parsing and printing both use local time, so
  // the hour stays as written.
  it.each([
    ['', ''],
    ['не дата', 'не дата'],
    ['2026-03-04 05:06:07', '04.03.2026 05:06:07'],
  ])('formatTicketDate(%j)', (input, text) => expect(formatTicketDate(input)).toBe(text));
});

describe('popup queue', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  // The queue lives as long as the page; each test leaves it idle by releasing every turn.
  async function grantsOf(promises: Array<Promise<() => void>>, labels: string[]) {
    // The caller gets this live array, which keeps growing as later turns are granted, so one call
    // serves the whole test.
    const order: string[] = [];
    const releases = new Map<string, () => void>();
    promises.forEach((p, i) =>
      p.then((release) => {
        order.push(labels[i]);
        releases.set(labels[i], release);
      }),
    );
    // Moves no time, but lets promises already granted run their callbacks.
    await vi.advanceTimersByTimeAsync(0);
    return { order, releases };
  }

  it('grants by priority, 60 ms after each release, ties in asking order', async () => {
    const { order, releases } = await grantsOf(
      [requestPopupTurn(POPUP_PRIORITY.awg), requestPopupTurn(POPUP_PRIORITY.promo), requestPopupTurn(POPUP_PRIORITY.zapret), requestPopupTurn(POPUP_PRIORITY.awg)],
      ['awg', 'promo', 'zapret', 'awg-2'],
    );
    // The first ask finds the queue idle and is granted at once.
    expect(order).toEqual(['awg']);
    releases.get('awg')!();
    // 59 ms and then 1 ms pins the gap's exact end.
    await vi.advanceTimersByTimeAsync(59);
    expect(order).toEqual(['awg']);
    await vi.advanceTimersByTimeAsync(1);
    expect(order).toEqual(['awg', 'promo']);
    releases.get('promo')!();
    await vi.advanceTimersByTimeAsync(60);
    // Both awg asks have priority 30 and the first was granted at the start, so awg-2 goes ahead
    // of zapret at 40.
    expect(order).toEqual(['awg', 'promo', 'awg-2']);
    releases.get('awg-2')!();
    await vi.advanceTimersByTimeAsync(60);
    expect(order).toEqual(['awg', 'promo', 'awg-2', 'zapret']);
    releases.get('zapret')!();
    // Lets the last gap end while timers are still fake; otherwise the gap flag would stay set and
    // block later asks.
    await vi.advanceTimersByTimeAsync(60);
  });

  it('a second release grants nothing extra; an ask in the 60 ms gap is still ordered by priority', async () => {
    const { order, releases } = await grantsOf([requestPopupTurn(40), requestPopupTurn(30)], ['first', 'thirty']);
    releases.get('first')!();
    // The first release has already cleared the holder, so this one returns early and starts no
    // second gap.
    releases.get('first')!();
    const late = await grantsOf([requestPopupTurn(10)], ['ten']);
    await vi.advanceTimersByTimeAsync(60);
    // The ask with priority 10 arrived during the gap and overtakes the waiting 30.
    expect([...order, ...late.order]).toEqual(['first', 'ten']);
    // By now "ten" holds the turn. A stale release carries another token, so it must not free it,
    // even after 200 ms.
    releases.get('first')!();
    await vi.advanceTimersByTimeAsync(200);
    expect(order).toEqual(['first']);
    late.releases.get('ten')!();
    await vi.advanceTimersByTimeAsync(60);
    expect(order).toEqual(['first', 'thirty']);
    releases.get('thirty')!();
    await vi.advanceTimersByTimeAsync(60);
  });

  it('an ask in the 60 ms gap after a release waits for the gap to end, also with nothing else pending', async () => {
    const first = await grantsOf([requestPopupTurn(20)], ['first']);
    first.releases.get('first')!();
    await vi.advanceTimersByTimeAsync(30);
    // Asked 30 ms into the gap, with 40 before 30. Granting at once would favour 40; waiting lets
    // the sort put 30 first.
    const late = await grantsOf([requestPopupTurn(40), requestPopupTurn(30)], ['forty', 'thirty']);
    // 30 + 29 = 59 ms since the release, one short of the gap.
    await vi.advanceTimersByTimeAsync(29);
    expect(late.order).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(late.order).toEqual(['thirty']);
    late.releases.get('thirty')!();
    await vi.advanceTimersByTimeAsync(60);
    late.releases.get('forty')!();
    await vi.advanceTimersByTimeAsync(60);
  });
});
