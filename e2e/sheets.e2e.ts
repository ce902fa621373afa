// The bottom sheets' frame on a phone with a gesture bar: no drag handle is
// drawn over the content, and the menu and the requests sheet end their
// content 16 above the bottom inset, counted once.
import { describe, expect, it } from 'vitest';
import type { Locator } from 'playwright-core';
import { scenarioSuite } from './suite';
import { MenuSheet } from './pages/menu';
import { ServersPage } from './pages/servers';
import { openSignedIn } from './pages/road';
import { setSafeAreaInsets } from './pages/geometry';

const INSET = 34;

/** What the sheet draws above its first line of content: boxes with a fill or a border. */
async function drawnAboveContent(popup: Locator, firstLine: Locator): Promise<string[]> {
  return firstLine.evaluate(
    (line, sheet) => {
      const top = line.getBoundingClientRect().top;
      const drawn: string[] = [];
      for (const e of sheet!.querySelectorAll<HTMLElement>('*')) {
        const box = e.getBoundingClientRect();
        if (box.height === 0 || box.bottom > top) continue;
        const style = getComputedStyle(e);
        const filled = style.backgroundColor !== 'rgba(0, 0, 0, 0)' || style.backgroundImage !== 'none';
        const bordered = ['Top', 'Right', 'Bottom', 'Left'].some(
          (side) => parseFloat(style.getPropertyValue('border-' + side.toLowerCase() + '-width')) > 0,
        );
        if (filled || bordered) drawn.push(e.className);
      }
      return drawn;
    },
    await popup.elementHandle(),
  );
}

/** How far the sheet's bottom edge is below the bottom of its last piece of content. */
async function roomBelow(popup: Locator, last: Locator): Promise<number> {
  const [sheet, end] = [(await popup.boundingBox())!, (await last.boundingBox())!];
  return sheet.y + sheet.height - (end.y + end.height);
}

describe('sheets', () => {
  const suite = scenarioSuite(({ host }) => host.tunnel.reset());

  it('draws no handle and ends the menu and the requests sheet 16 above the bottom inset', async () => {
    const s = await suite.newScenario();
    const { page } = s;
    await setSafeAreaInsets(page, { bottom: INSET });
    const home = await openSignedIn(s);

    const menu = new MenuSheet(page);
    await menu.open();
    const menuPopup = page.locator('.v-sheet-popup.v-menu-sheet');
    expect.soft(await drawnAboveContent(menuPopup, menu.title())).toEqual([]);
    expect.soft(await roomBelow(menuPopup, menu.version())).toBeCloseTo(INSET + 16, 0);
    await s.screenshot('sheets-menu-inset');
    await menu.closeButton().click();
    await menu.waitForClosed();

    await home.selectTab(2);
    const servers = new ServersPage(page);
    await servers.tab.waitFor();
    const requests = await servers.openRequests();
    const popup = page.locator('.v-sheet-popup.v-requests-sheet');
    await popup.evaluate((sheet) => Promise.all(sheet.getAnimations().map((a) => a.finished)));
    expect.soft(await drawnAboveContent(popup, requests.dialog.locator('.v-sheet-title'))).toEqual([]);
    // At the end of its list, the last card sits 16 above the inset.
    const list = popup.locator('.v-sheet-content');
    await list.evaluate((e) => (e.scrollTop = e.scrollHeight));
    const last = popup.locator('.v-my-requests');
    expect.soft(await roomBelow(popup, last)).toBeCloseTo(INSET + 16, 0);
    await s.screenshot('sheets-requests-inset');
  });
});
