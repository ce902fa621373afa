// The home shell and its connect tab.
import type { PanelRow } from '../../src/ui/connect/connectModel';
import type { Locator, Page } from 'playwright-core';
import { byRole, type TextPick } from './texts';

const TABS: readonly TextPick[] = [(t) => t.settingsTitle, (t) => t.tabConnectLabel, (t) => t.tabServersLabel];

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

  /** The tab bar's tabs, in their order. */
  tabItems(): Locator {
    return this.shell.getByRole('tab');
  }

  /** A tab by its name: 0 settings, 1 connect, 2 servers. */
  tab(index: 0 | 1 | 2): Locator {
    return byRole(this.shell, 'tab', TABS[index]!);
  }

  async selectTab(index: 0 | 1 | 2): Promise<void> {
    await this.tab(index).click();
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

  /** The top bar's Account button. */
  accountButton(): Locator {
    return byRole(this.shell, 'button', (t) => t.accountTitle);
  }

  /** The top bar's Menu button. */
  menuButton(): Locator {
    return byRole(this.shell, 'button', (t) => t.menuTitle);
  }
}
