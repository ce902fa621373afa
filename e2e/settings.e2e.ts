// The settings tab as a person uses it, in English and in Arabic: the kill
// switch and the apps that bypass the tunnel, each offering to reconnect a
// running tunnel; the always-on help; the route check; the language and the
// theme; the account row, the logs and an update. Choices outlive a restart,
// and the screens pass the accessibility audit.
import { describe, expect, it } from 'vitest';
import type { Scenario } from './harness';
import { scenarioSuite } from './suite';
import { openSignedIn, waitForRow } from './pages/road';
import { AppPage } from './pages/app';
import { HomePage } from './pages/home';
import { LogsPage } from './pages/logs';
import { accessibilityFaults, SettingsPage } from './pages/settings';
import { appLocalizationsAr as ar, appLocalizationsEn as en, type AppLocalizations } from '../src/texts';

type Language = 'en' | 'ar';
const textsOf = (language: Language): AppLocalizations => (language === 'ar' ? ar : en);

const DARK_BACKGROUND = 'rgb(13, 19, 32)';
const LIGHT_BACKGROUND = 'rgb(244, 246, 251)';
const DEFAULT_RELEASES = { android: { version: '1.0.0+100', filename: 'vorna-1.0.0.apk', url: 'https://vorna.test/downloads/vorna/android/vorna-1.0.0.apk' } };

describe('settings tab', () => {
  const suite = scenarioSuite(({ host, world }) => {
    host.tunnel.reset();
    host.tunnel.connectedAfterMs = 600;
    host.tunnel.disconnectedAfterMs = 100;
    world.account.clearFaults();
    world.account.service.apps = DEFAULT_RELEASES;
  });
  const tunnel = () => suite.harness.host.tunnel;

  /** A signed-in phone in the language, on the settings tab. */
  async function onSettings(language: Language): Promise<{ s: Scenario; home: HomePage; settings: SettingsPage }> {
    const s = await suite.newScenario();
    const home = await openSignedIn(s, async () => {
      if (language === 'ar') await new AppPage(s.page).switchLanguage();
    });
    const settings = new SettingsPage(s.page);
    await settings.open(home);
    return { s, home, settings };
  }

  async function connect(home: HomePage, settings: SettingsPage): Promise<void> {
    await home.selectTab(1);
    await home.tapConnect();
    await waitForRow(home, 9);
    await settings.open(home);
  }

  /** Reloads the page as a restart of the app would, and comes back to the tab. */
  async function restart(s: Scenario, settings: SettingsPage): Promise<HomePage> {
    await s.page.reload();
    const home = new HomePage(s.page);
    await home.waitForOpen();
    await settings.open(home);
    return home;
  }

  describe.each<Language>(['en', 'ar'])('in %s', (language) => {
    const t = textsOf(language);

    it('the kill switch is kept without a tunnel; while connected it offers the reconnect, and only "Reconnect now" rebuilds', async () => {
      const { s, home, settings } = await onSettings(language);
      expect(await settings.killSwitchOn(t.killSwitchLabel)).toBe(false);
      await settings.killSwitch(t.killSwitchLabel).click();
      await expect.poll(() => settings.killSwitchOn(t.killSwitchLabel)).toBe(true);
      await settings.settled();
      expect(await settings.reconnectDialog().count()).toBe(0);

      await connect(home, settings);
      expect(tunnel().lastConnectBody?.['killSwitch']).toBe(true);

      await settings.killSwitch(t.killSwitchLabel).click();
      await settings.reconnectDialog().waitFor();
      expect(await settings.reconnectDialog().locator('.v-dialog-title').innerText()).toBe(t.reconnectToApply);
      expect(await settings.reconnectDialog().locator('.v-dialog-content').innerText()).toBe(t.bypassAppliesNextTime);
      await s.screenshot(`settings-reconnect-dialog-${language}`);
      expect(await accessibilityFaults(s.page)).toEqual([]);
      await settings.answerReconnect(false);
      expect(await settings.killSwitchOn(t.killSwitchLabel)).toBe(false);

      // Escape closes it too, and changes nothing either.
      await settings.killSwitch(t.killSwitchLabel).click();
      await settings.reconnectDialog().waitFor();
      await s.page.keyboard.press('Escape');
      await settings.reconnectDialog().waitFor({ state: 'detached' });
      expect(tunnel().callCount('connect')).toBe(1);
      expect(tunnel().callCount('disconnect')).toBe(0);

      await settings.killSwitch(t.killSwitchLabel).click();
      await settings.reconnectDialog().waitFor();
      await settings.answerReconnect(true);
      await expect.poll(() => tunnel().callCount('connect')).toBe(2);
      expect(tunnel().callCount('disconnect')).toBe(1);
      expect(tunnel().lastConnectBody?.['killSwitch']).toBe(false);
      await home.selectTab(1);
      await waitForRow(home, 9);

      await settings.open(await restart(s, settings));
      expect(await settings.killSwitchOn(t.killSwitchLabel)).toBe(false);
    });

    it('apps chosen to bypass the VPN are kept after a restart, and a change while connected offers the reconnect', async () => {
      const { s, home, settings } = await onSettings(language);
      await connect(home, settings);
      let split = await settings.openSplitTunnel();
      await expect.poll(() => s.page.evaluate(() => document.activeElement?.textContent)).toBe(t.bypassAppsTitle);
      await split.waitForApps();
      // User apps only, by label; the package names read left to right in both languages.
      const first = await split.packages();
      expect(first).toContain('com.sadachat.android');
      expect(first).not.toContain('com.android.dialer');
      expect(await split.screen.locator('.v-app-package').first().evaluate((e) => getComputedStyle(e).direction)).toBe('ltr');
      expect(await split.systemAppsButton().getAttribute('aria-label')).toBe(t.showSystemAppsLabel);
      const labels = await split.labels();
      expect(labels).toEqual([...labels].sort((a, b) => (a.toLowerCase() < b.toLowerCase() ? -1 : 1)));

      await split.search('BANK');
      await expect.poll(() => split.packages()).toEqual(['eg.nilebank.mobile']);
      await split.search('sadachat');
      await expect.poll(() => split.packages()).toEqual(['com.sadachat.android']);
      await split.search('   ');
      await expect.poll(() => split.packages()).toEqual(first);

      await split.systemAppsButton().click();
      expect(await split.systemAppsButton().getAttribute('aria-label')).toBe(t.hideSystemAppsLabel);
      await split.card('com.android.dialer').waitFor();
      await split.switchOf('Phone').click();
      // A tap on the card itself moves its switch.
      await split.card('eg.nilebank.mobile').locator('.v-app-label').click();
      await expect.poll(() => split.bypasses('Nile Bank')).toBe(true);
      expect(await split.bypasses('Phone')).toBe(true);
      await split.systemAppsButton().click();
      // A chosen system app stays listed so that it can be turned off.
      await expect.poll(() => split.packages()).toContain('com.android.dialer');
      expect(await split.packages()).not.toContain('com.android.camera2');
      await s.screenshot(`settings-split-tunnel-${language}`);
      expect(await accessibilityFaults(s.page)).toEqual([]);

      await split.back();
      await settings.reconnectDialog().waitFor();
      await settings.answerReconnect(true);
      await expect.poll(() => tunnel().callCount('connect')).toBe(2);
      expect(tunnel().lastConnectBody?.['bypassApps']).toEqual(['com.android.dialer', 'eg.nilebank.mobile']);
      await home.selectTab(1);
      await waitForRow(home, 9);

      await restart(s, settings);
      split = await settings.openSplitTunnel();
      await split.waitForApps();
      expect(await split.bypasses('Phone')).toBe(true);
      expect(await split.bypasses('Nile Bank')).toBe(true);
      expect(await split.bypasses('Sada Chat')).toBe(false);
      // Nothing moved: going back offers nothing, though the tunnel is up.
      await split.back();
      await expect.poll(() => settings.focusedClass()).toContain('v-bypass-row');
      await settings.settled();
      expect(await settings.reconnectDialog().count()).toBe(0);

      // A switch moved on and off again still counts as a change, also when the phone's back leaves the page.
      split = await settings.openSplitTunnel();
      await split.waitForApps();
      await split.switchOf('Sada Chat').click();
      await split.switchOf('Sada Chat').click();
      await expect.poll(() => split.bypasses('Sada Chat')).toBe(false);
      await s.page.evaluate(() => window.__vorna!.pressBack());
      await split.screen.waitFor({ state: 'detached' });
      await settings.reconnectDialog().waitFor();
      await settings.answerReconnect(false);
      expect(tunnel().callCount('connect')).toBe(2);
    });

    it('the always-on help opens the system VPN settings through the native service', async () => {
      const { s, settings } = await onSettings(language);
      await settings.row('always-on').click();
      const sheet = settings.alwaysOnSheet();
      await sheet.waitFor();
      expect(await sheet.innerText()).toContain(t.alwaysOnIntro);
      expect(await sheet.locator('.v-always-on-step').allInnerTexts()).toEqual(
        [t.alwaysOnStepFind, t.alwaysOnStepTurnOn, t.alwaysOnStepBlock].map((step, i) => `${i + 1}\n${step}`),
      );
      await expect.poll(() => sheet.evaluate((el) => el.contains(document.activeElement))).toBe(true);
      await s.screenshot(`settings-always-on-${language}`);
      expect(await accessibilityFaults(s.page)).toEqual([]);

      // The close button closes it without opening anything.
      await sheet.getByRole('button', { name: t.closeLabel }).click();
      await sheet.waitFor({ state: 'detached' });
      expect(tunnel().settingsOpened).toEqual([]);
      await expect.poll(() => settings.focusedClass()).toContain('v-always-on-row');

      await settings.row('always-on').click();
      await sheet.waitFor();
      await sheet.getByRole('button', { name: t.openVpnSettingsLabel }).click();
      await sheet.waitFor({ state: 'detached' });
      await expect.poll(() => tunnel().settingsOpened).toEqual(['vpn']);
      await expect.poll(() => settings.focusedClass()).toContain('v-always-on-row');
    });

    it('the route check races the endpoints and says which route won, or that none answered', async () => {
      const { s, settings } = await onSettings(language);
      const account = suite.harness.world.account;
      let release: () => void = () => undefined;
      const held = new Promise<void>((resolve) => (release = resolve));
      account.setFault('origin', { kind: 'down' });
      account.setFault('gw1', { kind: 'wait', until: held, path: '/v1/info' });
      account.setFault('gw2', { kind: 'down' });
      const app = new AppPage(s.page);

      await settings.row('route').click();
      await expect.poll(() => app.snackBar().innerText()).toBe(t.checkingRoutes);
      await s.screenshot(`settings-route-checking-${language}`);
      release();
      await expect.poll(() => app.snackBar().innerText()).toBe(t.routeViaLabel('Ireland'));
      expect(await settings.subtitle('route')).toBe(t.routeViaLabel('Ireland'));

      account.clearFaults();
      for (const e of account.endpoints) account.setFault(e.name, { kind: 'down' });
      await settings.row('route').click();
      await expect.poll(() => app.snackBar().innerText()).toBe(t.noRouteAnswered);
      expect(await settings.subtitle('route')).toBe(t.routeViaLabel('Ireland'));

      account.clearFaults();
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
    await s.page.emulateMedia({ colorScheme: 'light' });
    expect(await settings.subtitle('language')).toBe(en.deviceLanguageLabel);
    expect(await settings.subtitle('theme')).toBe(en.themeSystemLabel);
    await s.screenshot('settings-tab-en');
    expect(await accessibilityFaults(s.page)).toEqual([]);

    await settings.row('language').click();
    await settings.choiceSheet().waitFor();
    // The sheet opens on the current choice.
    await expect.poll(() => s.page.evaluate(() => document.activeElement?.getAttribute('aria-checked'))).toBe('true');
    expect(await settings.choiceSheet().getByRole('radio').allInnerTexts()).toEqual([en.deviceLanguageLabel, 'العربية', 'English']);
    await s.screenshot('settings-language-sheet-en');
    expect(await accessibilityFaults(s.page)).toEqual([]);
    await settings.choiceSheet().getByRole('radio', { name: 'العربية' }).click();
    await settings.choiceSheet().waitFor({ state: 'detached' });
    await expect.poll(() => app.direction()).toBe('rtl');
    expect(await app.language()).toBe('ar');
    expect(await settings.title('language')).toBe(ar.languageLabel);
    expect(await settings.subtitle('language')).toBe('العربية');
    await expect.poll(() => settings.focusedClass()).toContain('v-language-row');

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

    await restart(s, settings);
    expect(await app.direction()).toBe('rtl');
    expect(await app.backgroundColour()).toBe(DARK_BACKGROUND);
    expect(await settings.subtitle('language')).toBe('العربية');
    expect(await settings.subtitle('theme')).toBe(ar.themeDarkLabel);

    await settings.choose('language', 'English');
    await expect.poll(() => app.direction()).toBe('ltr');
    expect(await settings.subtitle('language')).toBe('English');
    await settings.choose('theme', en.themeSystemLabel);
    await expect.poll(() => app.backgroundColour()).toBe(LIGHT_BACKGROUND);
    // Following the system: the device's dark mode now changes the app.
    await s.page.emulateMedia({ colorScheme: 'dark' });
    await expect.poll(() => app.backgroundColour()).toBe(DARK_BACKGROUND);

    await restart(s, settings);
    expect(await app.direction()).toBe('ltr');
    expect(await settings.subtitle('language')).toBe('English');
    expect(await settings.subtitle('theme')).toBe(en.themeSystemLabel);
  });

  it('shows the account id, the version and an update, leads to the logs, and keeps the account row still until its screen exists', async () => {
    const url = 'https://vorna.test/downloads/vorna/android/vorna-1.5.0.apk';
    suite.harness.world.account.service.apps = { android: { version: '1.5.0+150', filename: 'vorna-1.5.0.apk', url } };
    const { s, settings } = await onSettings('en');
    await settings.row('update').waitFor();
    expect(await settings.title('update')).toBe(en.updateAvailable('\u20661.5.0\u2069'));
    expect(await settings.subtitle('update')).toBe(en.downloadLabel);
    expect(await settings.footer()).toBe(en.versionLabel('\u20661.4.0+140\u2069'));
    expect(await settings.subtitle('account')).toMatch(/^\u2066acc_\w+\u2069$/);
    // No account screen in this build: the row is not a control.
    expect(await settings.row('account').evaluate((row) => row.tagName)).toBe('DIV');
    expect(await settings.row('account').locator('.v-settings-title').evaluate((e) => getComputedStyle(e).color)).not.toBe(
      await settings.row('logs').locator('.v-settings-title').evaluate((e) => getComputedStyle(e).color),
    );

    // The browser gets the download address; the web host is not on this machine.
    await s.context.route('https://vorna.test/**', (route) => route.fulfill({ contentType: 'text/html', body: 'download' }));
    const [opened] = await Promise.all([s.context.waitForEvent('page'), settings.row('update').click()]);
    await opened.waitForLoadState();
    expect(opened.url()).toBe(url);

    await settings.row('logs').click();
    const logs = new LogsPage(s.page);
    await logs.waitForOpen();
    expect((await logs.lines()).length).toBeGreaterThan(0);
    await logs.close();
    await expect.poll(() => settings.focusedClass()).toContain('v-logs-row');
  });
});
