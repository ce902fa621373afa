// The root app as a person sees it: language, direction, theme, the language
// pill and the way to the logs (a long press on the welcome screen's logo).
import type { Locator, Page } from 'playwright-core';
import { LogsPage } from './logs';
import { WelcomePage } from './welcome';

export class AppPage {
  constructor(readonly page: Page) {}

  get root(): Locator {
    return this.page.locator('#app-root');
  }

  /** Waits until the shell (not just the empty first box) is up and the
   * splash has faded from the screen below it. */
  async waitForShell(): Promise<void> {
    await this.page.locator('#app-root[lang]').waitFor();
    await this.page.locator('.v-splash-layer[data-shown="false"]').waitFor({ state: 'attached' });
    await this.page.locator('.v-splash').waitFor({ state: 'detached' });
  }

  direction(): Promise<string> {
    return this.page.evaluate(() => document.documentElement.dir);
  }

  language(): Promise<string | null> {
    return this.root.getAttribute('lang');
  }

  /** The page's background colour as the browser computes it. */
  backgroundColour(): Promise<string> {
    return this.page.evaluate(() => getComputedStyle(document.body).backgroundColor);
  }

  /** Every text on screen, in document order. */
  visibleText(): Promise<string> {
    return this.root.innerText();
  }

  languageToggle(): Locator {
    return this.page.locator('.v-language-toggle');
  }

  async switchLanguage(): Promise<void> {
    await this.languageToggle().click();
  }

  async openLogs(): Promise<LogsPage> {
    const welcome = new WelcomePage(this.page);
    await welcome.waitForOpen();
    await welcome.longPressLogo();
    const logs = new LogsPage(this.page);
    await logs.waitForOpen();
    return logs;
  }

  snackBar(): Locator {
    return this.page.getByTestId('snackbar');
  }

  /** Takes values out of the phone's preference store, as if they had never been saved. */
  async forgetStored(...keys: string[]): Promise<void> {
    await this.page.evaluate((names) => {
      for (const name of names) localStorage.removeItem('CapacitorStorage.' + name);
    }, keys);
  }

  /** Starts the app again on the same phone, as after the system ended it. */
  async restart(): Promise<void> {
    await this.page.reload();
    await this.waitForShell();
  }

  /** The live region outside every screen that a screen reader hears snack bars from. */
  snackBarRegion(): Locator {
    return this.page.locator('[role="status"]:not(main [role="status"])');
  }
}
