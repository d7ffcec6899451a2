// The sign-in screen as a person uses it.
import type { Page } from 'playwright-core';

/**
 * Fills in and submits the sign-in form, leaving the caller to wait for what follows.
 */
export class LoginPage {
  constructor(private readonly page: Page) {}

  async waitUntilShown(): Promise<void> {
    await this.page.getByTestId('login-screen').waitFor();
  }

  async signIn(text: string): Promise<void> {
    await this.page.getByTestId('login-input').fill(text);
    await this.page.getByTestId('login-submit').click();
  }

  /**
   * Counts first, because reading the text of an absent box would wait until the timeout; no error
   * gives null.
   */
  async error(): Promise<string | null> {
    const box = this.page.getByTestId('login-error');
    return (await box.count()) > 0 ? box.textContent() : null;
  }
}
