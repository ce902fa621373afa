// Keeping an account that has no e-mail address, as a person does it: the
// card asks for an address and refuses bad ones on the field, the service
// mails a confirmation whose link confirms it; the link can be copied
// instead, or the card skipped for good; and this phone moves into an e-mail
// account the person already has. In English and in Arabic.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { scenarioSuite } from './suite';
import type { Scenario } from './harness';
import { AppPage } from './pages/app';
import { HomePage } from './pages/home';
import { WelcomePage } from './pages/welcome';
import { focusedNode, nodeOf, type AxNode } from './pages/a11y';
import { AddEmailCardView, AddExistingAccountView, leaveAndComeBack, openTestRoute, routeResults } from './pages/addEmail';
import { appLocalizationsAr as ar, appLocalizationsEn as en } from '../src/texts';
import { ltrIsolate } from '../src/ui/theme/textStyles';
import { SECURE_KEYS } from '../src/account/keys';
import { authOf } from '../devhost/account/auth';
import type { Account } from '../devhost/account/service';
import { DEMO_EMAIL, DEMO_PASSWORD } from '../devhost/world';

let serial = 0;

describe('keeping an account without an e-mail address', () => {
  const suite = scenarioSuite((harness) => harness.world.account.clearFaults());
  const service = () => suite.harness.world.account.service;
  const auth = () => authOf(service());
  const sent = (path: string) => suite.harness.world.account.requests.filter((r) => r.path === path);

  /** This phone's session on a new account without an address, as a link sign-in leaves it. */
  function accountOnPhone(options: { magic?: boolean; suggested?: string } = {}): Account {
    const { account, session } = service().createAccount({ name: 'Phone' });
    if (options.suggested !== undefined) account.extra['suggested_email'] = options.suggested;
    const store = suite.harness.host.secureStore.values;
    store.set(SECURE_KEYS.token, session.token);
    store.set(SECURE_KEYS.accountId, account.id);
    if (options.magic !== false) store.set(SECURE_KEYS.magicToken, account.magicToken);
    return account;
  }

  async function openHome(s: Scenario): Promise<HomePage> {
    await s.openApp();
    const home = new HomePage(s.page);
    await home.waitForOpen();
    await s.page.locator('.v-splash').waitFor({ state: 'detached' });
    return home;
  }

  /** The connect tab's banner column, once its gate has decided. */
  async function bannerCard(page: Page): Promise<AddEmailCardView> {
    const view = AddEmailCardView.inConnectTab(page);
    await view.waitForDecision();
    return view;
  }

  const focused = async (page: Page): Promise<AxNode> => {
    const node = await focusedNode(page);
    if (node === null) throw new Error('the focus fell to the page body');
    return node;
  };

  /** The app goes away and comes back, and has read the account again. */
  async function readAgain(page: Page): Promise<void> {
    const reads = sent('/v1/account').length;
    await leaveAndComeBack(page);
    await expect.poll(() => sent('/v1/account').length).toBeGreaterThan(reads);
    await AddEmailCardView.inConnectTab(page).waitForDecision();
  }

  const fault = (path: string, status: number, error: string) => {
    for (const e of suite.harness.world.account.endpoints) {
      suite.harness.world.account.setFault(e.name, { kind: 'status', status, body: { error, message: error }, path, times: 1 });
    }
  };

  it('asks for an address, refuses bad ones on the field, and the mailed link confirms the one sent', async () => {
    const s = await suite.newScenario();
    const { page } = s;
    const app = new AppPage(page);
    const account = accountOnPhone();
    await openHome(s);
    const card = await bannerCard(page);

    await card.card.waitFor();
    expect(await card.title().innerText()).toBe(en.keepAccountTitle);
    expect(await card.subtitle().innerText()).toBe(en.addEmailReason);
    expect(await card.email().inputValue()).toBe('');
    expect(await card.mainButton().innerText()).toBe(en.sendConfirmationLabel);
    for (const label of [en.copyAccountLinkLabel, en.skipKeepAccount, en.addExistingAccountTitle])
      expect(await card.textButton(label).count()).toBe(1);

    // A suggestion that comes after the person typed never overwrites what they typed, even an emptied field.
    for (const typed of ['typed@mail.test', '']) {
      await card.email().fill(typed);
      account.extra['suggested_email'] = 'suggested@mail.test';
      await readAgain(page);
      expect(await card.email().inputValue()).toBe(typed);
    }

    // Addresses the service could not mail are refused on the field, before any request.
    for (const typed of ['', 'me@mail', 'm e@mail.test']) {
      await card.email().fill(typed);
      await card.email().press('Enter');
      expect(await card.errorText()).toBe(en.enterValidEmail);
      expect(await focused(page)).toMatchObject({
        role: 'textbox',
        name: en.emailLabel,
        description: en.enterValidEmail,
        props: { invalid: 'true' },
      });
    }
    expect(sent('/v1/account/email')).toHaveLength(0);

    // An address of another account, and a service that refuses for now.
    await card.email().fill(DEMO_EMAIL);
    await card.mainButton().click();
    await expect.poll(() => card.errorText()).toBe(en.emailTaken);
    expect(await focused(page)).toMatchObject({ name: en.emailLabel, description: en.emailTaken, props: { invalid: 'true' } });
    await s.screenshot('add-email-card-taken-en');
    fault('/v1/account/email', 429, 'rate_limited');
    const address = `keep-${++serial}@mail.test`;
    await card.email().fill(address);
    await card.mainButton().click();
    await expect.poll(() => card.errorText()).toBe(en.tooManyAttempts);
    // Not about the address: the field is not marked, the focus is back in it.
    const field = await focused(page);
    expect([field.name, field.description, field.props['invalid']]).toEqual([en.emailLabel, en.tooManyAttempts, 'false']);

    await card.mainButton().click();
    await expect.poll(() => app.snackBar().innerText()).toBe(en.confirmationSent(ltrIsolate(address)));
    await card.card.waitFor({ state: 'detached' });
    expect(account.extra['pending_email']).toBe(address);
    // It floats above the tab bar; the card went with the focus in it, and the focus goes to the tab.
    // Measured once its slide-in has ended: mid-way it sits up to 12 px lower.
    await app.snackBar().evaluate((node) => Promise.all(node.getAnimations({ subtree: true }).map((a) => a.finished)));
    const bar = (await app.snackBar().boundingBox())!;
    expect(bar.y + bar.height).toBeLessThanOrEqual((await page.locator('.v-tab-bar').boundingBox())!.y);
    await expect.poll(() => focusedNode(page)).toMatchObject({ role: 'heading', name: en.tabConnectLabel });

    // The sheet the account screen opens: the address waits for its confirmation.
    const inSheet = AddEmailCardView.inSheet(page);
    await openTestRoute(page, 'addEmail');
    await inSheet.card.waitFor();
    expect(await inSheet.subtitle().innerText()).toBe(en.confirmationSentTo(ltrIsolate(address)));
    expect(await inSheet.mainButton().innerText()).toBe(en.resendLabel);
    expect(await inSheet.changeButton().innerText()).toBe(en.changeLabel);
    expect(await focused(page)).toMatchObject({ role: 'heading', name: en.keepAccountTitle });
    await s.screenshot('add-email-sheet-waiting-en');

    // "Change" gives the field back with the address in it; closing changes nothing.
    await inSheet.changeButton().click();
    expect(await inSheet.email().inputValue()).toBe(address);
    expect(await inSheet.mainButton().innerText()).toBe(en.sendConfirmationLabel);
    expect(await focused(page)).toMatchObject({ role: 'textbox', name: en.emailLabel });
    await inSheet.closeButton().click();
    await inSheet.scope.waitFor({ state: 'detached' });

    // A resend the service refuses once, then one that goes out and closes the sheet.
    await openTestRoute(page, 'addEmail');
    await inSheet.card.waitFor();
    fault('/v1/account/email/resend', 429, 'rate_limited');
    await inSheet.mainButton().click();
    await expect.poll(() => inSheet.errorText()).toBe(en.tooManyAttempts);
    expect(await focused(page)).toMatchObject({ role: 'button', name: en.resendLabel });
    await inSheet.mainButton().click();
    await inSheet.scope.waitFor({ state: 'detached' });
    await expect.poll(() => app.snackBar().innerText()).toBe(en.confirmationSent(ltrIsolate(address)));
    expect(await routeResults(page)).toEqual([
      { route: 'addEmail', result: false },
      { route: 'addEmail', result: true },
    ]);

    // The person opens the link of the last mail, then comes back to the app.
    const mails = auth().outbox.filter((m) => m.to === address);
    expect(mails).toHaveLength(2);
    const link = /(https?:\/\/\S+)$/.exec(mails.at(-1)!.text)![1]!;
    const mailApp = await s.context.newPage();
    await mailApp.goto(link);
    expect(JSON.parse(await mailApp.locator('body').innerText())).toEqual({ value: { email: address } });
    await mailApp.close();
    expect(account.email).toBe(address);
    await leaveAndComeBack(page);
    await expect.poll(() => page.evaluate(() => localStorage.getItem('CapacitorStorage.vorna_account_email'))).toContain(address);
  });

  it('in Arabic: the card on the connect tab, then this phone moves into an existing e-mail account, refusing a wrong password on its fields', async () => {
    const s = await suite.newScenario();
    const { page } = s;
    const app = new AppPage(page);
    await s.openApp();
    await new WelcomePage(page).waitForOpen();
    await app.switchLanguage();
    await expect.poll(() => app.language()).toBe('ar');
    const before = accountOnPhone({ magic: false });
    await app.restart();
    const card = await bannerCard(page);

    await card.card.waitFor();
    expect(await card.title().innerText()).toBe(ar.keepAccountTitle);
    expect(await card.subtitle().innerText()).toBe(ar.addEmailReason);
    // No account link on this phone: nothing to copy.
    expect(await card.textButton(ar.copyAccountLinkLabel).count()).toBe(0);
    await card.email().fill('بريد@mail');
    await card.mainButton().click();
    expect(await card.errorText()).toBe(ar.enterValidEmail);
    expect(await card.email().evaluate((e) => getComputedStyle(e).direction)).toBe('ltr');
    await s.screenshot('add-email-card-connect-tab-ar');

    await card.textButton(ar.addExistingAccountTitle).click();
    const merge = new AddExistingAccountView(page);
    await merge.waitForOpen();
    expect(await merge.title().innerText()).toBe(ar.addExistingAccountTitle);
    expect(await merge.hint().innerText()).toBe(ar.setPasswordHint);
    expect(await focused(page)).toMatchObject({ role: 'heading', name: ar.addExistingAccountTitle });

    await merge.submitButton().click();
    expect(await merge.errorText()).toBe(ar.enterEmail);
    expect(await focused(page)).toMatchObject({
      role: 'textbox',
      name: ar.emailLabel,
      description: ar.enterEmail,
      props: { invalid: 'true' },
    });

    // A password of blanks is a password: it goes as typed, and is wrong.
    await merge.email().fill('  ' + DEMO_EMAIL + ' ');
    await merge.password().fill('   ');
    await merge.password().press('Enter');
    await expect.poll(() => merge.errorText()).toBe(ar.wrongEmailOrPassword);
    expect(sent('/v1/account/merge').at(-1)?.body).toMatchObject({ email: DEMO_EMAIL, password: '   ' });
    expect(await focused(page)).toMatchObject({ name: ar.emailLabel, description: ar.wrongEmailOrPassword, props: { invalid: 'true' } });
    expect((await nodeOf(merge.password()))?.props['invalid']).toBe('true');
    await s.screenshot('add-existing-account-wrong-password-ar');

    await merge.password().fill(DEMO_PASSWORD);
    await merge.submitButton().click();
    await merge.screen.waitFor({ state: 'detached' });
    await expect.poll(() => app.snackBar().innerText()).toBe(ar.mergedInto(ltrIsolate(DEMO_EMAIL)));
    expect(suite.harness.host.secureStore.values.get(SECURE_KEYS.accountId)).toBe(suite.harness.world.demo!.id);
    expect(before.closed).toBe(true);
    // The phone is on an e-mail account now: the card has gone.
    await card.card.waitFor({ state: 'detached' });
    // The snack bar as it stands once it has slid in.
    await page.evaluate(() =>
      Promise.all(
        document
          .getAnimations()
          .filter((a) => a.effect?.getTiming().iterations !== Infinity)
          .map((a) => a.finished),
      ),
    );
    await s.screenshot('add-existing-account-merged-ar');

    // Once more from here: this phone is already on an e-mail account.
    await openTestRoute(page, 'addExistingAccount');
    await merge.waitForOpen();
    await merge.email().fill(DEMO_EMAIL);
    await merge.password().fill(DEMO_PASSWORD);
    await merge.submitButton().click();
    await expect.poll(() => merge.errorText()).toBe(ar.alreadyOnEmailAccount);
    await merge.close();
  });

  it('copying the account link or skipping ends the card for that account, also after a restart', async () => {
    const s = await suite.newScenario();
    const { page } = s;
    const app = new AppPage(page);
    await s.context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: suite.harness.host.url });
    const first = accountOnPhone({ suggested: ' suggested@mail.test ' });
    await openHome(s);
    let card = await bannerCard(page);
    await card.card.waitFor();
    // The account's suggestion fills the empty field.
    expect(await card.email().inputValue()).toBe('suggested@mail.test');
    await s.screenshot('add-email-card-connect-tab-en');
    await card.textButton(en.copyAccountLinkLabel).click();
    await expect.poll(() => app.snackBar().innerText()).toBe(en.accountLinkCopied);
    await card.card.waitFor({ state: 'detached' });
    const copied = await page.evaluate(() => navigator.clipboard.readText());
    expect(copied).toMatch(new RegExp('^https://[^/]+/m/' + first.magicToken.replace(/[-_]/g, '\\$&') + '$'));

    // Another account on the same phone gets its own card, until it is skipped.
    const second = accountOnPhone();
    await app.restart();
    card = await bannerCard(page);
    await card.card.waitFor();
    await card.textButton(en.skipKeepAccount).click();
    await card.card.waitFor({ state: 'detached' });

    await app.restart();
    card = await bannerCard(page);
    expect(await card.card.count()).toBe(0);
    expect(await page.evaluate(() => localStorage.getItem('CapacitorStorage.vorna_keep_account_done'))).toContain(second.id);
    expect(await page.evaluate(() => localStorage.getItem('CapacitorStorage.vorna_keep_account_done'))).toContain(first.id);
  });
});
