// What is drawn where: left-to-right fragments inside Arabic sentences and
// fields, the welcome logo, the top bar's buttons, the session
// clock's digits, the pulse rings at the screen's edges, and the chosen
// country's name at the largest text size.
import { describe, expect, it, onTestFinished } from 'vitest';
import { scenarioSuite } from './suite';
import { AppPage } from './pages/app';
import { HomePage } from './pages/home';
import { WelcomePage } from './pages/welcome';
import { openSignedIn, pauseClock, waitForRow } from './pages/road';
import { drawnWidth, scaleText, textLeftEdges } from './pages/geometry';
import { appLocalizationsAr as ar, appLocalizationsEn as en } from '../src/texts';
import { authOf } from '../devhost/account/auth';
import { DEMO_EMAIL } from '../devhost/world';
import { SECURE_KEYS } from '../src/account/keys';
import type { Locator } from 'playwright-core';
import { screenStill } from './pages/signals';

type Box = { x: number; y: number; width: number; height: number };

/**
 * Strict comparisons let boxes touch: one spanning 0 to 100 and the next starting at 100 do not
 * overlap. Both axes must intersect for a hit.
 */
const overlaps = (a: Box, b: Box) => a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height;
/**
 * Compares top and bottom only, not the sides, with half a pixel of slack for fractional layout.
 * In an area starting at 100, a box at 99.6 still counts as inside and one at 99.4 does not.
 */
const inside = (a: Box, b: Box) => a.y >= b.y - 0.5 && a.y + a.height <= b.y + b.height + 0.5;
/**
 * Playwright gives null for an element that is not visible, so callers first wait for what they
 * measure.
 */
const boxOf = async (locator: Locator): Promise<Box> => (await locator.boundingBox())!;

describe('layout', () => {
  const suite = scenarioSuite(({ host }) => {
    host.tunnel.reset();
    host.tunnel.connectedAfterMs = 600;
  });

  it('keeps addresses, codes and latencies left to right in Arabic, in sentences and in fields', async () => {
    const s = await suite.newScenario();
    const { page } = s;
    await s.openApp();
    const welcome = new WelcomePage(page);
    await welcome.waitForOpen();
    await new AppPage(page).switchLanguage();
    // The field checks below need a right-to-left page: in a left-to-right one, the fields would
    // inherit the expected direction and prove nothing.
    await expect.poll(() => page.evaluate(() => document.documentElement.dir)).toBe('rtl');
    const form = await welcome.openSignIn();
    // Reads the computed value, so it holds whether the direction comes from an attribute, a style
    // rule or an ancestor.
    const direction = (field: ReturnType<typeof form.email>) => field.evaluate((e) => getComputedStyle(e).direction);
    expect([await direction(form.email()), await direction(form.password())]).toEqual(['ltr', 'ltr']);

    // An address that bidi would turn round inside the Arabic sentence ("ab@x.io-12").
    await form.chooseMethod(1);
    await form.email().fill('12-ab@x.io');
    await form.submit();
    await form.codeSentLine().waitFor();
    // Compares where the two pieces are really drawn. The text content would read the same in
    // either visual order, so only the positions show a reversal.
    const [digits, rest] = await textLeftEdges(form.codeSentLine(), ['12', 'ab@x.io']);
    expect(digits).toBeLessThan(rest!);
    expect(await direction(form.code())).toBe('ltr');

    // On to the demo account, and its server card: the latency left of the city.
    await form.sendNewCodeButton().click();
    await form.email().fill(DEMO_EMAIL);
    await form.submit();
    await form.codeSentLine().waitFor();
    // The newest message to this address is taken, since the outbox may also hold earlier ones
    // with other codes. It is read only after the page says that the code was sent.
    const mail = authOf(suite.harness.world.account.service)
      .outbox.filter((m) => m.to === DEMO_EMAIL)
      .at(-1)!;
    await form.code().fill(/(\d{6})/.exec(mail.text)![1]!);
    await form.submit();
    const home = new HomePage(page);
    await home.waitForOpen();
    await waitForRow(home, 'notProtected');
    const detail = home.serverCardDetail();
    await detail.locator('.v-latency').waitFor();
    // Polled because the element being there does not yet prove that it shows a figure with its
    // unit.
    await expect.poll(() => detail.innerText()).toMatch(/ms/);
    expect(await detail.evaluate((e) => getComputedStyle(e).direction)).toBe('ltr');
    const latency = (await detail.locator('.v-latency').boundingBox())!;
    const city = (await detail.locator('span').last().boundingBox())!;
    expect(latency.x).toBeLessThan(city.x);
    // The line itself still starts where the title starts: at the right.
    const [line, title] = [(await detail.boundingBox())!, (await home.serverCardTitle().boundingBox())!];
    // Right edges are compared, as x plus width: a line at 100 that is 250 wide ends at 350, and
    // the title must end within a pixel of that.
    expect(Math.abs(line.x + line.width - (title.x + title.width))).toBeLessThan(1);
    // Makes sure the title really holds Arabic letters, so that the alignment above was measured
    // against right-to-left text.
    expect(await home.serverCardTitle().innerText()).toMatch(/[\u0600-\u06ff]/);
    await s.screenshot('layout-ltr-fragments-ar');
  });

  it('draws the welcome logo, the top bar buttons, a still clock and uncut pulse rings', async () => {
    const s = await suite.newScenario();
    const { page } = s;
    // Installed before the app loads, so that the page's timers run on the clock that is paused
    // and stepped further down.
    await page.clock.install();
    await s.openApp();
    const welcome = new WelcomePage(page);
    await welcome.waitForOpen();
    const logo = welcome.screen.locator('.v-logo');
    expect(await logo.boundingBox()).toMatchObject({ width: 88, height: 88 });
    expect(await logo.evaluate((e) => getComputedStyle(e).borderRadius)).toBe('26px');

    const home = await openSignedIn(s);
    // Both top-bar buttons are there to use, drawn at full strength.
    for (const name of [en.accountTitle, en.menuTitle]) {
      // The filter leaves out disabled buttons, so a count of one fails for a button that is
      // missing, disabled or there twice.
      const button = home.shell.getByRole('button', { name, disabled: false });
      expect(await button.count()).toBe(1);
      // Opacity is not inherited, so this sees a dimmed button but not a dimmed ancestor.
      expect(Number(await button.evaluate((e) => getComputedStyle(e).opacity))).toBe(1);
    }

    await home.tapConnect();
    await waitForRow(home, 'connected');
    // The rings may be cut by the screen's edges, by nothing inside it.
    const rings = home.connectTab.locator('canvas.v-pulse-ring');
    const { drawn, onScreen } = await drawnWidth(rings);
    expect(drawn).toBe(onScreen);
    // The equality above would also hold for rings that are narrow in both measures, so the width
    // on screen must be the whole viewport's too.
    expect(onScreen).toBe(page.viewportSize()!.width);

    // The clock counts through digits of different widths without moving.
    await home.connectTab.locator('.v-session-timer').waitFor();
    await screenStill(page);
    // With time standing still, the text and the width read in one turn of the loop belong to the
    // same second.
    await pauseClock(page);
    const timer = home.connectTab.locator('.v-session-timer');
    // Sets drop repeats: a steady clock leaves one width, while each new second adds a reading.
    const widths = new Set<number>();
    const readings = new Set<string>();
    for (let i = 0; i < 6; i++) {
      readings.add(await home.timerText());
      widths.add((await timer.boundingBox())!.width);
      await page.clock.runFor(1000);
      // The step fires the page's timers, but the new text may appear a little later. Waiting for
      // a reading not seen before keeps the next turn from recording the old one again.
      await expect.poll(async () => readings.has(await home.timerText())).toBe(false);
    }
    // Proves that the clock advanced; one stuck on a single reading would pass the width check
    // without showing anything.
    expect(readings.size).toBe(6);
    expect([...widths]).toHaveLength(1);
  });

  it.each(['en', 'ar'] as const)(
    'keeps the connect button, its texts and the server card apart under the add-e-mail card and both banners (%s)',
    async (language) => {
      const { world, host } = suite.harness;
      const apps = world.account.service.apps;
      // Registered before the change below, and run even when an expectation fails, so the release
      // set for this test does not stay behind in the shared world.
      onTestFinished(() => {
        world.account.service.apps = apps;
      });
      world.account.service.apps = {
        android: { version: '9.0.0+900', filename: 'vorna-9.0.0.apk', url: 'https://vorna.test/downloads/vorna/android/vorna-9.0.0.apk' },
      };
      host.tunnel.setBattery({ ignoring: false, miui: true });
      for (const height of [844, 640]) {
        // This phone holds the session of an account without an address, so the card asks for one.
        const { account, session } = world.account.service.createAccount({ name: 'Phone' });
        // The session is stored before the page opens, so the app finds it on starting and no
        // sign-in form is needed.
        host.secureStore.values.set(SECURE_KEYS.token, session.token);
        host.secureStore.values.set(SECURE_KEYS.accountId, account.id);
        host.secureStore.values.set(SECURE_KEYS.magicToken, account.magicToken);
        const s = await suite.newScenario();
        const { page } = s;
        await page.setViewportSize({ width: 390, height });
        // The init script runs before the page's own scripts, so the app already sees Arabic at
        // its first look, although the browser context is set to en-US.
        if (language === 'ar') await page.addInitScript(() => Object.defineProperty(navigator, 'languages', { get: () => ['ar'] }));
        await s.openApp();
        const home = new HomePage(page);
        await home.waitForOpen();
        // All three have to be on screen before anything is measured, as the test is about the
        // most crowded form of the tab.
        for (const banner of ['.v-add-email-card', '.v-update-banner', '.v-battery-banner']) await page.locator(banner).waitFor();
        await waitForRow(home, 'notProtected');
        await screenStill(page);

        const area = await boxOf(home.connectTab.locator('.v-connect-scroll'));
        const parts = {
          button: await boxOf(home.connectTab.locator('.v-connect-button')),
          title: await boxOf(home.connectTab.locator('.v-connect-title')),
          hint: await boxOf(home.connectTab.locator('.v-connect-subtitle')),
        };
        const card = await boxOf(home.serverCard());
        const named = Object.entries(parts);
        for (const [name, box] of named) {
          // Soft, with the part and the height in the message, so one run reports each collision
          // instead of only the first.
          expect.soft(overlaps(box, card), name + ' over the server card at ' + height).toBe(false);
          expect.soft(inside(box, area), name + ' whole in view at ' + height).toBe(true);
        }
        for (const [i, [name, box]] of named.entries()) {
          // Starting after the current entry compares each pair once and no box with itself:
          // button with title, button with hint, title with hint.
          for (const [other, next] of named.slice(i + 1)) expect.soft(overlaps(box, next), name + ' over ' + other).toBe(false);
        }
        const t = language === 'ar' ? ar : en;
        expect(await home.title()).toBe(t.notProtected);
        expect(await home.subtitle()).toBe(t.tapToConnectHint);
        await s.screenshot(`layout-crowded-connect-${language}-${height}`);
        // With no scenario left open, the harness gives the next height the first phone again
        // instead of adding another one.
        await s.close();
        // Emptied so that the next round's account is written into a clean store.
        host.secureStore.values.clear();
      }
    },
  );

  it("lets the chosen country's name and city grow at twice the text size instead of cutting them", async () => {
    const s = await suite.newScenario();
    const { page } = s;
    await page.setViewportSize({ width: 360, height: 800 });
    const home = await openSignedIn(s);
    await scaleText(page, 2);
    for (const part of [home.serverCardTitle(), home.connectTab.locator('.v-server-card-city')]) {
      // Content wider than its box is what gets cut: a name needing 180 px in a box of 150 gives
      // 180 against 150 and fails.
      const drawn = await part.evaluate((e) => ({ full: e.scrollWidth, shown: e.clientWidth }));
      // An inline or undrawn element reports a width of 0, and 0 against 0 would pass the next
      // check with nothing measured.
      expect(drawn.shown).toBeGreaterThan(0);
      expect(drawn.full).toBeLessThanOrEqual(drawn.shown);
    }
    await s.screenshot('layout-large-text-en');
  });
});
