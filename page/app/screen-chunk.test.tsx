/*
 * Checks when a chunked screen appears: at once if preloaded, after a fallback if not, and again
 * after a failed fetch. A host button mounts the screen on a press, and each test controls how its
 * loader settles.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { useState, type ComponentType } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { screenChunk, type ScreenChunk } from './screen-chunk.js';

afterEach(cleanup);

function Shown({ text }: { text: string }) {
  return <p data-testid="shown">{text}</p>;
}

/**
 * Hands out the promise's own callbacks, so a test decides the moment the chunk arrives.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/** A button that shows the chunk's screen, as a tab press does. */
function showOnPress(chunk: ScreenChunk<{ text: string }>) {
  function Host() {
    const [open, setOpen] = useState(false);
    return (
      <>
        <button type="button" onClick={() => setOpen(true)}>
          open
        </button>
        {open && <chunk.Screen text="экран" />}
      </>
    );
  }
  // The screen is not mounted until the click, so anything preloaded before this call is already
  // in at its first drawing.
  render(<Host />);
  fireEvent.click(screen.getByText('open'));
}

describe('screen chunk', () => {
  it('once its chunk is in, the first showing draws the screen with the press itself', async () => {
    const chunk = screenChunk(async () => Shown);
    await chunk.preload();
    showOnPress(chunk);
    // Read with no wait after the press: a loaded component is the screen's initial state, so no
    // fallback comes between.
    expect(screen.getByTestId('shown').textContent).toBe('экран');
  });

  it('before the chunk is in: the fallback, then the screen as soon as the chunk arrives, with no hold', async () => {
    const arrival = deferred<ComponentType<{ text: string }>>();
    const chunk = screenChunk(() => arrival.promise, <p data-testid="cover" />);
    showOnPress(chunk);
    expect(screen.getByTestId('cover')).toBeTruthy();
    // The async `act` lets the fetch's handlers and the resulting state update finish before the
    // checks.
    await act(async () => arrival.resolve(Shown));
    expect(screen.getByTestId('shown').textContent).toBe('экран');
    expect(screen.queryByTestId('cover')).toBeNull();
  });

  it('every caller shares one fetch; a failed fetch is tried again at the next showing', async () => {
    const load = vi.fn<() => Promise<ComponentType<{ text: string }>>>().mockRejectedValueOnce(new Error('offline')).mockResolvedValue(Shown);
    const chunk = screenChunk(load);
    // Both calls come before the fetch settles, so they share one promise and both reject after a
    // single load. The rejection also clears it, which is why the later showing loads a second
    // time.
    const [first, second] = await Promise.allSettled([chunk.preload(), chunk.preload()]);
    expect([first.status, second.status, load.mock.calls.length]).toEqual(['rejected', 'rejected', 1]);
    showOnPress(chunk);
    await act(async () => {});
    expect(screen.getByTestId('shown')).toBeTruthy();
    expect(load).toHaveBeenCalledTimes(2);
  });
});
