// The root app in Chromium as a person meets it: the language the device
// asks for, the switch to the other language, the dark theme, and the logs.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { BrowserContext } from 'playwright-core';
import { screenshot, startHarness, bePhone, type Harness } from './harness';
import { AppPage } from './pages/app';
import { appLocalizationsAr, appLocalizationsEn } from '../src/texts';
import { WelcomePage } from './pages/welcome';

describe('root app', () => {
  // One harness serves every test here, while each test makes its own browser context. Storage,
  // language and colour scheme therefore start afresh, but the host and its tunnel carry over from
  // test to test.
  let harness: Harness;
  let context: BrowserContext | null = null;

  beforeAll(async () => {
    harness = await startHarness();
  });

  afterAll(async () => {
    await harness?.close();
  });

  afterEach(async () => {
    await context?.close();
    // Reset so that a test which fails before making its own context does not lead to the previous
    // one being closed a second time.
    context = null;
  });

  /** The first phone, with fresh storage, whose preferred languages are the given ones. */
  async function openApp(languages: string[], colorScheme: 'light' | 'dark' = 'light'): Promise<AppPage> {
    const host = harness.host;
    // The locale option takes a single language, so only the first of the list goes in here; the
    // init script below supplies the whole list. Everything set on the context has to come before
    // the page is opened, because the app may read it as soon as it starts.
    context = await harness.browser.newContext({ locale: languages[0], colorScheme, viewport: { width: 400, height: 780 } });
    await bePhone(context, host);
    // Without this grant the log test could not read back what the app copied. It is given for the
    // host's origin only.
    await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: host.url });
    await context.addInitScript((list) => {
      // The getter is replaced on the prototype before any page script runs, and again on every
      // navigation. A reload therefore sees the same device languages as the first load.
      Object.defineProperty(Navigator.prototype, 'languages', { get: () => list, configurable: true });
    }, languages);
    const page = await context.newPage();
    await page.goto(host.url);
    const app = new AppPage(page);
    await app.waitForShell();
    return app;
  }

  it('shows Arabic, right to left, on a device that prefers neither Arabic nor English', async () => {
    const app = await openApp(['fr-FR', 'de-DE']);
    expect(await app.language()).toBe('ar');
    expect(await app.direction()).toBe('rtl');
    expect(await app.languageToggle().innerText()).toBe('English');
    expect(await app.visibleText()).toContain(appLocalizationsAr.tagline);
  });

  // Neither first place nor an exact tag is needed: fr-FR is passed over and en-GB, second in the
  // list, selects English. Compare the test above, where no entry matches and Arabic is the
  // fallback.
  it('shows English on a device that lists English after another language', async () => {
    const app = await openApp(['fr-FR', 'en-GB']);
    expect(await app.language()).toBe('en');
    expect(await app.direction()).toBe('ltr');
    expect(await app.languageToggle().innerText()).toBe('العربية');
  });

  it('switches every text and the direction with the language pill, and keeps the choice', async () => {
    const app = await openApp(['ar-EG']);
    const arabic = await app.visibleText();
    expect(arabic).toContain(appLocalizationsAr.signInLabel);
    await screenshot(app.page, 'root-ar-light');

    await app.switchLanguage();
    // The direction is polled because the switch need not be finished when the call returns. The
    // text is read only afterwards, so that it is not taken from the Arabic page.
    await expect.poll(() => app.direction()).toBe('ltr');
    const english = await app.visibleText();
    expect(english).toContain(appLocalizationsEn.tagline);
    expect(english).toContain(appLocalizationsEn.signInLabel);
    // No Arabic is left once the page is English, but for the fixed marks: the
    // logo's letter and the pill's name of the other language.
    expect(english.replace('العربية', '').replace('ف', '')).not.toMatch(/[\u0600-\u06ff]/);
    for (const entry of [appLocalizationsAr.tagline, appLocalizationsAr.signInLabel]) expect(english).not.toContain(entry);
    expect(await app.languageToggle().innerText()).toBe('العربية');

    // The choice is stored: a reload keeps English on an Arabic phone.
    await app.page.reload();
    await app.waitForShell();
    // The init script has reported ar-EG again on this load, so English can come only from the
    // stored choice. Switching back below then proves that the pill works in both directions.
    await expect.poll(() => app.language()).toBe('en');
    await app.switchLanguage();
    await expect.poll(() => app.direction()).toBe('rtl');
    expect(await app.visibleText()).toContain(appLocalizationsAr.tagline);
  });

  // The splash is in the page itself, before any of the app's modules has run;
  // the root view then takes its very nodes over, so nothing is drawn twice.
  it.each<[string, string[], 'light' | 'dark', string, string]>([
    ['English, light', ['en-US'], 'light', appLocalizationsEn.tagline, 'rgb(244, 246, 251)'],
    ['Arabic, dark', ['fr-FR', 'ar-EG'], 'dark', appLocalizationsAr.tagline, 'rgb(13, 19, 32)'],
  ])('shows the splash before the app runs and takes it over as it is: %s', async (_name, languages, colorScheme, tagline, background) => {
    // The context is built here and not through openApp, which navigates at once and would leave
    // no moment to install the route that holds the app's script back.
    context = await harness.browser.newContext({ locale: languages[0], colorScheme, viewport: { width: 400, height: 780 } });
    await context.addInitScript((list) => {
      Object.defineProperty(Navigator.prototype, 'languages', { get: () => list, configurable: true });
    }, languages);
    const page = await context.newPage();
    // A promise runs its executor at once, so release is already the real resolver when the route
    // is installed. The empty function only gives the variable a value before that.
    let release: () => void = () => undefined;
    const held = new Promise<void>((resolve) => (release = resolve));
    await page.route('**/assets/boot-*.js', async (route) => {
      await held;
      await route.continue();
    });
    await page.goto(harness.host.url);
    const splash = page.locator('.v-splash');
    expect(await splash.innerText()).toContain(tagline);
    expect(await page.evaluate(() => getComputedStyle(document.querySelector('.v-splash')!).backgroundColor)).toBe(background);
    // Shows that the app had not started yet, so the text and colour checked above came from the
    // page itself and not from a view drawn later.
    expect(await page.evaluate(() => window.__vorna)).toBeUndefined();
    // Holds for this table only: ['fr-FR', 'ar-EG'] gives true, hence 'rtl' here and 'ar' at the
    // end, while ['en-US'] gives 'ltr' and 'en'.
    const rtl = languages.includes('ar-EG');
    expect(await page.evaluate(() => document.documentElement.dir)).toBe(rtl ? 'rtl' : 'ltr');
    // The mark is a plain property on the element object, not an attribute. A splash drawn anew
    // with identical markup would lack it, so finding it after the start proves that the same node
    // was kept.
    await splash.evaluate((node) => ((node as unknown as { seen: boolean }).seen = true));

    release();
    // The anchors line in the log serves as the sign that the app is running. Until window.__vorna
    // exists the expression falls back to false, and the poll goes on.
    await expect.poll(() => page.evaluate(() => window.__vorna?.logLines().some((l) => l.includes('[vorna] anchors')) ?? false)).toBe(true);
    expect(await splash.evaluate((node) => (node as unknown as { seen?: boolean }).seen)).toBe(true);
    expect(await page.evaluate(() => window.__vorna!.firstFrameMismatches())).toBe(0);
    const app = new AppPage(page);
    await app.waitForShell();
    expect(await app.language()).toBe(rtl ? 'ar' : 'en');
  });

  it('draws the dark palette when the device is dark, and follows it back', async () => {
    const app = await openApp(['en-US'], 'dark');
    await expect.poll(() => app.backgroundColour()).toBe('rgb(13, 19, 32)');
    const card = new WelcomePage(app.page).signInButton();
    expect(await card.evaluate((b) => getComputedStyle(b).backgroundColor)).toBe('rgb(21, 29, 46)');
    expect(await card.evaluate((b) => getComputedStyle(b).borderTopColor)).toBe('rgba(255, 255, 255, 0.16)');
    await screenshot(app.page, 'root-en-dark');
    // The scheme changes under the open page with no reload, so the light background can appear
    // only if the app follows the device while running.
    await app.page.emulateMedia({ colorScheme: 'light' });
    await expect.poll(() => app.backgroundColour()).toBe('rgb(244, 246, 251)');
  });

  it('shows native and app lines in order, across a restart, follows new ones, colours them and copies them', async () => {
    const app = await openApp(['en-GB']);
    harness.host.tunnel.emitLog('native: tunnel connected');
    // Stored before the app is closed and opened again, which logs its start anew.
    await expect
      .poll(() => app.page.evaluate(() => Object.values(localStorage).some((v) => v.includes('native: tunnel connected'))))
      .toBe(true);
    await app.page.reload();
    await app.waitForShell();
    await expect
      .poll(() => app.page.evaluate(() => window.__vorna?.logLines().filter((l) => l.includes('[vorna] anchors')).length))
      .toBe(2);
    // Sent only once two start lines are in the log, which fixes its place after the second start.
    // Sent earlier, it could land before that line and break the order checked below.
    harness.host.tunnel.emitLog('native: handshake FAILED once');

    const logs = await app.openLogs();
    await expect.poll(() => logs.lines()).toContain('native: handshake FAILED once');
    const lines = await logs.lines();
    // Searches from a given index but returns the position in the whole list, so results can be
    // compared with each other; -1 means not found.
    const at = (text: string, from = 0) => lines.findIndex((line, i) => i >= from && line.includes(text));
    const firstStart = at('[vorna] anchors: gateway key embedded');
    const native = at('native: tunnel connected');
    // Starting one past the first match is what finds the second start; from 0 the search would
    // return the first one again.
    const secondStart = at('[vorna] anchors: gateway key embedded', firstStart + 1);
    const failed = at('native: handshake FAILED once');
    expect(firstStart).toBeGreaterThanOrEqual(0);
    // With firstStart known to be at least 0, this rising chain also proves that the other three
    // were found: a missing native line would give -1, and 0 < -1 is false. Comparing an array
    // shows in the failure which pair is out of order.
    expect([firstStart < native, native < secondStart, secondStart < failed]).toEqual([true, true, true]);
    // Native lines come as they were sent; the app's own carry a time stamp.
    expect(lines[native]).toBe('native: tunnel connected');
    expect(lines[firstStart]).toMatch(/^\[\d{4}-\d\d-\d\d \d\d:\d\d:\d\d\] \[vorna\] anchors/);
    expect(await logs.newestLineInView()).toBe(true);
    expect(await logs.listDirection()).toBe('ltr');
    expect(await logs.lineColour(native)).toBe('rgb(36, 139, 57)');
    expect(await logs.lineColour(failed)).toBe('rgb(217, 74, 74)');
    expect(await logs.lineColour(firstStart)).toBe('rgb(76, 88, 114)');

    // A line that comes while the page is open appears at the bottom.
    const before = (await logs.lines()).length;
    harness.host.tunnel.emitLog('native: keepalive');
    await expect.poll(() => logs.lines()).toContain('native: keepalive');
    // Lines are counted from 0, so with 20 lines before, the old ones hold 0 to 19 and an index of
    // 20 or more means the new line was added after them.
    expect((await logs.lines()).indexOf('native: keepalive')).toBeGreaterThanOrEqual(before);
    expect(await logs.newestLineInView()).toBe(true);

    await logs.copy();
    await expect.poll(() => app.snackBar().innerText()).toBe('Copied');
    const copied = await app.page.evaluate(() => navigator.clipboard.readText());
    // The whole buffer as it stood at the tap (lines may have come since), one line per line.
    const buffer = await app.page.evaluate(() => window.__vorna!.logLines().join('\n'));
    expect(buffer.startsWith(copied)).toBe(true);
    expect(copied.startsWith(lines[0]!)).toBe(true);
    // The leading line break shows that the entry starts a line of its own; the check after it
    // shows that breaks stand between lines and none follows the last.
    expect(copied).toContain('\nnative: keepalive');
    expect(copied.endsWith('\n')).toBe(false);
    await screenshot(app.page, 'logs-en-light');

    await logs.close();
    expect(await app.visibleText()).toContain(appLocalizationsEn.tagline);
  });

  it('lays the logs out left to right in Arabic too', async () => {
    const app = await openApp(['ar'], 'dark');
    const logs = await app.openLogs();
    expect(await logs.listDirection()).toBe('ltr');
    // The Arabic title proves that the page really is in Arabic, so the list's direction above is
    // not just that of an English page.
    expect(await app.page.locator('.v-page-title').innerText()).toBe(appLocalizationsAr.logsTitle);
    await screenshot(app.page, 'logs-ar-dark');
  });

  it("closes the open page with the phone's back button, and leaves the app when nothing is open", async () => {
    const app = await openApp(['en'], 'light');
    const logs = await app.openLogs();
    const pressBack = () => app.page.evaluate(() => window.__vorna!.pressBack());
    const timesLeft = () => app.page.evaluate(() => window.__vorna!.timesLeftApp());
    await pressBack();
    // The second press must wait until the logs screen is gone; pressed sooner, it might still
    // count for that page and not for leaving the app.
    await logs.screen.waitFor({ state: 'detached' });
    expect(await app.visibleText()).toContain(appLocalizationsEn.tagline);
    // The first press was used up by closing the page, so the count is still 0. Only the next one,
    // with nothing open, raises it to 1.
    expect(await timesLeft()).toBe(0);
    await pressBack();
    expect(await timesLeft()).toBe(1);
  });
});
