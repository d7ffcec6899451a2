// The support overlay: the request list, a new request and one request's conversation.
import type { Page } from 'playwright-core';

export class SupportPage {
  constructor(private readonly page: Page) {}

  /**
   * The views share one test id and differ in data-view, so matching both tells a finished switch
   * from a screen still on its former view.
   */
  async waitUntilShown(view: 'list' | 'new' | 'detail'): Promise<void> {
    await this.page.locator(`[data-testid="support-screen"][data-view="${view}"]`).waitFor();
  }

  /**
   * allTextContents doesn't wait, so the first row is awaited before reading. An empty list
   * therefore times out instead of giving an empty array.
   */
  async rows(): Promise<string[]> {
    await this.page.getByTestId('ticket-row').first().waitFor();
    return this.page.getByTestId('ticket-row').allTextContents();
  }

  async openFirst(): Promise<void> {
    await this.page.getByTestId('ticket-row').first().click();
    await this.page.getByTestId('ticket-message').first().waitFor();
  }

  /**
   * Doesn't wait by itself: call it after openFirst, which returns once the first message is
   * visible.
   */
  async messages(): Promise<string[]> {
    return this.page.getByTestId('ticket-message').allTextContents();
  }

  async write(text: string): Promise<void> {
    await this.page.getByRole('button', { name: '+ Создать тикет' }).click();
    await this.page.getByTestId('support-draft').fill(text);
  }

  async draft(): Promise<string> {
    return this.page.getByTestId('support-draft').inputValue();
  }

  async back(): Promise<void> {
    await this.page.getByRole('button', { name: '← Назад' }).click();
  }

  /**
   * Returns after the click, so the caller waits for the list view.
   */
  async send(): Promise<void> {
    await this.page.getByRole('button', { name: 'Отправить обращение' }).click();
  }
}
