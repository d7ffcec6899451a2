// What stands around every screen: the title bar, the navigation, and the browser-test probe
// through which a test reaches operations of screens that are not built yet.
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

  titleLabel(): Promise<string | null> {
    return this.page.getByTestId('title-label').textContent();
  }

  /** The settings change the settings screen would hand to the app root. */
  async changeSettings(patch: Record<string, unknown>): Promise<void> {
    await this.page.waitForFunction(() => Boolean((window as { __ZV_E2E__?: { operations?: unknown } }).__ZV_E2E__?.operations));
    await this.page.evaluate((p) => {
      (window as unknown as { __ZV_E2E__: { operations: { handleSettingsChange(patch: unknown): void } } }).__ZV_E2E__.operations.handleSettingsChange(p);
    }, patch);
  }
}
