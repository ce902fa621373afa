// The home shell and its connect tab.
import type { PanelRow } from '../../src/ui/connect/connectModel';
import type { Locator, Page } from 'playwright-core';

export class HomePage {
  constructor(readonly page: Page) {}

  get shell(): Locator {
    return this.page.locator('.v-home-shell');
  }

  async waitForOpen(): Promise<void> {
    await this.shell.waitFor();
  }

  /** The index of the tab shown: 0 settings, 1 connect, 2 servers. */
  async tabIndex(): Promise<number> {
    return Number(await this.shell.getAttribute('data-tab'));
  }

  tabItems(): Locator {
    return this.shell.locator('.v-tab-item');
  }

  async selectTab(index: 0 | 1 | 2): Promise<void> {
    await this.tabItems().nth(index).click();
  }

  get connectTab(): Locator {
    return this.shell.locator('.v-connect-tab');
  }

  connectButton(): Locator {
    return this.connectTab.locator('.v-connect-core');
  }

  /** Taps the button where a person would, even while it shows it does not react. */
  async tapConnect(): Promise<void> {
    await this.connectButton().click({ force: true });
  }

  async pill(): Promise<string> {
    return this.connectTab.locator('.v-status-pill').innerText();
  }

  async title(): Promise<string> {
    return this.connectTab.locator('.v-connect-title').innerText();
  }

  async subtitle(): Promise<string> {
    return this.connectTab.locator('.v-connect-subtitle').innerText();
  }

  /** The name of the title table's row the tab shows. */
  async row(): Promise<PanelRow> {
    return (await this.connectTab.getAttribute('data-row')) as PanelRow;
  }

  async buttonBusy(): Promise<boolean> {
    return (await this.connectButton().getAttribute('aria-busy')) === 'true';
  }

  /** The session clock as drawn. */
  timerText(): Promise<string> {
    return this.connectTab.locator('.v-session-timer-digits').innerText();
  }

  serverCardTitle(): Locator {
    return this.connectTab.locator('.v-server-card-title');
  }

  serverCardDetail(): Locator {
    return this.connectTab.locator('.v-server-card-detail');
  }

  countryRows(): Locator {
    return this.shell.locator('.v-country-row');
  }

  /** The tab's live region: what a screen reader hears of the connection state. */
  stateRegion(): Locator {
    return this.connectTab.getByRole('status');
  }

  serverCard(): Locator {
    return this.connectTab.locator('.v-card').filter({ has: this.page.locator('.v-server-card') });
  }

  topBarButtons(): Locator {
    return this.shell.locator('.v-top-bar button');
  }
}
