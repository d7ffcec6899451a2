/*
 * Checks the notice polling on two levels. Single polls run directly against fake dependencies
 * that record what was asked, shown and stored, which covers the first-run rule, the id filter and
 * stopping midway. The hook is then rendered under fake timers to check when polls start, how they
 * are spaced, and what a failure, a token change or a sign-out does to them.
 */
import { renderHook } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ServiceNotice } from '../api/index.js';
import { pollServiceNotices, useServiceNotices, type NoticePollDeps } from './service-notices.js';

function notices(...ids: number[]): ServiceNotice[] {
  return ids.map((id) => ({ id, title: `Новость ${id}`, body: `Текст ${id}` }));
}

/**
 * The stored value is fixed: writes are recorded but never change what the next read returns. A
 * test that needs one poll to see the last one's write has to replace both functions. Passing a
 * function as the list gives each fetch its own answer, which may be slow, failing or different.
 */
function fakeDeps(stored: unknown, list: ServiceNotice[] | (() => Promise<ServiceNotice[]>)) {
  const shown: string[] = [];
  const written: number[] = [];
  const asked: number[] = [];
  const deps: NoticePollDeps = {
    readLastId: async () => stored,
    writeLastId: async (id) => {
      written.push(id);
    },
    fetchNotices: async (since) => {
      asked.push(since);
      return typeof list === 'function' ? list() : list;
    },
    notify: async (title, body) => {
      shown.push(`${title}|${body}`);
      return { ok: true };
    },
  };
  return { deps, shown, written, asked };
}

describe('one notice poll', () => {
  // Columns are stored id, answer, notices shown and ids written. In the falling case 9 raises the
  // last id to 9, so 8 and 7 no longer pass. A non-empty answer is always followed by a write, so
  // the old-only case writes 10 again.
  it.each([
    ['nothing stored: the first poll only remembers the highest id', undefined, notices(3, 7, 5), [], [7]],
    ['nothing stored and an empty answer (also a failed one): the next poll is a first one again', undefined, [], [], []],
    ['new notices are shown in the order received', 5, notices(6, 4, 8), ['Новость 6|Текст 6', 'Новость 8|Текст 8'], [8]],
    ['falling ids: only the first, highest one is shown', 5, notices(9, 8, 7), ['Новость 9|Текст 9'], [9]],
    ['an empty answer stores nothing', 5, [], [], []],
    ['only old notices keep the last id', 10, notices(3), [], [10]],
    ['a stored value that is no number counts as 0', 'abc', notices(1), ['Новость 1|Текст 1'], [1]],
  ])('%s', async (_name, stored, list, shownExpected, writtenExpected) => {
    const { deps, shown, written } = fakeDeps(stored, list);
    await pollServiceNotices(deps, () => false);
    expect(shown).toEqual(shownExpected);
    expect(written).toEqual(writtenExpected);
  });

  it('asks from the stored id and fills an empty title and a missing body', async () => {
    const { deps, shown, asked } = fakeDeps(4, [{ id: 5, title: '', body: undefined as unknown as string }]);
    await pollServiceNotices(deps, () => false);
    expect(asked).toEqual([4]);
    expect(shown).toEqual(['ZIRVO VPN|']);
  });

  it('stops between notices once stopped, keeping the ones already shown', async () => {
    let stopped = false;
    const { deps, shown, written } = fakeDeps(0, notices(1, 2, 3));
    const notify = deps.notify;
    // The flag flips only after the first notice is out. The loop checks it before each notice, so
    // 2 and 3 are skipped, yet the write after the loop still runs and stores 1, so notice 1 is
    // not shown again.
    deps.notify = async (t, b) => {
      await notify(t, b);
      stopped = true;
    };
    await pollServiceNotices(deps, () => stopped);
    expect(shown).toEqual(['Новость 1|Текст 1']);
    expect(written).toEqual([1]);
  });
});

describe('useServiceNotices timing', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('polls 8 s after a token is held, then 90 s after the end of each poll', async () => {
    let slow = true;
    // The first answer takes 5 s, which tells a gap counted from the poll's end apart from one
    // counted from its start: the latter would poll at 98 s.
    const { deps, asked } = fakeDeps(0, () => (slow ? new Promise((resolve) => setTimeout(() => resolve([]), 5_000)) : Promise.resolve([])));
    renderHook(() => useServiceNotices('token', deps));
    await vi.advanceTimersByTimeAsync(7_999);
    expect(asked).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(asked).toHaveLength(1);
    slow = false;
    // the answer comes at 13 s, so the next poll is due at 103 s
    await vi.advanceTimersByTimeAsync(5_000 + 89_999);
    expect(asked).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(asked).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(90_000);
    expect(asked).toHaveLength(3);
  });

  it('a failed very first poll does not make the next one replay old notices', async () => {
    const store: { last?: number } = {};
    let failing = true;
    const { deps, shown } = fakeDeps(undefined, () => Promise.resolve(failing ? [] : notices(1, 2, 3)));
    // Reads and writes now share one store, so the second poll sees what the first one left
    // behind.
    deps.readLastId = async () => store.last;
    deps.writeLastId = async (id) => {
      store.last = id;
    };
    renderHook(() => useServiceNotices('token', deps));
    await vi.advanceTimersByTimeAsync(8_000);
    // Nothing was written, so the next poll still counts as a first run: it stores 3 and shows
    // nothing. A stored 0 would have made it show all three.
    expect(store).toEqual({});
    failing = false;
    await vi.advanceTimersByTimeAsync(90_000);
    expect(shown).toEqual([]);
    expect(store.last).toBe(3);
  });

  it('a failed poll is quiet and the next one still comes', async () => {
    // The rejection leaves the poll and is caught in the hook, which sets the next timer after the
    // catch, so the 90 s rhythm goes on.
    const { deps, asked } = fakeDeps(0, () => Promise.reject(new Error('сеть')));
    renderHook(() => useServiceNotices('token', deps));
    await vi.advanceTimersByTimeAsync(8_000 + 90_000);
    expect(asked).toHaveLength(2);
  });

  it('does not poll without a token, and stops or restarts when the token changes', async () => {
    const { deps, asked } = fakeDeps(0, []);
    const hook = renderHook(({ token }) => useServiceNotices(token, deps), { initialProps: { token: null as string | null } });
    await vi.advanceTimersByTimeAsync(200_000);
    expect(asked).toHaveLength(0);

    hook.rerender({ token: 'first' });
    await vi.advanceTimersByTimeAsync(8_000);
    expect(asked).toHaveLength(1);
    // The effect's cleanup cancels the timer already set for the 90 s gap, and the new token
    // begins again with the 8 s delay.
    hook.rerender({ token: 'second' });
    await vi.advanceTimersByTimeAsync(7_999);
    expect(asked).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(asked).toHaveLength(2);

    hook.rerender({ token: null });
    await vi.advanceTimersByTimeAsync(500_000);
    expect(asked).toHaveLength(2);
    hook.unmount();
  });

  it('a poll under way when signed out shows nothing it has not shown yet', async () => {
    let answer: (list: ServiceNotice[]) => void = () => {};
    // The answer is held back until the test calls the captured resolver, which exists only once
    // the poll at 8 s has fetched. The stored 0 counts as a real id, so without the stop both
    // notices would be shown.
    const { deps, shown, written } = fakeDeps(0, () => new Promise((resolve) => (answer = resolve)));
    const hook = renderHook(({ token }) => useServiceNotices(token, deps), { initialProps: { token: 'a' as string | null } });
    await vi.advanceTimersByTimeAsync(8_000);
    // Losing the token runs the cleanup, which sets the stop flag. The poll checks it right after
    // the fetch, before showing or writing anything.
    hook.rerender({ token: null });
    answer(notices(1, 2));
    await vi.advanceTimersByTimeAsync(0);
    expect(shown).toEqual([]);
    expect(written).toEqual([]);
  });
});
