// The welcome screen and the sign-in page over it.
import type { Locator, Page } from 'playwright-core';
import { byRole, field, type TextPick } from './texts';

/** The sign-in methods in the order the pills show them. */
const METHODS: readonly TextPick[] = [(t) => t.passwordLabel, (t) => t.methodEmailCodeLabel, (t) => t.methodLinkLabel];

export class WelcomePage {
  constructor(readonly page: Page) {}

  get screen(): Locator {
    return this.page.locator('.v-welcome');
  }

  /** Waits for the screen and for the splash above it to have faded away. */
  async waitForOpen(): Promise<void> {
    await this.screen.waitFor();
    await this.page.locator('.v-splash').waitFor({ state: 'detached' });
  }

  signInButton(): Locator {
    return byRole(this.screen, 'button', (t) => t.signInLabel);
  }

  /**
   * Waits for the sign-in screen before handing its object back, so a caller can fill in fields at
   * once.
   */
  async openSignIn(): Promise<SignInPage> {
    await this.signInButton().click();
    const page = new SignInPage(this.page);
    await page.waitForOpen();
    return page;
  }

  /** The logo, which opens the logs on a long press. */
  logo(): Locator {
    return byRole(this.screen, 'button', (t) => t.seeLogsLabel);
  }

  /**
   * Holds the logo down long enough to open the logs, and lets go once they
   * are open. `hold` moves time on while the finger is down: a paused clock's
   * runFor in a scenario that drives the clock; else the hold lasts until the
   * logs screen comes.
   */
  async longPressLogo(holdMs = 700, hold?: (ms: number) => Promise<void>): Promise<void> {
    const box = (await this.logo().boundingBox())!;
    await this.page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await this.page.mouse.down();
    if (hold) await hold(holdMs);
    await this.page.locator('.v-logs-screen').waitFor();
    await this.page.mouse.up();
  }
}

export class SignInPage {
  constructor(readonly page: Page) {}

  get screen(): Locator {
    return this.page.locator('.v-sign-in-page');
  }

  async waitForOpen(): Promise<void> {
    await this.screen.waitFor();
  }

  /** The method pill: 0 password, 1 e-mail code, 2 link. */
  pill(index: 0 | 1 | 2): Locator {
    return byRole(this.screen, 'button', METHODS[index]!);
  }

  async chooseMethod(index: 0 | 1 | 2): Promise<void> {
    await this.pill(index).click();
  }

  email(): Locator {
    return field(this.screen, (t) => t.emailLabel);
  }

  password(): Locator {
    return field(this.screen, (t) => t.passwordLabel);
  }

  code(): Locator {
    return field(this.screen, (t) => t.codeLabel);
  }

  link(): Locator {
    return field(this.screen, (t) => t.magicLinkLabel);
  }

  /** The form's main button, whichever step it is at: sign in, send the code, verify it. */
  mainButton(): Locator {
    return byRole(this.screen, 'button', (t) => [t.signInLabel, t.sendCodeLabel, t.verifyAndSignInLabel]);
  }

  forgotPasswordButton(): Locator {
    return byRole(this.screen, 'button', (t) => t.forgotPassword);
  }

  /** "Send a new code", which takes the code step back to the address. */
  sendNewCodeButton(): Locator {
    return byRole(this.screen, 'button', (t) => t.sendNewCodeLabel);
  }

  codeSentLine(): Locator {
    return this.screen.locator('.v-code-sent');
  }

  async submit(): Promise<void> {
    await this.mainButton().click();
  }

  error(): Locator {
    return this.screen.locator('.v-form-error');
  }

  /** The error line, or null while it is empty. */
  async errorText(): Promise<string | null> {
    // Counting does not wait, while innerText on a missing element would wait until it timed out.
    if ((await this.error().count()) === 0) return null;
    const text = await this.error().innerText();
    return text === '' ? null : text;
  }

  async close(): Promise<void> {
    await byRole(this.screen, 'button', (t) => t.closeLabel).click();
    await this.screen.waitFor({ state: 'detached' });
  }
}
