/*
 * Runs the real warm-up against a live document and watches, through mutation observers, what
 * enters and leaves the content area. Copies are put in and dropped within one task, so looking at
 * the document afterwards would find nothing; the observers' records are the evidence. A probe
 * screen counts its own effects in a shared object, which is reset after each test together with
 * the document body.
 */
import { waitFor } from '@testing-library/react';
import { useEffect, useLayoutEffect, type ReactNode } from 'react';
import { createPortal } from 'react-dom';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { warmUpScreens } from './screen-warm-up.js';

const effects = { layout: 0, passive: 0 };

function Probe({ children }: { children?: ReactNode }) {
  // `void` makes the effect return undefined; returning the count would hand React a number where
  // it expects a cleanup function.
  useLayoutEffect(() => void (effects.layout += 1), []);
  useEffect(() => void (effects.passive += 1), []);
  return <section data-testid="probe">настройки{children}</section>;
}

/** Where the screens stand, and what was put into it and taken out again. */
function contentArea(onAdded = () => {}) {
  const place = document.createElement('main');
  document.body.appendChild(place);
  const added: { text: string; visibility: string; shownInside: boolean }[] = [];
  let removed = 0;
  // The callback runs once the current script has finished, when the copy is already detached. The
  // record still holds the node, so its text and styles can be read.
  const watch = new MutationObserver((records) => {
    for (const record of records) {
      for (const node of record.addedNodes) {
        const copy = node as HTMLElement;
        const inner = copy.firstElementChild as HTMLElement | null;
        added.push({ text: copy.textContent ?? '', visibility: copy.style.visibility, shownInside: inner !== null && inner.style.display !== 'none' });
      }
      removed += record.removedNodes.length;
    }
    // Called after the batch is recorded, which lets a test react to a copy before the next
    // screen's idle turn.
    onAdded();
  });
  watch.observe(place, { childList: true });
  return { place, added, removed: () => removed, stop: () => watch.disconnect() };
}

afterEach(() => {
  document.body.innerHTML = '';
  effects.layout = 0;
  effects.passive = 0;
});

describe('screen warm-up', () => {
  it('lays a shown copy of each screen out of sight where it would stand, runs none of its effects, leaves nothing behind', async () => {
    const area = contentArea();
    warmUpScreens([() => <Probe />, () => <Probe>поддержка</Probe>], area.place);
    await waitFor(() => expect(area.added).toHaveLength(2));
    expect(area.added).toEqual([
      { text: 'настройки', visibility: 'hidden', shownInside: true },
      { text: 'настройкиподдержка', visibility: 'hidden', shownInside: true },
    ]);
    // each copy was taken out in the task that put it in
    expect(area.removed()).toBe(2);
    expect(area.place.childNodes).toHaveLength(0);
    expect(effects).toEqual({ layout: 0, passive: 0 });
    area.stop();
  });

  it('a screen that opens a layer on its first drawing is left cold, and the layer is taken away at once', async () => {
    const area = contentArea();
    const layer = document.createElement('div');
    layer.className = 'zv-layer';
    document.body.appendChild(layer);
    // what the next task (a query, a paint) finds in the layer after each change
    const seenNext: number[] = [];
    // An observer callback comes before the next task, too early to stand for a paint or a query,
    // so the count is taken from a timer.
    const watchLayer = new MutationObserver(() => void setTimeout(() => seenNext.push(layer.childNodes.length), 0));
    watchLayer.observe(layer, { childList: true });
    warmUpScreens([() => <Probe>{createPortal(<p>лист</p>, layer)}</Probe>, () => <Probe>поддержка</Probe>], area.place);
    await waitFor(() => expect(area.added).toHaveLength(1));
    expect(area.added[0].text).toBe('настройкиподдержка');
    // `every` is true for an empty array, so without this line the next check would pass even if
    // the layer had never been touched.
    expect(seenNext.length).toBeGreaterThan(0);
    expect(seenNext.every((n) => n === 0)).toBe(true);
    watchLayer.disconnect();
    area.stop();
  });

  it('asks for each screen only at its turn; a cancel stops the rest', async () => {
    const first = vi.fn(() => <Probe />);
    const second = vi.fn(() => <Probe />);
    // Starts as a no-op because the observer's closure is built before `warmUpScreens` has
    // returned the real cancel.
    let cancel = () => {};
    // cancelled as soon as the first screen has been laid out
    const area = contentArea(() => cancel());
    cancel = warmUpScreens([first, second], area.place);
    // Even the first screen waits for an idle moment, so nothing is drawn inside the call itself.
    expect(first).not.toHaveBeenCalled();
    await waitFor(() => expect(area.added).toHaveLength(1));
    expect(first).toHaveBeenCalledTimes(1);
    // Leaves time for a second turn to start, so that its absence means the cancel worked.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(second).not.toHaveBeenCalled();
    expect(area.added).toHaveLength(1);
    area.stop();
  });
});
