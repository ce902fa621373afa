import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { appLog } from '../core/log';
import { AppController } from './controller';
import { isRepeatedLink } from './incomingLinks';
import { LinkStandIn, linksOf } from '../../devhost/account/links';
import { startAccountHarness, until, type AccountHarness } from '../account/testing';
import { resetDeviceNameForTests } from '../account/device';

let h: AccountHarness;
let links: LinkStandIn;
let current: AppController | null = null;

beforeAll(async () => {
  h = await startAccountHarness();
  links = linksOf(h.standIn.service);
});
afterAll(() => h.close());
beforeEach(() => {
  h.standIn.clearFaults();
  h.standIn.requests.length = 0;
  links.setFault(null);
  resetDeviceNameForTests();
});
afterEach(() => {
  current?.disposeAppController();
  current = null;
});

/**
 * Counts since the requests were last emptied, so a test that clears them midway counts afresh
 * from there.
 */
const registrations = () => h.standIn.requests.filter((r) => r.path === '/v1/desktop/register').length;
/**
 * Strips the leading bracketed stamp, so that whole lines can be compared with fixed text.
 */
const lines = () => appLog.lines.map((l) => l.replace(/^\[[^\]]+\] /, ''));

/** A controller on the stand-in whose finish after a sign-in is only counted. */
function rig() {
  const { clock, platform } = h.fresh();
  appLog.resetForTests(clock);
  const c = new AppController(platform);
  current = c;
  c.accountClient.appVersion = '1.4.0+1000140';
  c.accountClient.fetchVerifiedServerList = async () => ({ countries: [] });
  // Replacing the method on the instance is enough, because the link code calls c.finishSignIn()
  // and not the start-up function directly.
  const finish = vi.spyOn(c, 'finishSignIn').mockResolvedValue(undefined);
  return { c, clock, platform, finish };
}

/** Holds every registration until the returned function is called. */
function holdRegistrations(): () => void {
  // The promise runs its executor at once, so release is set before it is returned; the `!` tells
  // the type checker so.
  let release!: () => void;
  const until = new Promise<void>((r) => (release = r));
  h.standIn.setFault('origin', { kind: 'wait', until, path: '/v1/desktop/register' });
  return release;
}

describe('the repeat window', () => {
  // The window is half open: 2999 - 0 < 3000 is a repeat, 3000 - 0 is not.
  it.each([
    ['the same link 2999 ms later', 'L', 'L', 0, 2999, true],
    ['the same link 3000 ms later', 'L', 'L', 0, 3000, false],
    ['another link at once', 'L', 'M', 0, 0, false],
    ['a first link', 'L', null, null, 0, false],
  ])('%s', (_name, text, last, lastTime, now, repeated) => {
    expect(isRepeatedLink(text, last, lastTime, now)).toBe(repeated);
  });
});

describe('the intake', () => {
  it('drops a repeat within 3 s, lets a later one share the running sign-in, and answers a used link at once', async () => {
    const { c, clock, finish } = rig();
    const account = links.createAccount('Web');
    const link = links.handoffLink(account);
    const release = holdRegistrations();

    // Not awaited: the registration is held, so this sign-in stays open until release() while the
    // same link comes in again.
    const first = c.handleIncomingLink(link);
    await clock.advance(1000);
    expect(await c.handleIncomingLink(link)).toBeNull();
    // Now 5000 ms after the first arrival, past the window, so the link is accepted again and gets
    // the promise already in flight.
    await clock.advance(4000);
    const later = c.handleIncomingLink(link);
    await until(() => registrations() === 1, 'the registration');
    release();
    expect(await first).toEqual({ code: null });
    expect(await later).toEqual({ code: null });
    expect([registrations(), finish.mock.calls.length, c.accountClient.accountId]).toEqual([1, 1, account.id]);
    // Two lines for three arrivals: the one dropped at 1000 ms returns before it logs.
    expect(lines().filter((l) => l === '[vorna] sign-in link received')).toHaveLength(2);

    await clock.advance(5000);
    // The first sign-in is over, so nothing is shared here; the entry in usedLinks matches the
    // account still signed in, and null comes back without a request.
    expect(await c.handleIncomingLink(link)).toEqual({ code: null });
    expect([registrations(), finish.mock.calls.length]).toEqual([1, 1]);
  });

  it('does not share a sign-in between other links: each runs', async () => {
    const { c } = rig();
    // A magic token is not a hand-off link, so it skips both the sharing and the record of used
    // links, hence two registrations.
    const token = links.createAccount().magicToken;
    const results = await Promise.all([c.signInWithLinkOnce(token), c.signInWithLinkOnce(token)]);
    expect([results, registrations()]).toEqual([[null, null], 2]);
  });

  it('logs an ignored link by its scheme and host only, and tells nothing', async () => {
    const { c } = rig();
    const secret = links.createAccount().magicToken;
    expect(await c.handleIncomingLink('https://vorna.test/pricing?ref=' + secret)).toBeNull();
    expect(await c.handleIncomingLink('dusko://account/' + secret)).toBeNull();
    // Comparing the whole log, not just searching it, shows that neither the query nor the path
    // was written anywhere.
    expect(lines()).toEqual(['[vorna] ignored link https://vorna.test', '[vorna] ignored link dusko://account']);
    expect(h.standIn.requests).toEqual([]);
  });

  it('an ignored link does not move the repeat window', async () => {
    const { c, clock } = rig();
    const token = links.createAccount().magicToken;
    expect(await c.handleIncomingLink(token)).toEqual({ code: null });
    await clock.advance(1000);
    await c.handleIncomingLink('https://vorna.test/');
    await clock.advance(1000);
    // 2000 ms after the accepted token. Had the ignored link replaced the remembered text, this
    // would count as a new link and register a second time.
    expect(await c.handleIncomingLink(token)).toBeNull();
    expect(registrations()).toBe(1);
  });
});

describe('a used hand-off link', () => {
  // Each row gives what happens between two uses of one link, the code of the second use and the
  // registrations that second use makes.
  it.each<[string, (c: AppController) => Promise<unknown>, string | null, number]>([
    ['while its account is still signed in: done, no request', async () => undefined, null, 0],
    ['after a sign-in into another account: the service is asked, and refuses it', (c) => c.signInWithLinkOnce(links.createAccount().magicToken), 'unknown_magic_token', 1],
    ['after a sign-out: the service is asked again', (c) => c.accountClient.signOutLocally(), 'unknown_magic_token', 1],
  ])('%s', async (_name, meanwhile, code, asked) => {
    const { c } = rig();
    const link = links.handoffLink(links.createAccount('Web'));
    expect(await c.signInWithLinkOnce(link)).toBeNull();
    await meanwhile(c);
    // Drops the requests of the first sign-in and of the step in between, so only the second use
    // is counted.
    h.standIn.requests.length = 0;
    expect(await c.signInWithLinkOnce(link)).toBe(code);
    expect(registrations()).toBe(asked);
  });
});

describe('every road ends in a code', () => {
  it('a failure of the phone during a link sign-in becomes "unreachable"', async () => {
    const { c, platform } = rig();
    // Set after rig(), so the controller is built normally and the failure hits the sign-in
    // itself, where the catch turns it into a code.
    platform.failOpenPreferences = true;
    const result = await c.handleIncomingLink(links.createAccount().magicToken);
    expect(result).toEqual({ code: 'unreachable' });
    expect(lines()).toContain('[account] sign-in with a link failed: preference store unavailable');
    expect(c.accountClient.busy).toBe(false);
  });

  it('a failure after the sign-in reaches no sharer: the sign-in counts', async () => {
    const { c, finish } = rig();
    // The rejection comes after the session is taken over, so it is logged and the code stays null
    // for both callers.
    finish.mockRejectedValue(new Error('the pick broke'));
    const account = links.createAccount();
    const link = links.handoffLink(account);
    const release = holdRegistrations();
    const both = Promise.all([c.signInWithLinkOnce(link), c.signInWithLinkOnce(link)]);
    await until(() => registrations() === 1, 'the registration');
    release();
    expect(await both).toEqual([null, null]);
    expect(registrations()).toBe(1);
    expect(c.accountClient.accountId).toBe(account.id);
    expect(lines()).toContain('[vorna] the steps after the sign-in failed: the pick broke');
    // The link is recorded as used although the finish failed, since only the code and the token
    // decide that.
    expect(c.usedLinks.has(link)).toBe(true);
  });

  it('no link, token or hand-off payload reaches the log', async () => {
    const { c, clock } = rig();
    const account = links.createAccount();
    const forms = links.linksFor(account);
    const handoff = links.handoffLink(account);
    for (const text of [forms.appLink, forms.webMagicLink, handoff, handoff.replace('vorna:', 'evil:'), 'nobody_has_this_token_1']) {
      await c.handleIncomingLink(text);
      await clock.advance(REPEAT_PAST);
    }
    // Reads the raw lines, with their stamps, so that nothing is left out of the search.
    const log = appLog.lines.join('\n');
    // The slices are pieces from the middle of a link, so a link logged in shortened form would be
    // caught too.
    for (const secret of [account.magicToken, LinkStandIn.handoffTokenOf(handoff)!, handoff.slice(15, 40), forms.appLink.slice(16, 40), 'nobody_has_this_token_1']) {
      expect(log).not.toContain(secret);
    }
  });
});

/**
 * One millisecond past the window. It may stand below its use because the test bodies run after
 * the module has been evaluated.
 */
const REPEAT_PAST = 3001;
