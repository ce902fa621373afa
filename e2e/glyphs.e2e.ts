// Arabic letters whole in one-line boxes: a box that cuts its overflow must
// leave room for the dots under a final ya and the hamza above an alif, so
// that what it shows equals what the text draws.
import { describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { scenarioSuite } from './suite';
import { AppPage } from './pages/app';
import { openSignedIn } from './pages/road';

/** The element's surroundings as drawn, a few pixels past its box on every side. */
async function around(page: Page, element: Locator): Promise<Buffer> {
  const box = (await element.boundingBox())!;
  const pad = 6;
  return page.screenshot({ clip: { x: box.x - pad, y: box.y - pad, width: box.width + 2 * pad, height: box.height + 2 * pad }, animations: 'disabled' });
}

/** The one-line boxes of the tab shown whose text holds Arabic letters and that cut their overflow. */
async function clippedArabicLines(page: Page): Promise<Locator[]> {
  const all = page.locator('[role="tabpanel"] .v-one-line');
  const found: Locator[] = [];
  for (let i = 0; i < (await all.count()); i++) {
    const line = all.nth(i);
    const wanted = await line.evaluate((e) => {
      const box = e.getBoundingClientRect();
      return box.width > 0 && box.bottom > 0 && box.top < window.innerHeight && /[\u0600-\u06ff]/.test(e.textContent ?? '') && getComputedStyle(e).overflow !== 'visible';
    });
    if (wanted) found.push(line);
  }
  return found;
}

describe('Arabic glyphs', () => {
  const suite = scenarioSuite(({ host }) => host.tunnel.reset());

  it('draws the same ink in one-line boxes with and without their clip, on the servers and settings tabs', async () => {
    const s = await suite.newScenario();
    const { page } = s;
    const app = new AppPage(page);
    const home = await openSignedIn(s, () => app.switchLanguage());
    expect(await app.language()).toBe('ar');
    const cut: string[] = [];
    for (const tab of [2, 0] as const) {
      await home.selectTab(tab);
      await page.waitForTimeout(400);
      for (const line of await clippedArabicLines(page)) {
        const clipped = await around(page, line);
        await line.evaluate((e) => e.style.setProperty('overflow', 'visible', 'important'));
        const free = await around(page, line);
        await line.evaluate((e) => e.style.removeProperty('overflow'));
        if (!clipped.equals(free)) cut.push(await line.innerText());
      }
    }
    expect(cut).toEqual([]);
  });
});
