// What stands around every screen: the title bar and the toasts.
import type { Page } from 'playwright-core';

export class AppShell {
  constructor(private readonly page: Page) {}

  /** Texts of the toasts now shown. */
  toasts(): Promise<string[]> {
    return this.page.locator('.zv-toast__message').allTextContents();
  }

  async waitForToast(text: string, timeout = 10_000): Promise<void> {
    await this.page.locator('.zv-toast__message', { hasText: text }).first().waitFor({ timeout });
  }
}
