// A screen's first showing costs about twice a later one even with its chunk in: the script
// engine compiles the screen's code, and the browser shapes its words and sets up its font sizes.
// Both are done ahead, while the user looks at the first screen. Each screen is drawn once in a
// root of its own under a hidden `Activity`, so none of its effects runs and nothing of it is in
// the document; a copy of its markup is then laid out, out of sight, where the screen would
// stand, and dropped in the same task, so it is never painted and never found by a query.
import { Activity, type ReactNode } from 'react';
import { createRoot } from 'react-dom/client';

/** How long a screen may take to be drawn hidden before it is left cold. */
const DRAW_DEADLINE_MS = 2000;

const whenIdle = (run: () => void): (() => void) => {
  if (typeof requestIdleCallback === 'function') {
    const id = requestIdleCallback(run, { timeout: 1000 });
    return () => cancelIdleCallback(id);
  }
  const id = setTimeout(run, 0);
  return () => clearTimeout(id);
};

/** Lays out a copy of `drawn`'s markup inside `place` and takes it away again. */
function layOutCopy(drawn: HTMLElement, place: HTMLElement): void {
  const copy = document.createElement('div');
  copy.setAttribute('aria-hidden', 'true');
  copy.inert = true;
  copy.style.cssText = 'position:absolute;left:0;top:0;width:100%;visibility:hidden;pointer-events:none';
  for (const node of drawn.childNodes) {
    const twin = node.cloneNode(true);
    // the hidden Activity's own mark
    if (twin instanceof HTMLElement) twin.style.removeProperty('display');
    copy.appendChild(twin);
  }
  place.appendChild(copy);
  // reading a size makes the browser lay the copy out now, words and fonts included
  copy.getBoundingClientRect();
  copy.remove();
}

/** Draws one screen hidden and lays it out once; settles when done, left cold or cancelled. */
function warmUpOne(screen: ReactNode, place: HTMLElement, signal: AbortSignal): Promise<void> {
  return new Promise((resolve) => {
    const drawn = document.createElement('div');
    const root = createRoot(drawn);
    // A layer a screen opens (a sheet, a dialog) goes into the document even when drawn hidden.
    let openedLayer = false;
    const seeLayers = (records: MutationRecord[]) =>
      (openedLayer ||= records.some((r) => r.addedNodes.length > 0 && r.target instanceof Element && r.target.closest('.zv-layer') !== null));
    const layers = new MutationObserver(seeLayers);
    layers.observe(document.body, { childList: true, subtree: true });
    let cancelIdle = () => {};
    const finish = () => {
      watch.disconnect();
      layers.disconnect();
      clearTimeout(deadline);
      cancelIdle();
      signal.removeEventListener('abort', finish);
      // a cancel comes from the view's own unmounting, while React is at work
      queueMicrotask(() => root.unmount());
      resolve();
    };
    // the hidden part is drawn at the lowest priority, after whatever the window has to do
    const watch = new MutationObserver(() => {
      if (!drawn.firstChild) return;
      watch.disconnect();
      // such a screen is left cold, and its layer taken away before anything can paint or find it
      if (seeLayers(layers.takeRecords())) return finish();
      layers.disconnect();
      cancelIdle = whenIdle(() => {
        if (place.isConnected) layOutCopy(drawn, place);
        finish();
      });
    });
    watch.observe(drawn, { childList: true });
    const deadline = setTimeout(finish, DRAW_DEADLINE_MS);
    signal.addEventListener('abort', finish);
    root.render(<Activity mode="hidden">{screen}</Activity>);
  });
}

/**
 * Warms the screens one after the other, each in an idle moment. `screens` is asked for each
 * screen only when its turn comes, so it is drawn with the view's props of that moment. Returns
 * the cancel.
 */
export function warmUpScreens(screens: readonly (() => ReactNode)[], place: HTMLElement): () => void {
  const stop = new AbortController();
  void (async () => {
    for (const screen of screens) {
      await new Promise<void>((resolve) => {
        const cancel = whenIdle(resolve);
        stop.signal.addEventListener('abort', () => (cancel(), resolve()), { once: true });
      });
      if (stop.signal.aborted) return;
      await warmUpOne(screen(), place, stop.signal);
    }
  })();
  return () => stop.abort();
}
