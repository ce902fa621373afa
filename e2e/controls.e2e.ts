// The shared controls as they render in Chromium, in both languages and both
// themes. Screenshots go to test-artifacts/ for people to look at; the
// assertions check what can be told without looking.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { screenshot } from './harness';
import { launchChromium } from './harness';
import { GalleryPage, GalleryServer } from './pages/gallery';

// Checks colours, taps, flags, height reports and ring motion of the controls on a gallery page
// that a small server provides. Server and browser are started once for the whole suite, while
// each test opens a page of its own with a language and a theme and closes it at the end. Checks
// go through computed styles and element attributes, and through the taps and heights the gallery
// records in the page.
describe('shared controls', () => {
  let server: GalleryServer;
  let browser: Browser;

  beforeAll(async () => {
    server = await GalleryServer.start();
    browser = await launchChromium();
  });

  afterAll(async () => {
    // If beforeAll fails halfway, one of the two is still undefined; the optional calls let the
    // other be closed all the same.
    await browser?.close();
    await server?.close();
  });

  async function openGallery(language: 'en' | 'ar', theme: 'light' | 'dark'): Promise<{ page: Page; gallery: GalleryPage }> {
    // 452 px is 420 plus twice 16, the width and the padding of the gallery's column.
    const page = await browser.newPage({ viewport: { width: 452, height: 900 } });
    const gallery = new GalleryPage(page);
    await gallery.open(server.url, language, theme);
    return { page, gallery };
  }

  it.each([
    ['en', 'light'],
    ['en', 'dark'],
    ['ar', 'light'],
    ['ar', 'dark'],
  ] as const)('renders in %s with the %s theme', async (language, theme) => {
    const { page } = await openGallery(language, theme);
    const background = await page.evaluate(() => getComputedStyle(document.body).backgroundColor);
    // Browsers report a computed opaque colour as rgb(), whatever notation the theme uses, so a
    // plain text comparison works.
    expect(background).toBe(theme === 'dark' ? 'rgb(13, 19, 32)' : 'rgb(244, 246, 251)');
    expect(await page.evaluate(() => document.documentElement.dir)).toBe(language === 'ar' ? 'rtl' : 'ltr');
    // The brand row reads left to right even in Arabic: the logo stays left of the word.
    const row = page.locator('.v-brand-row');
    const [logo, word] = [row.locator('.v-logo'), row.getByText('VORNA')];
    expect((await logo.boundingBox())!.x).toBeLessThan((await word.boundingBox())!.x);
    await screenshot(page, `controls-${language}-${theme}`);
    await page.close();
  });

  it('passes taps on only from an enabled, idle connect button and an active primary button', async () => {
    const { page, gallery } = await openGallery('en', 'light');
    // The label is also the name each button records when it passes a tap on, so the list below
    // tells exactly which clicks came through.
    for (const label of ['idle', 'connected', 'busy', 'disabled']) {
      // force: the busy and disabled cores say so, and a person's tap still lands.
      await gallery.connectButton(label).click({ force: true });
    }
    const primaries = page.locator('.v-primary-button');
    await primaries.nth(0).click();
    // The second primary button has no action. It is clicked with force as well, so that its
    // missing entry is due to the control and not to a click that was never made.
    await primaries.nth(1).click({ force: true });
    expect(await gallery.taps()).toEqual(['idle', 'connected', 'primary']);
    // Without an action the primary button is faded and casts no glow.
    const looks = await primaries.evaluateAll((buttons) =>
      buttons.slice(0, 2).map((b) => [getComputedStyle(b).opacity, getComputedStyle(b).boxShadow]),
    );
    expect(looks[0]![0]).toBe('1');
    expect(looks[0]![1]).not.toBe('none');
    expect(looks[1]).toEqual(['0.55', 'none']);
    await page.close();
  });

  it('shows a flag only for a two-letter code and the globe otherwise', async () => {
    const { page } = await openGallery('en', 'light');
    const flags = page.locator('.v-flag');
    // The gallery passes " de " and "XYZ": blanks and lower case are accepted, while three letters
    // fall back to the globe.
    expect(await flags.evaluateAll((all) => all.map((f) => f.getAttribute('data-flag')))).toEqual(['emoji', 'globe']);
    // The regional indicator letters D and E. A is U+1F1E6, so D, three further, is U+1F1E9 and E
    // is U+1F1EA.
    expect(await flags.first().innerText()).toBe('\u{1F1E9}\u{1F1EA}');
    await page.close();
  });

  it('reports a height once per change, small changes included', async () => {
    const { page, gallery } = await openGallery('en', 'light');
    await expect.poll(() => gallery.reportedHeights()).toEqual([40]);
    // Only the round changes, so the box renders five more times at 40 px, and none of these may
    // add a report.
    for (let round = 1; round <= 5; round++) await gallery.setProbe(40, round);
    // Lets frames pass, so that a late extra report would already be in the list when it is
    // checked.
    await gallery.frames();
    expect(await gallery.reportedHeights()).toEqual([40]);
    await gallery.setProbe(40.3, 6);
    await expect.poll(async () => (await gallery.reportedHeights()).length).toBe(2);
    // One digit of precision allows a difference below 0.05. Chromium lays out in steps of 1/64
    // px, so 40.3 becomes about 40.297.
    expect((await gallery.reportedHeights())[1]).toBeCloseTo(40.3, 1);
    // Without a bottom inset the snack-bar margin is the bar and the gap.
    expect(await page.getByTestId('snack-margin').innerText()).toBe('96');
    await page.close();
  });

  it('moves the pulse rings only while the motion gate is open', async () => {
    const { page, gallery } = await openGallery('en', 'dark');
    const rings = page.locator('canvas.v-pulse-ring');
    // Rings only for the connected and the busy states.
    expect(await rings.count()).toBe(3);
    // Two readings one after the other must differ, which proves that the rings are being redrawn.
    expect(await gallery.ringPixels()).not.toBe(await gallery.ringPixels());
    await gallery.setWindowShown(false);
    // Awaited before the readings are compared, as a frame already under way could still change
    // the canvas between them.
    await expect.poll(() => rings.first().getAttribute('data-running')).toBe('false');
    const still = await gallery.ringPixels();
    expect(await gallery.ringPixels()).toBe(still);
    await gallery.setWindowShown(true);
    await expect.poll(() => rings.first().getAttribute('data-running')).toBe('true');
    expect(await gallery.ringPixels()).not.toBe(still);
    await page.close();
  });

  it('holds the pulse rings still while the device asks for less motion, and moves them again after', async () => {
    const { page, gallery } = await openGallery('en', 'light');
    const rings = page.locator('canvas.v-pulse-ring');
    // The setting changes while the page is open, so the rings have to follow the change and not
    // only read it at the start.
    await page.emulateMedia({ reducedMotion: 'reduce' });
    await expect.poll(() => rings.first().getAttribute('data-running')).toBe('false');
    const still = await gallery.ringPixels();
    expect(await gallery.ringPixels()).toBe(still);
    // Still, the rings are drawn.
    expect(await rings.count()).toBe(3);
    await page.emulateMedia({ reducedMotion: 'no-preference' });
    await expect.poll(() => rings.first().getAttribute('data-running')).toBe('true');
    expect(await gallery.ringPixels()).not.toBe(still);
    await page.close();
  });
});
