// The Multi-Hop screen: entry points, exit keys, the route summary and "Применить маршрут".
import type { Page } from 'playwright-core';

/**
 * Drives the Multi-Hop screen: a test waits for the servers, picks an entry point, picks one of
 * the exits it offers, and applies the route. The lists come back as plain data in screen order.
 */
export class MultiHopPage {
  constructor(private readonly page: Page) {}

  /**
   * The screen comes first because the second wait also passes when the exits list is absent.
   */
  async waitUntilLoaded(): Promise<void> {
    await this.page.getByTestId('multihop-screen').waitFor();
    await this.page.waitForFunction(() => !document.querySelector('[data-testid="multihop-exits"]')?.textContent?.includes('Загружаем серверы...'));
  }

  /** Entry buttons: key, the count text, disabled, chosen. */
  entries(): Promise<{ key: string; count: string; disabled: boolean; chosen: boolean }[]> {
    return this.page.evaluate(() =>
      [...document.querySelectorAll<HTMLButtonElement>('[data-testid="multihop-entry"]')].map((b) => ({
        key: b.dataset.entry ?? '',
        count: b.querySelector('[data-testid="entry-count"]')?.textContent ?? '',
        disabled: b.disabled,
        chosen: b.dataset.chosen === 'true',
      })),
    );
  }

  /**
   * Takes the key that entries returns, such as ru, cdn or direct.
   */
  async chooseEntry(key: string): Promise<void> {
    await this.page.locator(`[data-testid="multihop-entry"][data-entry="${key}"]`).click();
  }

  /**
   * Holds just the exits drawn for the chosen entry, so read it again after chooseEntry.
   */
  exits(): Promise<{ tag: string; chosen: boolean }[]> {
    return this.page.evaluate(() =>
      [...document.querySelectorAll<HTMLElement>('[data-testid="multihop-exit"]')].map((b) => ({ tag: b.dataset.tag ?? '', chosen: b.dataset.chosen === 'true' })),
    );
  }

  /**
   * The tag has to be among the current exits, otherwise the click waits until it times out.
   */
  async chooseExit(tag: string): Promise<void> {
    await this.page.locator(`[data-testid="multihop-exit"][data-tag="${tag}"]`).click();
  }

  async route(): Promise<{ entry: string; exit: string }> {
    return {
      entry: (await this.page.getByTestId('route-entry').textContent()) ?? '',
      exit: (await this.page.getByTestId('route-exit').textContent()) ?? '',
    };
  }

  /**
   * Returns after the click; the caller waits for the home tab and the new engine.
   */
  async apply(): Promise<void> {
    await this.page.getByRole('button', { name: 'Применить маршрут' }).click();
  }

  async back(): Promise<void> {
    await this.page.getByLabel('Назад').click();
  }
}
