// An axe-core audit of every screen there is, in both languages and both
// themes: the welcome screen, the logs, the sign-in page with an error, the
// home shell idle (with its banners) and connected, the servers tab with its
// requests sheet, and the menu sheet.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { scenarioSuite } from './suite';
import { AppPage } from './pages/app';
import { LogsPage } from './pages/logs';
import { WelcomePage } from './pages/welcome';
import { MenuSheet } from './pages/menu';
import { ServersPage } from './pages/servers';
import { signInWithPassword, waitForRow } from './pages/road';
import { axeFindings, isFault, type AxeFinding } from './pages/axe';
import { appLocalizationsAr as ar, appLocalizationsEn as en } from '../src/texts';

describe('accessibility audit', () => {
  const suite = scenarioSuite(({ host, world }) => {
    host.tunnel.reset();
    host.tunnel.connectedAfterMs = 600;
    world.account.service.apps = {};
  });

  async function audit(page: Page, where: string, findings: Record<string, AxeFinding[]>): Promise<void> {
    // Colours caught halfway through a fade are neither the one before nor the one after.
    await page.waitForFunction(() => document.getAnimations().every((a) => !(a instanceof CSSTransition)));
    const found: AxeFinding[] = [];
    for (const f of (await axeFindings(page)).filter(isFault)) {
      // A country that is neither served nor requestable is drawn faded on purpose: an inactive item.
      const inactive =
        f.rule === 'color-contrast' &&
        (await page.evaluate((target) => document.querySelector(target)?.closest('.v-country-card[data-dimmed="true"]') != null, f.target));
      if (!inactive) found.push(f);
    }
    if (found.length > 0) findings[where] = found;
  }

  it.each([
    ['en', 'light'],
    ['en', 'dark'],
    ['ar', 'light'],
    ['ar', 'dark'],
  ] as const)('finds nothing to mend in %s with the %s theme', async (language, theme) => {
    const t = language === 'ar' ? ar : en;
    const s = await suite.newScenario();
    const { page } = s;
    await page.emulateMedia({ colorScheme: theme });
    // A phone that shows both banners once signed in, so that they are audited too.
    suite.harness.host.tunnel.setBattery({ ignoring: false, miui: true });
    suite.harness.world.account.service.apps = {
      android: { version: '2.4.0+251', filename: 'vorna-2.4.0.apk', url: 'https://vorna.test/downloads/vorna/android/vorna-2.4.0.apk' },
    };
    await s.openApp();
    const app = new AppPage(page);
    const welcome = new WelcomePage(page);
    await welcome.waitForOpen();
    if (language === 'ar') {
      await app.switchLanguage();
      await expect.poll(() => app.language()).toBe('ar');
    }
    const findings: Record<string, AxeFinding[]> = {};
    await audit(page, 'welcome', findings);

    await welcome.longPressLogo();
    const logs = new LogsPage(page);
    await logs.waitForOpen();
    await audit(page, 'logs', findings);
    await logs.close();

    const form = await welcome.openSignIn();
    await form.submit();
    await expect.poll(() => form.errorText()).toBe(t.enterEmail);
    await audit(page, 'sign-in with an error', findings);
    await s.screenshot(`audit-sign-in-${language}-${theme}`);
    await form.close();

    const home = await signInWithPassword(page);
    await waitForRow(home, 'notProtected');
    await home.connectTab.locator('.v-latency').waitFor();
    await home.shell.locator('.v-battery-banner').waitFor();
    await home.connectTab.locator('.v-update-banner').waitFor();
    await audit(page, 'connect tab', findings);
    await home.tapConnect();
    await waitForRow(home, 'connected');
    await audit(page, 'connect tab, connected', findings);
    await home.selectTab(2);
    await audit(page, 'servers tab', findings);
    const servers = new ServersPage(page);
    await servers.requestPrompt().scrollIntoViewIfNeeded();
    await audit(page, 'servers tab, the end of the list', findings);
    const sheet = await servers.openRequests();
    await audit(page, 'country requests sheet', findings);
    await sheet.close();
    const menu = new MenuSheet(page);
    await menu.open();
    await audit(page, 'menu sheet', findings);

    expect(findings).toEqual({});
  });
});
