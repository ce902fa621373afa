// The back of the web build as a keyboard and browser user meets it: Escape
// and the browser's back close the open page through the same handling as the
// phone's back button, and leave the text fields and modals their own Escape.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { scenarioSuite } from './suite';
import { WelcomePage, type SignInPage } from './pages/welcome';
import { LogsPage } from './pages/logs';
import { appLocalizationsEn as en } from '../src/texts';

const timesLeft = (page: Page) => page.evaluate(() => window.__vorna!.timesLeftApp());

describe('back in the web build', () => {
  const suite = scenarioSuite();

  async function openWelcome(): Promise<{ page: Page; welcome: WelcomePage }> {
    const s = await suite.newScenario();
    await s.openApp();
    const welcome = new WelcomePage(s.page);
    await welcome.waitForOpen();
    return { page: s.page, welcome };
  }

  async function expectOpen(form: SignInPage): Promise<void> {
    // A back that was taken would have closed the page by the next frame.
    await form.page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
    expect(await form.screen.count()).toBe(1);
  }

  it('Escape closes the open page, but not from a text field, a held key or a modal that takes it', async () => {
    const { page, welcome } = await openWelcome();
    let form = await welcome.openSignIn();

    // Typing: Escape stays with the field and nothing typed is lost.
    await form.email().fill('half typed');
    await form.email().press('Escape');
    await expectOpen(form);
    expect(await form.email().inputValue()).toBe('half typed');
    await form.password().press('Escape');
    await expectOpen(form);

    // An open modal above the page, or one that took Escape to close itself, gets no second back.
    await page.evaluate(() => {
      const modal = document.createElement('div');
      modal.id = 'test-modal';
      modal.setAttribute('role', 'dialog');
      modal.setAttribute('aria-modal', 'true');
      document.body.append(modal);
    });
    await form.pill(0).press('Escape');
    await expectOpen(form);
    await page.evaluate(() => {
      document.getElementById('test-modal')!.remove();
      document.addEventListener('keydown', (e) => e.key === 'Escape' && e.preventDefault(), { once: true });
    });
    await form.pill(0).press('Escape');
    await expectOpen(form);

    // Anywhere else Escape is back: the page closes, the welcome screen is there.
    await form.pill(0).focus();
    await page.keyboard.press('Escape');
    await form.screen.waitFor({ state: 'detached' });
    expect(await welcome.screen.innerText()).toContain(en.signInLabel);
    expect(await timesLeft(page)).toBe(0);

    // Held down, the key repeats: one back only, never a run out of the app.
    form = await welcome.openSignIn();
    await form.pill(0).focus();
    await page.keyboard.down('Escape');
    await form.screen.waitFor({ state: 'detached' });
    await page.keyboard.down('Escape');
    await page.keyboard.up('Escape');
    expect(await timesLeft(page)).toBe(0);

    // With nothing open, Escape finds nothing to close and keeps the person on the page.
    const url = page.url();
    await page.keyboard.press('Escape');
    await expect.poll(() => timesLeft(page)).toBe(1);
    expect(page.url()).toBe(url);
    await welcome.screen.waitFor();
  });

  it("the browser's back closes the open page each time, and with nothing open leaves the app", async () => {
    const { page, welcome } = await openWelcome();
    const url = page.url();
    for (let round = 0; round < 2; round++) {
      const form = await welcome.openSignIn();
      await page.goBack();
      await form.screen.waitFor({ state: 'detached' });
      expect(page.url()).toBe(url);
    }
    await welcome.longPressLogo();
    const logs = new LogsPage(page);
    await logs.waitForOpen();
    await page.goBack();
    await logs.screen.waitFor({ state: 'detached' });
    await welcome.screen.waitFor();
    expect(await timesLeft(page)).toBe(0);

    // Home, nothing to close: back goes on to where the person came from.
    await page.goBack();
    await expect.poll(() => page.url()).toBe('about:blank');
  });
});
