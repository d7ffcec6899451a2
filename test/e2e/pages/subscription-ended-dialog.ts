// The sheet that says the subscription has ended.
import type { Page } from 'playwright-core';

export class SubscriptionEndedDialog {
  constructor(private readonly page: Page) {}

  /**
   * Waits until the sheet is visible, so a sheet that never appears fails here by timeout.
   */
  async waitUntilShown(): Promise<void> {
    await this.page.getByTestId('subscription-ended-dialog').waitFor();
  }

  text(): Promise<string | null> {
    return this.page.getByTestId('subscription-ended-dialog').textContent();
  }

  /**
   * Returns once the sheet has left the document, not just after the click, so a later step can't
   * meet it still covering the page.
   */
  async close(): Promise<void> {
    await this.page.getByTestId('subscription-ended-dialog').getByText('Закрыть').click();
    await this.page.getByTestId('subscription-ended-dialog').waitFor({ state: 'detached' });
  }
}
