// Every control a finger can reach, on every screen, in English and Arabic:
// each takes taps over at least 48 × 48 around its centre, however small it is
// drawn, and no two controls' tap areas overlap.
import { describe, expect, it } from 'vitest';
import { scenarioSuite } from './suite';
import { AppPage } from './pages/app';
import { WelcomePage } from './pages/welcome';
import { signInWithPassword, waitForRow } from './pages/road';
import { ServersPage } from './pages/servers';
import { SettingsPage } from './pages/settings';
import { MenuSheet } from './pages/menu';
import { AccountPage } from './pages/account';
import { measureTargets, settledMotion } from './pages/targets';

// Walks one phone per language through fourteen screens and sheets and measures the controls at
// each stop. Faults are gathered in a list and compared at the very end, so one run names them on
// all the screens instead of stopping at the first. The order is fixed: each stop is reached from
// the one before, and a sheet has to be gone before the next step taps what was under it.
describe('touch targets', () => {
  // The walk leaves a tunnel running, so the reset has to stop the Arabic run from starting with
  // it.
  const suite = scenarioSuite(({ host }) => {
    host.tunnel.reset();
    host.tunnel.connectedAfterMs = 600;
    host.tunnel.disconnectedAfterMs = 100;
  });

  it.each(['en', 'ar'] as const)('gives every control of every screen a 48 × 48 tap area of its own (%s)', async (language) => {
    const s = await suite.newScenario();
    const { page } = s;
    // A fixed size, because where controls sit, and so whether their tap areas meet, depends on
    // the width and height.
    await page.setViewportSize({ width: 390, height: 844 });
    const faults: string[] = [];
    let screens = 0;
    // Waits for motion to settle first, since a sheet caught halfway would give positions no
    // finger meets. A screen without controls fails at once; it would otherwise pass with nothing
    // to report. Each fault is prefixed with the name of its screen.
    const measure = async (screen: string) => {
      await settledMotion(page);
      const report = await measureTargets(page);
      expect(report.count, 'controls on ' + screen).toBeGreaterThan(0);
      screens++;
      for (const line of [...report.misses, ...report.overlaps]) faults.push(`${screen}: ${line}`);
    };

    await s.openApp();
    const welcome = new WelcomePage(page);
    await welcome.waitForOpen();
    if (language === 'ar') await new AppPage(page).switchLanguage();
    // Waits for the layout to turn, or the Arabic run could measure the welcome screen while it is
    // still left to right.
    await expect.poll(() => page.evaluate(() => document.documentElement.dir)).toBe(language === 'ar' ? 'rtl' : 'ltr');
    await measure('welcome');

    const form = await welcome.openSignIn();
    for (const [mode, name] of [
      [0, 'password'],
      [1, 'email code'],
      [2, 'link'],
    ] as const) {
      // The three modes share one page but show different fields, so each is a stop of its own.
      await form.chooseMethod(mode);
      await measure('sign-in, ' + name);
    }
    await form.close();
    await form.screen.waitFor({ state: 'detached' });

    const home = await signInWithPassword(page);
    await waitForRow(home, 'notProtected');
    // The latency comes with the connect tab's final layout; measuring before it shows could miss
    // it or catch the tab about to shift.
    await home.connectTab.locator('.v-latency').waitFor();
    await measure('connect tab');

    const servers = new ServersPage(page);
    await home.selectTab(2);
    await servers.tab.waitFor();
    await measure('servers tab');
    const requests = await servers.openRequests();
    await measure('country requests sheet');
    await requests.close();

    const settings = new SettingsPage(page);
    await settings.open(home);
    await measure('settings tab');
    await settings.row('always-on').click();
    await settings.alwaysOnSheet().waitFor();
    await measure('always-on sheet');
    await page.keyboard.press('Escape');
    await settings.alwaysOnSheet().waitFor({ state: 'detached' });
    await settings.row('theme').click();
    await settings.choiceSheet().waitFor();
    await measure('choice sheet');
    await page.keyboard.press('Escape');
    await settings.choiceSheet().waitFor({ state: 'detached' });

    // The reconnect dialog, over a running tunnel.
    await home.selectTab(1);
    // The dialog needs a connection to interrupt, so the walk connects first and returns to
    // settings only once the row says so.
    await home.tapConnect();
    await waitForRow(home, 'connected');
    await settings.open(home);
    await settings.tab.getByRole('switch').first().click();
    await settings.reconnectDialog().waitFor();
    await measure('reconnect dialog');
    // Answered with no: the dialog was opened only to be measured, and it must be out of the way
    // of the menu.
    await settings.answerReconnect(false);

    const menu = new MenuSheet(page);
    await menu.open();
    await measure('menu sheet');
    await menu.closeButton().click();
    await menu.waitForClosed();

    const account = new AccountPage(page);
    await account.openFromTopBar();
    await measure('account screen');
    await account.signOutRow().click();
    await account.dialog('sign-out').waitFor();
    // The last stop, so the dialog is left unanswered; the suite closes the phone and clears its
    // stored session.
    await measure('sign-out dialog');

    // Welcome, three sign-in modes, connect, servers, requests, settings, always-on, choice,
    // reconnect, menu, account and sign-out make 14. The count catches a stop that was dropped,
    // and has to be raised when one is added.
    expect(screens).toBe(14);
    expect(faults).toEqual([]);
  });
});
