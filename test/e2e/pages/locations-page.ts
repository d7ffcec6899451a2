// The locations screen: key rows with kind and latency, search, filters, the way to Multi-Hop.
import type { Page } from 'playwright-core';

export interface LocationRowView {
  tag: string;
  name: string;
  kind: string;
  latency: string;
  selected: boolean;
}

export class LocationsPage {
  constructor(private readonly page: Page) {}

  async open(): Promise<void> {
    await this.page.getByTestId('nav-locations').click();
    await this.page.getByTestId('locations-screen').waitFor();
  }

  /** Waits until the list shows this many key rows (the refresh has answered). */
  async waitForRows(count: number, timeout = 20_000): Promise<void> {
    await this.page.waitForFunction(
      (n) => [...document.querySelectorAll<HTMLElement>('[data-testid="location-row"]')].filter((r) => !r.hidden).length === n,
      count,
      { timeout },
    );
  }

  /** The key rows a person sees, in screen order. */
  rows(): Promise<LocationRowView[]> {
    return this.page.evaluate(() =>
      [...document.querySelectorAll<HTMLElement>('[data-testid="location-row"]')]
        .filter((row) => !row.hidden)
        .map((row) => ({
          tag: row.dataset.tag ?? '',
          name: row.querySelector('.zv-loc-row__name')?.textContent ?? '',
          kind: row.querySelector('[data-testid="key-kind"]')?.textContent ?? '',
          latency: row.querySelector('[data-testid="location-latency"]')?.textContent ?? '',
          selected: row.dataset.selected === 'true',
        })),
    );
  }

  /** Waits until no key row shows "—" any more: every latency has an answer. */
  async waitForAllMeasured(timeout = 30_000): Promise<void> {
    await this.page.waitForFunction(
      () => [...document.querySelectorAll('[data-testid="location-row"] [data-testid="location-latency"]')].every((l) => l.textContent !== '—'),
      undefined,
      { timeout },
    );
  }

  async search(text: string): Promise<void> {
    await this.page.getByTestId('locations-search').fill(text);
  }

  async choose(tag: string): Promise<void> {
    await this.page.locator(`[data-testid="location-row"][data-tag="${tag}"]`).click();
  }

  async openMultiHop(): Promise<void> {
    await this.page.getByTestId('multihop-row').click();
  }

  async openKeyKindsHelp(): Promise<void> {
    await this.page.getByTestId('key-kinds-link').click();
    await this.page.getByRole('dialog').waitFor();
  }
}
