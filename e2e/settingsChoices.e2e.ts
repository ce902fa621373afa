// The rest of the settings tab as a person uses it: the always-on help and
// the route check in English and in Arabic, the language and the theme from
// their sheets (kept after a restart), the account row, the logs, an update
// and the version; the tab and its sheets pass the accessibility audit.
import { describe, expect, it } from 'vitest';
import type { Scenario } from './harness';
import { scenarioSuite } from './suite';
import { AppPage } from './pages/app';
import type { HomePage } from './pages/home';
import { LogsPage } from './pages/logs';
import { AccountPage } from './pages/account';
import { accessibilityFaults, openSettings, restartApp, SettingsPage, type Language } from './pages/settings';
import { appLocalizationsAr as ar, appLocalizationsEn as en } from '../src/texts';

/**
 * Signs a fresh phone in, lands on the settings tab through onSettings, then works the rows and
 * reads back titles, subtitles, colours and focus. The tests share one harness, so the faults,
 * tunnel delays and release list that a test changes would outlive it; the callback given to
 * scenarioSuite puts them back after each test. Steps inside a test build on each other: the
 * language test, for one, reads Arabic labels only after it has switched to Arabic.
 */
const DARK_BACKGROUND = 'rgb(13, 19, 32)';
/**
 * Both backgrounds are compared as whole strings with toBe, so the spacing and the rgb() form
 * count as much as the numbers.
 */
const LIGHT_BACKGROUND = 'rgb(244, 246, 251)';
/**
 * The release list to return to after the update test, which assigns a new object to apps and so
 * leaves this one as it is. Its version, 1.0.0+100, is older than the 1.4.0+140 that test reads in
 * the footer.
 */
const DEFAULT_RELEASES = {
  android: { version: '1.0.0+100', filename: 'vorna-1.0.0.apk', url: 'https://vorna.test/downloads/vorna/android/vorna-1.0.0.apk' },
};

describe('settings tab: help, route, choices and account', () => {
  // Runs after each test, not before the first one, so the first test meets the harness as
  // startHarness left it.
  const suite = scenarioSuite(({ host, world }) => {
    // The reset comes before the two delays, so that it cannot overwrite them.
    host.tunnel.reset();
    host.tunnel.connectedAfterMs = 600;
    host.tunnel.disconnectedAfterMs = 100;
    // The route test ends with gw1 and gw2 still down; without this the next test would start with
    // them failing.
    world.account.clearFaults();
    world.account.service.apps = DEFAULT_RELEASES;
  });
  // A function rather than a value: suite.harness throws until beforeAll has run, and this
  // describe body runs earlier, while the tests are being collected.
  const tunnel = () => suite.harness.host.tunnel;

  /** A signed-in phone in the language, on the settings tab. */
  async function onSettings(language: Language): Promise<{ s: Scenario; home: HomePage; settings: SettingsPage }> {
    // Server state the app should meet at its start has to be set before this call, as the update
    // test does with its release list.
    const s = await suite.newScenario();
    return { s, ...(await openSettings(s, language)) };
  }

  // Registers both tests below once for each language, so the Arabic runs follow the English ones
  // on the same harness.
  describe.each<Language>(['en', 'ar'])('in %s', (language) => {
    const t = language === 'ar' ? ar : en;

    it('the always-on help opens the system VPN settings through the native service', async () => {
      const { s, settings } = await onSettings(language);
      await settings.row('always-on').click();
      const sheet = settings.alwaysOnSheet();
      await sheet.waitFor();
      expect(await sheet.innerText()).toContain(t.alwaysOnIntro);
      // The inner text of a step is its number and its words on separate lines, so index 0 must
      // read "1", a line break, then alwaysOnStepFind. toEqual also fixes the order and the count
      // of three.
      expect(await sheet.locator('.v-always-on-step').allInnerTexts()).toEqual(
        [t.alwaysOnStepFind, t.alwaysOnStepTurnOn, t.alwaysOnStepBlock].map((step, i) => `${i + 1}\n${step}`),
      );
      // Polled because focus may move in a moment after the sheet shows. contains is true for the
      // element itself too, so focus on the sheet's own box also passes.
      await expect.poll(() => sheet.evaluate((el) => el.contains(document.activeElement))).toBe(true);
      await s.screenshot(`settings-always-on-${language}`);
      expect(await accessibilityFaults(s.page)).toEqual([]);

      // The close button closes it without opening anything.
      await sheet.getByRole('button', { name: t.closeLabel }).click();
      await sheet.waitFor({ state: 'detached' });
      // The list must be empty here in the Arabic run as well, although the English run recorded
      // 'vpn' on the same tunnel; that rests on the reset between tests.
      expect(tunnel().settingsOpened).toEqual([]);
      await expect.poll(() => settings.focusedClass()).toContain('v-always-on-row');

      await settings.row('always-on').click();
      await sheet.waitFor();
      await sheet.getByRole('button', { name: t.openVpnSettingsLabel }).click();
      await sheet.waitFor({ state: 'detached' });
      // Exactly one entry: a tap that opened the system settings twice would fail here.
      await expect.poll(() => tunnel().settingsOpened).toEqual(['vpn']);
      await expect.poll(() => settings.focusedClass()).toContain('v-always-on-row');
    });

    it('the route check races the endpoints and says which route won, or that none answered', async () => {
      const { s, settings } = await onSettings(language);
      const account = suite.harness.world.account;
      // The no-op gives release a value from the start. A Promise runs its executor at once, so by
      // the next line release is already the resolver of held.
      let release: () => void = () => undefined;
      const held = new Promise<void>((resolve) => (release = resolve));
      // With origin and gw2 down and gw1 held back, the check can neither succeed nor give up
      // until release() is called. That keeps the "checking" message up long enough to be read and
      // captured, and leaves gw1 as the winner.
      account.setFault('origin', { kind: 'down' });
      account.setFault('gw1', { kind: 'wait', until: held, path: '/v1/info' });
      account.setFault('gw2', { kind: 'down' });
      const app = new AppPage(s.page);

      await settings.row('route').click();
      await expect.poll(() => app.snackBar().innerText()).toBe(t.checkingRoutes);
      await s.screenshot(`settings-route-checking-${language}`);
      // Must come after the screenshot, or the result could replace the message being captured.
      release();
      await expect.poll(() => app.snackBar().innerText()).toBe(t.routeViaLabel('Ireland'));
      expect(await settings.subtitle('route')).toBe(t.routeViaLabel('Ireland'));

      account.clearFaults();
      // Takes down each endpoint the account world lists, by name, so an endpoint added there
      // later is covered too.
      for (const e of account.endpoints) account.setFault(e.name, { kind: 'down' });
      await settings.row('route').click();
      await expect.poll(() => app.snackBar().innerText()).toBe(t.noRouteAnswered);
      // A check that nobody answers leaves the last known route on the row: still Ireland from the
      // first round.
      expect(await settings.subtitle('route')).toBe(t.routeViaLabel('Ireland'));

      account.clearFaults();
      // The third round turns the first about: origin answers again and both gateways are down, so
      // the direct route is the one to be named.
      account.setFault('gw1', { kind: 'down' });
      account.setFault('gw2', { kind: 'down' });
      await settings.row('route').click();
      await expect.poll(() => app.snackBar().innerText()).toBe(t.routeDirectLabel);
      expect(await settings.subtitle('route')).toBe(t.routeDirectLabel);
      await s.screenshot(`settings-route-direct-${language}`);
    });
  });

  it('the language and the theme change from their sheets and are kept after a restart', async () => {
    const { s, settings } = await onSettings('en');
    const app = new AppPage(s.page);
    // Pins the device to light, so that going back to the system theme later has a known result,
    // LIGHT_BACKGROUND.
    await s.page.emulateMedia({ colorScheme: 'light' });
    expect(await settings.subtitle('language')).toBe(en.deviceLanguageLabel);
    expect(await settings.subtitle('theme')).toBe(en.themeSystemLabel);
    await s.screenshot('settings-tab-en');
    expect(await accessibilityFaults(s.page)).toEqual([]);

    await settings.row('language').click();
    await settings.choiceSheet().waitFor();
    // The sheet opens on the current choice.
    await expect.poll(() => s.page.evaluate(() => document.activeElement?.getAttribute('aria-checked'))).toBe('true');
    // The two languages are named in their own script whatever language the app is in; only the
    // device entry is translated.
    expect(await settings.choiceSheet().getByRole('radio').allInnerTexts()).toEqual([en.deviceLanguageLabel, 'العربية', 'English']);
    await s.screenshot('settings-language-sheet-en');
    expect(await accessibilityFaults(s.page)).toEqual([]);
    await settings.choiceSheet().getByRole('radio', { name: 'العربية' }).click();
    await settings.choiceSheet().waitFor({ state: 'detached' });
    // The change of direction is polled; the plain expects after it rely on the switch being over
    // by then.
    await expect.poll(() => app.direction()).toBe('rtl');
    expect(await app.language()).toBe('ar');
    expect(await settings.title('language')).toBe(ar.languageLabel);
    expect(await settings.subtitle('language')).toBe('العربية');
    await expect.poll(() => settings.focusedClass()).toContain('v-language-row');

    // The app is in Arabic from here on, so rows are chosen and read by the ar texts until English
    // is picked again.
    await settings.choose('theme', ar.themeDarkLabel);
    await expect.poll(() => app.backgroundColour()).toBe(DARK_BACKGROUND);
    expect(await settings.subtitle('theme')).toBe(ar.themeDarkLabel);
    await s.screenshot('settings-tab-ar-dark');
    expect(await accessibilityFaults(s.page)).toEqual([]);
    // Closing the sheet without a choice, or choosing what is set already, only closes it.
    await settings.row('theme').click();
    await settings.choiceSheet().waitFor();
    await s.page.keyboard.press('Escape');
    await settings.choiceSheet().waitFor({ state: 'detached' });
    expect(await settings.subtitle('theme')).toBe(ar.themeDarkLabel);
    await settings.choose('theme', ar.themeDarkLabel);
    expect(await settings.subtitle('theme')).toBe(ar.themeDarkLabel);
    expect(await app.backgroundColour()).toBe(DARK_BACKGROUND);

    // The device was set to light, so the dark background after this restart comes from the kept
    // choice and not from the system.
    await restartApp(s, settings);
    expect(await app.direction()).toBe('rtl');
    expect(await app.backgroundColour()).toBe(DARK_BACKGROUND);
    expect(await settings.subtitle('language')).toBe('العربية');
    expect(await settings.subtitle('theme')).toBe(ar.themeDarkLabel);

    await settings.choose('language', 'English');
    await expect.poll(() => app.direction()).toBe('ltr');
    // English chosen by hand is a choice of its own: the row names it and does not fall back to
    // the device language label.
    expect(await settings.subtitle('language')).toBe('English');
    await settings.choose('theme', en.themeSystemLabel);
    await expect.poll(() => app.backgroundColour()).toBe(LIGHT_BACKGROUND);
    // Following the system: the device's dark mode now changes the app.
    await s.page.emulateMedia({ colorScheme: 'dark' });
    await expect.poll(() => app.backgroundColour()).toBe(DARK_BACKGROUND);

    await restartApp(s, settings);
    expect(await app.direction()).toBe('ltr');
    expect(await settings.subtitle('language')).toBe('English');
    // What is kept is "system", not the dark colour it stood for at the moment of the restart.
    expect(await settings.subtitle('theme')).toBe(en.themeSystemLabel);
  });

  it('shows the account id, the version and an update, leads to the logs, and opens the account screen from the account row', async () => {
    const url = 'https://vorna.test/downloads/vorna/android/vorna-1.5.0.apk';
    // Set before onSettings opens the app, so that the app finds 1.5.0+150 on offer while it runs
    // as 1.4.0+140.
    suite.harness.world.account.service.apps = { android: { version: '1.5.0+150', filename: 'vorna-1.5.0.apk', url } };
    const { s, settings } = await onSettings('en');
    await settings.row('update').waitFor();
    // U+2066 and U+2069 are the invisible marks that isolate left-to-right text, so the version
    // keeps its order inside Arabic. The title drops the build number, 1.5.0+150 becoming 1.5.0,
    // while the footer keeps its +140.
    expect(await settings.title('update')).toBe(en.updateAvailable('\u20661.5.0\u2069'));
    expect(await settings.subtitle('update')).toBe(en.downloadLabel);
    expect(await settings.footer()).toBe(en.versionLabel('\u20661.4.0+140\u2069'));
    // The anchors make the isolated id the whole subtitle, with no other words around it.
    expect(await settings.subtitle('account')).toMatch(/^\u2066acc_\w+\u2069$/);
    // The account title must have the same colour as an ordinary row's. Comparing two rows instead
    // of a literal keeps this true when the palette changes.
    expect(
      await settings
        .row('account')
        .locator('.v-settings-title')
        .evaluate((e) => getComputedStyle(e).color),
    ).toBe(
      await settings
        .row('logs')
        .locator('.v-settings-title')
        .evaluate((e) => getComputedStyle(e).color),
    );

    // The browser gets the download address: the device host records what the phone would open.
    const opened = suite.harness.host.browserOpened;
    // Emptied in place, because the harness is shared and addresses opened earlier would break the
    // exact match below.
    opened.length = 0;
    await settings.row('update').click();
    await expect.poll(() => [...opened]).toEqual([url]);

    await settings.row('logs').click();
    const logs = new LogsPage(s.page);
    await logs.waitForOpen();
    expect((await logs.lines()).length).toBeGreaterThan(0);
    await logs.close();
    await expect.poll(() => settings.focusedClass()).toContain('v-logs-row');

    await settings.row('account').click();
    const account = new AccountPage(s.page);
    await account.screen.waitFor();
    expect(await account.title().innerText()).toBe(en.accountTitle);
  });
});
