// The banners as a person meets them: a newer release offered at the top of
// the connect tab, downloaded, closed for good and offered again for a newer
// one; the battery banner under the top bar asking for the exemption and, on
// MIUI, autostart, learning the answers on the way back from the system's
// screens, and closed for seven days; the connect button making room for
// them; the same in Arabic.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import type { Scenario } from './harness';
import { scenarioSuite } from './suite';
import { AppPage } from './pages/app';
import { HomePage } from './pages/home';
import { openSignedIn } from './pages/road';
import { focusedNode } from './pages/a11y';
import { textLeftEdges } from './pages/geometry';
import { BatteryBanner, UpdateBanner, connectButtonDiameter, heightOf, leaveAndComeBack } from './pages/banners';
import { appLocalizationsAr as ar, appLocalizationsEn as en } from '../src/texts';

const DAY = 24 * 60 * 60 * 1000;

const release = (version: string, file: string) => ({
  android: { version, filename: file, url: 'https://vorna.test/downloads/vorna/android/' + file },
});

/** The stored value under a preference key, as the page keeps it. */
function stored(page: Page, key: string): Promise<unknown> {
  return page.evaluate((k) => {
    const text = localStorage.getItem('CapacitorStorage.' + k);
    return text === null ? null : (JSON.parse(text) as { v: unknown }).v;
  }, key);
}

/** The button's diameter as the connect tab works it out: the tab's height less
 * the bottom margin (no inset here), the fixed parts and the banner column. */
async function expectedDiameter(page: Page): Promise<number> {
  const tab = await heightOf(page.locator('.v-connect-tab'));
  const banners = await heightOf(page.locator('.v-banner-column'));
  return Math.min(236, Math.max(150, (tab - 96 - 52 - 140 - 190 - banners) / 1.25));
}

describe('banners', () => {
  const suite = scenarioSuite(({ host, world }) => {
    host.tunnel.reset();
    host.browserOpened.length = 0;
    world.account.service.apps = {};
  });
  const host = () => suite.harness.host;
  const service = () => suite.harness.world.account.service;

  /** A phone with a screen short enough that the connect button has no room to spare. */
  async function shortPhone(): Promise<Scenario> {
    const s = await suite.newScenario();
    await s.page.setViewportSize({ width: 412, height: 780 });
    return s;
  }

  it('offers a newer release, downloads it, stays closed after a restart and comes back for a newer one', async () => {
    service().apps = release('2.4.0+251', 'vorna-2.4.0.apk');
    const s = await shortPhone();
    const { page } = s;
    const home = await openSignedIn(s);
    const update = new UpdateBanner(page);
    await update.banner.waitFor();
    // The build number is not shown, and the version stays whole in the sentence.
    expect(await update.text()).toBe(en.updateAvailable('\u20662.4.0\u2069'));
    expect(await update.version()).toBe('2.4.0+251');
    // The button makes room for the banner.
    const withBanner = await connectButtonDiameter(page);
    expect(Math.abs(withBanner - (await expectedDiameter(page)))).toBeLessThan(0.6);
    expect(withBanner).toBeLessThan(236);
    await s.screenshot('banners-update-en');

    await update.download().click();
    await expect.poll(() => host().browserOpened).toEqual(['https://vorna.test/downloads/vorna/android/vorna-2.4.0.apk']);
    // Downloading leaves the banner up.
    expect(await update.banner.isVisible()).toBe(true);

    await update.close().click();
    await update.banner.waitFor({ state: 'detached' });
    // The whole version is kept; the focus stays in the tab rather than falling to the page.
    await expect.poll(() => stored(page, 'vorna_update_dismissed')).toBe('2.4.0+251');
    expect(await focusedNode(page)).toMatchObject({ role: 'heading', name: en.tabConnectLabel });
    // The button grows back by the banner's height.
    await expect.poll(() => connectButtonDiameter(page)).toBeGreaterThan(withBanner);
    expect(Math.abs((await connectButtonDiameter(page)) - (await expectedDiameter(page)))).toBeLessThan(0.6);

    const app = new AppPage(page);
    await app.restart();
    await home.waitForOpen();
    await page.locator('.v-update-banner-slot[data-loaded="true"][data-offered="2.4.0+251"]').waitFor({ state: 'attached' });
    expect(await update.banner.count()).toBe(0);

    service().apps = release('2.4.1+260', 'vorna-2.4.1.apk');
    await app.restart();
    await update.banner.waitFor();
    expect(await update.text()).toBe(en.updateAvailable('\u20662.4.1\u2069'));
  });

  it('asks a MIUI phone for background use and autostart, and learns the answers on the way back from the system', async () => {
    host().tunnel.setBattery({ ignoring: false, miui: true });
    const s = await shortPhone();
    const { page } = s;
    const home = await openSignedIn(s);
    const battery = new BatteryBanner(page);
    await battery.banner.waitFor();
    expect(await battery.text()).toBe(en.batteryHintAutostart);
    expect(await battery.pills()).toEqual([en.allowLabel, en.autostartLabel]);
    // Under the top bar, above the tabs: the tab is shorter by the banner, and the button fits what is left.
    const tabWith = await heightOf(home.connectTab);
    const slot = await heightOf(battery.slot);
    expect(Math.abs((await connectButtonDiameter(page)) - (await expectedDiameter(page)))).toBeLessThan(0.6);
    await s.screenshot('banners-battery-miui-en');

    // Allow opens the system's dialog and changes nothing until the app is back.
    await battery.pill(en.allowLabel).click();
    await expect.poll(() => host().tunnel.settingsOpened).toEqual(['battery']);
    expect(await battery.pills()).toEqual([en.allowLabel, en.autostartLabel]);
    await leaveAndComeBack(page);
    await expect.poll(() => battery.pills()).toEqual([en.autostartLabel]);
    expect(await battery.text()).toBe(en.batteryHintAutostart);

    // Autostart, once opened from here, is never asked for again; with the exemption granted nothing is left to ask.
    await battery.pill(en.autostartLabel).click();
    await expect.poll(() => host().tunnel.settingsOpened).toEqual(['battery', 'autostart']);
    await battery.banner.waitFor({ state: 'detached' });
    expect(await stored(page, 'battery_banner_autostart_done')).toBe(true);
    expect(Math.abs((await heightOf(home.connectTab)) - (tabWith + slot))).toBeLessThan(0.6);
    // The focus stays in the tab beneath rather than falling to the page.
    expect(await focusedNode(page)).toMatchObject({ role: 'heading', name: en.tabConnectLabel });

    // The user takes the exemption back in the system's settings.
    host().tunnel.setBattery({ ignoring: false });
    await new AppPage(page).restart();
    await battery.banner.waitFor();
    expect(await battery.pills()).toEqual([en.allowLabel]);
    expect(await battery.text()).toBe(en.batteryHintAutostart);
  });

  it('stays closed for seven days from the tap, across restarts, then asks again', async () => {
    host().tunnel.setBattery({ ignoring: false, miui: false });
    const s = await suite.newScenario();
    const { page } = s;
    await page.clock.install();
    await openSignedIn(s);
    const battery = new BatteryBanner(page);
    await battery.banner.waitFor();
    expect(await battery.text()).toBe(en.batteryHint);
    expect(await battery.pills()).toEqual([en.allowLabel]);

    const before = await page.evaluate(() => Date.now());
    await battery.close().click();
    await battery.banner.waitFor({ state: 'detached' });
    const after = await page.evaluate(() => Date.now());
    const until = (await stored(page, 'battery_banner_dismissed_until')) as number;
    expect(until).toBeGreaterThanOrEqual(before + 7 * DAY);
    expect(until).toBeLessThanOrEqual(after + 7 * DAY);
    expect(Number.isInteger(until)).toBe(true);

    // A restart loads again and keeps it closed.
    const app = new AppPage(page);
    await app.restart();
    await page.locator('.v-battery-banner-slot:not([data-loads="0"])').waitFor({ state: 'attached' });
    expect(await battery.banner.count()).toBe(0);

    // Just before the end, a return to the app still finds it closed; at the end it asks again.
    await page.clock.setSystemTime(until - 1000);
    await leaveAndComeBack(page);
    await page.locator('.v-battery-banner-slot[data-loads="2"]').waitFor({ state: 'attached' });
    expect(await battery.banner.count()).toBe(0);
    await page.clock.setSystemTime(until);
    await leaveAndComeBack(page);
    await battery.banner.waitFor();
    expect(await battery.pills()).toEqual([en.allowLabel]);
  });

  it('keeps the banner up when the phone cannot keep the closing, and the button when autostart cannot open', async () => {
    host().tunnel.setBattery({ ignoring: true, miui: true });
    const s = await suite.newScenario();
    const { page } = s;
    await openSignedIn(s);
    const battery = new BatteryBanner(page);
    await battery.banner.waitFor();
    expect(await battery.pills()).toEqual([en.autostartLabel]);

    host().tunnel.fail('openAutostart');
    await battery.pill(en.autostartLabel).click();
    await expect.poll(() => host().tunnel.callCount('openAutostart')).toBe(1);
    await leaveAndComeBack(page);
    await page.locator('.v-battery-banner-slot[data-loads="2"]').waitFor({ state: 'attached' });
    expect(await battery.pills()).toEqual([en.autostartLabel]);
    expect(await stored(page, 'battery_banner_autostart_done')).toBeNull();

    // A store that refuses the write: the page's storage throws on it.
    await page.evaluate(() => {
      const w = window as unknown as { refusedWrites: number };
      w.refusedWrites = 0;
      const setItem = Storage.prototype.setItem;
      Storage.prototype.setItem = function (key: string, value: string) {
        if (key.endsWith('battery_banner_dismissed_until')) {
          w.refusedWrites++;
          throw new Error('quota exceeded');
        }
        setItem.call(this, key, value);
      };
    });
    await battery.close().click();
    await expect.poll(() => page.evaluate(() => (window as unknown as { refusedWrites: number }).refusedWrites)).toBe(1);
    await page.evaluate(() => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))));
    expect(await battery.banner.isVisible()).toBe(true);
    expect(await stored(page, 'battery_banner_dismissed_until')).toBeNull();
  });

  it('shows both in Arabic, the battery banner above the update banner, the version left to right', async () => {
    service().apps = release('2.4.0+251', 'vorna-2.4.0.apk');
    host().tunnel.setBattery({ ignoring: false, miui: true });
    const s = await suite.newScenario();
    const { page } = s;
    const app = new AppPage(page);
    await openSignedIn(s, async (welcome) => {
      await welcome.waitForOpen();
      await app.switchLanguage();
      await expect.poll(() => app.language()).toBe('ar');
    });
    const update = new UpdateBanner(page);
    const battery = new BatteryBanner(page);
    await update.banner.waitFor();
    await battery.banner.waitFor();
    expect(await update.text()).toBe(ar.updateAvailable('\u20662.4.0\u2069'));
    expect(await battery.text()).toBe(ar.batteryHintAutostart);
    expect(await battery.pills()).toEqual([ar.allowLabel, ar.autostartLabel]);
    expect(await update.download().innerText()).toBe(ar.downloadLabel);
    const [batteryBox, updateBox] = [await battery.banner.boundingBox(), await update.banner.boundingBox()];
    expect(batteryBox!.y + batteryBox!.height).toBeLessThanOrEqual(updateBox!.y);
    // The close buttons sit at the end of the line: on the left.
    const closeBox = (await update.close().boundingBox())!;
    expect(closeBox.x).toBeLessThan(updateBox!.x + updateBox!.width / 2);
    const [major, rest] = await textLeftEdges(update.banner.locator('.v-banner-text'), ['2.4', '.0']);
    expect(major).toBeLessThan(rest!);
    await s.screenshot('banners-ar');

    await update.download().click();
    await expect.poll(() => host().browserOpened).toEqual(['https://vorna.test/downloads/vorna/android/vorna-2.4.0.apk']);
    await battery.close().click();
    await battery.banner.waitFor({ state: 'detached' });
    await update.close().click();
    await update.banner.waitFor({ state: 'detached' });
    expect(await new HomePage(page).tabIndex()).toBe(1);
  });
});
