// The devices tab and its buy confirmation.
import type { Page } from 'playwright-core';

/**
 * Opens the devices tab, reads its counter and buys one more device in two steps:
 * openBuyConfirmation brings up the sheet that doubleClickBuy then works in.
 */
export class DevicesPage {
  constructor(private readonly page: Page) {}

  async open(): Promise<void> {
    await this.page.getByTestId('nav-devices').click();
    await this.page.getByTestId('devices-screen').waitFor();
  }

  counter(): Promise<string | null> {
    return this.page.getByTestId('devices-counter').textContent();
  }

  /**
   * Compares the whole text, so a partial match keeps waiting.
   */
  async waitForCounter(text: string): Promise<void> {
    await this.page.waitForFunction((expected) => document.querySelector('[data-testid="devices-counter"]')?.textContent === expected, text);
  }

  async openBuyConfirmation(): Promise<void> {
    await this.page.getByRole('button', { name: 'Купить +1 устройство' }).click();
    await this.page.getByTestId('device-buy-sheet').waitFor();
  }

  /**
   * The price is part of the button's name; a sheet showing another price makes this time out.
   */
  async doubleClickBuy(price: number): Promise<void> {
    await this.page.getByTestId('device-buy-sheet').getByRole('button', { name: `Купить за ${price} ₽` }).dblclick();
  }
}
