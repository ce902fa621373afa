// End-to-end runs: the device host in this process, Debian's chromium driven
// headless by playwright-core, and a fresh browser context per scenario.
import { accessSync, constants, mkdirSync } from 'node:fs';
import { delimiter, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import type { DeviceHost, Phone } from '../devhost/server';
import { startWorld, type World, type WorldOptions } from '../devhost/world';

const ROOT = resolve(fileURLToPath(new URL('..', import.meta.url)));
export const ARTIFACTS_DIR = join(ROOT, 'test-artifacts');

/** The chromium to drive: CHROMIUM when set, else the first one on PATH. */
export function findChromium(): string {
  const fromEnv = process.env.CHROMIUM;
  if (fromEnv) return fromEnv;
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    for (const name of ['chromium', 'chromium-browser']) {
      const candidate = join(dir, name);
      try {
        accessSync(candidate, constants.X_OK);
        return candidate;
      } catch {
        // Not here.
      }
    }
  }
  throw new Error("chromium is not on PATH: install Debian's chromium package or set CHROMIUM");
}

/** Debian's chromium, headless, quiet: no QUIC, no background fetches of its own. */
export function launchChromium(): Promise<Browser> {
  return chromium.launch({
    executablePath: findChromium(),
    headless: true,
    args: [
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
    ],
  });
}

export interface Scenario {
  readonly context: BrowserContext;
  readonly page: Page;
  /** The phone this context is: its tunnel service, encrypted store, browser and share sheet. */
  readonly phone: Phone;
  /** Opens the app and waits for the root view. */
  openApp(): Promise<void>;
  /** Saves a full-page screenshot as test-artifacts/<name>.png. */
  screenshot(name: string): Promise<string>;
  close(): Promise<void>;
}

export interface Harness {
  /** The device host with every stand-in behind it (account service, VPN servers, resolver). */
  readonly world: World;
  readonly host: DeviceHost;
  readonly browser: Browser;
  /** A fresh browser context: the first phone while no other scenario is open, else a phone of its own. */
  newScenario(): Promise<Scenario>;
  close(): Promise<void>;
}

export async function screenshot(page: Page, name: string): Promise<string> {
  mkdirSync(ARTIFACTS_DIR, { recursive: true });
  const file = join(ARTIFACTS_DIR, name.replace(/[^A-Za-z0-9._-]+/g, '-') + '.png');
  await page.screenshot({ path: file, fullPage: true });
  return file;
}

/** Makes the context's pages this phone of the device host, as the host's cookie would. */
export async function bePhone(context: BrowserContext, host: DeviceHost, phone: Phone = host.phones[0]!): Promise<void> {
  await context.addCookies([{ name: host.phoneCookie, value: phone.id, url: host.url, httpOnly: true, sameSite: 'Lax' }]);
}

/**
 * Holds the page's calls to a device-host route until the answer's release is
 * called. The page's calls travel over its one WebSocket link to the host, so
 * they are held there; every other message passes. Route before the page opens.
 */
export async function holdHostCalls(page: Page, path: string): Promise<() => void> {
  let release: () => void = () => undefined;
  const released = new Promise<void>((resolve) => (release = resolve));
  await page.routeWebSocket(/\/__host\/link$/, (ws) => {
    const server = ws.connectToServer();
    ws.onMessage((message) => {
      if (typeof message !== 'string') {
        server.send(message);
        return;
      }
      // One frame may carry a turn's calls as a list: only the matching ones wait.
      const value = JSON.parse(message) as unknown;
      const calls = (Array.isArray(value) ? value : [value]) as Array<{ path?: unknown }>;
      const held = calls.filter((call) => call.path === path);
      const passed = calls.filter((call) => call.path !== path);
      if (passed.length > 0) server.send(JSON.stringify(passed.length === 1 ? passed[0] : passed));
      if (held.length > 0) void released.then(() => server.send(JSON.stringify(held.length === 1 ? held[0] : held)));
    });
  });
  return release;
}

export async function startHarness(options: WorldOptions = {}): Promise<Harness> {
  const world = await startWorld({ demoAccount: true, ...options });
  const host = world.host;
  // Downloads as on a fast line: each speed test ends within its warm-up rather
  // than running its 4 s, so a sign-in does not wait 12 s for three of them.
  for (const server of world.vpn.all) server.set({ download: { rate: Infinity, size: 2 * 1024 * 1024 } });
  let browser: Browser;
  try {
    browser = await launchChromium();
  } catch (error) {
    await world.close();
    throw error;
  }
  const scenarios = new Set<Scenario>();
  return {
    world,
    host,
    browser,
    async newScenario() {
      const context = await browser.newContext({ viewport: { width: 412, height: 892 }, deviceScaleFactor: 1, locale: 'en-US' });
      // One scenario at a time is the first phone, as the many one-phone scenarios expect; more at once are more phones.
      const phone = scenarios.size === 0 ? host.phones[0]! : host.addPhone();
      await bePhone(context, host, phone);
      const page = await context.newPage();
      const scenario: Scenario = {
        context,
        page,
        phone,
        async openApp() {
          await page.goto(host.url);
          await page.locator('#app-root').first().waitFor();
        },
        screenshot: (name) => screenshot(page, name),
        async close() {
          scenarios.delete(scenario);
          await context.close();
          if (phone !== host.phones[0]) host.removePhone(phone.id);
        },
      };
      scenarios.add(scenario);
      return scenario;
    },
    async close() {
      for (const scenario of [...scenarios]) await scenario.close().catch(() => undefined);
      await browser.close().catch(() => undefined);
      await world.close();
    },
  };
}
