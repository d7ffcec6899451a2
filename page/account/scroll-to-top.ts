// Brings a card to the top of the content's scroller, even when what follows it is shorter
// than the view: a spacer at the screen's end makes up the difference.
import { useEffect, type RefObject } from 'react';

export const TARIFFS_SCROLL_DELAY_MS = 300;

function scrollerOf(element: HTMLElement): HTMLElement | null {
  for (let node = element.parentElement; node; node = node.parentElement) {
    const { overflowY } = getComputedStyle(node);
    if (overflowY === 'auto' || overflowY === 'scroll') return node;
  }
  return null;
}

export function bringToTop(card: HTMLElement, spacer: HTMLElement | null): void {
  const scroller = scrollerOf(card);
  if (!scroller) return;
  const target = scroller.scrollTop + card.getBoundingClientRect().top - scroller.getBoundingClientRect().top;
  if (spacer) {
    const missing = target + scroller.clientHeight - scroller.scrollHeight;
    if (missing > 0) spacer.style.height = `${spacer.offsetHeight + Math.ceil(missing)}px`;
  }
  if (typeof scroller.scrollTo === 'function') scroller.scrollTo({ top: target, behavior: 'smooth' });
}

/** Waits 300 ms after the ask (a change of any input starts the wait again), then scrolls once. */
export function useScrollWhenAsked(
  asked: boolean,
  listLength: number,
  onScrolled: () => void,
  card: RefObject<HTMLElement | null>,
  spacer: RefObject<HTMLElement | null>,
): void {
  useEffect(() => {
    if (!asked || listLength === 0) return;
    const timer = setTimeout(() => {
      if (card.current) bringToTop(card.current, spacer.current);
      onScrolled();
    }, TARIFFS_SCROLL_DELAY_MS);
    return () => clearTimeout(timer);
  }, [asked, listLength, onScrolled, card, spacer]);
}
