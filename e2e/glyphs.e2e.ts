// Arabic letters whole wherever a box cuts its overflow: the dots under a final
// ya and the hamza above an alif reach past the line box at line height 1.2 to
// 1.3, so a box that clips must leave them room, and what it shows must equal
// what the text draws with nothing clipped.
import { describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { scenarioSuite } from './suite';
import { AppPage } from './pages/app';
import { AccountPage } from './pages/account';
import { BatteryBanner, UpdateBanner } from './pages/banners';
import { openSignedIn, waitForRow } from './pages/road';
import { WelcomePage } from './pages/welcome';
import { screenStill } from './pages/signals';
import { appLocalizationsAr as ar } from '../src/texts';

const PAD = 6;

/**
 * Whether two drawings of one region show different ink. Taking a clip away
 * can move a box onto a layer of its own, which shades the edges of letters a
 * level or two differently; a letter's part that was cut off changes a pixel
 * by far more.
 */
async function inkDiffers(page: Page, a: Buffer, b: Buffer): Promise<boolean> {
  if (a.equals(b)) return false;
  return page.evaluate(
    async ([one, two]) => {
      const pixels = async (png: string) => {
        const bitmap = await createImageBitmap(await (await fetch('data:image/png;base64,' + png)).blob());
        const context = new OffscreenCanvas(bitmap.width, bitmap.height).getContext('2d')!;
        context.drawImage(bitmap, 0, 0);
        return context.getImageData(0, 0, bitmap.width, bitmap.height).data;
      };
      const [x, y] = [await pixels(one), await pixels(two)];
      for (let i = 0; i < x.length; i++) if (i % 4 !== 3 && Math.abs(x[i]! - y[i]!) > 12) return true;
      return false;
    },
    [a.toString('base64'), b.toString('base64')] as const,
  );
}

/** The region as drawn, a few pixels past the box on every side. */
async function around(page: Page, box: { x: number; y: number; width: number; height: number }): Promise<Buffer> {
  return page.screenshot({
    clip: { x: box.x - PAD, y: box.y - PAD, width: box.width + 2 * PAD, height: box.height + 2 * PAD },
    animations: 'disabled',
  });
}

/**
 * The texts under `root` that draw Arabic letters of their own on screen and
 * whose ink some box between them and `root` cuts: each is drawn once as it is
 * and once with those boxes' overflow visible and clip paths off (boxes that
 * really scroll or cut a too long text stay as they are, as that changes what
 * is shown).
 */
async function cutTexts(page: Page, root: Locator): Promise<string[]> {
  const count = await root.evaluate((top) => {
    let n = 0;
    const walker = document.createTreeWalker(top, NodeFilter.SHOW_TEXT);
    const seen = new Set<Element>();
    for (let node = walker.nextNode(); node !== null; node = walker.nextNode()) {
      const element = node.parentElement;
      if (element === null || seen.has(element) || !/[\u0600-\u06ff]/.test(node.textContent ?? '')) continue;
      seen.add(element);
      const box = element.getBoundingClientRect();
      if (
        box.width === 0 ||
        box.height === 0 ||
        box.top < 0 ||
        box.bottom > window.innerHeight ||
        element.closest('[hidden], [inert]') !== null
      )
        continue;
      // Left out when something else lies over it (a text under the floating tab bar).
      const over = document.elementsFromPoint(box.x + box.width / 2, box.y + box.height / 2)[0];
      if (over === undefined || !(over.contains(element) || element.contains(over))) continue;
      element.setAttribute('data-glyph-probe', String(n++));
    }
    return n;
  });
  const cut: string[] = [];
  for (let i = 0; i < count; i++) {
    const text = root.locator(`[data-glyph-probe="${i}"]`);
    const box = (await text.boundingBox())!;
    const clipped = await around(page, box);
    const freed = await text.evaluate(
      (element, top) => {
        let n = 0;
        for (let e: Element | null = element; e !== null && e !== top.parentElement; e = e.parentElement) {
          const html = e as HTMLElement;
          const style = getComputedStyle(html);
          if (style.overflowX === 'visible' && style.overflowY === 'visible' && style.clipPath === 'none') continue;
          if (html.scrollTop !== 0 || html.scrollHeight > html.clientHeight + 1 || html.scrollWidth > html.clientWidth + 1) continue;
          html.style.setProperty('overflow', 'visible', 'important');
          html.style.setProperty('clip-path', 'none', 'important');
          html.setAttribute('data-glyph-freed', '');
          n++;
        }
        return n;
      },
      await root.elementHandle(),
    );
    if (freed > 0) {
      const free = await around(page, box);
      if (await inkDiffers(page, clipped, free)) cut.push(await text.evaluate((e) => e.textContent ?? ''));
      await page.evaluate(() => {
        for (const e of document.querySelectorAll<HTMLElement>('[data-glyph-freed]')) {
          e.style.removeProperty('overflow');
          e.style.removeProperty('clip-path');
          e.removeAttribute('data-glyph-freed');
        }
      });
    }
  }
  await root.evaluate((top) => {
    for (const e of top.querySelectorAll('[data-glyph-probe]')) e.removeAttribute('data-glyph-probe');
  });
  return cut;
}

/**
 * The empty fields under `root` whose Arabic placeholder the field cuts: each
 * is drawn as it is and once with its whole height as the line (the line stays
 * centred, so the letters stay where they are).
 */
async function cutPlaceholders(page: Page, root: Locator): Promise<string[]> {
  const fields = root.locator('input[placeholder]');
  const cut: string[] = [];
  for (let i = 0; i < (await fields.count()); i++) {
    const field = fields.nth(i);
    const hint = (await field.getAttribute('placeholder')) ?? '';
    if ((await field.inputValue()) !== '' || !/[\u0600-\u06ff]/.test(hint) || !(await field.isVisible())) continue;
    const box = (await field.boundingBox())!;
    const clipped = await around(page, box);
    await field.evaluate((e) => {
      const height = e.getBoundingClientRect().height;
      e.style.setProperty('padding-block', '0', 'important');
      e.style.setProperty('line-height', `${height}px`, 'important');
    });
    const free = await around(page, box);
    await field.evaluate((e) => {
      e.style.removeProperty('padding-block');
      e.style.removeProperty('line-height');
    });
    if (await inkDiffers(page, clipped, free)) cut.push(hint);
  }
  return cut;
}

async function cutInk(page: Page, root: Locator): Promise<string[]> {
  return [...(await cutTexts(page, root)), ...(await cutPlaceholders(page, root))];
}

const release = {
  android: { version: '2.4.0+251', filename: 'vorna-2.4.0.apk', url: 'https://vorna.test/downloads/vorna/android/vorna-2.4.0.apk' },
};

describe('Arabic glyphs', () => {
  const suite = scenarioSuite(({ host, world }) => {
    host.tunnel.reset();
    world.account.service.apps = {};
  });

  it('draws the same ink with and without the clips on every tab, its banners, the search field and the tab bar', async () => {
    suite.harness.world.account.service.apps = release;
    suite.harness.host.tunnel.setBattery({ ignoring: false, miui: false });
    const s = await suite.newScenario();
    const { page } = s;
    const app = new AppPage(page);
    const home = await openSignedIn(s, () => app.switchLanguage());
    expect(await app.language()).toBe('ar');
    await new UpdateBanner(page).banner.waitFor();
    await new BatteryBanner(page).banner.waitFor();
    const shell = page.locator('.v-home-shell');
    const cut: Record<number, string[]> = {};
    for (const tab of [0, 1, 2] as const) {
      await home.selectTab(tab);
      await expect.poll(() => home.tabIndex()).toBe(tab);
      await screenStill(page);
      cut[tab] = await cutInk(page, shell);
    }
    // Connected, the tab tells that the connection is protected.
    await home.selectTab(1);
    await home.tapConnect();
    await waitForRow(home, 'connected');
    await screenStill(page);
    const connected = await cutInk(page, shell);
    // Still cut: the dots under the last line of a banner's text. Its clip may
    // reach only so far below the box before the tops of the next line's
    // letters show when the text is cut after two lines.
    expect({ ...cut, connected }).toEqual({ 0: [ar.batteryHint], 1: [], 2: [], connected: [] });
  });

  it('draws the same ink with and without the clips in a dialog', async () => {
    const s = await suite.newScenario();
    const app = new AppPage(s.page);
    await openSignedIn(s, () => app.switchLanguage());
    const account = new AccountPage(s.page);
    await account.openFromTopBar();
    await account.deleteButton().click();
    const dialog = account.dialog('delete');
    await dialog.waitFor();
    await screenStill(s.page);
    expect(await cutInk(s.page, dialog)).toEqual([]);
  });

  it('draws the same ink with and without the clips in the sign-in form, with the labels in the middle and at the top', async () => {
    const s = await suite.newScenario();
    const { page } = s;
    await s.openApp();
    const welcome = new WelcomePage(page);
    await welcome.waitForOpen();
    await new AppPage(page).switchLanguage();
    const form = await welcome.openSignIn();
    await screenStill(page);
    const idle = await cutInk(page, form.screen);
    await form.email().fill('someone@example.com');
    await form.password().fill('secret');
    // The labels have moved to the top of their fields.
    await screenStill(page);
    expect({ idle, filled: await cutInk(page, form.screen) }).toEqual({ idle: [], filled: [] });
  });
});
