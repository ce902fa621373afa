// Every screen stays whole on a narrow phone (320 px) and at the largest text
// size (200 %, as the WebView's text zoom draws it), in English and Arabic: no
// text is cut, and the servers list's last row scrolls clear of the floating
// tab bar.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { scenarioSuite } from './suite';
import { AppPage } from './pages/app';
import { WelcomePage } from './pages/welcome';
import { signInWithPassword, waitForRow } from './pages/road';
import { ServersPage } from './pages/servers';
import { SettingsPage } from './pages/settings';
import { MenuSheet } from './pages/menu';
import { cutTexts, zoomText } from './pages/geometry';
import { settledMotion } from './pages/targets';

/** How far the servers list's last row and its request button stay above the tab bar once the list is scrolled to its end (negative: covered). */
function clearanceAboveTabBar(page: Page): Promise<{ lastRow: number; prompt: number }> {
  return page.evaluate(() => {
    const list = document.querySelector<HTMLElement>('.v-servers-tab')!;
    // Setting the offset to the full scroll height overshoots on purpose: the browser clamps it to
    // the furthest possible position. It must come before the boxes are read, since they are
    // viewport positions that move with the scrolling.
    list.scrollTop = list.scrollHeight;
    const bar = document.querySelector('.v-tab-bar')!.getBoundingClientRect();
    const rows = document.querySelectorAll('.v-servers-tab .v-country-card');
    const lastRow = rows[rows.length - 1]!.getBoundingClientRect();
    const prompt = document.querySelector('.v-servers-tab .v-request-prompt')!.getBoundingClientRect();
    // A bar starting at 660 and a row ending at 640 give 20, a row ending at 700 gives -40.
    return { lastRow: bar.top - lastRow.bottom, prompt: bar.top - prompt.bottom };
  });
}

describe('narrow screens and large text', () => {
  const suite = scenarioSuite(({ host }) => host.tunnel.reset());

  // Narrow width and doubled text are tried apart: 320 px goes with normal text, 390 px with text
  // at twice the size.
  it.each([
    ['en', 320, 1],
    ['ar', 320, 1],
    ['en', 390, 2],
    ['ar', 390, 2],
  ] as const)('keeps every screen whole (%s, %i px wide, text at %i×)', async (language, width, zoom) => {
    const s = await suite.newScenario();
    const { page } = s;
    await page.setViewportSize({ width, height: 740 });
    // Gathered over all screens and compared once at the end, so one run names every screen with
    // cut text instead of stopping at the first.
    const faults: string[] = [];
    // Leaves the page at the tested zoom; a step that needs normal text has to set it back to 1
    // itself.
    const check = async (screen: string) => {
      await settledMotion(page);
      await zoomText(page, zoom);
      for (const line of await cutTexts(page)) faults.push(`${screen}: ${line}`);
    };

    await s.openApp();
    const welcome = new WelcomePage(page);
    await welcome.waitForOpen();
    if (language === 'ar') await new AppPage(page).switchLanguage();
    await expect.poll(() => page.evaluate(() => document.documentElement.dir)).toBe(language === 'ar' ? 'rtl' : 'ltr');
    await check('welcome');
    await zoomText(page, 1);
    const form = await welcome.openSignIn();
    await check('sign-in');
    await zoomText(page, 1);
    await form.close();

    const home = await signInWithPassword(page);
    await waitForRow(home, 'notProtected');
    await home.connectTab.locator('.v-latency').waitFor();
    await check('connect tab');

    const servers = new ServersPage(page);
    await home.selectTab(2);
    await servers.tab.waitFor();
    await check('servers tab');
    // The zoom set by the check above still applies, so in the 2× cases the room is measured with
    // doubled text.
    const clearance = await clearanceAboveTabBar(page);
    // Zero passes, as a row that just touches the bar is not covered. A soft failure is recorded
    // and the remaining screens are still checked.
    expect.soft(clearance.lastRow, 'room between the last row and the tab bar').toBeGreaterThanOrEqual(0);
    expect.soft(clearance.prompt, 'room between the request button and the tab bar').toBeGreaterThanOrEqual(0);

    const settings = new SettingsPage(page);
    await settings.open(home);
    await check('settings tab');
    await zoomText(page, 1);
    await settings.row('always-on').click();
    await settings.alwaysOnSheet().waitFor();
    await check('always-on sheet');
    await zoomText(page, 1);
    await page.keyboard.press('Escape');
    // Waits until the sheet has left the document, so that the menu is opened and measured without
    // it.
    await settings.alwaysOnSheet().waitFor({ state: 'detached' });

    const menu = new MenuSheet(page);
    await menu.open();
    await check('menu sheet');
    // Taken before the final comparison, so the picture exists even when cut text fails the test.
    await s.screenshot(`large-text-${language}-${width}-${zoom}`);

    expect(faults).toEqual([]);
  });
});
