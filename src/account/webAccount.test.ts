/*
 * Holds web addresses to a fixed host list and keeps signed paths out of the log. The first group
 * feeds literal addresses to pure functions. The second lets launchBrowser fail on a Node platform
 * whose openBrowser rejects, then reads the shared appLog, which has to be reset beforehand
 * because its lines are compared as a whole.
 */
import { describe, expect, it } from 'vitest';
import { addLangParam, isSameOrigin, launchBrowser, matchWebHost, safeHostForLog } from './webAccount';
import { AccountClient } from './client';
import { appLog } from '../core/log';
import { createNodePlatform } from '../platform/node';

const HOSTS = ['https://vorna.test', 'https://account.vorna.test:8443'];

describe('web account addresses', () => {
  it.each<[string, string | null]>([
    ['https://vorna.test/account?s=1', 'https://vorna.test'],
    ['https://vorna.test', 'https://vorna.test'],
    ['https://account.vorna.test:8443/account', 'https://account.vorna.test:8443'],
    ['https://VORNA.test/account', null],
    ['https://user@vorna.test/account', null],
    ['https://vorna.test:444/account', null],
    ['https://vorna.test.evil.test/account', null],
    ['https://vorna.testing/account', null],
    ['http://vorna.test/account', null],
    ['https://vorna.test/acc ount', null],
    ['https://vorna.test/a\\b', null],
    ['https://vorna.test/a\u0007', null],
    ['', null],
  ])('%j lies on %j', (url, host) => {
    // The exact prefix test comes before the origin comparison, so "VORNA.test" is refused here
    // although isSameOrigin ignores case. The slash added to the host in that test is what keeps
    // "vorna.testing" out.
    expect(matchWebHost(url, HOSTS)).toBe(host);
  });

  it('same origin needs https on both sides, one host ignoring case and one port (none is 443)', () => {
    expect(isSameOrigin('https://Vorna.test:443/x', 'https://vorna.test')).toBe(true);
    expect(isSameOrigin('https://vorna.test', 'http://vorna.test')).toBe(false);
    expect(isSameOrigin('not a url', 'https://vorna.test')).toBe(false);
  });

  it('the language parameter replaces an old one and keeps the others', () => {
    // Setting the parameter changes it in place, so "lang" stays between "s" and "t", and the
    // repeated "t" survives.
    expect(addLangParam('https://vorna.test/account?s=1&lang=en&t=2&t=3', 'ar')).toBe('https://vorna.test/account?s=1&lang=ar&t=2&t=3');
    expect(addLangParam('https://vorna.test/account?s=1', 'fr')).toBe('https://vorna.test/account?s=1');
    expect(addLangParam('no scheme', 'en')).toBe('no scheme');
  });

  it('only a cleaned host is ever logged', () => {
    expect(safeHostForLog('https://vorna.test:8443/account?session=secret')).toBe('vorna.test:8443');
    expect(safeHostForLog('::nothing::')).toBe('an address without a host');
    // The host has 85 characters, 80 plus ".test", and is cut to the first 64.
    expect(safeHostForLog('https://' + 'a'.repeat(80) + '.test')).toBe('a'.repeat(64));
  });
});

describe('opening the browser', () => {
  it.each([
    ['the address as given', (url: string) => 'cannot open ' + url],
    ['the address encoded', (url: string) => 'intent failed: ' + encodeURIComponent(url)],
    ['its signed path alone', () => 'no activity for /s/Zk9sXq2Lm4Np8Rt6Vw3Yb1Cd'],
  ])('a failure that carries %s logs the host only', async (_name, message) => {
    const platform = createNodePlatform();
    const url = 'https://vorna.test/s/Zk9sXq2Lm4Np8Rt6Vw3Yb1Cd?lang=en';
    platform.openBrowser = () => Promise.reject(new Error(message(url)));
    appLog.resetForTests();
    expect(await launchBrowser(new AccountClient(platform), url)).toBe(false);
    // "Error" is the error's name, never its message. The pattern strips the leading bracketed
    // part of each line, and comparing the full array also catches an extra line.
    expect(appLog.lines.map((l) => l.replace(/^\[[^\]]+\] /, ''))).toEqual(['[account] launchUrl failed: Error opening vorna.test']);
  });
});
