// What the page benches share: a fresh build of the app, the bare driver's
// browser, and the welcome-to-home road walked with taps and typing.
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'vite';
import { findChromium } from '../e2e/harness';
import { DEMO_EMAIL, DEMO_PASSWORD } from '../devhost/world';
import { CdpBrowser, type CdpPage } from './cdp';

export const ROOT = resolve(fileURLToPath(new URL('..', import.meta.url)));
export const DIST = join(ROOT, 'dist');
/** The CPU slow-down of every timed page figure: a mid-range phone. */
export const THROTTLE = 4;

let built: Promise<void> | null = null;

/** Builds the app once per bench run, so no figure comes from an old build. */
export function buildApp(): Promise<void> {
  built ??= build({ root: ROOT, logLevel: 'warn' }).then(() => undefined);
  return built;
}

export function launchBare(): Promise<CdpBrowser> {
  return CdpBrowser.launch(findChromium());
}

export const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** True once the expression holds in the page (asked from here every `everyMs`). */
export async function settled(page: CdpPage, expression: string, everyMs = 250): Promise<void> {
  await page.waitFor(`!!(${expression})`, { everyMs });
}

/** From the welcome screen to the sign-in page with both fields filled; gives the submit button's selector.
 * With `finger`, every tap is a touch, as on a phone, and no mouse pointer is left over the page. */
export async function fillSignIn(page: CdpPage, finger = false): Promise<string> {
  await settled(page, `document.querySelector('.v-welcome') && !document.querySelector('.v-splash')`);
  await (finger ? page.touch('.v-welcome .v-secondary-button') : page.tap('.v-welcome .v-secondary-button'));
  await page.type('.v-sign-in-page .v-email-field', DEMO_EMAIL, finger);
  await page.type('.v-sign-in-page input[type=password]', DEMO_PASSWORD, finger);
  return '.v-sign-in-page .v-primary-button';
}

/** Signs the demo account in and waits for the home shell with the sign-in page gone. */
export async function signIn(page: CdpPage, finger = false): Promise<void> {
  const submit = await fillSignIn(page, finger);
  await (finger ? page.touch(submit) : page.tap(submit));
  await settled(page, `document.querySelector('.v-home-shell') && !document.querySelector('.v-sign-in-page')`);
}

export { DEMO_EMAIL, DEMO_PASSWORD };
