// The steps every scenario on the main road shares: a fresh phone signed in
// with the demo account, on the connect tab with a country picked.
import type { Page } from 'playwright-core';
import type { Scenario } from '../harness';
import { DEMO_EMAIL, DEMO_PASSWORD } from '../../devhost/world';
import { HomePage } from './home';
import type { PanelRow } from '../../src/ui/connect/connectModel';
import { WelcomePage } from './welcome';
import { pageTasksRun } from './signals';

export async function signInWithPassword(page: Page, email = DEMO_EMAIL, password = DEMO_PASSWORD): Promise<HomePage> {
  const welcome = new WelcomePage(page);
  await welcome.waitForOpen();
  const form = await welcome.openSignIn();
  await form.email().fill(email);
  await form.password().fill(password);
  await form.submit();
  const home = new HomePage(page);
  await home.waitForOpen();
  await form.screen.waitFor({ state: 'detached' });
  return home;
}

/** Opens the app, signs in and waits until the tab offers a connect to a chosen country. */
export async function openSignedIn(scenario: Scenario, beforeSignIn?: (welcome: WelcomePage) => Promise<void>): Promise<HomePage> {
  await scenario.openApp();
  if (beforeSignIn) await beforeSignIn(new WelcomePage(scenario.page));
  const home = await signInWithPassword(scenario.page);
  await waitForRow(home, 'notProtected');
  await home.connectTab.locator('.v-latency').waitFor();
  return home;
}

export async function waitForRow(home: HomePage, row: PanelRow, timeout = 20_000): Promise<void> {
  await home.page.locator(`.v-connect-tab[data-row="${row}"]`).waitFor({ timeout });
}

/** The session clock's reading in seconds. */
export async function timerSeconds(home: HomePage): Promise<number> {
  const text = await home.timerText();
  const [h, m, s] = text.trim().split(':').map(Number);
  return h! * 3600 + m! * 60 + s!;
}

/** Stops the page's clock about now. On a loaded machine the page can pass the
 * chosen instant before the pause lands; then it is asked again at the new time. */
export async function pauseClock(page: Page): Promise<void> {
  for (let attempt = 0; ; attempt++) {
    const at = await page.evaluate(() => Date.now() + 20);
    try {
      await page.clock.pauseAt(at);
      return;
    } catch (error) {
      if (attempt >= 5 || !String(error).includes('past')) throw error;
    }
  }
}

/** Moves the page's paused clock on in small steps until the tab shows the row. */
export async function runClockUntilRow(home: HomePage, row: PanelRow, stepMs = 100, maxMs = 5000): Promise<void> {
  for (let spent = 0; (await home.row()) !== row; spent += stepMs) {
    if (spent > maxMs) throw new Error('the tab did not show row ' + row + ' in ' + maxMs + ' ms of its time');
    await home.page.clock.runFor(stepMs);
    await pageTasksRun(home.page);
  }
}
