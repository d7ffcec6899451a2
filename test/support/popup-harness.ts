// Popup tests: fake time inside React's act, the cards now shown, clicks inside the card, and a
// watcher of how many cards the document holds at once.
import { act, fireEvent } from '@testing-library/react';
import { vi } from 'vitest';

export async function advance(ms = 0): Promise<void> {
  await act(async () => {
    await vi.advanceTimersByTimeAsync(ms);
  });
}

/** Advances to `at` ms after `start` (the test's own zero). */
export async function advanceTo(start: number, at: number): Promise<void> {
  await advance(start + at - Date.now());
}

/** The popups whose cards are in the document, by name. */
export function cards(): string[] {
  return Array.from(document.querySelectorAll<HTMLElement>('[data-testid="popup-card"]')).map((c) => c.dataset.popup ?? '');
}

export function clickInCard(text: string): void {
  const card = document.querySelector('[data-testid="popup-card"]');
  const button = Array.from(card?.querySelectorAll('button') ?? []).find((b) => b.textContent === text || b.getAttribute('aria-label') === text);
  if (!button) throw new Error(`no "${text}" in the popup card: ${card?.textContent ?? 'no card'}`);
  fireEvent.click(button);
}

/** Counts the popup cards at every change of the document; `max` is the most seen at once. */
export function watchCards(): { max: number; stop(): void } {
  const watch = { max: 0, stop: () => observer.disconnect() };
  const observer = new MutationObserver(() => {
    watch.max = Math.max(watch.max, document.querySelectorAll('[data-testid="popup-card"]').length);
  });
  observer.observe(document.body, { childList: true, subtree: true });
  return watch;
}
