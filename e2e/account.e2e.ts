// The account screen as a person uses it, in English and in Arabic: what it
// shows, copying the account id, the first account link with its QR code,
// copying and sharing it, signing out with and without an e-mail address
// (the keep-account dialog), deleting the account while connected, and other
// phones signing in with the link the first one made.
import { describe, expect, it } from 'vitest';
import type { Scenario } from './harness';
import { scenarioSuite } from './suite';
import { AppPage } from './pages/app';
import { HomePage } from './pages/home';
import { SignInPage, WelcomePage } from './pages/welcome';
import { AccountPage, LinkSheet as LinkSheetPage, settled } from './pages/account';
import { waitForRow } from './pages/road';
import { axeFindings, type AxeFinding } from './pages/axe';
import { appLocalizationsAr as ar, appLocalizationsEn as en, type AppLocalizations } from '../src/texts';
import { SECURE_KEYS } from '../src/account/keys';
import { authOf } from '../devhost/account/auth';
import { accountLifeOf } from '../devhost/account/accountLife';
import { seatsOf } from '../devhost/account/seats';
import type { Account } from '../devhost/account/service';

/**
 * Shared by addEmailAccount and the sign-in form, so the account made at the service and what the
 * form types agree.
 */
const PASSWORD = 'a-good-password-1';

// The brand's fixed colours and the palette's faint text fall short of the
// contrast axe asks for; those colours are the product's and stay.
const FIXED_COLOURS = new Set(['#35b14a', '#248b39', '#d99a22', '#d94a4a', '#8dc63f', '#ffffff', '#7c88a2', '#6f7b96']);
/**
 * True means the finding counts. It is dropped only when it is a contrast finding whose text
 * colour is in the set: a color-contrast finding with foreground #7c88a2 goes, one with #000000
 * stays, and so does one that carries no foreground. The comparison is exact text, so a colour
 * added to the set needs the same lower-case, six-digit form.
 */
const fault = (f: AxeFinding) => !(f.rule === 'color-contrast' && f.foreground !== undefined && FIXED_COLOURS.has(f.foreground));
/** What the browser's direction marks around an address or id leave in a read text. */
const plain = (text: string) => text.replace(/[\u2066-\u2069]/g, '');

describe('account screen', () => {
  // The refusal set by the deletion tests sits on the service, not on a phone, so it is put back
  // to null here. The tunnel is reset because tests below compare its call counts with absolute
  // numbers, one disconnect or no connect, which calls left from another test would upset.
  const suite = scenarioSuite((harness) => {
    accountLifeOf(harness.world.account.service).deleteRefusal = null;
    harness.host.tunnel.reset();
  });
  // A function and not a value, so the harness is read when a test calls it and not while the
  // suite is still being declared.
  const service = () => suite.harness.world.account.service;
  let made = 0;

  /** A fresh phone in the language given, with what it hands to the share sheet from now on. */
  async function phone(language: 'en' | 'ar'): Promise<{ s: Scenario; shared: () => string[] }> {
    const s = await suite.newScenario();
    await s.context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: suite.harness.host.url });
    // An init script runs before the page's own scripts, again on each load, so the app sees this
    // language at its first start and after a reload. It has to be added before openApp. The list
    // is passed as an argument because the function runs in the browser and cannot reach variables
    // of the test.
    await s.context.addInitScript(
      (list) => {
        Object.defineProperty(Navigator.prototype, 'languages', { get: () => list, configurable: true });
      },
      language === 'ar' ? ['ar-EG'] : ['en-US'],
    );
    const host = suite.harness.host;
    // The host's list of shared texts may already hold entries. Remembering its length lets
    // shared() return what came later: with 3 entries now, slice(3) starts at the fourth. The
    // slice is taken at each call, so polling it sees new entries.
    const before = host.shared.length;
    return { s, shared: () => host.shared.slice(before) };
  }

  /** Signs in on the sign-in page with a new account that has an e-mail address. */
  async function signInWithEmail(s: Scenario): Promise<{ account: Account; email: string; home: HomePage }> {
    const email = `person${++made}@mail.test`;
    // The account is put into the service directly, before the app opens, so the form signs in to
    // an account that already exists.
    const account = authOf(service()).addEmailAccount(email, PASSWORD, 'Person');
    await s.openApp();
    const welcome = new WelcomePage(s.page);
    await welcome.waitForOpen();
    const form = await welcome.openSignIn();
    await form.email().fill(email);
    await form.password().fill(PASSWORD);
    await form.submit();
    const home = new HomePage(s.page);
    await home.waitForOpen();
    // The home screen can be ready while the sign-in page is still leaving. Waiting for it to go
    // keeps its controls out of what the test does next.
    await form.screen.waitFor({ state: 'detached' });
    return { account, email, home };
  }

  /** Opens the app on a phone already signed in to a new account without an e-mail address. */
  async function openSignedInWithoutEmail(s: Scenario, options: { link?: boolean } = {}): Promise<{ account: Account; home: HomePage }> {
    const { account, session } = service().createAccount({ name: 'Pocket' });
    const secure = suite.harness.host.secureStore.values;
    // The session has to be in the secure store before openApp, because the app is expected to
    // start on the home screen without a sign-in. These values go to the host's own store, where
    // the tests also look for the first phone; phones opened later in a test are read through
    // their own s.phone.
    secure.set(SECURE_KEYS.token, session.token);
    secure.set(SECURE_KEYS.accountId, account.id);
    // The account has a magicToken at the service either way; this decides whether the phone knows
    // it. Without it the link sheet opens on "create" and the sign-out row offers an e-mail
    // address. With it the sheet opens on "links" and signing out brings the keep-account dialog.
    if (options.link) secure.set(SECURE_KEYS.magicToken, account.magicToken);
    await s.openApp();
    const home = new HomePage(s.page);
    await home.waitForOpen();
    return { account, home };
  }

  const snackBar = (s: Scenario) => new AppPage(s.page).snackBar();
  const clipboard = (s: Scenario) => s.page.evaluate(() => navigator.clipboard.readText());
  // Reads the token at the moment of the call. Making a link on the phone changes
  // account.magicToken, so a link built before that step would be out of date.
  const magicLinkOf = (account: Account) => 'https://api.vorna.test/m/' + account.magicToken;

  describe.each<['en' | 'ar', AppLocalizations]>([
    ['en', en],
    ['ar', ar],
  ])('in %s', (language, t) => {
    it('with an e-mail address: who the phone is, the id copied, and a sign-out after the confirmation', async () => {
      const { s } = await phone(language);
      const { account, email } = await signInWithEmail(s);
      const screen = new AccountPage(s.page);
      await screen.openFromTopBar();
      expect(await screen.title().innerText()).toBe(t.accountTitle);
      await expect.poll(() => screen.accountId()).toBe(account.id);
      expect(plain(await screen.emailLine().innerText())).toBe(t.signedInAs(email));
      await expect.poll(() => screen.deviceLine().count()).toBe(1);
      // The \S asks for at least one visible character after the label and colon, so a line with
      // the label and an empty device name fails.
      expect(await screen.deviceLine().innerText()).toMatch(new RegExp('^' + t.deviceLabel + ': \\S'));
      expect(await screen.emailRow().count()).toBe(0);
      expect(await screen.signOutRow().getAttribute('data-variant')).toBe('plain');
      await s.screenshot(`account-email-${language}`);

      await screen.copyIdButton().click();
      await expect.poll(() => snackBar(s).innerText()).toBe(t.copiedNotice);
      expect(await clipboard(s)).toBe(account.id);

      await screen.signOutRow().click();
      const dialog = screen.dialog('sign-out');
      await dialog.waitFor();
      expect(plain(await dialog.innerText())).toContain(t.signOutConfirmEmail(email));
      await settled(s.page);
      await s.screenshot(`account-sign-out-dialog-${language}`);
      // Cancelling comes first, to show that opening the dialog has not signed the phone out; the
      // second round then confirms.
      await screen.dialogButton('sign-out', t.cancelLabel).click();
      await dialog.waitFor({ state: 'detached' });
      expect(await screen.screen.isVisible()).toBe(true);

      await screen.signOutRow().click();
      await screen.dialogButton('sign-out', t.signOutLabel).click();
      await new WelcomePage(s.page).screen.waitFor();
      await expect.poll(() => snackBar(s).innerText()).toBe(t.signedOutOfDevice);
      expect(await screen.screen.count()).toBe(0);
      // Counts the account's sessions not marked as ended. A session that stays in the map with
      // its ended flag set is fine, so this checks that the sign-out reached the service, while
      // the next line checks that the phone dropped its token.
      expect([...service().sessions.values()].filter((x) => x.account === account && !x.ended)).toHaveLength(0);
      expect(suite.harness.host.secureStore.values.has(SECURE_KEYS.token)).toBe(false);
      await s.screenshot(`account-signed-out-${language}`);

      // The snack bar floats above the welcome screen's only way in, and a tap there signs in.
      const welcome = new WelcomePage(s.page);
      // Both boxes are in page pixels measured from the top, so the bar's lower edge may at most
      // touch the button's upper edge: a bar at y 600 with height 48 ends at 648, and the button
      // must start at 648 or below.
      const [bar, button] = [(await snackBar(s).boundingBox())!, (await welcome.signInButton().boundingBox())!];
      expect(bar.y + bar.height).toBeLessThanOrEqual(button.y);
      // A raw mouse click at the button's centre lands on whatever is on top there. A locator
      // click would wait for an overlay to go away and so hide the overlap. The snack bar text
      // read afterwards shows that the tap worked while the bar was still up.
      await s.page.mouse.click(button.x + button.width / 2, button.y + button.height / 2);
      await new SignInPage(s.page).waitForOpen();
      expect(await snackBar(s).innerText()).toBe(t.signedOutOfDevice);
    });

    it('without an e-mail address: the first link with its QR code, copied and shared, then the keep-account dialog before signing out', async () => {
      const { s, shared } = await phone(language);
      const { account } = await openSignedInWithoutEmail(s);
      const screen = new AccountPage(s.page);
      await screen.openFromTopBar();
      expect(await screen.emailRow().innerText()).toContain(t.addEmailToKeep);
      expect(await screen.emailRow().getAttribute('data-variant')).toBe('highlight');
      expect(await screen.signOutRow().innerText()).toContain(t.signOutRefused);
      expect(await screen.signOutRow().getAttribute('data-variant')).toBe('muted');
      await s.screenshot(`account-no-email-${language}`);

      // With neither an address nor a link the row does not sign out: it offers to add an address,
      // in a sheet from the bottom edge over the screen, named by the card's title and holding the focus.
      await screen.signOutRow().click();
      const emailSheet = s.page.getByRole('dialog', { name: t.keepAccountTitle });
      await emailSheet.waitFor();
      // The sheet moves while it opens, so its box is measured once its animations have finished;
      // midway its lower edge would not be at the bottom of the viewport.
      await emailSheet.evaluate((e) => Promise.all(e.getAnimations().map((a) => a.finished)));
      const box = (await emailSheet.boundingBox())!;
      // With 0 digits toBeCloseTo accepts a difference below 0.5: for a viewport 800 high, a lower
      // edge at 800.4 passes and one at 800.6 does not. This leaves room for fractional layout.
      expect(box.y + box.height).toBeCloseTo(s.page.viewportSize()!.height, 0);
      expect(await screen.screen.isVisible()).toBe(true);
      // Looks from the focused element up to its dialog. If the focus is outside any dialog the
      // optional chain gives undefined, which is not true, so the check fails instead of throwing.
      expect(
        await s.page.evaluate(() => document.activeElement?.closest('[role="dialog"]')?.classList.contains('v-confirm-email-sheet')),
      ).toBe(true);
      await s.screenshot(`account-email-sheet-${language}`);
      // Escape closes it, and the focus goes back to the row that opened it.
      await s.page.keyboard.press('Escape');
      await screen.emailSheet.waitFor({ state: 'detached' });
      await expect
        .poll(() => s.page.evaluate(() => document.activeElement?.closest('.v-account-row')?.getAttribute('data-variant')))
        .toBe('muted');
      await screen.signOutRow().click();
      await screen.emailSheet.waitFor();
      await screen.closeEmailSheet();
      expect(suite.harness.host.secureStore.values.has(SECURE_KEYS.token)).toBe(true);

      const sheet = await screen.openLinkSheet();
      await expect.poll(() => sheet.view()).toBe('create');
      expect(await sheet.message()).toBe(t.linkMissingHint);
      expect(await sheet.warning().innerText()).toBe(t.linkPrivacyWarning);
      expect(await sheet.primaryButton().innerText()).toBe(t.createAccountLinkLabel);
      await settled(s.page);
      await s.screenshot(`account-link-create-${language}`);

      // Kept to show that the button made a new token and did not merely show the one the account
      // had from the start. The account object is the service's own, so its field changes under
      // the test.
      const before = account.magicToken;
      await sheet.primaryButton().click();
      await expect.poll(() => sheet.view()).toBe('links');
      await expect.poll(() => snackBar(s).innerText()).toBe(t.linkReady);
      expect(account.magicToken).not.toBe(before);
      const magic = magicLinkOf(account);
      expect(await sheet.message()).toBe(t.linkScanHint);
      // Reads the link back out of the drawn code, so a picture that encodes anything but the
      // current link fails even when the text beside it is right.
      expect(await sheet.decodeQr()).toBe(magic);
      const [shownMagic, shownApp] = await sheet.linkTexts();
      expect(shownMagic).toBe(magic);
      expect(shownApp).toMatch(/^vorna:\/\/account\//);
      await settled(s.page);
      await s.screenshot(`account-link-qr-${language}`);

      // The second link is copied before the first, so the clipboard has to change at both steps:
      // to the app link, then to the magic link. The two polls cannot be met by one and the same
      // copy.
      await sheet.copyButton(1).click();
      await expect.poll(() => clipboard(s)).toBe(shownApp);
      await sheet.copyButton(0).click();
      await expect.poll(() => clipboard(s)).toBe(magic);
      await sheet.primaryButton().click();
      // One share is expected, as a single text: the sentence with the magic link, a line break,
      // then the app link. Comparing the whole list also catches a second share.
      await expect.poll(shared).toEqual([t.shareLinkText(magic) + '\n' + shownApp]);
      await sheet.closeButton().click();
      await sheet.popup.waitFor({ state: 'detached' });

      // Now the account has a link: signing out waits until it is kept.
      expect(await screen.signOutRow().getAttribute('data-variant')).toBe('plain');
      await screen.signOutRow().click();
      const keep = screen.dialog('keep-account');
      await keep.waitFor();
      const signOutAnyway = screen.dialogButton('keep-account', t.signOutAnywayLabel);
      expect(await signOutAnyway.isDisabled()).toBe(true);
      expect(await keep.locator('.v-keep-account-status').innerText()).toBe(t.copyLinkFirstHint);
      await settled(s.page);
      await s.screenshot(`account-keep-dialog-${language}`);

      // Taking the way to an e-mail address and closing its sheet without entering one does not
      // count as keeping the account, so the dialog opened again below must still hold its
      // sign-out button disabled.
      await screen.dialogButton('keep-account', t.addEmailLabel).click();
      await screen.emailSheet.waitFor();
      await screen.closeEmailSheet();

      // The magic link is still on the clipboard from the link sheet. Without emptying it, the
      // check after the dialog's copy button would pass even if that button copied nothing.
      await s.page.evaluate(() => navigator.clipboard.writeText(''));
      await screen.signOutRow().click();
      await keep.waitFor();
      expect(await signOutAnyway.isDisabled()).toBe(true);
      await screen.dialogButton('keep-account', t.copyAccountLinkLabel).click();
      await expect.poll(() => keep.locator('.v-keep-account-status').innerText()).toBe(t.accountLinkCopied);
      expect(await clipboard(s)).toBe(magic);
      expect(await signOutAnyway.isDisabled()).toBe(false);
      await settled(s.page);
      await s.screenshot(`account-keep-dialog-copied-${language}`);
      await signOutAnyway.click();
      await new WelcomePage(s.page).screen.waitFor();
      await expect.poll(() => snackBar(s).innerText()).toBe(t.signedOutOfDevice);
    });

    it('deleting the account while connected: the tunnel stops first, and the welcome screen says it was deleted', async () => {
      const { s } = await phone(language);
      const { account, home } = await signInWithEmail(s);
      await waitForRow(home, 'notProtected');
      await home.tapConnect();
      await waitForRow(home, 'connected');
      const tunnel = suite.harness.host.tunnel;

      const screen = new AccountPage(s.page);
      await screen.openFromTopBar();
      await screen.deleteButton().click();
      const dialog = screen.dialog('delete');
      await dialog.waitFor();
      expect(await dialog.innerText()).toContain(t.deleteAccountWarning);
      await settled(s.page);
      await s.screenshot(`account-delete-dialog-${language}`);
      await screen.dialogButton('delete', t.deleteLabel).click();

      await new WelcomePage(s.page).screen.waitFor();
      await expect.poll(() => snackBar(s).innerText()).toBe(t.accountDeleted);
      expect(account.closed).toBe(true);
      // Exactly one call: a deletion that leaves the tunnel up fails here, and so does one that
      // disconnects twice.
      expect(tunnel.callCount('disconnect')).toBe(1);
      expect(suite.harness.host.secureStore.values.has(SECURE_KEYS.token)).toBe(false);
      await s.screenshot(`account-deleted-${language}`);
    });
  });

  it.each([
    ['en', 'light'],
    ['ar', 'dark'],
  ] as const)(
    'with the keyboard and a screen reader (%s, %s theme): named controls, and the focus back where it was',
    async (language, theme) => {
      const t = language === 'ar' ? ar : en;
      const { s } = await phone(language);
      await s.page.emulateMedia({ colorScheme: theme });
      // The link is stored so that the sheet opens with its QR code and the sign-out row opens the
      // keep-account dialog; without it neither would be there to audit.
      await openSignedInWithoutEmail(s, { link: true });
      const screen = new AccountPage(s.page);
      await screen.openFromTopBar();
      // Findings are gathered under the name of the place and compared with an empty object at the
      // end of the test. One failure thus shows the findings of all audited places, and a place
      // without any adds no key.
      const findings: Record<string, AxeFinding[]> = {};
      const audit = async (where: string) => {
        await settled(s.page);
        const found = (await axeFindings(s.page)).filter(fault);
        if (found.length > 0) findings[where] = found;
      };
      // A page that opens starts at its title.
      await expect.poll(() => s.page.evaluate(() => document.activeElement?.tagName)).toBe('H1');
      await audit('account screen');

      await screen.linkRow().focus();
      await s.page.keyboard.press('Enter');
      const sheet = new LinkSheetPage(s.page);
      await sheet.popup.waitFor();
      await expect.poll(() => sheet.view()).toBe('links');
      expect(await s.page.getByRole('dialog', { name: t.signInOnAnotherDevice }).count()).toBe(1);
      expect(await sheet.qrCode().getAttribute('aria-label')).toBe(t.qrCodeLabel);
      await audit('link sheet');
      await s.page.keyboard.press('Escape');
      await sheet.popup.waitFor({ state: 'detached' });
      // Closing has to return the focus to the very row that opened the sheet, or a keyboard user
      // would lose their place. It is polled because the focus may move shortly after the sheet
      // has left the page.
      await expect.poll(() => screen.linkRow().evaluate((row) => row === document.activeElement)).toBe(true);

      await screen.signOutRow().focus();
      await s.page.keyboard.press('Enter');
      await screen.dialog('keep-account').waitFor();
      expect(await s.page.getByRole('alertdialog', { name: t.signOutOfDevice }).count()).toBe(1);
      await audit('keep-account dialog');
      await s.page.keyboard.press('Escape');
      await screen.dialog('keep-account').waitFor({ state: 'detached' });
      await expect.poll(() => screen.signOutRow().evaluate((row) => row === document.activeElement)).toBe(true);
      expect(suite.harness.host.secureStore.values.has(SECURE_KEYS.token)).toBe(true);
      expect(findings).toEqual({});
    },
  );

  it('a second phone signs in with the first phone’s new link, pasted and opened as a link, and the first keeps its seat', async () => {
    const a = await phone('en');
    const { account } = await openSignedInWithoutEmail(a.s);
    const tokenBefore = suite.harness.host.secureStore.values.get(SECURE_KEYS.token);
    // A running count, so the test compares it with its value before the link is made: one more
    // claim means the phone took a seat again for its new session. The single seat checked below
    // shows that the old one was not left beside it.
    const claims = seatsOf(service()).claims;
    const screen = new AccountPage(a.s.page);
    await screen.openFromTopBar();
    const sheet = await screen.openLinkSheet();
    await expect.poll(() => sheet.view()).toBe('create');
    await sheet.primaryButton().click();
    await expect.poll(() => sheet.view()).toBe('links');
    const [magic, app] = await sheet.linkTexts();
    // Phone A is on a new session, back on its seat.
    expect(seatsOf(service()).claims).toBe(claims + 1);
    const tokenA = suite.harness.host.secureStore.values.get(SECURE_KEYS.token)!;
    expect(tokenA).not.toBe(tokenBefore);
    expect(account.seats).toHaveLength(1);

    // Phone B, in Arabic, pastes the app link into the sign-in page.
    const b = await phone('ar');
    expect(b.s.phone).not.toBe(a.s.phone);
    await b.s.openApp();
    const welcome = new WelcomePage(b.s.page);
    await welcome.waitForOpen();
    const form = await welcome.openSignIn();
    await form.chooseMethod(2);
    await form.link().fill(app!);
    await form.submit();
    await new HomePage(b.s.page).waitForOpen();
    // Read from phone B's own store. Both sign-in values are checked: the account id shows it
    // reached the same account, and the magic token shows that it can use the account's current
    // link itself.
    expect(b.s.phone.secureStore.values.get(SECURE_KEYS.accountId)).toBe(account.id);
    expect(b.s.phone.secureStore.values.get(SECURE_KEYS.magicToken)).toBe(account.magicToken);
    await b.s.screenshot('account-second-phone-ar');

    // Phone C opens the magic link as the phone's system would hand it over.
    const c = await phone('en');
    await c.s.openApp();
    await new WelcomePage(c.s.page).waitForOpen();
    const links = suite.harness.world.links.phone(c.s.phone.id);
    // The link can be delivered once the app has registered its listener, which may happen after
    // the welcome screen shows. Opening it earlier could find nobody to take it.
    await expect.poll(() => links.listeners).toBe(1);
    expect(links.open(magic!)).toBe('delivered');
    await new HomePage(c.s.page).waitForOpen();
    expect(c.s.phone.secureStore.values.get(SECURE_KEYS.accountId)).toBe(account.id);

    // Three phones on the account, and phone A still in with its own session.
    expect(account.seats).toHaveLength(3);
    expect(service().sessions.get(tokenA)?.ended).toBe(false);
    // Starting phone A afresh makes it use its stored session again. Had the other two sign-ins
    // cost it that session, it would not come back to the home screen with the same token.
    await a.s.page.reload();
    await new HomePage(a.s.page).waitForOpen();
    expect(suite.harness.host.secureStore.values.get(SECURE_KEYS.token)).toBe(tokenA);
  });

  it('an account on two phones: no link here, the way to add an e-mail instead; a phone that joins meanwhile turns the sheet so', async () => {
    const { s } = await phone('en');
    const { account } = await openSignedInWithoutEmail(s);
    const screen = new AccountPage(s.page);
    await screen.openFromTopBar();

    let sheet = await screen.openLinkSheet();
    await expect.poll(() => sheet.view()).toBe('create');
    // Another phone joins before the link is made.
    service().openSession(account, { name: 'Other phone' });
    await sheet.primaryButton().click();
    await expect.poll(() => sheet.view()).toBe('addEmail');
    expect(await sheet.message()).toBe(en.linkSharedAccount);
    expect(await snackBar(s).count()).toBe(0);
    expect(account.seats).toHaveLength(2);
    await settled(s.page);
    await s.screenshot('account-link-shared-en');
    await sheet.closeButton().click();
    await sheet.popup.waitFor({ state: 'detached' });

    // Opened anew, the sheet goes straight to the e-mail view, and its main button closes it and
    // leads to the sheet that asks for an address.
    sheet = await screen.openLinkSheet();
    await expect.poll(() => sheet.view()).toBe('addEmail');
    await sheet.primaryButton().click();
    await sheet.popup.waitFor({ state: 'detached' });
    await screen.emailSheet.waitFor();
  });

  it.each([
    ['en', 'a 500', { kind: 'status', status: 500 }, en.linkCreateFailed],
    ['ar', 'a 502 with a proxy page', { kind: 'status', status: 502, body: '<html><body>Bad Gateway</body></html>' }, ar.linkCreateFailed],
    ['en', 'no connection at all', { kind: 'down' }, en.noInternet],
  ] as const)(
    'in %s, the seats cannot be read now (%s): no link, no other phone signed out, and the button can be tapped again',
    async (language, _, seatsFault, text) => {
      const t = language === 'ar' ? ar : en;
      const { s } = await phone(language);
      const { account } = await openSignedInWithoutEmail(s);
      const standIn = suite.harness.world.account;
      const screen = new AccountPage(s.page);
      await screen.openFromTopBar();
      const sheet = await screen.openLinkSheet();
      await expect.poll(() => sheet.view()).toBe('create');
      // Another phone joins while the seats the sheet knows still say this one is alone.
      const other = service().openSession(account, { name: 'Other phone' });
      // Taken after the other phone has joined and compared twice below: after the failed read and
      // after the retry. An unchanged count, with the other session not ended, shows that neither
      // tap replaced the link.
      const rotations = seatsOf(service()).rotations;
      try {
        // Faults are set by endpoint name, so the loop covers them all, whichever one the app
        // talks to. The path limits the fault to reading the seats; other requests still get their
        // usual answers.
        for (const e of standIn.endpoints) standIn.setFault(e.name, { ...seatsFault, path: '/v1/seats' });
        await sheet.primaryButton().click();
        await expect.poll(() => snackBar(s).innerText()).toBe(text);
        expect(await sheet.view()).toBe('create');
        expect(await sheet.primaryButton().isDisabled()).toBe(false);
        expect(seatsOf(service()).rotations).toBe(rotations);
        expect(other.ended).toBe(false);
        expect(account.seats).toHaveLength(2);
        await settled(s.page);
        await s.screenshot(`account-link-seats-failed-${language}`);
      } finally {
        // In a finally block, so a failed check does not leave the faults in place for later
        // tests. The retry below also needs the seats to be readable again.
        standIn.clearFaults();
      }
      // Tapped again with the seats readable: the phone that joined is seen, and still no rotation.
      await sheet.primaryButton().click();
      await expect.poll(() => sheet.view()).toBe('addEmail');
      expect(await sheet.message()).toBe(t.linkSharedAccount);
      expect(seatsOf(service()).rotations).toBe(rotations);
      expect(other.ended).toBe(false);
    },
  );

  it('a seat claim that failed after the new link (in ar): the "Device:" line is gone, and back after the next account read', async () => {
    const { s } = await phone('ar');
    // Installed before the app opens, so that the timers the app sets at its start already run on
    // the controlled clock. Timers set earlier would not be moved by runFor.
    await s.page.clock.install();
    const { account } = await openSignedInWithoutEmail(s);
    const standIn = suite.harness.world.account;
    const screen = new AccountPage(s.page);
    await screen.openFromTopBar();
    await expect.poll(() => screen.deviceLine().count()).toBe(1);
    try {
      // Only the claim is refused. Making the link still succeeds, which gives the state this test
      // needs: a new link and a new session, but no seat.
      for (const e of standIn.endpoints) standIn.setFault(e.name, { kind: 'status', status: 503, path: '/v1/seats/claim' });
      const sheet = await screen.openLinkSheet();
      await expect.poll(() => sheet.view()).toBe('create');
      await sheet.primaryButton().click();
      await expect.poll(() => sheet.view()).toBe('links');
      await sheet.closeButton().click();
      await sheet.popup.waitFor({ state: 'detached' });
      // The new link stands, but the phone has no seat of its own.
      await expect.poll(() => screen.deviceLine().count()).toBe(0);
      expect(account.seats).toHaveLength(0);
    } finally {
      standIn.clearFaults();
    }
    // The hourly account read finds the seat pending and claims it.
    await s.page.clock.runFor(3_600_000);
    await expect.poll(() => screen.deviceLine().count()).toBe(1);
    expect(await screen.deviceLine().innerText()).toMatch(new RegExp('^' + ar.deviceLabel + ': \\S'));
    expect(account.seats).toHaveLength(1);
  });

  it.each([
    ['en', 'a 500 without words of the service', { status: 500, body: {} }, en.accountDeleteFailed],
    [
      'ar',
      'a 502 with a proxy page',
      { status: 502, body: '<html><body>Bad Gateway</body></html>', headers: { 'content-type': 'text/html' } },
      ar.accountDeleteFailed,
    ],
    ['ar', 'a connection dropped', { status: 0, drop: true }, ar.noInternet],
  ] as const)(
    'a refused deletion in %s, %s: the screen says it in its own words, not the transport text',
    async (language, _, answer, text) => {
      const { s } = await phone(language);
      const { account } = await signInWithEmail(s);
      // Set after the sign-in and before the deletion. None of these answers carries a message of
      // the service, so the app has to choose its own text: the general failure for the two status
      // answers, and the one for no internet when the connection drops.
      accountLifeOf(service()).deleteRefusal = answer;
      const screen = new AccountPage(s.page);
      await screen.openFromTopBar();
      await screen.deleteButton().click();
      await screen.dialogButton('delete', (language === 'ar' ? ar : en).deleteLabel).click();
      await expect.poll(() => snackBar(s).innerText()).toBe(text);
      expect(await new HomePage(s.page).shell.isVisible()).toBe(true);
      expect(account.closed).toBe(false);
    },
  );

  it.each(['en', 'ar'] as const)(
    'a deletion that meets an ended session (%s): the phone is signed out and reset, and says the account stays',
    async (language) => {
      const t = language === 'ar' ? ar : en;
      const { s } = await phone(language);
      const { account } = await signInWithEmail(s);
      // Reads a stored preference from the page's localStorage, where the keys carry the prefix
      // CapacitorStorage. A missing key gives null, which is what the reset is checked by.
      const stored = (key: string) => s.page.evaluate((k) => localStorage.getItem('CapacitorStorage.' + k), key);
      // Waits until the app has written the value. Otherwise the null expected after the sign-out
      // could come from a value that was never stored.
      await expect.poll(() => stored('vorna_best_cc')).not.toBeNull();
      const screen = new AccountPage(s.page);
      await screen.openFromTopBar();
      // Ends the session at the service while the phone still holds its token, so the deletion
      // request is what meets the ended session.
      service().endSession(suite.harness.host.secureStore.values.get(SECURE_KEYS.token)!);
      await screen.deleteButton().click();
      await screen.dialogButton('delete', t.deleteLabel).click();
      await new WelcomePage(s.page).screen.waitFor();
      await expect.poll(() => snackBar(s).innerText()).toBe(t.signedOutNotDeleted);
      expect(account.closed).toBe(false);
      expect([await stored('vorna_best_cc'), await stored('vorna_selected_cc')]).toEqual([null, null]);
    },
  );

  it('while a sign-out waits on the service, the home says so and takes no connect', async () => {
    const { s } = await phone('en');
    const { home } = await signInWithEmail(s);
    await waitForRow(home, 'notProtected');
    let release = () => undefined as void;
    // The promise runs its function at once, so release is the real resolver from here on; the
    // empty function above it serves only until then.
    const held = new Promise<void>((resolve) => (release = resolve));
    const standIn = suite.harness.world.account;
    for (const e of standIn.endpoints) standIn.setFault(e.name, { kind: 'wait', until: held, path: '/v1/auth/logout' });
    try {
      const screen = new AccountPage(s.page);
      await screen.openFromTopBar();
      await screen.signOutRow().click();
      await screen.dialogButton('sign-out', en.signOutLabel).click();
      await screen.screen.waitFor({ state: 'detached' });
      await expect.poll(() => snackBar(s).innerText()).toBe(en.signingOut);
      await expect.poll(() => home.connectButton().getAttribute('aria-disabled')).toBe('true');
      // force skips Playwright's checks that the button can be clicked. The tap therefore reaches
      // a button marked as disabled, and the count below tests that the app itself ignores it.
      await home.connectButton().click({ force: true });
      expect(suite.harness.host.tunnel.callCount('connect')).toBe(0);
    } finally {
      // Releasing lets the held logout finish, also when a check above has failed, so no request
      // is left waiting. The sign-out then completes, and the connect count is read once more to
      // show that the tap was not kept and carried out later.
      release();
      standIn.clearFaults();
    }
    await new WelcomePage(s.page).screen.waitFor();
    await expect.poll(() => snackBar(s).innerText()).toBe(en.signedOutOfDevice);
    expect(suite.harness.host.tunnel.callCount('connect')).toBe(0);
  });

  it('a session the service ends under an open page: the page closes and the welcome screen can be used at once', async () => {
    const { s } = await phone('en');
    await s.page.clock.install();
    await signInWithEmail(s);
    const screen = new AccountPage(s.page);
    await screen.openFromTopBar();
    service().endSession(suite.harness.host.secureStore.values.get(SECURE_KEYS.token)!);
    // The hourly account read meets the ended session.
    await s.page.clock.runFor(3_600_000);
    const welcome = new WelcomePage(s.page);
    await welcome.waitForOpen();
    await screen.screen.waitFor({ state: 'detached' });
    // Opening the sign-in page straight away shows that nothing of the closed account page still
    // covers the welcome screen or takes its taps.
    const form = await welcome.openSignIn();
    await form.screen.waitFor();
  });

  it('a refused deletion says what the service said, over the home screen that stays', async () => {
    const { s } = await phone('ar');
    const { account } = await signInWithEmail(s);
    // Unlike the refusals above, this body has a message, and the app shows it word for word: the
    // English sentence appears on a phone set to Arabic.
    accountLifeOf(service()).deleteRefusal = { status: 503, body: { error: 'paused', message: 'Deletion is paused for maintenance' } };
    const screen = new AccountPage(s.page);
    await screen.openFromTopBar();
    await screen.deleteButton().click();
    await screen.dialogButton('delete', ar.deleteLabel).click();
    await expect.poll(() => snackBar(s).innerText()).toBe('Deletion is paused for maintenance');
    expect(await new HomePage(s.page).shell.isVisible()).toBe(true);
    expect(account.closed).toBe(false);
    // A refused deletion must not cost the phone its session, so the token is still stored and the
    // account is still open at the service.
    expect(suite.harness.host.secureStore.values.has(SECURE_KEYS.token)).toBe(true);
  });
});
