// Signing in with links as a person does it: a magic link or a bare token
// pasted into the sign-in page, in English and in Arabic; a link opened on the
// phone while signed out, at the start, and while signed in to another
// account; and the stored account link that renews a session the service ended.
import { describe, expect, it } from 'vitest';
import type { Scenario } from './harness';
import { scenarioSuite } from './suite';
import { WelcomePage, type SignInPage } from './pages/welcome';
import { HomePage } from './pages/home';
import { AppPage } from './pages/app';
import { waitForRow } from './pages/road';
import { appLocalizationsAr as ar, appLocalizationsEn as en } from '../src/texts';
import { SECURE_KEYS } from '../src/account/keys';
import { linksOf } from '../devhost/account/links';
import type { Account } from '../devhost/account/service';
import { keyDeskOf } from '../devhost/account/keys';
import { parseTunnelConfigUri } from '../src/tunnel/config';

describe('sign-in by link', () => {
  const suite = scenarioSuite((harness) => {
    linksOf(harness.world.account.service).setFault(null);
    harness.host.tunnel.reset();
  });
  const links = () => linksOf(suite.harness.world.account.service);
  const secure = () => suite.harness.host.secureStore.values;
  const registrations = () => suite.harness.world.account.requests.filter((r) => r.path === '/v1/desktop/register').length;

  async function openLinkMode(s: Scenario): Promise<SignInPage> {
    const welcome = new WelcomePage(s.page);
    await welcome.waitForOpen();
    const form = await welcome.openSignIn();
    await form.chooseMethod(2);
    return form;
  }

  async function paste(form: SignInPage, text: string): Promise<void> {
    await form.link().fill(text);
    await form.submit();
  }

  /** A fresh phone, once the page of the one before has stopped listening for links. */
  async function newPhone(): Promise<Scenario> {
    await expect.poll(() => suite.harness.world.links.listeners, { timeout: 5000 }).toBe(0);
    return suite.newScenario();
  }

  /** Opens a link as the phone's system does, once the app listens for links. */
  async function openLink(url: string): Promise<void> {
    const feed = suite.harness.world.links;
    await expect.poll(() => feed.listeners).toBe(1);
    expect(feed.open(url)).toBe('delivered');
  }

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

    await paste(form, links().linksFor(account).webMagicLink.replace('https://', 'http://'));
    await expect.poll(() => form.errorText()).toBe(en.notAVornaLink);
    expect(registrations()).toBe(before);
    await s.screenshot('sign-in-link-refused-en');

    await paste(form, links().linksFor(account).webMagicLink);
    await expectSignedInAs(s, account);
    await form.screen.waitFor({ state: 'detached' });
    expect(secure().get(SECURE_KEYS.magicToken)).toBe(account.magicToken);
    expect(registrations()).toBe(before + 1);
  });

  it('in Arabic: says why a token or a hand-off link did not sign in, then signs in with a bare token', async () => {
    const s = await newPhone();
    await s.openApp();
    await new WelcomePage(s.page).waitForOpen();
    await new AppPage(s.page).switchLanguage();
    await expect.poll(() => new AppPage(s.page).language()).toBe('ar');
    const form = await openLinkMode(s);
    expect(await form.mainButton().innerText()).toBe(ar.signInLabel);

    await form.submit();
    expect(await form.errorText()).toBe(ar.pasteLinkOrToken);
    await paste(form, 'nobody_has_this_token_0001');
    await expect.poll(() => form.errorText()).toBe(ar.unknownMagicToken);
    const spent = links().handoffLink(links().createAccount());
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
    const snack = new AppPage(s.page).snackBar();

    await openLink('https://vorna.test/pricing');
    await s.page.waitForTimeout(300);
    expect(await snack.count()).toBe(0);

    const account = links().createAccount('App');
    const before = registrations();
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
    expect(feed.open(links().handoffLink(account))).toBe('kept');
    await s.openApp();
    await expectSignedInAs(s, account);
    await expect.poll(() => new AppPage(s.page).snackBar().innerText(), { timeout: 5000 }).toBe(en.signedInNotice);
    expect(feed.launchLink).toBeNull();
  });

  it('a hand-off link while signed in to another account: the new account, and no token of the old one', async () => {
    const s = await newPhone();
    await s.openApp();
    const first = links().createAccount('First');
    await paste(await openLinkMode(s), first.magicToken);
    await expectSignedInAs(s, first);
    expect(secure().get(SECURE_KEYS.magicToken)).toBe(first.magicToken);

    const second = links().createAccount('Second');
    await openLink(links().handoffLink(second));
    await expect.poll(() => new AppPage(s.page).snackBar().innerText(), { timeout: 10_000 }).toBe(en.signedInNotice);
    expect(secure().get(SECURE_KEYS.accountId)).toBe(second.id);
    expect(secure().has(SECURE_KEYS.magicToken)).toBe(false);
    expect(await new HomePage(s.page).shell.isVisible()).toBe(true);
  });

  it('a link into another account while connected: the tunnel comes back up on a key of the new account', async () => {
    const tunnel = suite.harness.host.tunnel;
    const desk = keyDeskOf(suite.harness.world.account.service);
    const s = await newPhone();
    await s.openApp();
    const first = links().createAccount('First');
    await paste(await openLinkMode(s), first.magicToken);
    const home = await expectSignedInAs(s, first);
    await waitForRow(home, 12);
    await home.connectTab.locator('.v-latency').waitFor();
    await home.tapConnect();
    await expect.poll(() => home.pill(), { timeout: 10_000 }).toBe(en.connectedLabel);
    const firstKey = desk.keysOf(first.id).map((k) => parseTunnelConfigUri(k.config)!.myKey);
    expect(firstKey).toEqual([tunnel.lastConnectBody?.['myKey']]);

    const second = links().createAccount('Second');
    await openLink(links().linksFor(second).appLink);
    await expect.poll(() => new AppPage(s.page).snackBar().innerText(), { timeout: 10_000 }).toBe(en.signedInNotice);
    await expect.poll(() => tunnel.callCount('connect'), { timeout: 10_000 }).toBe(2);
    await expect.poll(() => home.pill(), { timeout: 10_000 }).toBe(en.connectedLabel);
    const secondKey = desk.keysOf(second.id).map((k) => parseTunnelConfigUri(k.config)!.myKey);
    expect(secondKey).toEqual([tunnel.lastConnectBody?.['myKey']]);
    expect(JSON.stringify(await s.page.evaluate(() => ({ ...localStorage })))).not.toContain(firstKey[0]!);
  });

  it('after a 401 the stored magic token signs in again, and the phone stays in the home shell', async () => {
    const s = await newPhone();
    await s.page.clock.install();
    await s.openApp();
    const account = links().createAccount('Renewed');
    await paste(await openLinkMode(s), links().linksFor(account).accountLink);
    await expectSignedInAs(s, account);
    const ended = secure().get(SECURE_KEYS.token)!;
    const before = links().registrations.length;
    suite.harness.world.account.service.endSession(ended);

    // The hourly account read meets the ended session.
    await s.page.clock.runFor(3_600_000);
    await expect.poll(() => secure().get(SECURE_KEYS.token), { timeout: 10_000 }).not.toBe(ended);
    expect(secure().get(SECURE_KEYS.token)).toBeTruthy();
    expect(links().registrations.slice(before).map((r) => [r.by, r.accountId])).toEqual([['magic', account.id]]);
    expect(await new HomePage(s.page).shell.isVisible()).toBe(true);
    expect(await s.page.locator('.v-welcome').count()).toBe(0);
  });
});
