// Draws the eye to a card once per request: glow at once, scroll to it a moment later, then
// end and report done. Leaving the screen early cancels both, so the request runs again later.
import { useEffect, useRef, useState, type RefObject } from 'react';

export const HIGHLIGHT_SCROLL_DELAY_MS = 120;
export const HIGHLIGHT_MS = 3200;

export function useCardHighlight(requested: boolean, onDone: () => void, card: RefObject<HTMLElement | null>): boolean {
  const [glow, setGlow] = useState(false);
  const done = useRef(onDone);
  done.current = onDone;

  useEffect(() => {
    if (!requested) return;
    setGlow(true);
    const scroll = setTimeout(() => card.current?.scrollIntoView?.({ behavior: 'smooth', block: 'center' }), HIGHLIGHT_SCROLL_DELAY_MS);
    const end = setTimeout(() => {
      setGlow(false);
      done.current();
    }, HIGHLIGHT_MS);
    return () => {
      clearTimeout(scroll);
      clearTimeout(end);
    };
  }, [requested, card]);

  return glow;
}
