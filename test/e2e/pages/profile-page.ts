// The profile tab: account tiles, top-up amounts, tariffs and the refresh button.
import type { Page } from 'playwright-core';

export class ProfilePage {
  constructor(private readonly page: Page) {}

  async open(): Promise<void> {
    await this.page.getByTestId('nav-profile').click();
    await this.waitUntilShown();
  }

  async waitUntilShown(): Promise<void> {
    await this.page.getByTestId('profile-screen').waitFor();
  }

  balance(): Promise<string | null> {
    return this.page.getByTestId('profile-balance').textContent();
  }

  async waitForBalance(text: string): Promise<void> {
    await this.page.waitForFunction((expected) => document.querySelector('[data-testid="profile-balance"]')?.textContent === expected, text);
  }

  async topUp(amount: number): Promise<void> {
    await this.page.getByRole('button', { name: `${amount} ₽`, exact: true }).click();
    await this.page.getByTestId('topup-dialog').waitFor();
  }

  /** Opens the subscription dialog for the tariff of that many months. */
  async chooseTariff(months: number): Promise<void> {
    await this.page.getByTestId('tariff').filter({ hasText: new RegExp(`^${months} мес\\. · `) }).click();
    await this.page.getByTestId('subscription-dialog').waitFor();
  }

  async refresh(): Promise<void> {
    await this.page.getByRole('button', { name: '↻ Обновить данные' }).click();
  }

  /** How far the tariffs card's top edge lies below the top of the scrolling content, in px. */
  tariffsOffset(): Promise<number> {
    return this.page.evaluate(() => {
      const card = document.querySelector('[data-testid="tariffs-card"]');
      const content = document.querySelector('[data-testid="content"]');
      if (!card || !content) return Number.NaN;
      return card.getBoundingClientRect().top - content.getBoundingClientRect().top;
    });
  }

  contentScrollTop(): Promise<number> {
    return this.page.evaluate(() => document.querySelector('[data-testid="content"]')?.scrollTop ?? Number.NaN);
  }
}
