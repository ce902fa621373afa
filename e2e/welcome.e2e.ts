// The start of the app and the welcome screen: the splash's minimum time and
// its fade, why the user was signed out, and the one-tap sign-in again with
// the account link kept on the phone.
import { describe, expect, it } from 'vitest';
import { scenarioSuite } from './suite';
import { WelcomePage } from './pages/welcome';
import { signInWithPassword } from './pages/road';
import { focusedNode } from './pages/a11y';
import { appLocalizationsEn as en } from '../src/texts';
import { SECURE_KEYS } from '../src/account/keys';
import { linksOf } from '../devhost/account/links';
import { HomePage } from './pages/home';
import { byRole } from './pages/texts';
import { framesDrawn, pageTasksRun } from './pages/signals';

describe('start and welcome', () => {
  const suite = scenarioSuite((harness) => linksOf(harness.world.account.service).setFault(null));

  it('keeps the splash up for 1.4 s, builds the welcome screen under it, then fades it out', async () => {
    const { page } = await suite.newScenario();
    await page.clock.install();
    await page.clock.pauseAt(Date.now() + 1000);
    await page.goto(suite.harness.host.url);
    await page.locator('.v-splash').waitFor();
    expect(await page.locator('.v-splash').innerText()).toContain(en.tagline);
    // The page shows the splash before the app runs; the 1.4 s count from the root view's start.
    await expect.poll(() => page.evaluate(() => window.__vorna?.logLines().some((l) => l.includes('[vorna] anchors')) ?? false)).toBe(true);
    await page.clock.runFor(1300);
    // The start has decided on the welcome screen, and the splash stays all the same: only its 1.4 s hold it.
    await page.locator('.v-phase-gate[data-phase="signedOut"] .v-splash-layer[data-shown="true"]').waitFor({ state: 'attached' });
    await pageTasksRun(page);
    expect(await page.locator('.v-welcome').count()).toBe(0);

    await page.clock.runFor(100);
    const welcome = new WelcomePage(page);
    await welcome.screen.waitFor({ state: 'attached' });
    // The fade has started: taps reach the screen below while the splash still fades.
    const layer = page.locator('.v-splash-layer');
    expect(await layer.getAttribute('data-shown')).toBe('false');
    expect(await layer.evaluate((e) => getComputedStyle(e).pointerEvents)).toBe('none');
    await page.clock.runFor(500);
    await pageTasksRun(page);
    expect(await page.locator('.v-splash').count()).toBe(1);
    await page.clock.runFor(60);
    await page.locator('.v-splash').waitFor({ state: 'detached' });
    await welcome.openSignIn();
  });

  it('opens the logs on a long press on the logo, and not on a short tap', async () => {
    const s = await suite.newScenario();
    await s.page.clock.install();
    await s.openApp();
    const welcome = new WelcomePage(s.page);
    await welcome.waitForOpen();
    const logo = welcome.logo();
    await logo.click();
    // Well past the hold: a press that was not let go of would have opened the logs by now.
    await s.page.clock.runFor(800);
    await pageTasksRun(s.page);
    // The logo is still what a finger lands on, and the same hold on it opens the logs.
    expect(
      await logo.evaluate((e) => {
        const box = e.getBoundingClientRect();
        return e.contains(document.elementFromPoint(box.x + box.width / 2, box.y + box.height / 2));
      }),
    ).toBe(true);
    expect(await s.page.locator('.v-logs-screen').count()).toBe(0);
    await welcome.longPressLogo(600, (ms) => s.page.clock.runFor(ms));
    await s.page.locator('.v-logs-screen').waitFor();
  });

  it('says once why the user was signed out when the service ended the session', async () => {
    const s = await suite.newScenario();
    await s.openApp();
    await signInWithPassword(s.page);
    const token = suite.harness.host.secureStore.values.get(SECURE_KEYS.token)!;
    expect(token).toBeTruthy();
    suite.harness.world.account.service.endSession(token);

    // The next start reads the account, meets the ended session and signs out.
    await s.page.reload();
    const welcome = new WelcomePage(s.page);
    await welcome.waitForOpen();
    const banner = welcome.screen.locator('.v-info-banner');
    await banner.waitFor();
    expect(await banner.innerText()).toBe(en.signedOutReason);
    // The banner stands in place of "Sign in again", under which "Sign in" stays.
    await welcome.signInButton().waitFor();
    expect(await byRole(welcome.screen, 'button', (t) => t.signInAgainLabel).count()).toBe(0);
    // It stays while the screen stays, though the account model forgot the reason once it was shown.
    await framesDrawn(s.page);
    await framesDrawn(s.page);
    expect(await banner.isVisible()).toBe(true);
    await s.screenshot('welcome-signed-out-en');

    // Closing the sign-in page leaves the screen as it was.
    const form = await welcome.openSignIn();
    await form.close();
    expect(await banner.isVisible()).toBe(true);
  });

  it('drops the home shell on a sign-out, so the next sign-in starts on the connect tab', async () => {
    const s = await suite.newScenario();
    const { page } = s;
    await page.clock.install();
    await s.openApp();
    const home = await signInWithPassword(page);
    await home.selectTab(2);
    expect(await home.tabIndex()).toBe(2);
    await home.tabItems().nth(2).focus();
    suite.harness.world.account.service.endSession(suite.harness.host.secureStore.values.get(SECURE_KEYS.token)!);
    // The hourly account read meets the ended session.
    await page.clock.runFor(3_600_000);
    const welcome = new WelcomePage(page);
    await welcome.waitForOpen();
    expect(await welcome.screen.locator('.v-info-banner').innerText()).toBe(en.signedOutReason);
    // The focus was in the screen that went: it goes into the one that came.
    expect(await focusedNode(page)).toMatchObject({ role: 'heading', name: en.tagline });
    const again = await signInWithPassword(page);
    expect(await again.tabIndex()).toBe(1);
  });

  it('offers to sign in again with the kept account link, shows why that failed, then signs in with it', async () => {
    const service = suite.harness.world.account.service;
    const { account, session } = service.createAccount({ name: 'Kept' });
    const store = suite.harness.host.secureStore.values;
    store.set(SECURE_KEYS.token, session.token);
    store.set(SECURE_KEYS.magicToken, account.magicToken);
    store.set(SECURE_KEYS.accountId, account.id);
    service.endSession(session.token);
    // The service cannot be reached when the start meets the ended session: the link is kept.
    linksOf(service).setFault('down');

    const s = await suite.newScenario();
    await s.openApp();
    const welcome = new WelcomePage(s.page);
    await welcome.waitForOpen();
    const again = byRole(welcome.screen, 'button', (t) => t.signInAgainLabel);
    await again.waitFor();
    expect(await again.innerText()).toBe(en.signInAgainLabel);
    expect(await welcome.screen.locator('.v-welcome-message').innerText()).toBe(en.signedOutRelink);
    expect(await welcome.signInButton().innerText()).toBe(en.signInLabel);
    // The link waits: the offer's message stands where the signed-out banner would, and no banner beside it.
    await welcome.screen.locator('.v-welcome-message').waitFor();
    expect(await welcome.screen.locator('.v-info-banner').count()).toBe(0);
    await s.screenshot('welcome-relink-en');

    // Still out of reach: the attach says so and keeps the link.
    await again.click();
    const error = welcome.screen.locator('.v-welcome-error');
    await error.waitFor();
    expect(await error.innerText()).toBe(en.noInternet);
    expect(await welcome.screen.locator('.v-info-banner').count()).toBe(0);
    expect(await again.isVisible()).toBe(true);

    // Back again: one tap signs in with the kept link.
    linksOf(service).setFault(null);
    await again.click();
    const home = new HomePage(s.page);
    await home.waitForOpen();
    expect(store.get(SECURE_KEYS.accountId)).toBe(account.id);
    expect(store.get(SECURE_KEYS.magicToken)).toBe(account.magicToken);
    expect(store.has(SECURE_KEYS.pendingLink)).toBe(false);
  });
});
