// The settings tab, its sheets and dialog, and the split tunnelling page.
import type { Locator, Page } from 'playwright-core';
import type { Scenario } from '../harness';
import { AppPage } from './app';
import { HomePage } from './home';
import { openSignedIn, waitForRow } from './road';
import { axeFindings, isFault, type AxeFinding } from './axe';
import { byRole, field } from './texts';

/** What axe finds to mend on the page as it stands, once no colour is halfway through a fade. */
export async function accessibilityFaults(page: Page): Promise<AxeFinding[]> {
  await page.waitForFunction(() => document.getAnimations().every((a) => !(a instanceof CSSTransition)));
  return (await axeFindings(page)).filter(isFault);
}

export type Language = 'en' | 'ar';

/** A fresh phone signed in with the UI in the language, on the settings tab. */
export async function openSettings(s: Scenario, language: Language): Promise<{ home: HomePage; settings: SettingsPage }> {
  const home = await openSignedIn(s, async () => {
    if (language === 'ar') await new AppPage(s.page).switchLanguage();
  });
  const settings = new SettingsPage(s.page);
  await settings.open(home);
  return { home, settings };
}

/** Connects from the connect tab and comes back once the tunnel is up. */
export async function connectAndComeBack(home: HomePage, settings: SettingsPage): Promise<void> {
  await home.selectTab(1);
  await home.tapConnect();
  await waitForRow(home, 'connected');
  await settings.open(home);
}

/** Reloads the page as a restart of the app would, and comes back to the tab. */
export async function restartApp(s: Scenario, settings: SettingsPage): Promise<HomePage> {
  await s.page.reload();
  const home = new HomePage(s.page);
  await home.waitForOpen();
  await settings.open(home);
  return home;
}

export type SettingsRowName = 'always-on' | 'bypass' | 'route' | 'language' | 'theme' | 'account' | 'logs' | 'update';

export class SettingsPage {
  constructor(readonly page: Page) {}

  get tab(): Locator {
    return this.page.locator('.v-settings-tab');
  }

  async open(home: HomePage): Promise<void> {
    await home.selectTab(0);
    await this.tab.waitFor();
  }

  row(name: SettingsRowName): Locator {
    return this.tab.locator(`.v-${name}-row`);
  }

  async title(name: SettingsRowName): Promise<string> {
    return this.row(name).locator('.v-settings-title').innerText();
  }

  async subtitle(name: SettingsRowName): Promise<string> {
    return this.row(name).locator('.v-settings-subtitle').innerText();
  }

  /** The kill switch, found as a screen reader finds it: a switch named by its row. */
  killSwitch(name: string): Locator {
    return this.tab.getByRole('switch', { name });
  }

  async killSwitchOn(name: string): Promise<boolean> {
    return (await this.killSwitch(name).getAttribute('aria-checked')) === 'true';
  }

  footer(): Promise<string> {
    return this.tab.locator('.v-settings-footer').innerText();
  }

  /** The choice sheet that is open. */
  choiceSheet(): Locator {
    return this.page.locator('.v-choice-sheet');
  }

  /** Opens the row's choice sheet and taps the option with this label; waits for the sheet to go. */
  async choose(name: 'language' | 'theme', label: string): Promise<void> {
    await this.row(name).click();
    const sheet = this.choiceSheet();
    await sheet.waitFor();
    await sheet.getByRole('radio', { name: label }).click();
    await sheet.waitFor({ state: 'detached' });
  }

  alwaysOnSheet(): Locator {
    return this.page.locator('.v-always-on-sheet');
  }

  reconnectDialog(): Locator {
    return this.page.locator('.v-confirm-dialog');
  }

  /** Taps "Later" (false) or "Reconnect now" (true) and waits for the dialog to go. */
  async answerReconnect(reconnect: boolean): Promise<void> {
    const dialog = this.reconnectDialog();
    await byRole(dialog, 'button', (t) => (reconnect ? t.reconnectNowLabel : t.laterLabel)).click();
    await dialog.waitFor({ state: 'detached' });
  }

  async openSplitTunnel(): Promise<SplitTunnelPage> {
    await this.row('bypass').click();
    const split = new SplitTunnelPage(this.page);
    await split.screen.waitFor();
    return split;
  }

  /** The class of the element holding the focus. */
  focusedClass(): Promise<string> {
    return this.page.evaluate(() => (document.activeElement as HTMLElement | null)?.className ?? '');
  }

  /** Lets two frames pass, so that what a finished action would show is on screen. */
  async settled(): Promise<void> {
    await this.page.evaluate(() => new Promise<void>((done) => requestAnimationFrame(() => requestAnimationFrame(() => done()))));
  }
}

export class SplitTunnelPage {
  constructor(readonly page: Page) {}

  get screen(): Locator {
    return this.page.locator('.v-split-tunnel-screen');
  }

  async waitForApps(): Promise<void> {
    await this.screen.locator('.v-split-list').waitFor();
  }

  /** The packages listed, top to bottom. */
  packages(): Promise<string[]> {
    return this.screen.locator('.v-app-card').evaluateAll((cards) => cards.map((c) => c.getAttribute('data-package') ?? ''));
  }

  labels(): Promise<string[]> {
    return this.screen.locator('.v-app-label').allInnerTexts();
  }

  card(pkg: string): Locator {
    return this.screen.locator(`.v-app-card[data-package="${pkg}"]`);
  }

  /** The app's switch, named by its label as a screen reader hears it. */
  switchOf(label: string): Locator {
    return this.screen.getByRole('switch', { name: label, exact: true });
  }

  async bypasses(label: string): Promise<boolean> {
    return (await this.switchOf(label).getAttribute('aria-checked')) === 'true';
  }

  async search(text: string): Promise<void> {
    await field(this.screen, (t) => t.searchAppsHint).fill(text);
  }

  systemAppsButton(): Locator {
    return byRole(this.screen, 'button', (t) => t.showSystemAppsLabel);
  }

  async back(): Promise<void> {
    await byRole(this.screen, 'button', (t) => t.closeLabel).click();
    await this.screen.waitFor({ state: 'detached' });
  }

  bodyText(): Promise<string> {
    return this.screen.locator('.v-split-state').innerText();
  }
}
