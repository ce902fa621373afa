import { beforeEach, describe, expect, it } from 'vitest';
import { ApiError } from './api';
import { AccountLink, encodeAccountLink, parseAccountLink } from './links';
import { SECURE_KEYS } from './keys';
import { LINK_ON_REQUEST_KEY, LINK_WHY_KEY } from './session';
import { linksOf, type RegisterFault } from '../../devhost/account/links';
import { accountSuite, countSignIns, logLines, seededClient, serverList, until } from '../testing/accountTestKit';

const h = accountSuite();
// A registration fault set in one test must not answer the sign-ins of the next.
beforeEach(() => {
  linksOf(h.standIn.service).setFault(null);
});

/**
 * Gives a client that is signed in and has finished its start. With magic: false it holds no magic
 * token, so it cannot sign in again by itself.
 */
async function started(options: { magic?: boolean } = {}) {
  const s = seededClient(h, options);
  // Set before the start, because the account read calls this method on the client and would
  // otherwise need a signed payload.
  s.client.fetchVerifiedServerList = serverList([{ country: 'DE', eligible: true }]);
  await s.client.restoreAndStart();
  // Empties the request log in place, so the counts in the tests leave out the requests of the
  // start.
  h.standIn.requests.length = 0;
  return s;
}

/**
 * Returns a function because withSession may run the call more than once. The API client is built
 * inside it, so a repeat carries the token held at that moment.
 */
const readAccount = (s: Awaited<ReturnType<typeof started>>) => () => s.client.buildApiClient().request('GET', '/v1/account');
/**
 * Counts attempts, including those the service refuses or a fault cuts off.
 */
const registrations = () => h.standIn.requests.filter((r) => r.path === '/v1/desktop/register').length;

describe('session guard', () => {
  it('concurrent 401s share one re-authentication and all repeat with the new token', async () => {
    const s = await started();
    const sign = countSignIns(s.client);
    // Ends the session on the service alone: the client still holds the token and learns of the
    // end from its next call.
    h.standIn.service.endSession(s.session.token);
    const results = await Promise.all([1, 2, 3].map(() => s.client.withSession(readAccount(s))));
    expect(results.map((r) => r['account_id'])).toEqual([s.account.id, s.account.id, s.account.id]);
    expect([sign.calls, registrations()]).toEqual([1, 1]);
    expect(s.client.token).not.toBe(s.session.token);
    expect(s.platform.secure.values.get(SECURE_KEYS.token)).toBe(s.client.token);
    const authHeaders = h.standIn.requests.filter((r) => r.path === '/v1/account').map((r) => r.headers['authorization']);
    // The earlier reads carried the old token, so just the last three, the repeats, are compared.
    expect(authHeaders.slice(-3)).toEqual(Array(3).fill('Bearer ' + s.client.token));
    expect(logLines()).toContain('[account] the stored account link gave a new session');
  });

  it('a token that changed while the call ran: the call simply runs again', async () => {
    const s = await started();
    const sign = countSignIns(s.client);
    // Opened before the first session ends, so the token swapped in below is valid for the second
    // run.
    const second = h.standIn.service.openSession(s.account);
    h.standIn.service.endSession(s.session.token);
    let runs = 0;
    const answer = await s.client.withSession(async () => {
      const api = s.client.buildApiClient();
      // The API client was built one line earlier with the old token, so the first run is refused
      // although the client already holds the new one. The counter limits the swap to that run.
      if (runs++ === 0) s.client.token = second.token;
      return api.request('GET', '/v1/account');
    });
    // Two runs, no sign-in, and reauthTried still false: a token that was merely out of date must
    // not use up the one re-authentication of the run.
    expect([answer['account_id'], runs, sign.calls, s.client.reauthTried]).toEqual([s.account.id, 2, 0, false]);
    expect(logLines().some((l) => l.includes('session ended on the server'))).toBe(false);
  });

  it('a second ended session in the same run ends it and keeps the link for later', async () => {
    const s = await started();
    const sign = countSignIns(s.client);
    h.standIn.service.endSession(s.session.token);
    // This call succeeds by signing in again, which uses up the one re-authentication allowed in a
    // run.
    await s.client.withSession(readAccount(s));
    // Read before the session ends, because the sign-out removes the magic token from the secure
    // store and the kept link is compared with it.
    const magic = s.client.magicToken!;
    h.standIn.service.endSession(s.client.token!);
    // The rejection is turned into a value so its status can be checked; a call that succeeded
    // would fail the next line.
    const error = await s.client.withSession(readAccount(s)).catch((e: unknown) => e);
    expect((error as ApiError).status).toBe(401);
    expect(sign.calls).toBe(1);
    expect([s.client.token, s.client.signOutReason, s.client.relinkKeptThisRun, s.client.pendingLinkIsRelink]).toEqual([
      null,
      'session_ended',
      true,
      true,
    ]);
    expect(s.client.pendingLink?.token).toBe(magic);
    // The store holds the link as encoded text, so it is parsed before its token is compared.
    expect(parseAccountLink(s.platform.secure.values.get(SECURE_KEYS.pendingLink)!)?.token).toBe(magic);
    expect(s.platform.preferences.values.get(LINK_WHY_KEY)).toBe('relink');
    expect(s.platform.secure.values.has(SECURE_KEYS.token)).toBe(false);
    expect(logLines()).toContain('[account] signed out: session_ended');
  });

  it('without a magic token a 401 ends the session at once and keeps no link', async () => {
    const s = await started({ magic: false });
    const sign = countSignIns(s.client);
    h.standIn.service.endSession(s.session.token);
    await expect(s.client.withSession(readAccount(s))).rejects.toMatchObject({ status: 401 });
    // With no magic token there is nothing to sign in with and nothing to make a link from, so no
    // sign-in is tried and the pending link stays null.
    expect([sign.calls, s.client.token, s.client.pendingLink, s.client.signOutReason]).toEqual([0, null, null, 'session_ended']);
    expect(s.platform.secure.values.has(SECURE_KEYS.pendingLink)).toBe(false);
  });

  // Both codes say that the stored token will not work again, so keeping it as a link would be of
  // no use. Compare the next test, where the service could not be reached and the link is kept.
  it.each(['unknown_magic_token', 'account_closed'])('a stored link refused with %s: the session ends, no link kept', async (code) => {
    const s = await started();
    countSignIns(s.client);
    if (code === 'account_closed') {
      h.standIn.service.endSession(s.session.token);
      s.account.closed = true;
    } else {
      h.standIn.service.endSession(s.session.token);
      // Changes the token on the service's side, so the one the client stored is no longer known
      // there.
      s.account.magicToken = 'rotated_elsewhere_0000';
    }
    await expect(s.client.withSession(readAccount(s))).rejects.toMatchObject({ status: 401 });
    expect([s.client.token, s.client.pendingLink, s.client.relinkLinkKept]).toEqual([null, null, false]);
    expect(s.platform.secure.values.has(SECURE_KEYS.pendingLink)).toBe(false);
    expect(logLines()).toContain('[account] the stored account link did not sign in: ' + code);
  });

  it('a stored link that cannot reach the service is kept as a relink copy', async () => {
    const s = await started();
    countSignIns(s.client);
    const magic = s.client.magicToken;
    h.standIn.service.endSession(s.session.token);
    // The 401 comes through; the registration that follows finds every endpoint down.
    const original = s.client.signInWithMagicToken.bind(s.client);
    // The wrapper takes the endpoints down at the moment of the sign-in. If they were down
    // earlier, the call would fail without a 401 and the re-authentication would not begin.
    s.client.signInWithMagicToken = async (t, o) => {
      for (const e of h.standIn.endpoints) h.standIn.setFault(e.name, { kind: 'down' });
      return original(t, o);
    };
    await expect(s.client.withSession(readAccount(s))).rejects.toMatchObject({ status: 401 });
    expect(s.client.lastSignInCode).toBe('unreachable');
    // Kept for an automatic attach: the sign-out that follows does not make it wait for the user.
    expect([s.client.pendingLink?.token, s.client.pendingLinkIsRelink, s.client.linkOnRequest]).toEqual([magic, true, false]);
  });

  it("the user's own pending link is never replaced by the session's", async () => {
    const s = await started();
    countSignIns(s.client);
    const mine = new AccountLink('https://api.vorna.test', 'users_own_token_0001', 'Mine');
    await s.client.storePendingLink(mine);
    h.standIn.service.endSession(s.session.token);
    // Marks the one re-authentication as used, so the 401 goes straight to the end of the session,
    // where a link of the session could be kept.
    s.client.reauthTried = true;
    await expect(s.client.withSession(readAccount(s))).rejects.toMatchObject({ status: 401 });
    // toBe asks for the same object, so even an equal copy put in its place would fail.
    expect(s.client.pendingLink).toBe(mine);
    expect(s.client.pendingLinkIsRelink).toBe(false);
    expect(s.platform.secure.values.get(SECURE_KEYS.pendingLink)).toBe(encodeAccountLink(mine));
  });

  // A 403 refuses the request, not the session: the token stays and the error reaches the caller
  // with the service's own code.
  it('an HTTP 403 never re-authenticates', async () => {
    const s = await started();
    const sign = countSignIns(s.client);
    h.standIn.setFault('origin', { kind: 'status', status: 403, body: { error: 'forbidden' } });
    await expect(s.client.withSession(readAccount(s))).rejects.toMatchObject({ status: 403, code: 'forbidden' });
    expect([sign.calls, s.client.token]).toEqual([0, s.session.token]);
  });
});

describe('the end of a session, and the link it keeps', () => {
  const own = new AccountLink('https://api.vorna.test', 'users_own_token_0001', 'Mine');
  const olderCopy = new AccountLink('https://api.vorna.test', 'older_relink_copy_01', 'Old');
  // What is pending beforehand: nothing, a link the user brought, or a relink copy left by an
  // earlier session.
  type Before = 'none' | 'own' | 'copy';
  // What is pending afterwards. "session" is a link made from the magic token of the session that
  // just ended.
  type Kept = 'none' | 'own' | 'copy' | 'session';

  // re-authentication, pending link before → signed in, link kept, a relink copy, kept this run, waits for the user, registrations
  it.each<[string, RegisterFault | null | 'used', Before, boolean, Kept, boolean, boolean, boolean, number]>([
    ['the stored link signs in again', null, 'none', true, 'none', false, false, false, 1],
    ['it signs in again beside a link of the user', null, 'own', true, 'own', false, false, false, 1],
    ['the token is unknown', 'unknown_token', 'none', false, 'none', false, false, false, 1],
    ['the account is closed', 'closed_account', 'none', false, 'none', false, false, false, 1],
    // Nothing of this session is kept; the older copy stays, and now waits for the user.
    ['the account is closed, beside an older copy', 'closed_account', 'copy', false, 'copy', true, false, true, 1],
    ['too many attempts', 'rate_limit', 'none', false, 'session', true, false, false, 1],
    ['the service is down', 'down', 'none', false, 'session', true, false, false, 1],
    ['the service is down, beside an older copy', 'down', 'copy', false, 'session', true, false, false, 1],
    ['the service is down, beside a link of the user', 'down', 'own', false, 'own', false, false, true, 1],
    ['the one re-authentication of this run is used', 'used', 'none', false, 'session', true, true, false, 0],
    ['it is used, beside a link of the user', 'used', 'own', false, 'own', false, false, true, 0],
  ])('%s', async (_name, outcome, before, signedIn, kept, isCopy, keptThisRun, onRequest, registered) => {
    const s = await started();
    const magic = s.client.magicToken!;
    if (before === 'own') await s.client.storePendingLink(own);
    // The second argument marks the link as a relink copy, which a newer copy may replace. A link
    // stored without it counts as the user's own.
    if (before === 'copy') await s.client.storePendingLink(olderCopy, true);
    h.standIn.requests.length = 0;
    // "used" is no fault of the service but a state of the client, which is why those rows expect
    // 0 registrations.
    if (outcome === 'used') s.client.reauthTried = true;
    else linksOf(h.standIn.service).setFault(outcome);
    if (outcome === 'closed_account') s.account.closed = true;
    h.standIn.service.endSession(s.session.token);

    // Success and failure are folded into one value, the account id or the error's status, so one
    // expectation serves every row.
    const read = await s.client.withSession(readAccount(s)).then(
      (answer) => answer['account_id'],
      (error: unknown) => (error as ApiError).status,
    );
    // Undone before the expectations, since one that fails would skip anything placed after it.
    s.account.closed = false;
    linksOf(h.standIn.service).setFault(null);
    expect(read).toBe(signedIn ? s.account.id : 401);
    expect(registrations()).toBe(registered);
    const c = s.client;
    expect([c.token !== null, c.signOutReason]).toEqual([signedIn, signedIn ? null : 'session_ended']);
    // Turns the row's word into the token expected. With the service down, an older copy gives way
    // to the session's token, but a link of the user stays.
    const want = { none: null, own: own.token, copy: olderCopy.token, session: magic }[kept];
    expect([c.pendingLink?.token ?? null, c.pendingLinkIsRelink, c.relinkKeptThisRun, c.linkOnRequest]).toEqual([
      want,
      isCopy,
      keptThisRun,
      onRequest,
    ]);
    const stored = s.platform.secure.values.get(SECURE_KEYS.pendingLink);
    expect(stored === undefined ? null : parseAccountLink(stored)?.token).toBe(want);
    // The reason is stored for relink copies alone, so a link of the user must leave this
    // preference unset.
    expect(s.platform.preferences.values.get(LINK_WHY_KEY) ?? null).toBe(isCopy ? 'relink' : null);
    // An unset preference reads as null here, so the rows that do not wait for the user expect no
    // entry at all, not a stored false.
    expect(s.platform.preferences.values.get(LINK_ON_REQUEST_KEY) ?? null).toBe(onRequest ? true : null);
    // The name kept is the one the session knew (here the service's, read at start).
    if (kept === 'session') expect(c.pendingLink?.name).toBe('VORNA');
    // After a sign-out the token may live on inside the pending link, but no longer under its own
    // key.
    if (!signedIn) expect(s.platform.secure.values.has(SECURE_KEYS.magicToken)).toBe(false);
  });

  it('a kept link signs in again once the service is back', async () => {
    const s = await started();
    linksOf(h.standIn.service).setFault('down');
    h.standIn.service.endSession(s.session.token);
    await expect(s.client.withSession(readAccount(s))).rejects.toMatchObject({ status: 401 });
    // Lifted after the sign-out and before the attach, so the link is kept because of the failure
    // and then used against a working service.
    linksOf(h.standIn.service).setFault(null);
    expect(s.client.pendingLink?.token).toBe(s.account.magicToken);

    // Null is the success value of attachPendingLink; any failure gives a code.
    expect(await s.client.attachPendingLink()).toBeNull();
    expect([s.client.accountId, s.client.magicToken, s.client.pendingLink, s.client.signOutReason]).toEqual([
      s.account.id,
      s.account.magicToken,
      null,
      null,
    ]);
    expect(s.platform.secure.values.has(SECURE_KEYS.pendingLink)).toBe(false);
  });
});

describe('a 401 from a gateway', () => {
  /** A started client whose calls go to gw1. */
  async function onGateway(options: { magic?: boolean } = {}) {
    const s = await started(options);
    // Marks gw1 as the endpoint that last worked, so the next call goes there first.
    s.client.anchors!.markSucceeded(h.standIn.endpoint('gw1').url);
    return s;
  }
  // Lists the endpoints in the order they received account reads, which shows both who was asked
  // and how often.
  const accountReads = () => h.standIn.requests.filter((r) => r.path === '/v1/account').map((r) => r.endpoint);

  it('that the origin does not share: the call runs again at the origin and the session stays', async () => {
    const s = await onGateway();
    h.standIn.setFault('gw1', { kind: 'refuseToken' });
    const answer = await s.client.withSession(readAccount(s));
    expect(answer['account_id']).toBe(s.account.id);
    // gw1 refuses the call, the origin is asked whether the session stands, and the call is then
    // repeated at the origin: three reads, two of them there.
    expect(accountReads()).toEqual(['gw1', 'origin', 'origin']);
    expect([s.client.token, s.client.signOutReason, s.client.reauthTried, registrations()]).toEqual([s.session.token, null, false, 0]);
    expect(s.platform.secure.values.get(SECURE_KEYS.token)).toBe(s.session.token);
    // The client has moved to the origin, so later calls do not start at the gateway that refused
    // the token.
    expect(s.client.anchors!.currentUrl).toBe(h.standIn.origin);
    expect(logLines()).toEqual(
      expect.arrayContaining([
        '[account] a 401 from Ireland: asking the origin whether the session still stands',
        '[account] the origin accepts the session: the 401 from Ireland does not end it',
      ]),
    );
    expect(logLines().some((l) => l.includes('session ended on the server'))).toBe(false);
  });

  it('calls that meet it at once share one look at the origin', async () => {
    const s = await onGateway();
    h.standIn.setFault('gw1', { kind: 'refuseToken' });
    let refused = 0;
    // Bound to its object before it is replaced, so the wrapper can pass requests on and merely
    // count the 401 answers.
    const exchange = s.http.exchange.bind(s.http);
    s.http.exchange = async (request) => {
      const answer = await exchange(request);
      if (answer.status === 401) refused++;
      return answer;
    };
    let release!: () => void;
    // Holds the first account read at the origin, which is the look at the session, until all
    // three calls have been refused. Without the wait, the look could end before the others needed
    // it, and nothing would show that they share it.
    h.standIn.setFault('origin', {
      kind: 'wait',
      until: new Promise<void>((resolve) => (release = resolve)),
      path: '/v1/account',
      times: 1,
    });
    const calls = Promise.all([1, 2, 3].map(() => s.client.withSession(readAccount(s))));
    await until(() => refused === 3, 'three refusals');
    release();
    expect((await calls).map((a) => a['account_id'])).toEqual([s.account.id, s.account.id, s.account.id]);
    // Three refusals, one shared look and three repeats make seven reads. Separate looks would
    // make nine.
    expect(accountReads()).toEqual(['gw1', 'gw1', 'gw1', 'origin', 'origin', 'origin', 'origin']);
  });

  it('that comes again after the origin accepted the session in the same call is passed on, the session kept', async () => {
    const s = await onGateway();
    h.standIn.setFault('gw1', { kind: 'refuseToken' });
    const gw1 = h.standIn.endpoint('gw1').url;
    // Points the client back at gw1 before each run, so the repeat meets the same refusal instead
    // of going to the origin.
    const alwaysGateway = () => {
      s.client.anchors!.markSucceeded(gw1);
      return readAccount(s)();
    };
    await expect(s.client.withSession(alwaysGateway)).rejects.toMatchObject({ status: 401 });
    // The second refusal does not lead to another look at the origin, which keeps the call from
    // going round in circles.
    expect(accountReads()).toEqual(['gw1', 'origin', 'gw1']);
    expect([s.client.token, s.client.signOutReason, s.client.reauthTried]).toEqual([s.session.token, null, false]);
    expect(logLines()).toContain('[account] a 401 from Ireland although the origin accepts the session: passed on');
  });

  it.each<[string, () => void, string[], RegExp | null]>([
    ['the origin refuses the token too: the session ends', () => undefined, ['gw1', 'origin'], null],
    [
      'the origin cannot be asked: the gateway’s word stands',
      () => h.standIn.setFault('origin', { kind: 'down' }),
      ['gw1'],
      /^\[account\] the origin could not confirm the 401 from Ireland \(ApiError: cannot reach api\.vorna\.test: .+\): taking it as given$/,
    ],
  ])('%s', async (_name, arrange, reads, line) => {
    const s = await onGateway({ magic: false });
    // The session has really ended here, so gw1 refuses the token without any fault being set. The
    // rows differ in what the origin can say about it.
    h.standIn.service.endSession(s.session.token);
    arrange();
    await expect(s.client.withSession(readAccount(s))).rejects.toMatchObject({ status: 401, code: 'session_ended' });
    expect(accountReads()).toEqual(reads);
    expect([s.client.token, s.client.signOutReason]).toEqual([null, 'session_ended']);
    if (line !== null) expect(logLines().some((l) => line.test(l))).toBe(true);
  });

  it('a 401 from the origin itself is taken as it is', async () => {
    const s = await started({ magic: false });
    s.client.anchors!.markSucceeded(h.standIn.origin);
    h.standIn.service.endSession(s.session.token);
    await expect(s.client.withSession(readAccount(s))).rejects.toMatchObject({ status: 401 });
    // One read is enough: a refusal by the origin needs no second opinion.
    expect(accountReads()).toEqual(['origin']);
    expect(s.client.signOutReason).toBe('session_ended');
  });
});

describe('the pending link', () => {
  it('at a local sign-out, a pending link of the user waits for the user', async () => {
    const s = await started();
    await s.client.storePendingLink(new AccountLink('https://api.vorna.test', 'users_own_token_0001'));
    // No 401 is involved here: a plain local sign-out also has to make the user's link wait, in
    // memory and in the preferences.
    await s.client.signOutLocally();
    expect(s.client.linkOnRequest).toBe(true);
    expect(s.platform.preferences.values.get(LINK_ON_REQUEST_KEY)).toBe(true);
  });

  // Whether the link stays depends on whether another try could help: a time-out may pass, while a
  // foreign host or an unknown token will not change. The foreign row gets its code although the
  // sign-in below reports none.
  it.each([
    ['a foreign host drops the link', 'https://other.vorna.test', null, 'foreign_link', false],
    ['a time-out keeps it', 'https://api.vorna.test', 'timeout', 'timeout', true],
    ['an unknown token drops it', 'https://api.vorna.test', 'unknown_magic_token', 'unknown_magic_token', false],
  ])('attach: %s', async (_name, api, code, want, kept) => {
    const s = seededClient(h);
    // Removes the seeded session from the store, so the client has only the pending link to sign
    // in with.
    s.platform.secure.values.clear();
    await s.client.storePendingLink(new AccountLink(api, 'pending_token_00001'));
    // Replaces the sign-in by one that fails with the row's code. attachPendingLink takes its
    // result from lastSignInCode, so the stub has to set it before it returns false.
    s.client.signInWithMagicToken = async () => {
      s.client.lastSignInCode = code;
      return false;
    };
    expect(await s.client.attachPendingLink()).toBe(want);
    expect(s.client.pendingLink !== null).toBe(kept);
    expect(s.platform.secure.values.has(SECURE_KEYS.pendingLink)).toBe(kept);
  });

  it('attach without a pending link', async () => {
    // Having nothing to attach is reported as a code, not thrown.
    expect(await seededClient(h).client.attachPendingLink()).toBe('no_pending_link');
  });

  it('a successful attach drops the link and reads the account', async () => {
    const s = seededClient(h);
    s.platform.secure.values.clear();
    s.client.fetchVerifiedServerList = serverList([]);
    countSignIns(s.client);
    await s.client.storePendingLink(new AccountLink('https://api.vorna.test', s.account.magicToken, 'Home'));
    expect(await s.client.attachPendingLink()).toBeNull();
    // The account id and countriesLoaded are filled by the account read, so they show that it ran
    // after the sign-in. An empty country list still counts as loaded.
    expect([s.client.pendingLink, s.client.account?.accountId, s.client.countriesLoaded]).toEqual([null, s.account.id, true]);
    expect(s.platform.secure.values.has(SECURE_KEYS.pendingLink)).toBe(false);
    expect(logLines()).toContain('[account] signed in with link: account ' + s.account.id);
  });
});
