// `npm start` again: the device host restarts on its state folder and the
// tab that was open goes on as the same phone, signed in, with verified lists.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { chromium, type Browser } from 'playwright-core';
import { startWorld, type World } from '../devhost/world';
import { findChromium } from './harness';
import { HomePage } from './pages/home';
import { signInWithPassword, waitForRow } from './pages/road';

describe('a restart of the device host', () => {
  const dir = mkdtempSync(join(tmpdir(), 'vorna-restart-'));
  let world: World | null = null;
  let browser: Browser | null = null;

  // The order matters: the browser goes first so no page is left talking to a closing host, then
  // the host, and last the folder that holds its state. The optional calls cover a run that failed
  // before either was started.
  afterAll(async () => {
    await browser?.close();
    await world?.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it('keeps the open tab signed in, and its servers load and verify again', async () => {
    const stateDir = join(dir, 'state');
    world = await startWorld({ demoAccount: true, stateDir });
    // The second start must take this same port. Browser storage belongs to an origin, port
    // included, so on another port the tab's reload would not reach the host and its stored
    // session would not apply.
    const port = world.host.port;
    browser = await chromium.launch({ executablePath: findChromium(), headless: true, args: ['--disable-gpu', '--no-first-run'] });
    const page = await (await browser.newContext({ viewport: { width: 412, height: 892 }, locale: 'en-US' })).newPage();
    await page.goto(world.host.url);
    const home = await signInWithPassword(page);
    await waitForRow(home, 'notProtected');
    const country = await home.serverCardTitle().innerText();

    await world.close();
    // Cleared between the two starts, so that if the second one throws, afterAll does not close
    // the first world again.
    world = null;
    world = await startWorld({ demoAccount: true, stateDir, port });
    await page.reload();

    const again = new HomePage(page);
    await again.waitForOpen();
    await waitForRow(again, 'notProtected');
    expect(await again.serverCardTitle().innerText()).toBe(country);
    await again.selectTab(2);
    await expect.poll(() => again.countryRows().count()).toBeGreaterThan(1);
    const logged = await page.evaluate(() => window.__vorna!.logLines().join('\n'));
    // Rows on screen do not show how they got there, so the app's own log is also searched for a
    // failed verification or a refusal.
    expect(logged).not.toMatch(/did not verify|does not verify|refused/);
  });
});
