// The add-e-mail card (in the connect tab's banner column or on its page) and
// the add-existing-account screen, and the test routes that open them directly.
import type { Locator, Page } from 'playwright-core';
import type { TestRoute } from '../../src/ui/testRoutes';
import { byRole, field } from './texts';

/** Opens a view through the web build's test routes; its result lands in `routeResults`. */
export async function openTestRoute(page: Page, route: TestRoute): Promise<void> {
  await page.waitForFunction(() => window.__vorna?.openTestRoute !== undefined);
  await page.evaluate((name) => window.__vorna!.openTestRoute!(name), route);
}

/** What each view opened through a test route closed with, oldest first. */
export function routeResults(page: Page): Promise<Array<{ route: string; result: unknown }>> {
  return page.evaluate(() => [...(window.__vorna?.testRouteResults ?? [])]);
}

/** The app goes to the background and comes back, as when the person opened a mail and returned. */
export async function leaveAndComeBack(page: Page): Promise<void> {
  for (const hidden of [true, false]) {
    await page.evaluate((value) => {
      Object.defineProperty(document, 'hidden', { configurable: true, get: () => value });
      Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => (value ? 'hidden' : 'visible') });
      document.dispatchEvent(new Event('visibilitychange'));
    }, hidden);
  }
}

async function lineText(locator: Locator): Promise<string | null> {
  if ((await locator.count()) === 0) return null;
  const text = await locator.innerText();
  return text === '' ? null : text;
}

export class AddEmailCardView {
  constructor(
    readonly page: Page,
    /** What holds the card: the connect tab's banner column, or the add-e-mail page. */
    readonly scope: Locator,
  ) {}

  /** The full card in the connect tab's banner column. */
  static inConnectTab(page: Page): AddEmailCardView {
    return new AddEmailCardView(page, page.locator('.v-connect-tab .v-add-email-gate'));
  }

  /** The compact card in the add-e-mail sheet. */
  static inSheet(page: Page): AddEmailCardView {
    return new AddEmailCardView(page, page.locator('.v-confirm-email-sheet'));
  }

  get card(): Locator {
    return this.scope.locator('.v-add-email-card');
  }

  /** Waits until the banner column's gate has the account and the accounts done with the card. */
  async waitForDecision(): Promise<void> {
    await this.page.locator('.v-connect-tab .v-add-email-gate[data-decided="true"]').waitFor({ state: 'attached' });
  }

  title(): Locator {
    return this.card.locator('.v-add-email-title');
  }

  subtitle(): Locator {
    return this.card.locator('.v-add-email-subtitle');
  }

  email(): Locator {
    return field(this.card, (t) => t.emailLabel);
  }

  /** "Send confirmation", or "Resend" while an address waits. */
  mainButton(): Locator {
    return byRole(this.card, 'button', (t) => [t.sendConfirmationLabel, t.resendLabel]);
  }

  changeButton(): Locator {
    return byRole(this.card, 'button', (t) => t.changeLabel);
  }

  closeButton(): Locator {
    return byRole(this.card, 'button', (t) => t.closeLabel);
  }

  textButton(label: string): Locator {
    return this.card.getByRole('button', { name: label, exact: true });
  }

  errorText(): Promise<string | null> {
    return lineText(this.card.locator('.v-form-error'));
  }
}

export class AddExistingAccountView {
  constructor(readonly page: Page) {}

  get screen(): Locator {
    return this.page.locator('.v-add-existing-account');
  }

  async waitForOpen(): Promise<void> {
    await this.screen.waitFor();
  }

  title(): Locator {
    return this.screen.locator('h1');
  }

  email(): Locator {
    return field(this.screen, (t) => t.emailLabel);
  }

  password(): Locator {
    return field(this.screen, (t) => t.passwordLabel);
  }

  submitButton(): Locator {
    return byRole(this.screen, 'button', (t) => t.addExistingAccountTitle);
  }

  hint(): Locator {
    return this.screen.locator('.v-set-password-hint');
  }

  errorText(): Promise<string | null> {
    return lineText(this.screen.locator('.v-form-error'));
  }

  async close(): Promise<void> {
    await byRole(this.screen, 'button', (t) => t.closeLabel).click();
    await this.screen.waitFor({ state: 'detached' });
  }
}
