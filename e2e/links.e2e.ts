// Signing in with links as a person does it: a magic link or a bare token
// pasted into the sign-in page, in English and in Arabic; a link opened on the
// phone while signed out, at the start, and while signed in to another
// account, which asks first; and the stored account link that renews a
// session the service ended.
import { describe, expect, it } from 'vitest';
import type { Scenario } from './harness';
import { scenarioSuite } from './suite';
import { WelcomePage, type SignInPage } from './pages/welcome';
import { HomePage } from './pages/home';
import { AppPage } from './pages/app';
import { signInWithPassword, waitForRow } from './pages/road';
import { appLocalizationsAr as ar, appLocalizationsEn as en, type AppLocalizations } from '../src/texts';
import { SECURE_KEYS } from '../src/account/keys';
import { linksOf } from '../devhost/account/links';
import type { Account } from '../devhost/account/service';
import { keyDeskOf } from '../devhost/account/keys';
import { parseTunnelConfigUri } from '../src/tunnel/config';

describe('sign-in by link', () => {
  // The callback puts shared state back: no fault on the links service and a reset tunnel. The
  // connected test expects exactly two connect calls on that tunnel, so calls left from another
  // test would break its count.
  const suite = scenarioSuite((harness) => {
    linksOf(harness.world.account.service).setFault(null);
    harness.host.tunnel.reset();
  });
  // These helpers are functions, not constants, so suite.harness is read when a test calls them
  // and not while describe is still collecting the tests.
  const links = () => linksOf(suite.harness.world.account.service);
  const secure = () => suite.harness.host.secureStore.values;
  // Counts every register request the service has seen so far. Tests take the number before a step
  // and compare afterwards, so earlier sign-ins don't matter.
  const registrations = () => suite.harness.world.account.requests.filter((r) => r.path === '/v1/desktop/register').length;

  // Needs the app open and signed out, because it waits for the welcome page first. The link
  // method is chosen here, before paste fills the link field.
  async function openLinkMode(s: Scenario): Promise<SignInPage> {
    const welcome = new WelcomePage(s.page);
    await welcome.waitForOpen();
    const form = await welcome.openSignIn();
    await form.chooseMethod(2);
    return form;
  }

  // Fills over whatever the field held, so one form can serve several tries in a row. Callers then
  // poll for the error text or wait for the home page.
  async function paste(form: SignInPage, text: string): Promise<void> {
    await form.link().fill(text);
    await form.submit();
  }

  /** A fresh phone, once the page of the one before has stopped listening for links. */
  async function newPhone(): Promise<Scenario> {
    // A listener left from the page before would upset both ways of opening a link: openLink
    // expects exactly one listener, and the launch test needs none, so that its link is kept.
    await expect.poll(() => suite.harness.world.links.listeners, { timeout: 5000 }).toBe(0);
    return suite.newScenario();
  }

  /** Opens a link as the phone's system does, once the app listens for links. */
  async function openLink(url: string): Promise<void> {
    const feed = suite.harness.world.links;
    await expect.poll(() => feed.listeners).toBe(1);
    // 'delivered' means a running page got the link. With nobody listening the feed answers 'kept'
    // instead, as in the launch test, and this check would fail.
    expect(feed.open(url)).toBe('delivered');
  }

  // Reaching the home page is not enough, since a wrong account would show it too. The account id
  // in the secure store tells which account the phone is really in.
  async function expectSignedInAs(s: Scenario, account: Account): Promise<HomePage> {
    const home = new HomePage(s.page);
    await home.waitForOpen();
    expect(secure().get(SECURE_KEYS.accountId)).toBe(account.id);
    return home;
  }

  it('signs in with a pasted magic link; an http one is refused before any request', async () => {
    const s = await newPhone();
    await s.openApp();
    const form = await openLinkMode(s);
    const account = links().createAccount('Magic');
    const before = registrations();

    // Just the scheme changes; host and token stay those of a good link. The refusal can therefore
    // come from nothing but http, and the same link with https signs in below.
    await paste(form, links().linksFor(account).webMagicLink.replace('https://', 'http://'));
    await expect.poll(() => form.errorText()).toBe(en.notAVornaLink);
    // Read after the error is on screen, so the app has already made its decision when the count
    // is compared.
    expect(registrations()).toBe(before);
    await s.screenshot('sign-in-link-refused-en');

    await paste(form, links().linksFor(account).webMagicLink);
    await expectSignedInAs(s, account);
    await form.screen.waitFor({ state: 'detached' });
    expect(secure().get(SECURE_KEYS.magicToken)).toBe(account.magicToken);
    // One registration for both pastes together: none for the refused link and one for the
    // accepted link.
    expect(registrations()).toBe(before + 1);
  });

  it('in Arabic: says why a token or a hand-off link did not sign in, then signs in with a bare token', async () => {
    const s = await newPhone();
    await s.openApp();
    await new WelcomePage(s.page).waitForOpen();
    await new AppPage(s.page).switchLanguage();
    // The sign-in page is opened only after the language has changed, so its labels and errors are
    // checked in Arabic from the start.
    await expect.poll(() => new AppPage(s.page).language()).toBe('ar');
    const form = await openLinkMode(s);
    expect(await form.mainButton().innerText()).toBe(ar.signInLabel);

    // Submits the empty field: the answer asks for a link or token, and differs from the errors
    // for an unknown token and a spent link.
    await form.submit();
    expect(await form.errorText()).toBe(ar.pasteLinkOrToken);
    await paste(form, 'nobody_has_this_token_0001');
    // Polled, because the message from the empty submit may still be showing until the service has
    // answered for this token.
    await expect.poll(() => form.errorText()).toBe(ar.unknownMagicToken);
    const spent = links().handoffLink(links().createAccount());
    // Using up the hand-off link before it is pasted makes it a link that was once good, which
    // gives linkExpired and not unknownMagicToken.
    links().spendHandoff(spent);
    await paste(form, spent);
    await expect.poll(() => form.errorText()).toBe(ar.linkExpired);
    await s.screenshot('sign-in-link-expired-ar');

    const account = links().createAccount('Token');
    await paste(form, account.magicToken);
    await expectSignedInAs(s, account);
    expect(await new AppPage(s.page).direction()).toBe('rtl');
  });

  it('opens a link while signed out: an ignored one says nothing, a foreign one says so, an app link signs in', async () => {
    const s = await newPhone();
    await s.openApp();
    const welcome = new WelcomePage(s.page);
    await welcome.waitForOpen();
    // A locator looks the element up again at each use, so this one serves for all three links,
    // even when the bar is not there yet.
    const snack = new AppPage(s.page).snackBar();

    await openLink('https://vorna.test/pricing');
    // The app took the link in and set it aside, with a line in its log and no word on screen.
    await s.page.waitForFunction(() => window.__vorna?.logLines().some((l) => l.includes('[vorna] ignored link ')) ?? false);
    await welcome.screen.waitFor();
    // Counted after the log line has appeared. Checked straight after openLink, a count of zero
    // could just mean that the app had not handled the link yet.
    expect(await snack.count()).toBe(0);

    const account = links().createAccount('App');
    const before = registrations();
    // Builds an app link by hand: JSON with an api address and a token, in base64url. The token
    // belongs to a real account, so the other api address alone makes the link foreign; an app
    // that skipped that check would try to sign in.
    const foreign = Buffer.from(JSON.stringify({ api: 'https://api.other.test', token: account.magicToken })).toString('base64url');
    await openLink('vorna://account/' + foreign);
    await expect.poll(() => snack.innerText(), { timeout: 5000 }).toBe(en.foreignLink);
    expect(await welcome.screen.isVisible()).toBe(true);
    expect(registrations()).toBe(before);

    await openLink(links().linksFor(account).appLink);
    await expectSignedInAs(s, account);
    // It waits for the bar before it to go.
    await expect.poll(() => snack.innerText(), { timeout: 6000 }).toBe(en.signedInNotice);
    await s.screenshot('deep-link-signed-in-en');
  });

  it('a link that starts the app signs in, and says so', async () => {
    const account = links().createAccount('Launch');
    const feed = suite.harness.world.links;
    const s = await newPhone();
    // The order matters: newPhone has waited for zero listeners and the app is not open yet, so
    // the feed keeps the link for the start. After openApp it would be delivered to the running
    // page instead.
    expect(feed.open(links().handoffLink(account))).toBe('kept');
    await s.openApp();
    await expectSignedInAs(s, account);
    await expect.poll(() => new AppPage(s.page).snackBar().innerText(), { timeout: 5000 }).toBe(en.signedInNotice);
    // The kept link must be gone once the app has used it.
    expect(feed.launchLink).toBeNull();
  });

  /** The question before a link moves the phone to another account, by its name as a screen reader hears it. */
  const switchDialog = (s: Scenario, t: AppLocalizations) => s.page.getByRole('alertdialog', { name: t.switchAccountTitle });
  // The text of the focused element stands for the element itself. With the focus on the body it
  // is the text of the whole page, which does not match a single tab's label.
  const focused = (s: Scenario) => s.page.evaluate(() => document.activeElement?.textContent ?? null);
  // Sessions are looked up by token. An ended one is still found there with its ended flag set,
  // which is how the tests below tell that the old session was closed.
  const sessions = () => suite.harness.world.account.service.sessions;

  it('a link while signed in without an e-mail asks first: Escape and Cancel keep the account, the link copied first lets it switch', async () => {
    const s = await newPhone();
    // The test reads the clipboard back with navigator.clipboard.readText(), which needs this
    // permission for the app's origin.
    await s.context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: suite.harness.host.url });
    await s.openApp();
    const first = links().createAccount('First');
    await paste(await openLinkMode(s), first.magicToken);
    const home = await expectSignedInAs(s, first);
    const oldToken = secure().get(SECURE_KEYS.token)!;
    const second = links().createAccount('Second');
    const before = registrations();
    const dialog = switchDialog(s, en);

    // Escape: the dialog goes, the focus comes back to where it was, nothing changed.
    const tab = home.tabItems().first();
    // The focus goes into the shell once it is painted: the tab takes it after that.
    await expect.poll(() => s.page.evaluate(() => document.activeElement !== document.body)).toBe(true);
    await tab.focus();
    const tabText = await tab.textContent();
    // Makes sure the tab holds the focus before the link arrives; otherwise the check after Escape
    // would compare with a place the focus never was.
    await expect.poll(() => focused(s)).toBe(tabText);
    await openLink(links().linksFor(second).appLink);
    await dialog.waitFor();
    // The description is found through the id in aria-describedby, so the attribute must hold a
    // single id. For an account without an e-mail it has two sentences, the second being the
    // warning; the Arabic test expects the first alone.
    expect(await dialog.getAttribute('aria-describedby').then((id) => s.page.locator('#' + id).innerText())).toBe(
      en.switchAccountText + ' ' + en.switchAccountNoEmail,
    );
    // The focus must be inside the dialog before Escape is pressed, because the key goes to
    // whatever element has the focus.
    await expect.poll(() => dialog.evaluate((d) => d.contains(document.activeElement))).toBe(true);
    // Without an e-mail the switch stays disabled until the account link has been copied; the last
    // part of this test copies it and then can click.
    expect(await dialog.getByRole('button', { name: en.switchAccountLabel }).isDisabled()).toBe(true);
    await s.screenshot('switch-account-copy-first-en');
    await s.page.keyboard.press('Escape');
    await dialog.waitFor({ state: 'detached' });
    await expect.poll(() => focused(s)).toBe(tabText);

    // Cancel, for another form of the link.
    await openLink(links().linksFor(second).webMagicLink);
    await dialog.waitFor();
    await dialog.getByRole('button', { name: en.cancelLabel }).click();
    await dialog.waitFor({ state: 'detached' });
    // Compares three things at once: no new registration, the same session token and the same
    // account id. Escape and Cancel are both covered, as the count was taken before the first
    // link.
    expect([registrations(), secure().get(SECURE_KEYS.token), secure().get(SECURE_KEYS.accountId)]).toEqual([before, oldToken, first.id]);
    expect(sessions().get(oldToken)?.ended).toBe(false);
    expect(await new AppPage(s.page).snackBar().count()).toBe(0);

    // A hand-off link: the account link copied first, then the switch.
    await openLink(links().handoffLink(second));
    await dialog.waitFor();
    await dialog.getByRole('button', { name: en.copyAccountLinkLabel }).click();
    // The status line says that the copy is done, so the clipboard is read after it.
    await expect.poll(() => dialog.getByRole('status').innerText()).toBe(en.accountLinkCopied);
    // The copied link belongs to the account being left, not to the one in the opened link: it is
    // the way back into an account that has no e-mail.
    expect(await s.page.evaluate(() => navigator.clipboard.readText())).toBe(links().linksFor(first).magicLink);
    await dialog.getByRole('button', { name: en.switchAccountLabel }).click();
    await expect.poll(() => new AppPage(s.page).snackBar().innerText(), { timeout: 10_000 }).toBe(en.signedInNotice);
    expect(secure().get(SECURE_KEYS.accountId)).toBe(second.id);
    // The first account signed in with a magic token and the hand-off link leaves none. If the old
    // token stayed, a later renewal after a 401 could sign the phone back into the first account.
    expect(secure().has(SECURE_KEYS.magicToken)).toBe(false);
    // The seat of the session before is free again.
    await expect.poll(() => sessions().get(oldToken)?.ended).toBe(true);
    expect(first.seats).toHaveLength(0);
    expect(await home.shell.isVisible()).toBe(true);
  });

  it('in Arabic, signed in with an e-mail: the question in Arabic, and the switch frees the seat of the session before', async () => {
    const s = await newPhone();
    await s.context.addInitScript(() => {
      // Init scripts run before the page's own scripts, so this has to be set before openApp. The
      // app then starts in Arabic without the language switch.
      Object.defineProperty(Navigator.prototype, 'languages', { get: () => ['ar-EG'], configurable: true });
    });
    await s.openApp();
    await signInWithPassword(s.page);
    const oldToken = secure().get(SECURE_KEYS.token)!;
    const demo = sessions().get(oldToken)!.account;
    // This account was not created by the test and may hold other seats, so the check at the end
    // is relative: one fewer than now. The new account can be checked for exactly one.
    const seatsBefore = demo.seats.length;
    const other = links().createAccount('Other');

    await openLink(links().linksFor(other).accountLink);
    const dialog = switchDialog(s, ar);
    await dialog.waitFor();
    expect(await dialog.getAttribute('aria-describedby').then((id) => s.page.locator('#' + id).innerText())).toBe(ar.switchAccountText);
    // With an e-mail on the account there is no link to copy first, so the switch button can be
    // clicked at once.
    expect(await dialog.getByRole('button', { name: ar.copyAccountLinkLabel }).count()).toBe(0);
    expect(await new AppPage(s.page).direction()).toBe('rtl');
    await s.screenshot('switch-account-ar');
    await dialog.getByRole('button', { name: ar.switchAccountLabel }).click();
    await expect.poll(() => new AppPage(s.page).snackBar().innerText(), { timeout: 10_000 }).toBe(ar.signedInNotice);
    expect(secure().get(SECURE_KEYS.accountId)).toBe(other.id);
    await expect.poll(() => sessions().get(oldToken)?.ended).toBe(true);
    expect(demo.seats).toHaveLength(seatsBefore - 1);
    expect(other.seats).toHaveLength(1);
  });

  it('a link into another account while connected: the tunnel comes back up on a key of the new account', async () => {
    const tunnel = suite.harness.host.tunnel;
    const desk = keyDeskOf(suite.harness.world.account.service);
    const s = await newPhone();
    await s.context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: suite.harness.host.url });
    await s.openApp();
    const first = links().createAccount('First');
    await paste(await openLinkMode(s), first.magicToken);
    const home = await expectSignedInAs(s, first);
    await waitForRow(home, 'notProtected');
    await home.connectTab.locator('.v-latency').waitFor();
    await home.tapConnect();
    await expect.poll(() => home.pill(), { timeout: 10_000 }).toBe(en.connectedLabel);
    const firstKey = desk.keysOf(first.id).map((k) => parseTunnelConfigUri(k.config)!.myKey);
    // Comparing whole lists checks two things: the account has exactly one key, and it is the key
    // the tunnel was last started with.
    expect(firstKey).toEqual([tunnel.lastConnectBody?.['myKey']]);

    const second = links().createAccount('Second');
    await openLink(links().linksFor(second).appLink);
    const dialog = switchDialog(s, en);
    await dialog.waitFor();
    await dialog.getByRole('button', { name: en.copyAccountLinkLabel }).click();
    await dialog.getByRole('button', { name: en.switchAccountLabel }).click();
    await expect.poll(() => new AppPage(s.page).snackBar().innerText(), { timeout: 10_000 }).toBe(en.signedInNotice);
    // The first connect came from the tap, the second must come from the app itself after the
    // switch. Waiting for the count first matters, as the pill may still say connected from the
    // first tunnel.
    await expect.poll(() => tunnel.callCount('connect'), { timeout: 10_000 }).toBe(2);
    await expect.poll(() => home.pill(), { timeout: 10_000 }).toBe(en.connectedLabel);
    const secondKey = desk.keysOf(second.id).map((k) => parseTunnelConfigUri(k.config)!.myKey);
    expect(secondKey).toEqual([tunnel.lastConnectBody?.['myKey']]);
    // Copies all of localStorage into one string, so the old account's key is found under whatever
    // name it might be stored.
    expect(JSON.stringify(await s.page.evaluate(() => ({ ...localStorage })))).not.toContain(firstKey[0]!);
  });

  it('after a 401 the stored magic token signs in again, and the phone stays in the home shell', async () => {
    const s = await newPhone();
    // Installed before the app opens so that the app's timers run on the test clock; an hour can
    // then pass with runFor and no real waiting.
    await s.page.clock.install();
    await s.openApp();
    const account = links().createAccount('Renewed');
    await paste(await openLinkMode(s), links().linksFor(account).accountLink);
    await expectSignedInAs(s, account);
    const ended = secure().get(SECURE_KEYS.token)!;
    const before = links().registrations.length;
    // Ends the session on the service side alone. The phone still holds the old token and finds
    // out at its next request.
    suite.harness.world.account.service.endSession(ended);

    // The hourly account read meets the ended session.
    await s.page.clock.runFor(3_600_000);
    await expect.poll(() => secure().get(SECURE_KEYS.token), { timeout: 10_000 }).not.toBe(ended);
    // The poll above would also be satisfied by a token that is merely gone; this asks for a new
    // one in its place.
    expect(secure().get(SECURE_KEYS.token)).toBeTruthy();
    // Looks just at registrations made after the session ended: exactly one, made with the magic
    // token, for the same account.
    expect(
      links()
        .registrations.slice(before)
        .map((r) => [r.by, r.accountId]),
    ).toEqual([['magic', account.id]]);
    expect(await new HomePage(s.page).shell.isVisible()).toBe(true);
    expect(await s.page.locator('.v-welcome').count()).toBe(0);
  });
});
