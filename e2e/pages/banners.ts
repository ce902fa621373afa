// The banners of the home screen: the update banner at the top of the connect
// tab and the battery banner under the top bar; and the phone leaving the app
// for a system screen and coming back, which the battery banner listens for.
import type { Locator, Page } from 'playwright-core';
import { byRole } from './texts';

export class UpdateBanner {
  constructor(readonly page: Page) {}

  get banner(): Locator {
    return this.page.locator('.v-connect-tab .v-update-banner');
  }

  text(): Promise<string> {
    return this.banner.locator('.v-banner-text').innerText();
  }

  /** The full version the banner offers, build number included. */
  version(): Promise<string | null> {
    return this.banner.getAttribute('data-version');
  }

  download(): Locator {
    return byRole(this.banner, 'button', (t) => t.downloadLabel);
  }

  close(): Locator {
    return byRole(this.banner, 'button', (t) => t.closeLabel);
  }
}

export class BatteryBanner {
  constructor(readonly page: Page) {}

  get banner(): Locator {
    return this.page.locator('.v-home-shell .v-battery-banner');
  }

  /** The slot under the top bar, there with or without the banner. */
  get slot(): Locator {
    return this.page.locator('.v-home-shell .v-battery-banner-slot');
  }

  text(): Promise<string> {
    return this.banner.locator('.v-banner-text').innerText();
  }

  /** The pill buttons' labels, in order. */
  pills(): Promise<string[]> {
    return this.banner.locator('.v-banner-pill').allInnerTexts();
  }

  pill(label: string): Locator {
    return this.banner.getByRole('button', { name: label, exact: true });
  }

  close(): Locator {
    return byRole(this.banner, 'button', (t) => t.closeLabel);
  }
}

/** The app goes to the background (a system dialog or settings screen opens over it) and comes back. */
export async function leaveAndComeBack(page: Page): Promise<void> {
  await page.evaluate(() => {
    const hidden = (value: boolean) => {
      Object.defineProperty(document, 'hidden', { configurable: true, get: () => value });
      Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => (value ? 'hidden' : 'visible') });
      document.dispatchEvent(new Event('visibilitychange'));
    };
    hidden(true);
    hidden(false);
    // Back to the browser's own answers.
    delete (document as { hidden?: boolean }).hidden;
    delete (document as { visibilityState?: string }).visibilityState;
  });
}

/** The diameter the connect button is drawn at (its box is 1.25 times that). */
export async function connectButtonDiameter(page: Page): Promise<number> {
  const box = await page.locator('.v-connect-tab .v-connect-button').boundingBox();
  if (box === null) throw new Error('no connect button on screen');
  return box.width / 1.25;
}

export async function heightOf(locator: Locator): Promise<number> {
  return locator.evaluate((e) => e.getBoundingClientRect().height);
}
