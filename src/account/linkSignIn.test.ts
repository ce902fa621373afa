/*
 * Drives `signInWithLink` of a real `AccountClient` against a test service and checks what a link
 * does to the session, the encrypted store, the requests sent and the log. A test starts a client
 * with `setup`, makes a link for an account through `links`, signs in, and compares the returned
 * code (null for success) with the state left behind. Service, `links` and `appLog` are shared by
 * all tests here, so hooks and `setup` put them back first. Cases about refusals start from a live
 * session and prove that it is untouched afterwards.
 */
import { beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { appLog } from '../core/log';
import { LinkStandIn, linksOf } from '../../devhost/account/links';
import type { Account } from '../../devhost/account/service';
import { AccountClient, EMAIL_KEY } from './client';
import { SECURE_KEYS } from './keys';
import { resetDeviceNameForTests } from './device';
import { NO_ACCOUNT_TEXT } from './linkSignIn';
import { accountSuite } from '../testing/accountTestKit';

const APP_VERSION = '1.4.0+1000140';
const h = accountSuite();
let links: LinkStandIn;

// `links` is unset until this hook has run. The case tables are built while the file loads, so
// they reach it through functions that a test calls later.
beforeAll(() => {
  links = linksOf(h.standIn.service);
});
// A fault or a list of registrations left by one test would change the result of the next. Setting
// the length to 0 empties the existing array instead of swapping it for another.
beforeEach(() => {
  links.setFault(null);
  links.registrations.length = 0;
  resetDeviceNameForTests();
});

/**
 * Cuts the first bracketed part and the blank after it from each line: '[x] [account] signed in'
 * becomes '[account] signed in', so expected lines need no knowledge of that prefix.
 */
const lines = () => appLog.lines.map((l) => l.replace(/^\[[^\]]+\] /, ''));
/**
 * A successful sign-in is followed by account reads, so counting sign-in attempts means filtering
 * the request list by this path.
 */
const registrations = () => h.standIn.requests.filter((r) => r.path === '/v1/desktop/register');

/** A started client; with `signedIn`, in a live session of its own account, holding that account's magic token. */
async function setup(options: { signedIn?: boolean } = {}) {
  const { clock, platform } = h.fresh();
  appLog.resetForTests(clock);
  let own: Account | null = null;
  if (options.signedIn) {
    const { account, session } = h.standIn.service.createAccount({ name: 'Before' });
    own = account;
    // The session goes into the stores before the client is built, because `restoreAndStart` below
    // is what takes it up. `own` stays null for a signed-out start.
    platform.secure.values.set(SECURE_KEYS.token, session.token);
    platform.secure.values.set(SECURE_KEYS.accountId, account.id);
    platform.secure.values.set(SECURE_KEYS.magicToken, account.magicToken);
    platform.preferences.values.set(EMAIL_KEY, 'before@mail.test');
  }
  const client = new AccountClient(platform);
  client.appVersion = APP_VERSION;
  // The signed server list has tests of its own; here every read finds one country.
  client.fetchVerifiedServerList = async () => ({ countries: [{ country: 'DE', eligible: true }] });
  await client.restoreAndStart();
  // Starting a client may itself send requests. Clearing the list here lets a test expect exactly
  // one registration, or no request at all.
  h.standIn.requests.length = 0;
  return { client, platform, own, clock };
}

type Setup = Awaited<ReturnType<typeof setup>>;
/**
 * Copies the store into a plain object, so a `before` taken ahead of a sign-in keeps the old
 * values while the store changes.
 */
const secrets = (s: Setup) => Object.fromEntries(s.platform.secure.values);

describe('every link form signs in', () => {
  // The columns are the case name, the link maker, the kind of token sent, and whether the sign-in
  // stores an API address. Account and hand-off links do store one; a magic link does not, even on
  // the API host, and neither does a bare token.
  it.each<[string, (a: Account) => string, 'magic' | 'handoff', boolean]>([
    ['an account link', (a) => links.linksFor(a).accountLink, 'magic', true],
    ['its app-scheme form', (a) => links.linksFor(a).appLink, 'magic', true],
    ['a magic link on the API host', (a) => links.linksFor(a).magicLink, 'magic', false],
    ['a magic link on the web host', (a) => links.linksFor(a).webMagicLink, 'magic', false],
    ['a bare token', (a) => a.magicToken, 'magic', false],
    ['a hand-off link', (a) => links.handoffLink(a), 'handoff', true],
    ['a hand-off link of the duskotunnel scheme', (a) => links.handoffLink(a, { scheme: 'duskotunnel' }), 'handoff', true],
    ['a hand-off link in capitals with blanks around it', (a) => ' \t' + links.handoffLink(a, { scheme: 'VORNA' }) + '\n', 'handoff', true],
  ])('%s', async (_name, linkOf, by, setsApi) => {
    const s = await setup();
    const account = links.createAccount('Linked');
    expect(await s.client.signInWithLink(linkOf(account))).toBeNull();

    const [sent] = registrations();
    expect(registrations()).toHaveLength(1);
    // The comparison covers order and number of keys: the device record, then one token under the
    // name that fits its kind. A body with both token names would fail.
    expect(Object.keys(sent!.body as object)).toEqual(['device', by === 'magic' ? 'magic_token' : 'handoff_token']);
    expect(sent!.headers['authorization']).toBeUndefined();
    expect(links.registrations.map((r) => [r.by, r.accountId])).toEqual([[by, account.id]]);
    const c = s.client;
    expect([c.accountId, c.accountName, c.busy, c.lastSignInCode, c.countriesLoaded]).toEqual([account.id, 'Linked', false, null, true]);
    expect(c.magicToken).toBe(by === 'magic' ? account.magicToken : null);
    expect(c.apiFromLink).toBe(setsApi ? h.standIn.origin : null);
    // Compares the whole store, so a leftover entry fails as well as a missing one. A bare token
    // leaves four entries (token, id, name, magic token), a hand-off link also four (the API
    // address in place of the magic token), and an account link five.
    expect(secrets(s)).toEqual({
      [SECURE_KEYS.token]: c.token,
      [SECURE_KEYS.accountId]: account.id,
      [SECURE_KEYS.accountName]: 'Linked',
      ...(by === 'magic' ? { [SECURE_KEYS.magicToken]: account.magicToken } : {}),
      ...(setsApi ? { [SECURE_KEYS.apiFromLink]: h.standIn.origin } : {}),
    });
    expect(lines()).toContain(`[account] signed in with ${by === 'magic' ? 'link' : 'handoff'}: account ${account.id}`);
  });

  it('a hand-off sign-in forgets the e-mail address; a link sign-in keeps it', async () => {
    for (const [make, email] of [
      [(a: Account) => links.handoffLink(a), null],
      [(a: Account) => a.magicToken, 'before@mail.test'],
    ] as const) {
      const s = await setup({ signedIn: true });
      expect(await s.client.signInWithLink(make(links.createAccount()))).toBeNull();
      // `?? null` turns an absent preference into null, so one expected value covers both the
      // client's field and the stored entry.
      expect([s.client.email, s.platform.preferences.values.get(EMAIL_KEY) ?? null]).toEqual([email, email]);
    }
  });

  it('a read after the sign-in that fails outside the service does not undo it', async () => {
    const s = await setup();
    // Replaced after `setup`, so that the start still gets a proper list and the broken one is met
    // by the read that follows the sign-in. That failure shows in the log, while the result stays
    // null.
    s.client.fetchVerifiedServerList = async () => ({ countries: 'not a list' });
    const account = links.createAccount();
    expect(await s.client.signInWithLink(account.magicToken)).toBeNull();
    expect(s.client.accountId).toBe(account.id);
    expect(lines().some((l) => l.startsWith('[account] the account read after the sign-in failed: '))).toBe(true);
  });
});

describe('refused before any request', () => {
  const foreign = 'https://api.other.test';
  // Builds the payload by hand, so a case can pair a valid token with any `api`.
  const b64 = (doc: unknown) => Buffer.from(JSON.stringify(doc)).toString('base64url');

  it.each<[string, (a: Account) => string, string]>([
    ['a text that is no link', () => 'hello there', 'bad_link'],
    ['an account link of another service', (a) => 'dusko://account/' + b64({ api: foreign, token: a.magicToken }), 'foreign_link'],
    ['its app-scheme form', (a) => 'vorna://account/' + b64({ api: foreign, token: a.magicToken }), 'foreign_link'],
    [
      'an account link whose api only ends like ours',
      (a) => 'dusko://account/' + b64({ api: 'https://evilapi.vorna.test', token: a.magicToken }),
      'foreign_link',
    ],
    [
      'an account link whose api hides another host',
      (a) => 'dusko://account/' + b64({ api: 'https://api.vorna.test@evil.test', token: a.magicToken }),
      'foreign_link',
    ],
    ['a hand-off link of another service', (a) => links.handoffLink(a, { api: foreign }), 'foreign_link'],
    ['a hand-off link of another scheme', (a) => links.handoffLink(a, { scheme: 'evil' }), 'bad_link'],
    ['a hand-off link with blanks inside', (a) => links.handoffLink(a).replace('signin/', 'signin/ab cd'), 'bad_link'],
    ['a hand-off link whose data is no payload', () => 'vorna://signin/' + 'x'.repeat(40), 'bad_link'],
    ['a magic link on a foreign host', (a) => 'https://vorna.test.evil.test/m/' + a.magicToken, 'foreign_link'],
    ['an http magic link', (a) => 'http://api.vorna.test/m/' + a.magicToken, 'bad_link'],
    ['a token of 15 characters', () => 'abcdefghijklmno', 'bad_link'],
  ])('%s', async (_name, make, code) => {
    const s = await setup({ signedIn: true });
    const before = secrets(s);
    expect(await s.client.signInWithLink(make(links.createAccount()))).toBe(code);
    // Looks at the whole request list, not just registrations: the link must be turned down before
    // the client contacts the service in any way.
    expect(h.standIn.requests).toEqual([]);
    expect([s.client.token, s.client.accountId, s.client.busy]).toEqual([before[SECURE_KEYS.token], s.own!.id, false]);
    expect(secrets(s)).toEqual(before);
  });
});

describe('refused by the service', () => {
  // The makers run after `setup` and may also change the service. Where they do, the link is taken
  // first and the account deleted or the hand-off spent afterwards, so the link is well formed and
  // the refusal comes from the service.
  it.each<[string, (s: Setup, a: Account) => string, string, string]>([
    ['an unknown bare token', () => 'nobody_has_this_token_1', 'unknown_magic_token', NO_ACCOUNT_TEXT],
    [
      'an account link of an account the service does not know',
      (_s, a) => {
        const text = links.linksFor(a).accountLink;
        h.standIn.service.accounts.delete(a.id);
        return text;
      },
      'unknown_magic_token',
      NO_ACCOUNT_TEXT,
    ],
    [
      'a used hand-off link',
      (_s, a) => {
        const text = links.handoffLink(a);
        links.spendHandoff(text);
        return text;
      },
      'unknown_magic_token',
      NO_ACCOUNT_TEXT,
    ],
    ['a closed account', (_s, a) => ((a.closed = true), a.magicToken), 'account_closed', 'Account service: the account is closed'],
    [
      'too many attempts',
      (_s, a) => (links.setFault('rate_limit'), a.magicToken),
      'rate_limited',
      'Account service: too many sign-ins, try again later',
    ],
    ['a service that drops the connection', (_s, a) => (links.setFault('down'), links.linksFor(a).webMagicLink), 'unreachable', ''],
    [
      'a 502 without an error code',
      (_s, a) => {
        // The fault is set on each endpoint, so the call meets the same 502 whichever one it goes
        // to. With no error code in the body, the result is formed from the status: 'http_502'.
        for (const e of h.standIn.endpoints)
          h.standIn.setFault(e.name, { kind: 'status', status: 502, body: {}, path: '/v1/desktop/register' });
        return links.handoffLink(a);
      },
      'http_502',
      'Account service: HTTP 502',
    ],
    [
      'an answer without a session token',
      (_s, a) => {
        // The status is 200, so the call itself succeeds and the refusal comes from the missing
        // token. The expected text is the one `applySignInAnswer` throws with before it changes
        // the session.
        h.standIn.setFault('origin', { kind: 'status', status: 200, body: { account_id: a.id }, path: '/v1/desktop/register' });
        return a.magicToken;
      },
      'sign_in_failed',
      'Account service: the sign-in answer has no account token',
    ],
  ])('%s, and the session before stays', async (_name, make, code, text) => {
    const s = await setup({ signedIn: true });
    const before = secrets(s);
    const link = make(s, links.createAccount());
    expect(await s.client.signInWithLink(link)).toBe(code);
    expect(s.client.lastSignInCode).toBe(code);
    // The dropped connection has no fixed text to compare, so that row is checked by its code
    // alone.
    if (text !== '') expect(s.client.errorText).toBe(text);
    expect([s.client.token, s.client.accountId, s.client.magicToken, s.client.busy]).toEqual([
      before[SECURE_KEYS.token],
      s.own!.id,
      s.own!.magicToken,
      false,
    ]);
    expect(secrets(s)).toEqual(before);
    expect(lines().some((l) => l.startsWith('[account] sign-in failed: ' + code))).toBe(true);
  });

  it('a failure of the phone itself: the link road passes it on, the magic-link and hand-off roads answer "sign_in_failed"', async () => {
    const s = await setup();
    const account = links.createAccount();
    // Set after `setup`, so the client starts normally and the preference store fails during the
    // sign-in. It fails before the service is called, which is why no registration is counted at
    // the end.
    s.platform.failOpenPreferences = true;
    await expect(s.client.signInWithLink(account.magicToken)).rejects.toThrow('preference store unavailable');
    expect(s.client.busy).toBe(false);
    expect(await s.client.signInWithLink(links.linksFor(account).magicLink)).toBe('sign_in_failed');
    expect(await s.client.signInWithLink(links.handoffLink(account))).toBe('sign_in_failed');
    expect(lines()).toEqual(
      expect.arrayContaining([
        '[account] sign-in with a link failed: preference store unavailable',
        '[account] sign-in with a hand-off failed: preference store unavailable',
      ]),
    );
    expect([s.client.token, s.client.busy, registrations().length]).toEqual([null, false, 0]);
  });
});

describe('a sign-in into another account', () => {
  it('a hand-off into another account drops the magic token of the one before', async () => {
    const s = await setup({ signedIn: true });
    const other = links.createAccount('Other');
    expect(await s.client.signInWithLink(links.handoffLink(other))).toBeNull();
    expect([s.client.accountId, s.client.magicToken, s.client.accountName]).toEqual([other.id, null, 'Other']);
    // The stored entry must go too, not just the field: left behind, it would pair the old
    // account's magic token with the new account at the next start.
    expect(s.platform.secure.values.has(SECURE_KEYS.magicToken)).toBe(false);
    expect(s.client.magicLinkUrl()).toBeNull();
  });

  // The hand-off answer brings no magic token, but the one already held belongs to this same
  // account and still fits, so the link built from it goes on working.
  it('a hand-off into the same account keeps its magic token', async () => {
    const s = await setup({ signedIn: true });
    expect(await s.client.signInWithLink(links.handoffLink(s.own!))).toBeNull();
    expect([s.client.accountId, s.client.magicToken]).toEqual([s.own!.id, s.own!.magicToken]);
    expect(s.client.magicLinkUrl()).toBe('https://api.vorna.test/m/' + s.own!.magicToken);
  });
});

describe('the log', () => {
  it('never holds a link, a magic token or a hand-off payload, even when the service repeats them', async () => {
    const s = await setup({ signedIn: true });
    const account = links.createAccount();
    const forms = links.linksFor(account);
    const handoff = links.handoffLink(account);
    const handoffToken = LinkStandIn.handoffTokenOf(handoff)!;
    // Makes the service repeat a secret in its error message. `times: 1` uses the fault up with
    // one request, so each call needs its own echo.
    const echo = (text: string) =>
      h.standIn.setFault('origin', {
        kind: 'status',
        status: 400,
        body: { error: 'bad_token', message: 'bad token ' + text },
        path: '/v1/desktop/register',
        times: 1,
      });
    echo(account.magicToken);
    await s.client.signInWithLink(forms.accountLink);
    echo(handoffToken);
    await s.client.signInWithLink(handoff);
    echo(account.magicToken);
    await s.client.signInWithLink(forms.webMagicLink);
    // No echo is set for this one, so it succeeds and the log checked below covers a completed
    // sign-in besides the three refused ones.
    await s.client.signInWithLink(forms.appLink);
    expect(s.client.accountId).toBe(account.id);
    const log = appLog.lines.join('\n');
    expect(lines().filter((l) => l.startsWith('[account] sign-in failed: bad_token bad token …'))).toHaveLength(3);
    for (const secret of [account.magicToken, handoffToken, forms.accountLink.slice(16, 40), handoff.slice(15, 40)])
      expect(log).not.toContain(secret);
  });
});
