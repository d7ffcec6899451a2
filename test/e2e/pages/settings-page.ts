// The settings tab: its switch rows, DNS, network reset, the about buttons and the cards.
import type { Locator, Page } from 'playwright-core';

/**
 * Drives the settings tab and the cards and sheets opened from it. Switch rows are found by
 * setting name through row, other controls by button label or test id. Methods that open a sheet
 * with a test id wait for it, while the plain button presses return right after the click.
 */
export class SettingsPage {
  constructor(private readonly page: Page) {}

  async open(): Promise<void> {
    await this.page.getByTestId('nav-settings').click();
    await this.page.getByTestId('settings-screen').waitFor();
  }

  /**
   * Matches the data-setting attribute, so callers pass the setting's name and not its visible
   * label.
   */
  private row(field: string): Locator {
    return this.page.locator(`[data-setting="${field}"]`);
  }

  /** Flips the switch of a setting row, e.g. "autoConnect". */
  async flip(field: string): Promise<void> {
    await this.row(field).getByRole('switch').click();
  }

  /**
   * Reads aria-checked, where any value other than the text true counts as off.
   */
  async isOn(field: string): Promise<boolean> {
    return (await this.row(field).getByRole('switch').getAttribute('aria-checked')) === 'true';
  }

  async waitForDns(line: string): Promise<void> {
    await this.page.waitForFunction((expected) => document.querySelector('[data-testid="dns-current"]')?.textContent === expected, line);
  }

  async changeDns(): Promise<void> {
    await this.page.getByRole('button', { name: 'Сменить DNS' }).click();
  }

  /**
   * Presses the block's button by its place, whatever label it carries.
   */
  async resetNetwork(): Promise<void> {
    await this.page.getByTestId('network-reset').getByRole('button').click();
  }

  /**
   * Waits for the steps to appear, then returns the text drawn by then; steps added later are not
   * in it.
   */
  async resetSteps(): Promise<string> {
    const steps = this.page.getByTestId('reset-steps');
    await steps.waitFor();
    return (await steps.textContent()) ?? '';
  }

  async openSupport(): Promise<void> {
    await this.page.getByRole('button', { name: 'Открыть поддержку' }).click();
  }

  async signOut(): Promise<void> {
    await this.page.getByRole('button', { name: 'Выйти из аккаунта' }).click();
  }

  async replayOnboarding(): Promise<void> {
    await this.page.getByRole('button', { name: 'Пройти обучение заново' }).click();
  }

  async openConsoleSheet(): Promise<void> {
    await this.page.getByTestId('console-entry').getByRole('button', { name: 'Открыть' }).click();
    await this.page.getByTestId('console-sheet').waitFor();
  }

  zapretCard(): Locator {
    return this.page.getByTestId('zapret-card');
  }

  /**
   * The click brings up a sheet, and the method returns once that is shown; zapretProgress and
   * closeSheet can follow.
   */
  async switchZapretOn(): Promise<void> {
    await this.zapretCard().getByRole('switch').click();
    await this.page.getByTestId('zapret-sheet').waitFor();
  }

  zapretProgress(): Promise<string | null> {
    return this.page.getByTestId('zapret-progress').textContent();
  }

  /**
   * The search stays inside the dialog, so a close button elsewhere on the screen is not pressed.
   */
  async closeSheet(): Promise<void> {
    await this.page.getByRole('dialog').getByRole('button', { name: 'Закрыть' }).click();
  }

  /** Scrolls the screen's column to the top, middle or bottom for a picture. */
  async scrollTo(where: 'top' | 'middle' | 'bottom'): Promise<void> {
    // The position is passed in as an argument because the callback runs in the page and cannot
    // see where. With 2000 px of content in an 800 px column, max is 1200 and the middle 600;
    // content that fits gives 0 for all three.
    await this.page.getByTestId('content').evaluate((el, to) => {
      const max = el.scrollHeight - el.clientHeight;
      el.scrollTop = to === 'top' ? 0 : to === 'middle' ? max / 2 : max;
    }, where);
  }

  async scrollIntoView(testId: string): Promise<void> {
    await this.page.getByTestId(testId).scrollIntoViewIfNeeded();
  }
}
