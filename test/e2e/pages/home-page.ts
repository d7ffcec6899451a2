// The home screen: status, the connect button and ring, location, speeds, account strip.
import type { Page } from 'playwright-core';

/**
 * Reads and presses the home screen's controls through their test ids. A test waits for the
 * screen, presses the main button or the ring, then follows the outcome with waitForTitle; the
 * remaining methods read texts as they stand.
 */
export class HomePage {
  constructor(private readonly page: Page) {}

  async waitUntilShown(): Promise<void> {
    await this.page.getByTestId('home-screen').waitFor();
  }

  title(): Promise<string | null> {
    return this.page.getByTestId('home-title').textContent();
  }

  /**
   * Needs the exact title, and keeps polling through the titles shown on the way to it.
   */
  async waitForTitle(text: string, timeout = 20_000): Promise<void> {
    await this.page.waitForFunction(
      (expected) => document.querySelector('[data-testid="home-title"]')?.textContent === expected,
      text,
      { timeout },
    );
  }

  buttonLabel(): Promise<string | null> {
    return this.page.getByTestId('home-main-button').textContent();
  }

  buttonDisabled(): Promise<boolean> {
    return this.page.getByTestId('home-main-button').isDisabled();
  }

  /**
   * An ordinary click, which waits for the button to be enabled, unlike the forced one in
   * pressRing.
   */
  async press(): Promise<void> {
    await this.page.getByTestId('home-main-button').click();
  }

  async pressRing(): Promise<void> {
    // Forced: a refusing ring still takes the person's click, and must ignore it.
    await this.page.getByTestId('connect-ring').click({ force: true });
  }

  notice(): Promise<string | null> {
    return this.page.getByTestId('home-notice').textContent();
  }

  /** Download and upload texts, e.g. "1.5 МБ/с". */
  async speeds(): Promise<{ down: string; up: string }> {
    // Trims the text, so spaces around the figure and its unit do not matter to callers.
    const read = async (id: string) => ((await this.page.getByTestId(id).locator('.zv-home__speed-value').textContent()) ?? '').trim();
    return { down: await read('speed-down'), up: await read('speed-up') };
  }

  /**
   * The three texts are read one after another, not in one snapshot, so a refresh in between can
   * mix old and new values.
   */
  async strip(): Promise<{ balance: string; until: string; keys: string }> {
    const read = async (id: string) => (await this.page.getByTestId(id).textContent()) ?? '';
    return { balance: await read('strip-balance'), until: await read('strip-until'), keys: await read('strip-keys') };
  }
}
