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
import { ServersPage } from './pages/servers';
import { SettingsPage } from './pages/settings';
import { AccountPage } from './pages/account';
import { leaveAndComeBack } from './pages/addEmail';
import { focusedNode, listenTo, markNode, named, nodeOf, spokenText, stillMarked, subtreeOf, tabTo, type AxNode } from './pages/a11y';
import { appLocalizationsAr as ar, appLocalizationsEn as en, type AppLocalizations } from '../src/texts';
import { countryDisplayName } from '../src/ui/connect/connectModel';
import { DEMO_EMAIL, DEMO_PASSWORD } from '../devhost/world';

describe('keyboard and screen reader', () => {
  const suite = scenarioSuite(({ host, world }) => {
    world.account.clearFaults();
    host.tunnel.reset();
    host.tunnel.connectedAfterMs = 600;
  });

  const languages = [
    ['English', en],
    ['Arabic', ar],
  ] as const;
  const codeOf = (t: AppLocalizations) => (t === ar ? 'ar' : 'en');

  /** Signed in on a fresh phone, the UI in the language of the texts. */
  const signedIn = (s: Awaited<ReturnType<typeof suite.newScenario>>, t: AppLocalizations): Promise<HomePage> =>
    openSignedIn(s, async (welcome) => {
      if (t === en) return;
      await welcome.waitForOpen();
      await new AppPage(s.page).switchLanguage();
      await expect.poll(() => s.page.evaluate(() => document.documentElement.dir)).toBe('rtl');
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
    expect(await focused(page)).toMatchObject({
      role: 'textbox',
      name: en.emailLabel,
      description: en.enterEmail,
      props: { invalid: 'true' },
    });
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

    // The server card says what it shows, the country first, and apart from it what a tap does.
    const country = await home.serverCardTitle().innerText();
    const card = await tabTo(page, named('button', new RegExp(country)), { back: true });
    expect(card.name.startsWith(country)).toBe(true);
    expect(card.description).toBe(t.changeLocationHint);
    await page.keyboard.press('Enter');
    expect(await home.tabIndex()).toBe(2);
    expect(await focused(page)).toMatchObject({ role: 'heading', name: t.tabServersLabel });

    // The chosen country's row says that it is the one chosen.
    const rows = home.shell.locator('.v-tab[data-index="2"] .v-card');
    expect((await nodeOf(rows.filter({ hasText: country })))?.props['pressed']).toBe('true');
    // Past "Find fastest", the search and the pills: the next served country, named with its latency.
    const other = await tabTo(page, (n) => n.role === 'button' && !n.name.includes(country) && /\d ms/.test(n.name));
    expect(other.props['pressed']).toBe('false');
    await page.keyboard.press('Enter');
    expect(await home.tabIndex()).toBe(1);
    expect(await focused(page)).toMatchObject({ role: 'heading', name: t.tabConnectLabel });
    const otherName = await home.serverCardTitle().innerText();
    await expect.poll(() => home.stateRegion().innerText(), { timeout: 20_000 }).toBe(t.connectedToCountry(otherName));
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
    await waitForRow(home, 'connected');
    expect(await home.stateRegion().innerText()).toBe(en.connectedToCountry(await home.serverCardTitle().innerText()));
    // The very nodes that were there before: a screen reader watched them.
    expect([await stillMarked(home.stateRegion(), 'state'), await stillMarked(app.snackBarRegion(), 'snack')]).toEqual([true, true]);

    await page.keyboard.press('Enter');
    await waitForRow(home, 'notProtected');
    expect(await home.stateRegion().innerText()).toBe(en.notConnectedLabel);
  });

  it.each(languages)(
    'reads the servers list in %s as a group of choices: the chosen one pressed, a request said once, the search told at its start and its end',
    async (_, t) => {
      const s = await suite.newScenario();
      const { page } = s;
      const service = suite.harness.world.account.service;
      const demo = [...service.accounts.values()].find((account) => account.email === DEMO_EMAIL)!;
      demo.unseen = demo.requests.length;
      const home = await signedIn(s, t);
      const chosen = await home.serverCardTitle().innerText();
      await home.selectTab(2);
      const servers = new ServersPage(page);
      await servers.tab.waitFor();

      const choices = (await subtreeOf(servers.tab.getByRole('group', { name: t.tabServersLabel }))).filter((n) => n.role === 'button');
      const served = choices.filter((n) => n.props['pressed'] !== undefined);
      expect(served.length).toBeGreaterThan(1);
      expect(served.filter((n) => n.props['pressed'] === 'true').map((n) => n.name.split(' ')[0])).toEqual([chosen.split(' ')[0]]);
      // A country to ask for: its state once, not the word "Request" after it again.
      const belgium = await nodeOf(servers.card('BE'));
      expect(belgium?.props['pressed']).toBeUndefined();
      expect(belgium?.name).toContain(countryDisplayName(codeOf(t), 'BE'));
      expect(belgium?.name).toContain(t.onRequestStatus);
      expect(belgium?.name).not.toContain(t.requestLabel);
      // The "new" badge is not a word of the prompt's name.
      expect(await nodeOf(servers.requestPrompt())).toMatchObject({ name: t.requestPrompt, description: t.requestUpdatesHint });

      // Busy, "Find fastest" keeps the focus, says it is busy, and names its progress.
      const region = await listenTo(servers.tab.locator('.v-servers-header [role="status"]'));
      await servers.findFastest().focus();
      await page.keyboard.press('Enter');
      await expect.poll(() => servers.findFastest().getAttribute('aria-busy')).toBe('true');
      const busy = await focused(page);
      expect([busy.role, Boolean(busy.props['busy']), busy.props['disabled']]).toEqual(['button', true, true]);
      const progress = (await subtreeOf(servers.findFastest())).filter((n) => n.role === 'progressbar');
      expect(progress.map((n) => n.name)).toEqual([t.pleaseWaitLabel]);
      await expect.poll(() => servers.findFastest().innerText(), { timeout: 30_000 }).toBe(t.findFastestLabel);
      const best = (await servers.rows().and(page.locator('[data-selected="true"]')).getAttribute('data-code'))!;
      // The start and the result, not each country on the way.
      expect(await region.said()).toEqual([t.findingFastestServer, t.fastestFound(countryDisplayName(codeOf(t), best))]);
    },
  );

  it.each(languages)(
    'hears in %s the server card as its data with what a tap does apart, the clock by its name and where the tunnel goes; with less motion the state lands at once',
    async (_, t) => {
      const s = await suite.newScenario();
      const { page } = s;
      await page.emulateMedia({ reducedMotion: 'reduce' });
      const home = await signedIn(s, t);
      const country = await home.serverCardTitle().innerText();
      const ms = Number(/(\d+) ms/.exec(await home.serverCardDetail().innerText())![1]);
      const city = await home.connectTab.locator('.v-server-card-city').innerText();
      const best = (await home.serverCard().locator('.v-badge').count()) > 0;
      const parts = [country, ...(best ? [t.bestBadge] : []), t.latencySpoken(ms), city];
      const card = await nodeOf(home.serverCard());
      expect(card).toMatchObject({ role: 'button', name: parts.join(t === ar ? '، ' : ', '), description: t.changeLocationHint });
      if (t === ar) expect(card?.name).not.toMatch(/\d ms/);

      // Nothing at the connect tab fades: its changes land in the frame they happen.
      const fading = () =>
        home.connectTab.evaluate((tab) =>
          [tab, ...tab.querySelectorAll('*')].flatMap((e) => getComputedStyle(e).transitionDuration.split(', ')).filter((d) => d !== '0s'),
        );
      expect(await fading()).toEqual([]);
      await home.tapConnect();
      await waitForRow(home, 'connected');
      expect(await fading()).toEqual([]);
      expect(await spokenText(home.stateRegion())).toBe(t.connectedToCountry(country));
      expect(await nodeOf(home.connectTab.locator('.v-session-timer'))).toMatchObject({ role: 'timer', name: t.sessionTimeLabel });
    },
  );

  it.each(languages)(
    "says in %s a route that changes by itself once, leaves the check's own to its snack bar, and names the buttons of the settings pages by what they do",
    async (_, t) => {
      const s = await suite.newScenario();
      const { page } = s;
      const account = suite.harness.world.account;
      const home = await signedIn(s, t);
      const settings = new SettingsPage(page);
      await settings.open(home);
      const app = new AppPage(page);
      const route = await listenTo(settings.tab.getByRole('status'));
      const snack = await listenTo(app.snackBarRegion());

      // The check finds a new route: its snack bar says it, and the row's region not a second time.
      account.setFault('origin', { kind: 'down' });
      account.setFault('gw2', { kind: 'down' });
      await settings.row('route').click();
      await expect.poll(() => app.snackBar().innerText()).toBe(t.routeViaLabel('Ireland'));
      expect(await settings.subtitle('route')).toBe(t.routeViaLabel('Ireland'));
      expect(await snack.said()).toContain(t.routeViaLabel('Ireland'));
      expect(await route.said()).toEqual([]);
      // The route moves on its own, when a call finds its endpoint down: said once, by the row.
      account.clearFaults();
      account.setFault('origin', { kind: 'down' });
      account.setFault('gw1', { kind: 'down' });
      await leaveAndComeBack(page);
      await expect.poll(() => settings.subtitle('route'), { timeout: 20_000 }).toBe(t.routeViaLabel('US East'));
      await expect.poll(() => route.said()).toEqual([t.routeChanged(t.routeViaLabel('US East'))]);
      expect(await snack.said()).not.toContain(t.routeViaLabel('US East'));

      // The language sheet's options are one stop for Tab, the arrows move among them.
      await settings.row('language').click();
      await settings.choiceSheet().waitFor();
      const current = await focused(page);
      expect(current).toMatchObject({ role: 'radio', props: { checked: 'true' } });
      const stops = new Set<string>();
      for (let i = 0; i < 4; i++) {
        await page.keyboard.press('Tab');
        const node = await focusedNode(page);
        if (node?.role === 'radio') stops.add(node.name);
      }
      expect([...stops]).toEqual([current.name]);
      await page.keyboard.press('ArrowDown');
      expect(await focused(page)).toMatchObject({ role: 'radio', props: { checked: 'false' } });
      await page.keyboard.press('Escape');
      await settings.choiceSheet().waitFor({ state: 'detached' });

      // "Copy" says what it copies; a round button's name is not said again as its description.
      await settings.row('logs').click();
      const logs = new LogsPage(page);
      await logs.waitForOpen();
      const header = (await subtreeOf(logs.screen.locator('.v-header-row'))).filter((n) => n.role === 'button');
      expect(header.map((n) => [n.name, n.description])).toEqual([
        [t.closeLabel, ''],
        [t.copyLogsLabel, ''],
      ]);
      await logs.screen.getByRole('button', { name: t.closeLabel }).click();
      await logs.screen.waitFor({ state: 'detached' });

      const split = await settings.openSplitTunnel();
      await split.waitForApps();
      expect(await nodeOf(split.systemAppsButton())).toMatchObject({
        name: t.showSystemAppsLabel,
        description: '',
        props: { pressed: 'false' },
      });
      await split.systemAppsButton().click();
      expect(await nodeOf(split.systemAppsButton())).toMatchObject({ name: t.showSystemAppsLabel, props: { pressed: 'true' } });
      await split.back();

      const accountScreen = new AccountPage(page);
      await accountScreen.openFromTopBar();
      expect(await nodeOf(accountScreen.copyIdButton())).toMatchObject({ name: t.copyAccountIdLabel, description: '' });
    },
  );

  it.each(languages)(
    'reads the welcome screen in %s in the order it is drawn, and says which sign-in fields are required',
    async (_, t) => {
      const s = await suite.newScenario();
      const { page } = s;
      await s.openApp();
      const app = new AppPage(page);
      const welcome = new WelcomePage(page);
      await welcome.waitForOpen();
      if (t === ar) {
        await app.switchLanguage();
        await expect.poll(() => app.language()).toBe('ar');
      }
      // The language pill sits at the top: it comes first, before the logo's way to the logs and "Sign in".
      const toggle = await nodeOf(app.languageToggle());
      const buttons = (await subtreeOf(page.locator('.v-welcome'))).filter((n) => n.role === 'button').map((n) => n.name);
      expect(buttons).toEqual([toggle?.name, t.seeLogsLabel, t.signInLabel]);

      const form = await welcome.openSignIn();
      const fields: Array<[0 | 1 | 2, () => ReturnType<SignInPage['email']>[]]> = [
        [0, () => [form.email(), form.password()]],
        [1, () => [form.email()]],
        [2, () => [form.link()]],
      ];
      for (const [method, shown] of fields) {
        await form.chooseMethod(method);
        for (const field of shown()) expect((await nodeOf(field))?.props['required']).toBe(true);
      }
    },
  );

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
    const labelLanguage = () =>
      app
        .languageToggle()
        .getByText(/English|العربية/)
        .evaluate((e) => e.closest('[lang]')?.getAttribute('lang'));
    expect(await labelLanguage()).toBe('ar');
    await app.switchLanguage();
    await expect.poll(() => app.language()).toBe('ar');
    expect(await labelLanguage()).toBe('en');
  });
});
