import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { appLog } from '../core/log';
import { AppController } from './controller';
import { isRepeatedLink } from './incomingLinks';
import { LinkStandIn, linksOf } from '../../devhost/account/links';
import { accountSuite, jitterSecureStore, until } from '../testing/accountTestKit';
import { resetDeviceNameForTests } from '../account/device';
import { SECURE_KEYS } from '../account/keys';
import { EMAIL_KEY } from '../account/client';
import type { Account } from '../../devhost/account/service';

const h = accountSuite();
let links: LinkStandIn;
let current: AppController | null = null;

beforeAll(() => {
  links = linksOf(h.standIn.service);
});
beforeEach(() => {
  links.setFault(null);
  resetDeviceNameForTests();
});
afterEach(() => {
  // Disposing cancels the timers and takes the controller's listener off motionGate. That gate is
  // shared by the whole module, so a controller left alive would still hear visibility changes
  // during later tests.
  current?.disposeAppController();
  current = null;
});

/**
 * Counts from the last time the request list was emptied, which the rig does after start-up and
 * some tests do again halfway.
 */
const registrations = () => h.standIn.requests.filter((r) => r.path === '/v1/desktop/register').length;
/** For the roads that must never ask: a question fails the test. */
const neverAsked = async (): Promise<boolean> => {
  throw new Error('the person was asked');
};
/**
 * Strips only the first bracketed part of each line, so the "[vorna]" or "[account]" tag that
 * follows it stays and can be compared.
 */
const lines = () => appLog.lines.map((l) => l.replace(/^\[[^\]]+\] /, ''));

/** Says no and counts how often it was asked; `yes` says yes instead. */
function asker(yes = false) {
  const ask = vi.fn(async () => yes);
  return ask;
}

/** A started controller on the stand-in whose finish after a sign-in is only
 * counted; with `signedIn`, in a live session of an account of its own. */
async function rig(options: { signedIn?: boolean; email?: boolean } = {}) {
  const { clock, platform } = h.fresh();
  appLog.resetForTests(clock);
  let own: { account: Account; token: string } | null = null;
  // The session is made at the service and also written to the phone's secure store before the
  // controller exists, so start-up restores it as it would one from an earlier run.
  if (options.signedIn) {
    const { account, session } = h.standIn.service.createAccount({ name: 'Before' });
    own = { account, token: session.token };
    platform.secure.values.set(SECURE_KEYS.token, session.token);
    platform.secure.values.set(SECURE_KEYS.accountId, account.id);
    platform.secure.values.set(SECURE_KEYS.magicToken, account.magicToken);
    if (options.email) platform.preferences.values.set(EMAIL_KEY, 'before@mail.test');
  }
  const c = new AppController(platform);
  current = c;
  c.accountClient.appVersion = '1.4.0+1000140';
  // An empty list stands in for the fetched one, which keeps server-list traffic out of the
  // requests the tests count.
  c.accountClient.fetchVerifiedServerList = async () => ({ countries: [] });
  vi.spyOn(c, 'autoPickCountry').mockResolvedValue(undefined);
  // Spying on the instance is enough because the link roads reach this step through the
  // controller's own method. A test can still make it fail by giving the spy a rejection.
  const finish = vi.spyOn(c, 'finishSignIn').mockResolvedValue(undefined);
  await c.startAppController();
  // Start-up writes its own log lines and requests. Both records are emptied here so that tests
  // can compare them whole, for example expecting no request at all.
  appLog.resetForTests(clock);
  h.standIn.requests.length = 0;
  return { c, clock, platform, finish, own };
}

/** Holds every registration until the returned function is called. */
function holdRegistrations(): () => void {
  // A promise runs its executor at once, so release is already set when the function returns it.
  let release!: () => void;
  const until = new Promise<void>((r) => (release = r));
  h.standIn.setFault('origin', { kind: 'wait', until, path: '/v1/desktop/register' });
  return release;
}

describe('the repeat window', () => {
  // The columns are the new link, the last link, its time and the time now. The window is open at
  // its end: 2999 ms after the last link is a repeat, 3000 ms is not.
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
    const { c, clock, finish } = await rig();
    const account = links.createAccount('Web');
    const link = links.handoffLink(account);
    // Held so that the first sign-in is still running when the clock reaches 5000 ms and the same
    // link comes again.
    const release = holdRegistrations();

    const first = c.handleIncomingLink(link, neverAsked);
    await clock.advance(1000);
    expect(await c.handleIncomingLink(link, neverAsked)).toBeNull();
    await clock.advance(4000);
    // At 5000 ms this is outside the window whether it is counted from the link taken at 0 or from
    // the repeat dropped at 1000, so it is accepted and joins the running sign-in.
    const later = c.handleIncomingLink(link, neverAsked);
    await until(() => registrations() === 1, 'the registration');
    release();
    expect(await first).toEqual({ code: null });
    expect(await later).toEqual({ code: null });
    expect([registrations(), finish.mock.calls.length, c.accountClient.accountId]).toEqual([1, 1, account.id]);
    // One line for the first link and one for the later one; the repeat dropped at 1000 ms writes
    // none.
    expect(lines().filter((l) => l === '[vorna] sign-in link received')).toHaveLength(2);

    await clock.advance(5000);
    // At 10000 ms no sign-in is running any more. The answer comes from the record of used links,
    // so there is neither a second registration nor a second finish.
    expect(await c.handleIncomingLink(link, neverAsked)).toEqual({ code: null });
    expect([registrations(), finish.mock.calls.length]).toEqual([1, 1]);
  });

  it('does not share a sign-in between other links: each runs', async () => {
    const { c } = await rig();
    const token = links.createAccount().magicToken;
    // Only hand-off links share a running sign-in. These two calls carry the same bare token and
    // each registers; they also go past the repeat window, which belongs to handleIncomingLink.
    const results = await Promise.all([c.signInWithLinkOnce(token), c.signInWithLinkOnce(token)]);
    expect([results, registrations()]).toEqual([[null, null], 2]);
  });

  it('logs an ignored link by its scheme and host only, and tells nothing', async () => {
    const { c } = await rig();
    const secret = links.createAccount().magicToken;
    // The token is placed once in a query and once in a path, so the exact comparison of the log
    // lines below shows that neither part is written.
    expect(await c.handleIncomingLink('https://vorna.test/pricing?ref=' + secret, neverAsked)).toBeNull();
    expect(await c.handleIncomingLink('dusko://account/' + secret, neverAsked)).toBeNull();
    expect(lines()).toEqual(['[vorna] ignored link https://vorna.test', '[vorna] ignored link dusko://account']);
    expect(h.standIn.requests).toEqual([]);
  });

  it('an ignored link does not move the repeat window', async () => {
    const { c, clock } = await rig();
    const token = links.createAccount().magicToken;
    expect(await c.handleIncomingLink(token, neverAsked)).toEqual({ code: null });
    await clock.advance(1000);
    await c.handleIncomingLink('https://vorna.test/', neverAsked);
    await clock.advance(1000);
    // The token was taken at 0 ms and comes again at 2000 ms. Had the ignored link at 1000 ms
    // become the last link, the texts would differ and the token would register a second time.
    expect(await c.handleIncomingLink(token, neverAsked)).toBeNull();
    expect(registrations()).toBe(1);
  });
});

describe('a used hand-off link', () => {
  // Each row gives what happens between the two uses, the code of the second use, and how many
  // registrations that use sends. A used link is answered locally only while the session it gave
  // is still the current one.
  it.each<[string, (c: AppController) => Promise<unknown>, string | null, number]>([
    ['while its account is still signed in: done, no request', async () => undefined, null, 0],
    [
      'after a sign-in into another account: the service is asked, and refuses it',
      (c) => c.signInWithLinkOnce(links.createAccount().magicToken),
      'unknown_magic_token',
      1,
    ],
    ['after a sign-out: the service is asked again', (c) => c.accountClient.signOutLocally(), 'unknown_magic_token', 1],
  ])('%s', async (_name, meanwhile, code, asked) => {
    const { c } = await rig();
    const link = links.handoffLink(links.createAccount('Web'));
    expect(await c.signInWithLinkOnce(link)).toBeNull();
    await meanwhile(c);
    // Emptied here so that the first use, and the sign-in into another account in the second row,
    // are not counted.
    h.standIn.requests.length = 0;
    expect(await c.signInWithLinkOnce(link)).toBe(code);
    expect(registrations()).toBe(asked);
  });
});

describe('every road ends in a code', () => {
  it('a failure of the phone during a link sign-in is logged and becomes "sign_in_failed"', async () => {
    const { c, platform } = await rig();
    // Set only after the rig has started the controller, so the failure meets the sign-in and not
    // the start.
    platform.failOpenPreferences = true;
    const result = await c.handleIncomingLink(links.createAccount().magicToken, neverAsked);
    // Nothing to do with the network: the person reads the plain failure.
    expect(result).toEqual({ code: 'sign_in_failed' });
    expect(lines()).toContain('[account] sign-in with a link failed: preference store unavailable');
    // computePhase and hasNoEligibleCountry both read busy, so it has to fall back to false even
    // when the sign-in throws.
    expect(c.accountClient.busy).toBe(false);
  });

  it('a failure after the sign-in reaches no sharer: the sign-in counts', async () => {
    const { c, finish } = await rig();
    // Replaces the rig's resolved value: the registration succeeds and only the steps after it
    // break.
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
    // The link counts as used although the later steps failed, since the session it gave is in
    // place.
    expect(c.usedLinks.has(link)).toBe(true);
  });

  it('no link, token or hand-off payload reaches the log', async () => {
    const { c, clock } = await rig();
    const account = links.createAccount();
    const forms = links.linksFor(account);
    const handoff = links.handoffLink(account);
    // Signed in after the first: each later one is let through.
    for (const text of [forms.appLink, forms.webMagicLink, handoff, handoff.replace('vorna:', 'evil:'), 'nobody_has_this_token_1']) {
      await c.handleIncomingLink(text, asker(true));
      await clock.advance(REPEAT_PAST);
    }
    const log = appLog.lines.join('\n');
    // Pieces from the middle of the links are searched for as well as whole tokens, so a log line
    // that shows a link with its start cut off is caught too.
    for (const secret of [
      account.magicToken,
      LinkStandIn.handoffTokenOf(handoff)!,
      handoff.slice(15, 40),
      forms.appLink.slice(16, 40),
      'nobody_has_this_token_1',
    ]) {
      expect(log).not.toContain(secret);
    }
  });
});

/**
 * One millisecond more than the window needs. The test above may use this constant before its
 * declaration because test bodies run after the whole module has been evaluated.
 */
const REPEAT_PAST = 3001;

const logouts = () => h.standIn.requests.filter((r) => r.path === '/v1/auth/logout');
/**
 * Reads the service's own record, not the phone's. An ended session stays in the map with its
 * ended flag set, so the tests can wait for that flag.
 */
const sessionOf = (token: string | null | undefined) => (token ? h.standIn.service.sessions.get(token) : undefined);

type LinkOf = (other: Account) => string;
/**
 * The rows hold functions because the table is built while the file loads, before beforeAll has
 * set links. Each test makes its account first and then the link for it.
 */
const linkForms: Array<[string, LinkOf]> = [
  ['an account link', (a) => links.linksFor(a).accountLink],
  ['an app link', (a) => links.linksFor(a).appLink],
  ['a magic link on the API host', (a) => links.linksFor(a).magicLink],
  ['a magic link on the web host', (a) => links.linksFor(a).webMagicLink],
  ['a bare token', (a) => a.magicToken],
  ['a hand-off link', (a) => links.handoffLink(a)],
];

describe('a link while signed in', () => {
  it.each(linkForms)('%s asks first; "Cancel" leaves everything as it was and sends nothing', async (_name, linkOf) => {
    const { c, platform, own } = await rig({ signedIn: true });
    // A copy, so that the comparison below is with the contents from before the link and not with
    // the same live map.
    const stored = new Map(platform.secure.values);
    const ask = asker(false);
    expect(await c.handleIncomingLink(linkOf(links.createAccount('Other')), ask)).toBeNull();
    expect(ask).toHaveBeenCalledTimes(1);
    expect(h.standIn.requests).toEqual([]);
    const a = c.accountClient;
    expect([a.token, a.accountId, a.magicToken]).toEqual([own!.token, own!.account.id, own!.account.magicToken]);
    expect(platform.secure.values).toEqual(stored);
    expect(sessionOf(own!.token)?.ended).toBe(false);
  });

  // The account of the rig does not exist yet when this table is built, so the word "own" marks
  // the row and the test looks the account up later.
  it.each<[string, LinkOf | 'own']>([
    ['an account link of another account', (a) => links.linksFor(a).accountLink],
    ['a hand-off link of another account', (a) => links.handoffLink(a)],
    ["the account's own magic link", 'own'],
  ])('%s, confirmed: signs in, then logs the session before out with its own token once the new one is saved', async (_name, linkOf) => {
    const { c, platform, own } = await rig({ signedIn: true });
    const other = links.createAccount('Other');
    const target = linkOf === 'own' ? own!.account : other;
    const link = linkOf === 'own' ? links.linksFor(own!.account).magicLink : linkOf(other);
    let release!: () => void;
    // Holding the logout keeps the old session alive long enough to look at the moment between
    // saving the new session and ending the old one. The link must still resolve meanwhile, so the
    // sign-in cannot be waiting for the logout.
    h.standIn.setFault('origin', { kind: 'wait', until: new Promise<void>((r) => (release = r)), path: '/v1/auth/logout' });
    const ask = asker(true);

    expect(await c.handleIncomingLink(link, ask)).toEqual({ code: null });
    const a = c.accountClient;
    const fresh = a.token!;
    expect([ask.mock.calls.length, a.accountId, fresh !== own!.token]).toEqual([1, target.id, true]);
    await until(() => logouts().length === 1, 'the logout');
    // The new session is in the store before the old one is let go.
    expect(platform.secure.values.get(SECURE_KEYS.token)).toBe(fresh);
    // The client already holds the new token by now. A logout sent with that one would end the
    // session just made.
    expect(logouts()[0]!.headers['authorization']).toBe('Bearer ' + own!.token);
    expect(logouts()[0]!.body).toEqual({ remove_device: true });
    release();
    await until(() => sessionOf(own!.token)?.ended === true, 'the end of the session before');
    expect(sessionOf(fresh)?.ended).toBe(false);
    expect(lines()).toContain('[account] the session this phone had before is signed out (seat removed)');

    // One seat for this phone, and the new session goes on working.
    await a.loadSeats();
    // The phone takes one seat in the account it is now in. The account from before keeps one seat
    // if it is the same account, and none if the phone moved to another.
    expect([a.token, a.nonWebSeatCount(), own!.account.seats.length]).toEqual([fresh, 1, target === own!.account ? 1 : 0]);
  });

  it('a session before that the service already ended: its refused logout leaves the new session alone', async () => {
    const { c, platform, own } = await rig({ signedIn: true });
    const other = links.createAccount('Other');
    // Ended at the service only: the phone still holds the token and believes it is signed in.
    h.standIn.service.endSession(own!.token);
    expect(await c.handleIncomingLink(links.linksFor(other).accountLink, asker(true))).toEqual({ code: null });
    await until(() => logouts().length === 1, 'the logout');
    await until(() => lines().some((l) => l.startsWith('[account] logout of the session before: ')), 'its failure');
    const a = c.accountClient;
    // No sign-out reason and no attempt to sign in again: the refusal concerned the old token and
    // must not be read as the end of the new session.
    expect([a.accountId, a.token !== null, a.signOutReason, a.reauthTried]).toEqual([other.id, true, null, false]);
    expect(platform.secure.values.get(SECURE_KEYS.token)).toBe(a.token);
    await a.loadSeats();
    expect(a.nonWebSeatCount()).toBe(1);
  });

  it.each<[string, (c: AppController) => Promise<string>, { code: string | null } | null]>([
    [
      'a used hand-off link of this session: done, as before',
      async (c) => {
        const link = links.handoffLink(links.createAccount('Web'));
        // signInWithLinkOnce takes no asker, so this first use goes through although the rig is
        // signed in. Only the second use, through handleIncomingLink, is under test.
        expect(await c.signInWithLinkOnce(link)).toBeNull();
        h.standIn.requests.length = 0;
        return link;
      },
      { code: null },
    ],
    [
      'a link of another service',
      async () =>
        'vorna://account/' +
        Buffer.from(JSON.stringify({ api: 'https://api.other.test', token: links.createAccount().magicToken })).toString('base64url'),
      { code: 'foreign_link' },
    ],
    [
      'an account link whose api has a path',
      async () =>
        'dusko://account/' +
        Buffer.from(JSON.stringify({ api: h.standIn.origin + '/evil', token: links.createAccount().magicToken })).toString('base64url'),
      { code: 'foreign_link' },
    ],
    ['a hand-off link of another scheme', async () => links.handoffLink(links.createAccount(), { scheme: 'evil' }), { code: 'bad_link' }],
    ['a link that is no sign-in', async () => 'https://vorna.test/pricing', null],
  ])('no question for %s', async (_name, make, told) => {
    const { c } = await rig({ signedIn: true });
    const link = await make(c);
    expect(await c.handleIncomingLink(link, neverAsked)).toEqual(told);
    expect(h.standIn.requests).toEqual([]);
  });

  it('a second link while the first is being asked about is asked about on its own', async () => {
    const { c, own } = await rig({ signedIn: true });
    // Holds the resolvers in the order the questions were put, so both questions can be open at
    // once and answered separately.
    const answers: Array<(yes: boolean) => void> = [];
    const ask = () => new Promise<boolean>((r) => answers.push(r));
    const first = c.handleIncomingLink(links.linksFor(links.createAccount('First')).accountLink, ask);
    await until(() => answers.length === 1, 'the first question');
    const second = links.createAccount('Second');
    const later = c.handleIncomingLink(links.linksFor(second).accountLink, ask);
    await until(() => answers.length === 2, 'the second question');
    answers[0]!(false);
    answers[1]!(true);
    expect(await first).toBeNull();
    expect(await later).toEqual({ code: null });
    // One registration in all: the declined link sent nothing, and declining it did not cancel the
    // second.
    expect([c.accountClient.accountId, registrations()]).toEqual([second.id, 1]);
    await until(() => sessionOf(own!.token)?.ended === true, 'the end of the session before');
  });
});

describe('a link that starts the app waits for the restore', () => {
  const seeds = Array.from({ length: 12 }, (_, i) => i + 1);
  // Seeds 1 to 12, each with and without a stored session, make 24 cases.
  it.each(seeds.flatMap((seed) => [[seed, 'signed in'] as const, [seed, 'signed out'] as const]))(
    'seed %i, %s: the session in memory is one whole session, the one in the store',
    async (seed, how) => {
      // The set-up is repeated here because the rig waits for the start to finish, and this test
      // needs the link to arrive before that.
      const { clock, platform } = h.fresh();
      appLog.resetForTests(clock);
      let before: { account: Account; token: string } | null = null;
      if (how === 'signed in') {
        const { account, session } = h.standIn.service.createAccount({ name: 'Stored' });
        before = { account, token: session.token };
        platform.secure.values.set(SECURE_KEYS.token, session.token);
        platform.secure.values.set(SECURE_KEYS.accountId, account.id);
        platform.secure.values.set(SECURE_KEYS.magicToken, account.magicToken);
        platform.secure.values.set(SECURE_KEYS.accountName, 'Stored');
      }
      jitterSecureStore(platform, seed);
      const c = new AppController(platform);
      current = c;
      c.accountClient.appVersion = '1.4.0+1000140';
      c.accountClient.fetchVerifiedServerList = async () => ({ countries: [] });
      vi.spyOn(c, 'autoPickCountry').mockResolvedValue(undefined);
      const a = c.accountClient;
      const mixed: string[] = [];
      const check = () => {
        if (a.token === null) return;
        const s = sessionOf(a.token);
        // A token the service does not know counts as mixed as well, since its account id is then
        // undefined. A magic token that is still null is allowed; one that belongs to another
        // account is not.
        if (s?.account.id !== a.accountId || (a.magicToken !== null && a.magicToken !== s?.account.magicToken))
          mixed.push(String(a.accountName));
      };
      // Added before the start, so that notifications during the restore are checked as well as
      // those of the sign-in.
      a.addListener(check);
      const linked = links.createAccount('Linked');
      const ask = asker(true);
      // As the root view does: the start is not waited for, the launch link comes at once.
      const start = c.startAppController();
      const told = await c.handleIncomingLink(links.linksFor(linked).accountLink, ask);
      await start;
      // One more look at the end, for a change that came without a notification.
      check();

      expect(told).toEqual({ code: null });
      // This count depends on the wait: a link handled before the stored token was read would find
      // nobody signed in and ask nothing, giving 0 where 1 is expected.
      expect(ask).toHaveBeenCalledTimes(before === null ? 0 : 1);
      expect(mixed).toEqual([]);
      // The name matters here: "Stored" left over from the restore would show that the two
      // sessions had been blended.
      expect([a.accountId, a.magicToken, a.accountName]).toEqual([linked.id, linked.magicToken, 'Linked']);
      expect(platform.secure.values.get(SECURE_KEYS.token)).toBe(a.token);
      expect(platform.secure.values.get(SECURE_KEYS.accountId)).toBe(linked.id);
      if (before !== null) await until(() => sessionOf(before.token)?.ended === true, 'the end of the stored session');
    },
  );
});
