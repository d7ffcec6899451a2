// A screen whose code is a chunk of its own, fetched once: when it is first wanted, or ahead of
// time through `preload`. Once the chunk is in, the screen is drawn in the same frame as the
// change that shows it; before that, the fallback stands until the chunk arrives and the screen
// follows at once. (`lazy` suspends at a screen's first drawing even when its chunk is in, and
// React then holds the suspended part back for 300 ms after its fallback.)
import { useEffect, useState, type ComponentType, type ReactNode } from 'react';

export interface ScreenChunk<P> {
  /** Starts fetching the chunk unless it is under way or in; every caller shares one fetch. */
  preload(): Promise<ComponentType<P>>;
  /** The screen, or the fallback while its chunk is on its way. */
  Screen: ComponentType<P>;
}

export function screenChunk<P extends object>(load: () => Promise<ComponentType<P>>, fallback: ReactNode = null): ScreenChunk<P> {
  let loaded: ComponentType<P> | null = null;
  let pending: Promise<ComponentType<P>> | null = null;

  const preload = () =>
    (pending ??= load().then(
      (component) => (loaded = component),
      (error: unknown) => {
        // a later showing tries again
        pending = null;
        throw error;
      },
    ));

  function Screen(props: P) {
    // asked for while drawing, so the fetch starts in the frame that wants the screen
    const [component, setComponent] = useState(() => {
      if (!loaded) preload().catch(() => {});
      return loaded;
    });
    const [failure, setFailure] = useState<{ error: unknown } | null>(null);
    useEffect(() => {
      if (component) return;
      let live = true;
      preload().then(
        (arrived) => live && setComponent(() => arrived),
        (error: unknown) => live && setFailure({ error }),
      );
      return () => {
        live = false;
      };
    }, [component]);
    // A chunk that cannot load reaches the view's error boundary, as a render error does.
    if (failure) throw failure.error;
    const Loaded = component;
    return Loaded ? <Loaded {...props} /> : <>{fallback}</>;
  }

  return { preload, Screen };
}

/**
 * Fetches the chunks after the window's first paint, while the user looks at the first screen;
 * once they have all come (or failed), starts `afterwards`. Returns the cancel of both.
 */
export function preloadAfterFirstPaint(chunks: readonly { preload(): Promise<unknown> }[], afterwards: () => () => void): () => void {
  let live = true;
  let timer: ReturnType<typeof setTimeout> | undefined;
  let stopAfterwards = () => {};
  const frame = requestAnimationFrame(() => {
    timer = setTimeout(() => {
      void Promise.allSettled(chunks.map((chunk) => chunk.preload())).then(() => {
        if (live) stopAfterwards = afterwards();
      });
    }, 0);
  });
  return () => {
    live = false;
    cancelAnimationFrame(frame);
    clearTimeout(timer);
    stopAfterwards();
  };
}
