// The app with the keyboard alone and as a screen reader hears it: where the
// focus goes when a view opens, closes or refuses a submit, the tabs and
// their arrows, the live regions of the connection state and the snack bars,
// the screen the splash still covers, and the language of the pill's label.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { scenarioSuite } from './suite';
import { holdHostCalls } from './harness';
import { AppPage } from './pages/app';
import { HomePage } from './pages/home';
import { LogsPage } from './pages/logs';
import { SignInPage, WelcomePage } from './pages/welcome';
import { openSignedIn, waitForRow } from './pages/road';
import { focusedNode, markNode, named, nodeOf, stillMarked, tabTo, type AxNode } from './pages/a11y';
import { appLocalizationsAr as ar, appLocalizationsEn as en } from '../src/texts';
import { DEMO_EMAIL, DEMO_PASSWORD } from '../devhost/world';

describe('keyboard and screen reader', () => {
  const suite = scenarioSuite(({ host }) => {
    host.tunnel.reset();
    host.tunnel.connectedAfterMs = 600;
  });

  const focused = async (page: Page): Promise<AxNode> => {
    const node = await focusedNode(page);
    if (node === null) throw new Error('the focus fell to the page body');
    return node;
  };

  it('walks the welcome screen, the logs and a refused sign-in with the keyboard, hearing each field and its error', async () => {
    const s = await suite.newScenario();
    const { page } = s;
    await s.openApp();
    const welcome = new WelcomePage(page);
    await welcome.waitForOpen();
    // Enough lines that the log scrolls.
    for (let i = 0; i < 80; i++) suite.harness.host.tunnel.emitLog('native: line ' + i);
    await expect.poll(() => page.evaluate(() => window.__vorna!.logLines().length)).toBeGreaterThan(80);

    // The logo's long press has a keyboard equivalent.
    await tabTo(page, named('button', en.seeLogsLabel));
    await page.keyboard.press('Enter');
    const logs = new LogsPage(page);
    await logs.waitForOpen();
    expect(await focused(page)).toMatchObject({ role: 'heading', name: en.logsTitle });
    // The list scrolls with the keys once it has the focus.
    expect(await tabTo(page, named('region', en.logsTitle), { max: 1 })).toBeTruthy();
    const scroller = logs.screen.getByTestId('log-list');
    const bottom = await scroller.evaluate((e) => e.scrollTop);
    await page.keyboard.press('PageUp');
    await expect.poll(() => scroller.evaluate((e) => e.scrollTop)).not.toBe(bottom);
    await tabTo(page, named('button', en.closeLabel), { back: true });
    await page.keyboard.press('Enter');
    await logs.screen.waitFor({ state: 'detached' });
    // Back where the page was opened from.
    expect(await focused(page)).toMatchObject({ role: 'button', name: en.seeLogsLabel });

    await tabTo(page, named('button', en.signInLabel));
    await page.keyboard.press('Enter');
    const form = new SignInPage(page);
    await form.waitForOpen();
    expect(await focused(page)).toMatchObject({ role: 'heading', name: en.signInTitle });

    // An empty submit puts the focus in the field that is wrong, which says why.
    await tabTo(page, named('button', en.signInLabel));
    await page.keyboard.press('Enter');
    expect(await focused(page)).toMatchObject({ role: 'textbox', name: en.emailLabel, description: en.enterEmail, props: { invalid: 'true' } });
    await page.keyboard.type(DEMO_EMAIL);
    // The label stays on screen once the field has text.
    expect(await form.screen.locator('label', { hasText: en.emailLabel }).isVisible()).toBe(true);
    await page.keyboard.press('Enter');
    expect(await focused(page)).toMatchObject({ role: 'textbox', name: en.passwordLabel });
    await page.keyboard.press('Enter');
    expect(await focused(page)).toMatchObject({ name: en.passwordLabel, description: en.enterPassword, props: { invalid: 'true' } });
    expect((await nodeOf(form.email()))?.props['invalid']).not.toBe('true');

    // The service refuses the password: both fields are wrong, the focus goes to the first.
    await page.keyboard.type('not the password');
    await page.keyboard.press('Enter');
    await expect.poll(() => form.errorText()).toBe(en.wrongEmailOrPassword);
    await expect.poll(async () => (await focusedNode(page))?.name).toBe(en.emailLabel);
    expect(await focused(page)).toMatchObject({ description: en.wrongEmailOrPassword, props: { invalid: 'true' } });
    expect((await nodeOf(form.password()))?.props['invalid']).toBe('true');

    await page.keyboard.press('Tab');
    await page.keyboard.press('ControlOrMeta+A');
    await page.keyboard.type(DEMO_PASSWORD);
    await page.keyboard.press('Enter');
    const home = new HomePage(page);
    await home.waitForOpen();
    await form.screen.waitFor({ state: 'detached' });
    // The page that opened it is gone: the focus goes into the screen now shown.
    expect(await focused(page)).toMatchObject({ role: 'heading', name: en.tabConnectLabel });
  });

  it.each([
    ['English', en],
    ['Arabic', ar],
  ] as const)('moves through the home shell in %s: tabs and arrows, the card, a country, back to the connect tab', async (_, t) => {
    const s = await suite.newScenario();
    const { page } = s;
    const home = await openSignedIn(s, async (welcome) => {
      if (t === en) return;
      await welcome.waitForOpen();
      await new AppPage(page).switchLanguage();
      await expect.poll(() => page.evaluate(() => document.documentElement.dir)).toBe('rtl');
    });
    // One main region, headed, and a real tab list.
    expect(await page.getByRole('main').count()).toBe(1);
    expect(await page.getByRole('main').getByRole('heading', { name: t.tabConnectLabel, level: 1 }).count()).toBe(1);
    expect(await page.getByRole('tablist').getByRole('tab').count()).toBe(3);

    // Tab reaches the bar once, on the tab shown; the arrows go the way the bar is drawn.
    expect(await tabTo(page, (n) => n.role === 'tab')).toMatchObject({ name: t.tabConnectLabel, props: { selected: true } });
    const [forward, back] = t === ar ? ['ArrowLeft', 'ArrowRight'] : ['ArrowRight', 'ArrowLeft'];
    const steps: Array<[string, number, string]> = [
      [forward, 2, t.tabServersLabel],
      [forward, 0, t.settingsTitle],
      [back, 2, t.tabServersLabel],
      ['Home', 0, t.settingsTitle],
      ['End', 2, t.tabServersLabel],
      [back, 1, t.tabConnectLabel],
    ];
    for (const [key, index, name] of steps) {
      await page.keyboard.press(key);
      expect(await focused(page)).toMatchObject({ role: 'tab', name, props: { selected: true } });
      expect(await home.tabIndex()).toBe(index);
    }

    // The server card says all it shows: the country, "Best", the latency, the city, "Change".
    const country = await home.serverCardTitle().innerText();
    const detail = (await home.serverCardDetail().innerText()).replace(/\s+/g, ' ').trim();
    const card = await tabTo(page, named('button', new RegExp(country)), { back: true });
    for (const part of [country, t.bestBadge, detail, t.changeLabel]) expect(card.name).toContain(part);
    await page.keyboard.press('Enter');
    expect(await home.tabIndex()).toBe(2);
    expect(await focused(page)).toMatchObject({ role: 'heading', name: t.tabServersLabel });

    // The chosen country's row says that it is the one chosen.
    const rows = home.shell.locator('.v-tab[data-index="2"] .v-card');
    expect((await nodeOf(rows.filter({ hasText: country })))?.name).toContain(t.selectedLabel);
    // Past "Find fastest", the search and the pills: the next served country, named with its latency.
    const other = await tabTo(page, (n) => n.role === 'button' && !n.name.includes(country) && /\d ms/.test(n.name));
    expect(other.name).not.toContain(t.selectedLabel);
    await page.keyboard.press('Enter');
    expect(await home.tabIndex()).toBe(1);
    expect(await focused(page)).toMatchObject({ role: 'heading', name: t.tabConnectLabel });
    await expect.poll(() => home.stateRegion().innerText(), { timeout: 20_000 }).toBe(t.connectedLabel);
  });

  it('says each change of the connection state and each snack bar through live regions that wait in the page', async () => {
    const s = await suite.newScenario();
    const { page } = s;
    const home = await openSignedIn(s);
    const app = new AppPage(page);
    // Both regions are there, before anything is to be said.
    expect(await home.stateRegion().innerText()).toBe(en.notConnectedLabel);
    expect(await app.snackBarRegion().count()).toBe(1);
    expect(await app.snackBarRegion().innerText()).toBe('');
    await markNode(home.stateRegion(), 'state');
    await markNode(app.snackBarRegion(), 'snack');

    suite.harness.host.tunnel.notificationsAllowed = false;
    await tabTo(page, named('button', en.tabConnectLabel));
    await page.keyboard.press('Enter');
    await expect.poll(() => app.snackBarRegion().innerText()).toBe(en.notificationsOff);
    await waitForRow(home, 9);
    expect(await home.stateRegion().innerText()).toBe(en.connectedLabel);
    // The very nodes that were there before: a screen reader watched them.
    expect([await stillMarked(home.stateRegion(), 'state'), await stillMarked(app.snackBarRegion(), 'snack')]).toEqual([true, true]);

    await page.keyboard.press('Enter');
    await waitForRow(home, 12);
    expect(await home.stateRegion().innerText()).toBe(en.notConnectedLabel);
  });

  it('keeps the screen under the splash out of reach until the splash goes', async () => {
    const s = await suite.newScenario();
    const { page } = s;
    // Start-up waits for the app's version: held, the phase stays "booting" past the 1.4 s.
    const release = await holdHostCalls(page, '/__host/package');
    await s.openApp();
    // While booting, the home shell is built under the splash.
    const home = new HomePage(page);
    await home.shell.waitFor({ state: 'attached' });
    expect(await page.locator('.v-splash-layer').getAttribute('data-shown')).toBe('true');
    expect(await page.getByRole('tab').count()).toBe(0);
    expect(await page.getByRole('button', { name: en.accountTitle }).count()).toBe(0);
    const underSplash = () => page.evaluate(() => document.activeElement?.closest('.v-home-shell, .v-welcome') != null);
    for (let i = 0; i < 6; i++) {
      await page.keyboard.press('Tab');
      expect(await underSplash()).toBe(false);
    }

    release();
    const welcome = new WelcomePage(page);
    await welcome.waitForOpen();
    await tabTo(page, named('button', en.signInLabel));
  });

  it("gives the language pill's label its own language", async () => {
    const s = await suite.newScenario();
    await s.openApp();
    const app = new AppPage(s.page);
    await new WelcomePage(s.page).waitForOpen();
    const labelLanguage = () => app.languageToggle().getByText(/English|العربية/).evaluate((e) => e.closest('[lang]')?.getAttribute('lang'));
    expect(await labelLanguage()).toBe('ar');
    await app.switchLanguage();
    await expect.poll(() => app.language()).toBe('ar');
    expect(await labelLanguage()).toBe('en');
  });
});

