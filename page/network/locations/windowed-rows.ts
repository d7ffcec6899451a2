// Which rows of a long list of equal rows stand near the visible part of the scrolling
// ancestor: only those are drawn, so a thousand keys cost what a screenful does.
import { useCallback, useLayoutEffect, useRef, useState, type RefObject } from 'react';

export interface RowWindow {
  start: number;
  end: number;
}

/** Rows from `start` to `end` (exclusive) cover the visible span, with `overscan` rows either side. */
export function visibleRows(count: number, pitch: number, offset: number, height: number, overscan: number): RowWindow {
  const first = Math.floor(Math.max(0, offset) / pitch);
  const last = Math.ceil(Math.max(0, offset + height) / pitch);
  return { start: Math.max(0, Math.min(count, first - overscan)), end: Math.min(count, last + overscan) };
}

function scrollingAncestor(element: HTMLElement): HTMLElement | null {
  for (let node = element.parentElement; node; node = node.parentElement) {
    const overflow = getComputedStyle(node).overflowY;
    if (overflow === 'auto' || overflow === 'scroll') return node;
  }
  return null;
}

export function useWindowedRows(listRef: RefObject<HTMLElement | null>, count: number, pitch: number, overscan: number): RowWindow {
  const [range, setRange] = useState<RowWindow>(() => visibleRows(count, pitch, 0, typeof window === 'undefined' ? 800 : window.innerHeight, overscan));

  const measure = useCallback(() => {
    const list = listRef.current;
    if (!list) return;
    const scroller = scrollingAncestor(list);
    const viewTop = scroller ? scroller.getBoundingClientRect().top : 0;
    // Without a layout (or a scroller of its own) the window's height stands in.
    const height = scroller?.clientHeight || window.innerHeight;
    const next = visibleRows(count, pitch, viewTop - list.getBoundingClientRect().top, height, overscan);
    setRange((previous) => (previous.start === next.start && previous.end === next.end ? previous : next));
  }, [listRef, count, pitch, overscan]);

  const measureRef = useRef(measure);
  measureRef.current = measure;

  useLayoutEffect(() => {
    measure();
  }, [measure]);

  useLayoutEffect(() => {
    const list = listRef.current;
    if (!list) return;
    const target: HTMLElement | Window = scrollingAncestor(list) ?? window;
    const onChange = () => measureRef.current();
    target.addEventListener('scroll', onChange, { passive: true });
    window.addEventListener('resize', onChange);
    return () => {
      target.removeEventListener('scroll', onChange);
      window.removeEventListener('resize', onChange);
    };
  }, [listRef]);

  return range;
}
