// The card that says this computer is over the subscription's device limit.
import type { Page } from 'playwright-core';

/**
 * Drives the device limit card through its test ids; waitUntilShown comes first, as the other
 * steps expect the card to be open.
 */
export class DeviceLimitDialog {
  constructor(private readonly page: Page) {}

  async waitUntilShown(timeout = 30_000): Promise<void> {
    await this.page.getByTestId('device-limit-dialog').waitFor({ timeout });
  }

  heading(): Promise<string | null> {
    return this.page.getByTestId('device-limit-heading').textContent();
  }

  /**
   * An absent device list also passes this wait, so it proves something only once the card is
   * shown.
   */
  async waitForDevicesLoaded(): Promise<void> {
    await this.page.waitForFunction(() => !document.querySelector('[data-testid="device-limit-devices"]')?.textContent?.includes('Загружаем'));
  }

  /**
   * The pattern stops before the price, so any price matches.
   */
  async doubleClickRaise(): Promise<void> {
    await this.page.getByTestId('device-limit-dialog').getByRole('button', { name: /^Поднять лимит \+1 за/ }).dblclick();
  }

  async waitUntilClosed(): Promise<void> {
    await this.page.getByTestId('device-limit-dialog').waitFor({ state: 'detached' });
  }
}
