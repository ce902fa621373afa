// The account screen, its link sheet, the add-e-mail sheet and its dialogs,
// as a person reaches them.
import { createRequire } from 'node:module';
import type { Locator, Page } from 'playwright-core';
import { byRole } from './texts';

const require = createRequire(import.meta.url);

/** Waits until no transition runs (a dialog or sheet fading or sliding in). */
export async function settled(page: Page): Promise<void> {
  await page.waitForFunction(() => document.getAnimations().every((a) => !(a instanceof CSSTransition)));
}

export class AccountPage {
  constructor(readonly page: Page) {}

  get screen(): Locator {
    return this.page.locator('.v-account-screen');
  }

  /** Opens the screen with the top bar's Account button. */
  async openFromTopBar(): Promise<void> {
    await byRole(this.page.locator('.v-home-shell'), 'button', (t) => t.accountTitle).click();
    await this.screen.waitFor();
  }

  title(): Locator {
    return this.screen.locator('h1');
  }

  accountId(): Promise<string> {
    return this.screen.getByTestId('account-id').innerText();
  }

  copyIdButton(): Locator {
    return byRole(this.screen, 'button', (t) => t.copyAccountIdLabel);
  }

  emailLine(): Locator {
    return this.screen.locator('.v-account-email');
  }

  deviceLine(): Locator {
    return this.screen.locator('.v-account-device');
  }

  emailRow(): Locator {
    return this.screen.locator('.v-account-email-row');
  }

  linkRow(): Locator {
    return this.screen.locator('.v-account-link-row');
  }

  signOutRow(): Locator {
    return this.screen.locator('.v-account-sign-out-row');
  }

  deleteButton(): Locator {
    return this.screen.locator('.v-account-delete');
  }

  backButton(): Locator {
    return byRole(this.screen, 'button', (t) => t.closeLabel);
  }

  /** A dialog of the screen by its class: sign-out, delete or keep-account. */
  dialog(kind: 'sign-out' | 'delete' | 'keep-account'): Locator {
    return this.page.locator(`.v-${kind}-dialog`);
  }

  dialogButton(kind: 'sign-out' | 'delete' | 'keep-account', name: string): Locator {
    return this.dialog(kind).getByRole('button', { name, exact: true });
  }

  async openLinkSheet(): Promise<LinkSheet> {
    await this.linkRow().click();
    const sheet = new LinkSheet(this.page);
    await sheet.popup.waitFor();
    return sheet;
  }

  /** The add-e-mail sheet the screen opens over itself. */
  get emailSheet(): Locator {
    return this.page.locator('.v-confirm-email-sheet');
  }

  /** Closes the add-e-mail sheet with its card's close button. */
  async closeEmailSheet(): Promise<void> {
    await byRole(this.emailSheet, 'button', (t) => t.closeLabel).click();
    await this.emailSheet.waitFor({ state: 'detached' });
  }
}

export class LinkSheet {
  constructor(readonly page: Page) {}

  get popup(): Locator {
    return this.page.locator('.v-link-sheet-popup');
  }

  /** "progress", "create", "addEmail", "links" or "message" (a message alone). */
  async view(): Promise<string | null> {
    return this.popup.locator('.v-link-sheet').getAttribute('data-view');
  }

  message(): Promise<string> {
    return this.popup.locator('.v-link-message').innerText();
  }

  warning(): Locator {
    return this.popup.locator('.v-link-warning');
  }

  /** The sheet's one main button: create the link, add an e-mail, or share the link. */
  primaryButton(): Locator {
    return byRole(this.popup, 'button', (t) => [t.createAccountLinkLabel, t.addEmailLabel, t.shareLinkLabel]);
  }

  qrCode(): Locator {
    return this.popup.getByRole('img', { name: 'qr code' }).or(this.popup.locator('svg.v-qr-code'));
  }

  linkBoxes(): Locator {
    return this.popup.locator('.v-link-box');
  }

  async linkTexts(): Promise<string[]> {
    return this.popup.locator('.v-link-box-text').allInnerTexts();
  }

  copyButton(index: number): Locator {
    return byRole(this.popup, 'button', (t) => t.copyLabel).nth(index);
  }

  closeButton(): Locator {
    return byRole(this.popup, 'button', (t) => t.closeLabel);
  }

  /** The drawn QR code read back as a camera would read it. */
  async decodeQr(): Promise<string | null> {
    await this.page.addScriptTag({ path: require.resolve('jsqr/dist/jsQR.js') });
    return this.qrCode().evaluate(async (svg) => {
      const text = new XMLSerializer().serializeToString(svg);
      const image = new Image();
      image.src = 'data:image/svg+xml;charset=utf-8,' + encodeURIComponent(text);
      await image.decode();
      const canvas = document.createElement('canvas');
      canvas.width = 400;
      canvas.height = 400;
      const context = canvas.getContext('2d')!;
      context.drawImage(image, 0, 0, 400, 400);
      const data = context.getImageData(0, 0, 400, 400);
      const read = (window as unknown as { jsQR: (d: Uint8ClampedArray, w: number, h: number) => { data: string } | null }).jsQR;
      return read(data.data, 400, 400)?.data ?? null;
    });
  }
}
