// The tunnel options of the settings tab as a person uses them, in English
// and in Arabic: the kill switch and the apps that bypass the tunnel, each
// stored at once, kept after a restart, and offering to reconnect a running
// tunnel; the dialog and the split tunnelling page pass the accessibility audit.
import { describe, expect, it } from 'vitest';
import type { Scenario } from './harness';
import { scenarioSuite } from './suite';
import { waitForRow } from './pages/road';
import { textLeftEdges } from './pages/geometry';
import type { HomePage } from './pages/home';
import { accessibilityFaults, connectAndComeBack, openSettings, restartApp, SettingsPage, type Language } from './pages/settings';
import { appLocalizationsAr as ar, appLocalizationsEn as en } from '../src/texts';
import type { Page } from 'playwright-core';
import { AppPage } from './pages/app';
import { nodeOf } from './pages/a11y';

/** Makes the page's store refuse every write of the key, as a full store does. */
async function failWritesOf(page: Page, key: string): Promise<void> {
  await page.evaluate((name) => {
    const set = Storage.prototype.setItem;
    Storage.prototype.setItem = function (this: Storage, k: string, v: string) {
      if (k === 'CapacitorStorage.' + name) throw new DOMException('the quota has been exceeded', 'QuotaExceededError');
      set.call(this, k, v);
    };
  }, key);
}

describe('settings tab: tunnel options', () => {
  const suite = scenarioSuite(({ host }) => {
    host.tunnel.reset();
    host.tunnel.connectedAfterMs = 600;
    host.tunnel.disconnectedAfterMs = 100;
  });
  const tunnel = () => suite.harness.host.tunnel;

  /** A signed-in phone in the language, on the settings tab. */
  async function onSettings(language: Language): Promise<{ s: Scenario; home: HomePage; settings: SettingsPage }> {
    const s = await suite.newScenario();
    return { s, ...(await openSettings(s, language)) };
  }

  it('cuts a long package name at its end in Arabic, its start kept', async () => {
    const s = await suite.newScenario();
    await s.page.setViewportSize({ width: 360, height: 780 });
    const { settings } = await openSettings(s, 'ar');
    const split = await settings.openSplitTunnel();
    await split.waitForApps();
    await split.systemAppsButton().click();
    // The package's one clamped line, under the label.
    const line = split.card('com.android.providers.downloads.ui').locator('.v-app-texts > .v-one-line').nth(1);
    await line.waitFor();
    const drawn = await line.evaluate((e) => ({ full: e.scrollWidth, shown: e.clientWidth, direction: getComputedStyle(e).direction }));
    expect(drawn.full).toBeGreaterThan(drawn.shown);
    expect(drawn.direction).toBe('ltr');
    // The name starts at the line's left edge; the ellipsis takes its end.
    const [start] = await textLeftEdges(line, ['com.android']);
    expect(Math.abs(start! - (await line.boundingBox())!.x)).toBeLessThan(1);
    await s.screenshot('settings-split-tunnel-long-package-ar');
  });

  describe.each<Language>(['en', 'ar'])('in %s', (language) => {
    const t = language === 'ar' ? ar : en;

    it('the kill switch is kept without a tunnel; while connected it offers the reconnect, and only "Reconnect now" rebuilds', async () => {
      const { s, home, settings } = await onSettings(language);
      expect(await settings.killSwitchOn(t.killSwitchLabel)).toBe(false);
      await settings.killSwitch(t.killSwitchLabel).click();
      await expect.poll(() => settings.killSwitchOn(t.killSwitchLabel)).toBe(true);
      await settings.settled();
      // Without a tunnel the switch keeps the focus: no dialog came to take it.
      expect(await settings.killSwitch(t.killSwitchLabel).evaluate((e) => e === document.activeElement)).toBe(true);
      expect(await settings.reconnectDialog().count()).toBe(0);

      await connectAndComeBack(home, settings);
      expect(tunnel().lastConnectBody?.['killSwitch']).toBe(true);

      await settings.killSwitch(t.killSwitchLabel).click();
      await settings.reconnectDialog().waitFor();
      expect(await settings.reconnectDialog().locator('.v-dialog-title').innerText()).toBe(t.reconnectToApply);
      // The sentence a screen reader hears as the dialog's description names what changed.
      expect(await nodeOf(settings.reconnectDialog())).toMatchObject({
        name: t.reconnectToApply,
        description: t.killSwitchAppliesNextTime,
      });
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
      await waitForRow(home, 'connected');

      await restartApp(s, settings);
      expect(await settings.killSwitchOn(t.killSwitchLabel)).toBe(false);
    });

    it('an option whose save fails goes back and says so, and the tunnel is built as the screen shows', async () => {
      const { s, home, settings } = await onSettings(language);
      const app = new AppPage(s.page);
      await failWritesOf(s.page, 'android_kill_switch');
      await settings.killSwitch(t.killSwitchLabel).click();
      await expect.poll(() => app.snackBar().innerText()).toBe(t.killSwitchNotSaved);
      expect(await settings.killSwitchOn(t.killSwitchLabel)).toBe(false);
      await app.snackBar().waitFor({ state: 'detached' });

      await failWritesOf(s.page, 'android_bypass_apps');
      const split = await settings.openSplitTunnel();
      await split.waitForApps();
      await split.switchOf('Sada Chat').click();
      await expect.poll(() => app.snackBar().innerText()).toBe(t.bypassChoiceNotSaved);
      expect(await split.bypasses('Sada Chat')).toBe(false);
      await split.back();

      await connectAndComeBack(home, settings);
      expect(tunnel().lastConnectBody?.['killSwitch']).toBe(false);
      expect(tunnel().lastConnectBody?.['bypassApps']).toEqual([]);
    });

    it('apps chosen to bypass the VPN are kept after a restart, and a change while connected offers the reconnect', async () => {
      const { s, home, settings } = await onSettings(language);
      await connectAndComeBack(home, settings);
      let split = await settings.openSplitTunnel();
      await expect.poll(() => s.page.evaluate(() => document.activeElement?.textContent)).toBe(t.bypassAppsTitle);
      await split.waitForApps();
      // User apps only, by label; the package names read left to right in both languages.
      const first = await split.packages();
      expect(first).toContain('com.sadachat.android');
      expect(first).not.toContain('com.android.dialer');
      expect(
        await split.screen
          .locator('.v-app-package')
          .first()
          .evaluate((e) => getComputedStyle(e).direction),
      ).toBe('ltr');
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
      // One name, its state said apart.
      expect(await split.systemAppsButton().getAttribute('aria-label')).toBe(t.showSystemAppsLabel);
      expect(await split.systemAppsButton().getAttribute('aria-pressed')).toBe('true');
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
      expect(await nodeOf(settings.reconnectDialog())).toMatchObject({ name: t.reconnectToApply, description: t.bypassAppliesNextTime });
      await settings.answerReconnect(true);
      await expect.poll(() => tunnel().callCount('connect')).toBe(2);
      expect(tunnel().lastConnectBody?.['bypassApps']).toEqual(['com.android.dialer', 'eg.nilebank.mobile']);
      await home.selectTab(1);
      await waitForRow(home, 'connected');

      await restartApp(s, settings);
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
  });
});
