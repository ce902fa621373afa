// The phone's browser as @capacitor/app-launcher's Android side answers
// openUrl (an ACTION_VIEW activity started: {completed: true}; none took the
// address: {completed: false}; no url: a rejection; a build without the
// plugin: Capacitor's "not implemented"), run through the web account and the
// update offer that open it.
import { CapacitorException, ExceptionCode } from '@capacitor/core';
import { describe, expect, it } from 'vitest';
import { openUpdatePage } from '../../account/updateOffer';
import { openWebAccount } from '../../account/webAccount';
import { accountSuite, logLines, seededClient } from '../../testing/accountTestKit';
import { PlatformError } from '../ports';
import { browserBinding, type AppLauncherLike } from './browser';

const h = accountSuite();

/**
 * The options are recorded before the answer is made, so asked also shows calls that reject. The
 * cast lets through answers the plugin's type would not allow, such as one without "completed".
 */
function launcher(answer: () => Promise<unknown>): AppLauncherLike & { asked: unknown[] } {
  const asked: unknown[] = [];
  return { asked, openUrl: (options) => (asked.push(options), answer()) as never };
}

/**
 * Both rejecting rows expect this same line. It carries the error's name and the host, but not the
 * message or the rest of the address, which for the account page includes the session.
 */
const FAILED_LOG = '[account] launchUrl failed: Error opening vorna.test';

describe('the phone opens addresses in the app the system picks', () => {
  it.each<[string, () => Promise<unknown>, boolean, string | null]>([
    ['a browser took the address', () => Promise.resolve({ completed: true }), true, null],
    ['no app on the phone takes it', () => Promise.resolve({ completed: false }), false, null],
    ['an answer without "completed"', () => Promise.resolve({}), false, null],
    ['the call refused for want of a url', () => Promise.reject(new Error('Must provide a url to open')), false, FAILED_LOG],
    [
      'a build without the plugin',
      () => Promise.reject(new CapacitorException('"AppLauncher" plugin is not implemented on android', ExceptionCode.Unimplemented)),
      false,
      FAILED_LOG,
    ],
  ])('%s', async (_name, answer, opened, log) => {
    const { client, platform } = seededClient(h);
    await client.restoreAndStart();
    const plugin = launcher(answer);
    // Replaces the platform's opener with the real binding over this plugin, so the account page
    // and the update page both go through it.
    platform.openBrowser = browserBinding(true, plugin);

    // The binding gives true for completed === true and nothing else, so {} counts as not opened,
    // just like {completed: false}.
    expect(await openWebAccount(client, 'ar')).toBe(opened);
    // Comparing the whole array also shows that a refused address is not tried a second time.
    expect(plugin.asked).toEqual([{ url: expect.stringMatching(/^https:\/\/vorna\.test\/account\?session=[\w-]+&lang=ar$/) }]);
    expect(client.notice).toBe(opened ? null : 'Could not open the browser');

    const url = 'https://vorna.test/downloads/vorna/android/vorna-2.4.0.apk';
    expect(await openUpdatePage(client, { version: '2.4.0', url })).toBe(opened);
    // The second entry, because the same plugin object already recorded the account address. The
    // download address must arrive unchanged.
    expect(plugin.asked[1]).toEqual({ url });
    const failures = logLines().filter((line) => line.includes('launchUrl failed'));
    // A rejecting plugin is logged once for each of the two pages. An answer that resolves without
    // completed: true also gives false, but nothing was thrown, so there is no log line.
    expect(failures).toEqual(log === null ? [] : [log, log]);
  });
});

describe('the web build hands the address to the device host', () => {
  it.each<[string, () => Promise<unknown>, boolean]>([
    ['the host took it', () => Promise.resolve(null), true],
    ['the host is gone', () => Promise.reject(new PlatformError('HOST_UNREACHABLE', 'device host unreachable: fetch failed')), false],
  ])('%s', async (_name, answer, opened) => {
    const { client, platform } = seededClient(h);
    const handed: string[] = [];
    // Rejects if it is ever called, and asked must stay empty below, so a web build that reached
    // for the plugin would fail the case.
    const plugin = launcher(() => Promise.reject(new Error('the plugin is not for the web build')));
    // The third argument takes the place of hostCall, so no request leaves the test and the
    // address handed over can be compared.
    platform.openBrowser = browserBinding(false, plugin, (url) => (handed.push(url), answer()));
    const url = 'https://vorna.test/downloads/vorna/android/vorna-2.4.0.apk';
    // Off the phone the host's answer is not looked at: null still counts as opened, and a
    // rejection is what makes the result false.
    expect(await openUpdatePage(client, { version: '2.4.0', url })).toBe(opened);
    expect([handed, plugin.asked]).toEqual([[url], []]);
    // The binding lets the host's rejection through; the log then names PlatformError and leaves
    // out its message.
    expect(logLines().filter((line) => line.includes('launchUrl failed'))).toEqual(
      opened ? [] : ['[account] launchUrl failed: PlatformError opening vorna.test'],
    );
  });
});
