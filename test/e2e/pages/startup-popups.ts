// The start-up popups as a person meets them: one card at a time over the window, each with its
// buttons. A recorder placed before the page loads notes every card that appears and the most
// cards ever in the document at once.
import type { Locator, Page } from 'playwright-core';

interface PopupRecord {
  shown: string[];
  maxAtOnce: number;
}

export class StartupPopups {
  constructor(private readonly page: Page) {}

  /** Call before the page loads. */
  static async record(page: Page): Promise<void> {
    await page.addInitScript(() => {
      const record: PopupRecord = { shown: [], maxAtOnce: 0 };
      (window as unknown as { __ZV_POPUPS__: PopupRecord }).__ZV_POPUPS__ = record;
      // A card counts again when it turns to another page (the promo's two pages share one card).
      let present = new Map<Element, string>();
      new MutationObserver(() => {
        const cards = Array.from(document.querySelectorAll<HTMLElement>('[data-testid="popup-card"]'));
        record.maxAtOnce = Math.max(record.maxAtOnce, cards.length);
        const now = new Map(cards.map((card) => [card, card.dataset.popup ?? ''] as const));
        for (const [card, name] of now) if (present.get(card) !== name) record.shown.push(name);
        present = now;
      }).observe(document, { childList: true, subtree: true, attributes: true, attributeFilter: ['data-popup'] });
    });
  }

  card(): Locator {
    return this.page.getByTestId('popup-card');
  }

  /** Waits for the named popup ("banner", "promo-flash", "promo-ref", "awg", "zapret"). */
  async waitFor(name: string, timeout = 10_000): Promise<Locator> {
    const card = this.page.locator(`[data-testid="popup-card"][data-popup="${name}"]`);
    await card.waitFor({ timeout });
    return card;
  }

  title(): Promise<string | null> {
    return this.card().locator('.zv-popup__title').textContent();
  }

  /** Presses a button of the card by its text or accessible name; waits until the card has left or turned its page. */
  async press(name: string): Promise<void> {
    const card = await this.card().elementHandle();
    const page = await card?.getAttribute('data-popup');
    await this.card().getByRole('button', { name, exact: true }).first().click();
    await this.page.waitForFunction(([el, was]) => !el?.isConnected || (el as HTMLElement).dataset.popup !== was, [card, page] as const);
  }

  async waitUntilNone(): Promise<void> {
    await this.page.waitForFunction(() => !document.querySelector('[data-testid="popup-card"]'));
  }

  async recorded(): Promise<PopupRecord> {
    return this.page.evaluate(() => ({ ...(window as unknown as { __ZV_POPUPS__: PopupRecord }).__ZV_POPUPS__ }));
  }

  /** Forgets what was recorded so far. */
  async resetRecord(): Promise<void> {
    await this.page.evaluate(() => {
      const record = (window as unknown as { __ZV_POPUPS__: PopupRecord }).__ZV_POPUPS__;
      record.shown = [];
      record.maxAtOnce = 0;
    });
  }
}
