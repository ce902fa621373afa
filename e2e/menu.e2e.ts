// The menu sheet from the top bar: what it holds, which rows keep it open
// (the web site, sharing) and which close it (settings), where the focus
// goes, the ways it closes, and the same in Arabic.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { scenarioSuite } from './suite';
import { AppPage } from './pages/app';
import { HomePage } from './pages/home';
import { MenuSheet } from './pages/menu';
import { AccountPage } from './pages/account';
import { openSignedIn } from './pages/road';
import { focusedNode, named, tabTo } from './pages/a11y';
import { textLeftEdges } from './pages/geometry';
import { appLocalizationsAr as ar, appLocalizationsEn as en, webSiteAddress } from '../src/texts';

describe('menu sheet', () => {
  // The host outlives a single scenario, so its records are emptied in place. The tests compare
  // these lists whole, and an entry from an earlier test would break them.
  const suite = scenarioSuite(({ host }) => {
    host.tunnel.reset();
    host.browserOpened.length = 0;
    host.shared.length = 0;
  });
  const host = () => suite.harness.host;

  // focusedNode gives null when the body has the focus. The placeholder makes a failed comparison
  // say where the focus was.
  const focusedName = async (page: Page) => (await focusedNode(page))?.name ?? '(page body)';

  it('opens from the top bar with its four rows and the version; the web site and sharing keep it open, settings closes it', async () => {
    const s = await suite.newScenario();
    const { page } = s;
    const home = await openSignedIn(s);
    const menu = new MenuSheet(page);
    await menu.open();
    // The focus is in the sheet, on its title, which names the dialog.
    expect(await focusedNode(page)).toMatchObject({ role: 'heading', name: en.menuTitle });
    expect(await page.getByRole('dialog', { name: en.menuTitle }).count()).toBe(1);
    // The comparison covers the order of the rows as well as their labels.
    expect(await menu.labels()).toEqual([en.accountTitle, en.supportLabel, en.settingsTitle, en.shareWithFriendsLabel]);
    // The version sits between U+2066 and U+2069, the marks that isolate a left-to-right run, in
    // English as well as in Arabic.
    expect(await menu.version().innerText()).toBe(en.versionLabel('\u20661.4.0+140\u2069'));
    expect(await menu.item('account').isDisabled()).toBe(false);
    await s.screenshot('menu-en');

    await menu.item('support').click();
    await expect.poll(() => host().browserOpened).toEqual([webSiteAddress]);
    await menu.item('share').click();
    // The lists are polled because the click returns before the host has necessarily recorded the
    // call. Comparing the whole list also catches a row that acts twice.
    await expect.poll(() => host().shared).toEqual([en.shareText]);
    expect(await menu.sheet.isVisible()).toBe(true);

    await menu.item('settings').click();
    await menu.waitForClosed();
    await expect.poll(() => home.tabIndex()).toBe(0);
    // The focus went on into the tab the menu opened.
    await expect.poll(() => focusedName(page)).toBe(en.settingsTitle);
    // The settings row in the sheet has the same name as the tab's title, so the name alone could
    // match the row. The heading role tells them apart.
    expect(await focusedNode(page)).toMatchObject({ role: 'heading' });

    // Account closes the sheet and opens the account screen.
    await menu.open();
    await menu.item('account').click();
    await menu.waitForClosed();
    const account = new AccountPage(page);
    await account.screen.waitFor();
    expect(await account.title().innerText()).toBe(en.accountTitle);
  });

  it('closes with its button, Escape, a tap outside and the phone back, giving the focus back to the menu button', async () => {
    const s = await suite.newScenario();
    const { page } = s;
    const home = await openSignedIn(s);
    const menu = new MenuSheet(page);
    // A baseline for the end of the test: a back press that went past the sheet and left the app
    // would raise this number.
    const leftBefore = await page.evaluate(() => window.__vorna!.timesLeftApp());

    // Each way of closing is a function, so it runs in its own round, once the sheet is open, and
    // not while the list is built.
    const closings: Array<[string, () => Promise<void>]> = [
      ['its close button', () => menu.closeButton().click()],
      ['Escape', () => page.keyboard.press('Escape')],
      ['a tap outside', () => page.mouse.click(200, 40)],
      ['the phone back', () => page.evaluate(() => window.__vorna!.pressBack())],
    ];
    for (const [how, close] of closings) {
      // Opened from the keyboard with the focus on the menu button, so there is a definite place
      // for the focus to return to.
      await menu.opener().focus();
      await page.keyboard.press('Enter');
      await menu.waitForOpen();
      await close();
      await menu.waitForClosed();
      // The way of closing stands on both sides so that a failure names it. The sheet's heading
      // shares the button's name, which is why the sheet must be gone before the focus is read.
      expect([how, await focusedName(page)]).toEqual([how, en.menuTitle]);
    }
    // The back closed the sheet alone: the app was not left, and the tab stayed.
    expect(await page.evaluate(() => window.__vorna!.timesLeftApp())).toBe(leftBefore);
    // Index 1 is the tab the home screen started on; the settings row in the test above leads to
    // index 0.
    expect(await home.tabIndex()).toBe(1);
  });

  it('keeps the keyboard inside while it is open', async () => {
    const s = await suite.newScenario();
    const { page } = s;
    await openSignedIn(s);
    const menu = new MenuSheet(page);
    await menu.open();
    // Round the sheet and back to its first control: nothing beneath it is reached.
    const seen = new Set<string>();
    // Ten presses are twice the number of controls, so the focus has to wrap round at the end of
    // the sheet.
    for (let i = 0; i < 10; i++) {
      await page.keyboard.press('Tab');
      const node = await focusedNode(page);
      // A focus that fell out to the page is recorded too, and then fails the comparison as an
      // extra entry.
      seen.add(node === null ? '(page body)' : `${node.role} "${node.name}"`);
    }
    // Both lists are sorted because only the set of stops matters, not where the round began. The
    // title is absent: it takes the focus on opening but is no Tab stop.
    expect([...seen].sort()).toEqual(
      [
        `button "${en.closeLabel}"`,
        `button "${en.accountTitle}"`,
        `button "${en.supportLabel}"`,
        `button "${en.settingsTitle}"`,
        `button "${en.shareWithFriendsLabel}"`,
      ].sort(),
    );
    // Shows that a row works without a pointer. tabTo throws with the list of places visited if
    // the row is not reached within 25 presses.
    await tabTo(page, named('button', en.shareWithFriendsLabel));
    await page.keyboard.press('Enter');
    await expect.poll(() => host().shared.length).toBe(1);
  });

  it('speaks Arabic: its rows, the Arabic share text and the version kept left to right', async () => {
    const s = await suite.newScenario();
    const { page } = s;
    const app = new AppPage(page);
    // The language is switched on the welcome screen, before signing in, so the home shell and the
    // menu are first met in Arabic.
    await openSignedIn(s, async (welcome) => {
      await welcome.waitForOpen();
      await app.switchLanguage();
      await expect.poll(() => app.language()).toBe('ar');
    });
    const menu = new MenuSheet(page);
    await menu.open();
    expect(await page.getByRole('dialog', { name: ar.menuTitle }).count()).toBe(1);
    expect(await menu.labels()).toEqual([ar.accountTitle, ar.supportLabel, ar.settingsTitle, ar.shareWithFriendsLabel]);
    const version = await menu.version().innerText();
    // The same isolated version as in English. Without the marks, the right-to-left sentence
    // around it could move the plus sign and the build number.
    expect(version).toBe(ar.versionLabel('\u20661.4.0+140\u2069'));
    // Drawn as written, the build number after the version, left to right.
    const [release, build] = await textLeftEdges(menu.version(), ['1.4.0', '+140']);
    expect(release).toBeLessThan(build!);
    // The chevrons point to the end of the line: left.
    const chevron = menu.item('support').locator('.v-icon').last();
    // The computed value is "none" for an icon drawn as it is, so another value shows that a
    // transform turns it for Arabic.
    expect(await chevron.evaluate((e) => getComputedStyle(e).transform)).not.toBe('none');
    await s.screenshot('menu-ar');

    await menu.item('share').click();
    await expect.poll(() => host().shared).toEqual([ar.shareText]);
    // The address must be the last word, with a space before it, so that no Arabic text runs into
    // the link.
    expect(ar.shareText.endsWith(' ' + webSiteAddress)).toBe(true);
    await menu.item('support').click();
    await expect.poll(() => host().browserOpened).toEqual([webSiteAddress]);
    // Settings comes last because it closes the sheet, while sharing and support leave it open for
    // the next tap.
    await menu.item('settings').click();
    await menu.waitForClosed();
    await expect.poll(() => new HomePage(page).tabIndex()).toBe(0);
  });
});
