// The welcome screen and the sign-in page over it.
import type { Locator, Page } from 'playwright-core';

/**
 * Locators here look the page up again at each use, so this object may be built before the welcome
 * screen exists.
 */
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
    return this.screen.locator('.v-secondary-button');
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

  /** Holds the logo down long enough to open the logs. */
  async longPressLogo(holdMs = 700): Promise<void> {
    // The bounding box is null while the logo is not visible, and the next line would then throw,
    // so waitForOpen belongs before this call.
    const box = (await this.screen.locator('.v-long-press').boundingBox())!;
    await this.page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await this.page.mouse.down();
    // The button stays down for the whole of holdMs; releasing it earlier would turn the hold into
    // a tap.
    await this.page.waitForTimeout(holdMs);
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

  pills(): Locator {
    return this.screen.locator('.v-choice-pill');
  }

  /** 0 password, 1 e-mail code, 2 link. */
  async chooseMethod(index: 0 | 1 | 2): Promise<void> {
    // Picks by position, so the numbers hold as long as the pills keep their order on the page.
    await this.pills().nth(index).click();
  }

  email(): Locator {
    return this.screen.locator('.v-email-field');
  }

  password(): Locator {
    return this.screen.locator('input[type=password]');
  }

  code(): Locator {
    return this.screen.locator('.v-code-field');
  }

  link(): Locator {
    return this.screen.locator('.v-link-field');
  }

  mainButton(): Locator {
    return this.screen.locator('.v-primary-button');
  }

  textButton(): Locator {
    return this.screen.locator('.v-text-button');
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
    // Takes the first match, because a click on a locator with several matches throws.
    await this.screen.locator('.v-round-icon').first().click();
    await this.screen.waitFor({ state: 'detached' });
  }
}
