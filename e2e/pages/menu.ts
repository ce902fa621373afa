// The menu sheet the top bar opens.
import type { Locator, Page } from 'playwright-core';
import { byRole } from './texts';

/**
 * These are the values of the rows' data-item attribute; item() puts them into its selector
 * unchanged.
 */
export type MenuItemKey = 'account' | 'support' | 'settings' | 'share';

export class MenuSheet {
  constructor(readonly page: Page) {}

  /** The top bar's button that opens it. */
  opener(): Locator {
    return byRole(this.page.locator('.v-home-shell'), 'button', (t) => t.menuTitle);
  }

  get sheet(): Locator {
    return this.page.locator('.v-menu-sheet');
  }

  async open(): Promise<void> {
    await this.opener().click();
    await this.waitForOpen();
  }

  /** Open, and done sliding in. */
  async waitForOpen(): Promise<void> {
    await this.sheet.waitFor();
    // Both checks are needed: before the slide begins the popup has no running animation yet but
    // still carries the starting-style attribute, and afterwards the attribute is gone while the
    // animation runs. Only the popup's own animations count, not those of its children.
    await this.page.waitForFunction(() => {
      const popup = document.querySelector('.v-menu-sheet');
      return popup !== null && !popup.hasAttribute('data-starting-style') && popup.getAnimations().length === 0;
    });
  }

  async waitForClosed(): Promise<void> {
    // Only waits; the caller has to close the sheet first. A sheet that is hidden but still in the
    // DOM does not count as closed.
    await this.sheet.waitFor({ state: 'detached' });
  }

  title(): Locator {
    return this.sheet.locator('.v-menu-title');
  }

  item(key: MenuItemKey): Locator {
    return this.sheet.locator(`.v-menu-item[data-item="${key}"]`);
  }

  /** The rows' labels, in order. */
  labels(): Promise<string[]> {
    // Does not wait for rows, so call it after open() or waitForOpen().
    return this.sheet.locator('.v-menu-item').allInnerTexts();
  }

  version(): Locator {
    return this.sheet.locator('.v-menu-version');
  }

  closeButton(): Locator {
    return byRole(this.sheet, 'button', (t) => t.closeLabel);
  }
}
