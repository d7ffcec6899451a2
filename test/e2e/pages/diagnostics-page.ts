// The diagnostics overlay ("Помощь"): the run, its summary and advice, the details, the buttons.
import type { Page } from 'playwright-core';

/**
 * Drives the diagnostics overlay from the home screen's help link through a running check list to
 * the summary, advice and details. Opening it starts a run, so callers wait for progress, for a
 * named check or for the summary before reading. The reading methods return what is drawn at that
 * moment as plain data, with this shape for one line of the check list.
 */
export interface ShownCheck {
  label: string;
  status: string;
  detail: string;
}

export class DiagnosticsPage {
  constructor(private readonly page: Page) {}

  /** Opens it as the home screen's "VPN не работает?" does: the run starts at once. */
  async openFromHome(): Promise<void> {
    await this.page.getByTestId('home-help').click();
    await this.page.getByTestId('diagnostics-screen').waitFor();
  }

  async waitUntilRunning(): Promise<void> {
    await this.page.getByTestId('diag-progress').waitFor();
  }

  /** The check list as drawn: under way while running, or in the opened details. */
  async checks(): Promise<ShownCheck[]> {
    // Does not wait: with no list drawn the result is an empty array, and a line without a label,
    // status or detail gives an empty text for it.
    return this.page.locator('[data-testid="diag-checks"] li').evaluateAll((items) =>
      items.map((li) => ({
        label: li.querySelector('.zv-diag-check__label')?.textContent ?? '',
        status: li.getAttribute('data-status') ?? '',
        detail: li.querySelector('.zv-diag-check__detail')?.textContent ?? '',
      })),
    );
  }

  /**
   * Resolves as soon as a line with exactly this label is drawn, whatever its status.
   */
  async waitForCheck(label: string, timeout = 30_000): Promise<void> {
    await this.page.waitForFunction(
      (wanted) => [...document.querySelectorAll('[data-testid="diag-checks"] li')].some((li) => li.querySelector('.zv-diag-check__label')?.textContent === wanted),
      label,
      { timeout },
    );
  }

  async waitForSummary(timeout = 60_000): Promise<void> {
    await this.page.getByTestId('diag-summary').waitFor({ timeout });
  }

  async summaryTitle(): Promise<string> {
    return (await this.page.getByTestId('diag-summary').locator('.zv-card__title').textContent()) ?? '';
  }

  /**
   * Returns an empty array when there is no advice, so wait for the summary first.
   */
  async adviceTitles(): Promise<string[]> {
    return this.page.locator('[data-testid="diag-advice"] .zv-diag-advice__title').allTextContents();
  }

  /**
   * The title narrows the search to one advice item, whose button is then pressed whatever its
   * label; the title must match a single item.
   */
  async pressAdviceAction(title: string): Promise<void> {
    await this.page.locator('[data-testid="diag-advice"]', { hasText: title }).getByRole('button').click();
  }

  async openDetails(): Promise<void> {
    await this.page.getByText('Показать детали проверок ▼').click();
  }

  /**
   * The type limits callers to the labels listed, and exact matching keeps a longer label from
   * being taken for one of them.
   */
  async press(label: 'Создать тикет в поддержку' | 'Поделиться диагностикой' | 'Запустить диагностику снова' | 'Переподключить VPN' | '← Назад'): Promise<void> {
    await this.page.getByRole('button', { name: label, exact: true }).click();
  }

  /**
   * Takes the first match, since several toasts may carry the same text and a wait on more than
   * one element would fail.
   */
  async waitForToast(text: string, timeout = 10_000): Promise<void> {
    await this.page.locator('.zv-toast__message', { hasText: text }).first().waitFor({ timeout });
  }

  /**
   * Answers at once without waiting for the overlay to appear or go away.
   */
  async isShown(): Promise<boolean> {
    return this.page.getByTestId('diagnostics-screen').isVisible();
  }
}
