// The logs page.
import type { Locator, Page } from 'playwright-core';
import { byRole } from './texts';

export class LogsPage {
  constructor(readonly page: Page) {}

  get screen(): Locator {
    return this.page.locator('.v-logs-screen');
  }

  async waitForOpen(): Promise<void> {
    await this.screen.waitFor();
  }

  /** The lines shown, top to bottom. */
  lines(): Promise<string[]> {
    // Reads what is there at once without waiting for a line, so a list not yet filled gives an
    // empty array.
    return this.screen.locator('.v-log-line').allInnerTexts();
  }

  /**
   * Counts from 0 at the top and gives the computed colour, in the browser's rgb() form rather
   * than as written in the stylesheet.
   */
  lineColour(index: number): Promise<string> {
    return this.screen
      .locator('.v-log-line')
      .nth(index)
      .evaluate((line) => getComputedStyle(line).color);
  }

  emptyText(): Promise<string> {
    return this.screen.locator('.v-logs-empty').innerText();
  }

  /** Whether the newest line is scrolled into view. */
  newestLineInView(): Promise<boolean> {
    return this.screen
      .locator('.v-log-line')
      .last()
      .evaluate((line) => {
        const box = line.getBoundingClientRect();
        const list = line.closest('.v-logs-scroller')!.getBoundingClientRect();
        // Both edges must lie inside the scroller, with one pixel spare for fractional layout. For
        // a scroller from 100 to 500, a line ending at 500.6 counts and one ending at 502 does
        // not.
        return box.bottom <= list.bottom + 1 && box.top >= list.top - 1;
      });
  }

  async copy(): Promise<void> {
    await byRole(this.screen, 'button', (t) => t.copyLogsLabel).click();
  }

  async close(): Promise<void> {
    await byRole(this.screen, 'button', (t) => t.closeLabel).click();
    // Returns once the screen has left the DOM, so the next step cannot land on it.
    await this.screen.waitFor({ state: 'detached' });
  }

  listDirection(): Promise<string> {
    return this.screen.locator('.v-logs-box').evaluate((box) => getComputedStyle(box).direction);
  }
}
