// The root app as a person sees it: language, direction, theme, the language
// pill and the way to the logs. Screens that replace the home stand-in keep
// these steps working by updating this file.
import type { Locator, Page } from 'playwright-core';
import { LogsPage } from './logs';

export class AppPage {
  constructor(readonly page: Page) {}

  get root(): Locator {
    return this.page.locator('#app-root');
  }

  /** Waits until the shell (not just the empty first box) is up. */
  async waitForShell(): Promise<void> {
    await this.page.locator('#app-root[lang]').waitFor();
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
    await this.page.getByRole('button', { name: /^(See logs|عرض السجلات)$/ }).click();
    const logs = new LogsPage(this.page);
    await logs.waitForOpen();
    return logs;
  }

  snackBar(): Locator {
    return this.page.getByTestId('snackbar');
  }
}
