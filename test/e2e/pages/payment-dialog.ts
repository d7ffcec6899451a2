// The top-up and subscription payment sheets.
import type { Locator, Page } from 'playwright-core';

export class PaymentDialog {
  constructor(private readonly page: Page) {}

  private sheet(): Locator {
    return this.page.locator('[data-testid="topup-dialog"], [data-testid="subscription-dialog"]');
  }

  /** A payment row by its title ("Банковская карта", "С баланса" ...), clicked twice at once. */
  async doubleClickRow(title: string): Promise<void> {
    await this.sheet().getByRole('button').filter({ hasText: title }).dblclick();
  }

  async choose(label: string): Promise<void> {
    await this.sheet().getByRole('button', { name: label }).click();
  }

  async waitUntilClosed(): Promise<void> {
    await this.sheet().waitFor({ state: 'detached' });
  }

  async waitForStep(step: 'mode' | 'method' | 'progress' | 'done', timeout = 20_000): Promise<void> {
    await this.page.locator(`[data-testid="subscription-dialog"][data-step="${step}"]`).waitFor({ timeout });
  }

  text(): Promise<string | null> {
    return this.sheet().textContent();
  }
}
