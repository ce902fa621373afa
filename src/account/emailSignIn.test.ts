import { beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { readAccount } from './accountRecord';
import { appLog } from '../core/log';
import { sha256Hex } from '../core/crypto';
import { authOf, type AuthStandIn } from '../../devhost/account/auth';
import type { Account } from '../../devhost/account/service';
import { AccountClient, EMAIL_KEY } from './client';
import { SECURE_KEYS } from './keys';
import { MACHINE_ID_KEY, SHARED_ANDROID_ID, resetDeviceNameForTests } from './device';
import {
  askSignInCode,
  codeSignInCall,
  mergeIntoEmailAccount,
  passwordSignInCall,
  requestEmailConfirmation,
  resendEmailCall,
  setEmailCall,
  signInWithEmail,
} from './emailSignIn';
import { accountSuite } from '../testing/accountTestKit';

const APP_VERSION = '1.4.0+1000140';
const PASSWORD = 'correct horse 42';
const h = accountSuite();
let auth: AuthStandIn;
/**
 * Counts up over the whole file and is not reset between tests, so no two calls of emailAccount
 * use the same address.
 */
let n = 0;

beforeAll(() => {
  auth = authOf(h.standIn.service);
});
beforeEach(() => {
  auth.devices.length = 0;
  auth.outbox.length = 0;
  // Defaults that single tests override: the e-mail call exists, its answer names the waiting
  // address, sign-in answers carry no account name, and a merge extends no keys.
  Object.assign(auth, { emailRoad: 'open', answerPendingEmail: true, answerName: false, keysMinted: [], keysExtended: 0 });
  resetDeviceNameForTests();
});

/**
 * Takes off the first bracketed prefix of a log line, so that tests can compare the text; a tag
 * such as [account] after it stays.
 */
const lines = () => appLog.lines.map((l) => l.replace(/^\[[^\]]+\] /, ''));
const sent = (path: string) => h.standIn.requests.filter((r) => r.path === path);

/** A client on a fresh platform; with `signedIn`, holding a live session of a new account that has no e-mail. */
function setup(options: { signedIn?: boolean } = {}) {
  const { clock, platform } = h.fresh();
  // The log is one object for the whole process. Lines of an earlier test could otherwise satisfy
  // a check here, or break one that expects a line to be absent.
  appLog.resetForTests(clock);
  const client = new AccountClient(platform);
  client.appVersion = APP_VERSION;
  // The signed server list is read elsewhere; here every read finds no countries.
  client.fetchVerifiedServerList = async () => ({ countries: [] });
  let own: { account: Account; token: string } | null = null;
  if (options.signedIn) {
    const { account, session } = h.standIn.service.createAccount({ name: 'Phone' });
    // The session is created in the service and written straight into the client, without a
    // sign-in call, so the requests and devices a test counts are its own. Memory and secure
    // storage get the same token and account id, which lets a test compare both after a refusal.
    client.token = session.token;
    client.accountId = account.id;
    client.magicToken = account.magicToken;
    client.account = readAccount({ account_id: account.id });
    platform.secure.values.set(SECURE_KEYS.token, session.token);
    platform.secure.values.set(SECURE_KEYS.accountId, account.id);
    own = { account, token: session.token };
  }
  return { client, platform, own };
}

function emailAccount(name = 'VORNA') {
  const email = `user${++n}@mail.test`;
  return { email, account: auth.addEmailAccount(email, PASSWORD, name) };
}

function expectNoSecretsLogged(...secrets: string[]) {
  // Searches the raw lines, prefixes included, for each secret as a substring, so a token inside a
  // longer message or link is found as well.
  const all = appLog.lines.join('\n');
  for (const s of secrets) expect(all).not.toContain(s);
}

describe('password sign-in', () => {
  it('takes over the session, remembers the address and reads the account', async () => {
    const { client, platform, own } = setup({ signedIn: true });
    const { email, account } = emailAccount();
    // The address is padded with spaces in both places it is given: in the call, which sends it,
    // and in the last argument, which the client remembers. Both have to come out trimmed.
    const result = await client.signInWithEmail('password', passwordSignInCall(client, '  ' + email + ' ', PASSWORD), ' ' + email);
    expect(result).toBeNull();
    expect([client.accountId, client.accountName, client.magicToken, client.busy, client.email]).toEqual([
      account.id,
      'VORNA',
      null,
      false,
      email,
    ]);
    // The client starts with a live session of another account, so a new token here, in memory and
    // in storage, shows a real take-over. The magic token of the old account is dropped with it.
    expect(client.token).not.toBe(own!.token);
    expect(platform.secure.values.get(SECURE_KEYS.token)).toBe(client.token);
    expect(platform.secure.values.has(SECURE_KEYS.magicToken)).toBe(false);
    expect(platform.preferences.values.get(EMAIL_KEY)).toBe(email);
    const [login] = sent('/v1/auth/login');
    expect(Object.keys(login!.body as object)).toEqual(['email', 'password', 'device']);
    expect(login!.body).toMatchObject({ email, password: PASSWORD });
    // A sign-in does not present the old session's token; the merge further down does, because
    // there the old account matters to the service.
    expect(login!.headers['authorization']).toBeUndefined();
    expect(auth.devices.map((d) => d.accountId)).toEqual([account.id]);
    // The quiet read that follows carries the new token and fills the account.
    expect(sent('/v1/account').at(-1)!.headers['authorization']).toBe('Bearer ' + client.token);
    expect(client.account).toMatchObject({ accountId: account.id, email });
    expect(lines()).toEqual(
      expect.arrayContaining([
        `[account] signed in with password: account ${account.id}`,
        '[analytics] onboarding_choice {choice: sign_in}',
      ]),
    );
    expectNoSecretsLogged(PASSWORD, client.token!);
  });

  it('sends the device record in its key order, each field as the platform gives it', async () => {
    const { client, platform } = setup();
    // The model already starts with the manufacturer, apart from case, so it is used alone: 19 +
    // 60 = 79 characters, cut to 64. The OS version has 37 characters and is cut to 32, in the
    // middle of the build number.
    platform.deviceInfoValue = {
      manufacturer: 'Google',
      model: 'google Pixel 8 Pro ' + 'x'.repeat(60),
      osVersion: 'Android 15 (build AP4A.250205.002.B1)',
      languages: [],
    };
    // The shared identifier does not count as a machine id, so the record must carry the fallback
    // id. That id is made during the call, which is why the expected value is read from the
    // preferences afterwards.
    platform.tunnel.answer('androidId', SHARED_ANDROID_ID);
    const { email } = emailAccount();
    expect(await signInWithEmail(client, 'password', passwordSignInCall(client, email, PASSWORD), email)).toBeNull();
    const device = auth.devices[0]!.device;
    expect(Object.keys(device)).toEqual(['platform', 'machine_id', 'model', 'os_version', 'app_version', 'channel']);
    expect(device).toEqual({
      platform: 'android',
      machine_id: platform.preferences.values.get(MACHINE_ID_KEY),
      model: ('google Pixel 8 Pro ' + 'x'.repeat(60)).slice(0, 64),
      os_version: 'Android 15 (build AP4A.250205.00',
      app_version: APP_VERSION,
      channel: 'direct',
    });
    expect(device['machine_id']).toMatch(/^[0-9a-f]{24}$/);
  });

  it('takes the answer’s name when it has one', async () => {
    // Puts the name into the sign-in answer itself, which the default leaves out.
    auth.answerName = true;
    const { client } = setup();
    const { email } = emailAccount('Family');
    await signInWithEmail(client, 'password', passwordSignInCall(client, email, PASSWORD), email);
    expect(client.accountName).toBe('Family');
  });

  it('is busy exactly while it runs', async () => {
    const { client } = setup();
    const { email } = emailAccount();
    let release!: () => void;
    // Holds the one login answer until release is called. The test waits for the request to arrive
    // before it looks at busy, so the flag is read in the middle of the call.
    h.standIn.setFault('origin', { kind: 'wait', until: new Promise<void>((r) => (release = r)), path: '/v1/auth/login', times: 1 });
    const running = signInWithEmail(client, 'password', passwordSignInCall(client, email, PASSWORD), email);
    await h.standIn.waitForRequest((r) => r.path === '/v1/auth/login');
    expect(client.busy).toBe(true);
    release();
    expect(await running).toBeNull();
    expect(client.busy).toBe(false);
  });

  // The code is what the call returns; the line is that code with the service's message, as the
  // log shows it. Without a password of its own, a row signs in with the right one.
  type Refusal = { name: string; arrange: (a: Account, email: string) => void; password?: string; code: string; line: string };
  it.each<Refusal>([
    {
      name: 'a wrong password',
      arrange: () => undefined,
      password: 'not-the-password',
      code: 'invalid_login',
      line: 'invalid_login wrong email or password',
    },
    { name: 'a closed account', arrange: (a) => (a.closed = true), code: 'account_closed', line: 'account_closed the account is closed' },
    {
      name: 'a suspended account',
      arrange: (a) => auth.suspended.add(a.id),
      code: 'account_suspended',
      line: 'account_suspended the account is suspended',
    },
    {
      name: 'too many wrong passwords',
      arrange: () => undefined,
      password: 'not-the-password',
      code: 'rate_limited',
      line: 'rate_limited too many attempts',
    },
  ])('$name: returns $code and leaves the old session in place', async ({ name, arrange, password, code, line }) => {
    const { client, platform, own } = setup({ signedIn: true });
    const { email, account } = emailAccount();
    arrange(account, email);
    // Five wrong passwords come first, so the sixth try below meets the rate limit instead of
    // invalid_login. The row is recognised by the start of its name: rename it and these tries no
    // longer run.
    if (name.startsWith('too many')) {
      for (let i = 0; i < 5; i++)
        await signInWithEmail(client, 'password', passwordSignInCall(client, email, 'not-the-password' + i), email);
    }
    const result = await signInWithEmail(client, 'password', passwordSignInCall(client, email, password ?? PASSWORD), email);
    expect(result).toBe(code);
    // The magic token and the missing e-mail are part of the check too: a refused sign-in may not
    // leave a mix of the two accounts.
    expect([client.token, client.accountId, client.magicToken, client.busy, client.email]).toEqual([
      own!.token,
      own!.account.id,
      own!.account.magicToken,
      false,
      null,
    ]);
    expect(platform.secure.values.get(SECURE_KEYS.token)).toBe(own!.token);
    expect(lines()).toContain('[account] sign-in (password) failed: ' + line);
    expect(lines().some((l) => l.includes('signed in with'))).toBe(false);
    expectNoSecretsLogged(PASSWORD);
  });

  it('a 2xx answer without a session token is refused and the old session stays whole', async () => {
    const { client, platform, own } = setup({ signedIn: true });
    const { email, account } = emailAccount();
    // The answer has a success status and names the target account but brings no token. Storing
    // its account id would put the new id beside the old token, so both stored values are compared
    // below.
    h.standIn.setFault('origin', { kind: 'status', status: 200, body: { account_id: account.id, seats: {} }, path: '/v1/auth/login' });
    expect(await signInWithEmail(client, 'password', passwordSignInCall(client, email, PASSWORD), email)).toBe('sign_in_failed');
    expect([client.token, client.accountId, client.magicToken]).toEqual([own!.token, own!.account.id, own!.account.magicToken]);
    expect([platform.secure.values.get(SECURE_KEYS.token), platform.secure.values.get(SECURE_KEYS.accountId)]).toEqual([
      own!.token,
      own!.account.id,
    ]);
    expect(lines()).toContain('[account] sign-in (password) failed: sign_in_failed the sign-in answer has no account token');
  });

  it('a service message that repeats the password is logged without it', async () => {
    const { client } = setup();
    const { email } = emailAccount();
    // The service's message quotes the password back. The caller still gets the service's code,
    // while the log shows "…" in place of the password.
    h.standIn.setFault('origin', {
      kind: 'status',
      status: 400,
      body: { error: 'weak_password', message: `"${PASSWORD}" is too weak` },
      path: '/v1/auth/login',
    });
    expect(await signInWithEmail(client, 'password', passwordSignInCall(client, email, PASSWORD), email)).toBe('weak_password');
    expect(lines()).toContain('[account] sign-in (password) failed: weak_password "…" is too weak');
    expectNoSecretsLogged(PASSWORD);
  });

  // Neither row yields a service code. The first fails when the answer is decoded; the second
  // fails while the device record is gathered, since gatherDeviceValues opens the preference store
  // before anything else.
  it.each<[string, (p: ReturnType<typeof setup>['platform']) => void]>([
    ['an answer that is not UTF-8', () => h.standIn.setFault('origin', { kind: 'badUtf8', path: '/v1/auth/login' })],
    ['a preference store that does not open', (p) => (p.failOpenPreferences = true)],
  ])('%s is "unreachable" and changes nothing', async (_name, arrange) => {
    const { client, platform, own } = setup({ signedIn: true });
    const { email } = emailAccount();
    arrange(platform);
    expect(await signInWithEmail(client, 'password', passwordSignInCall(client, email, PASSWORD), email)).toBe('unreachable');
    expect([client.token, client.busy]).toEqual([own!.token, false]);
    expect(lines().filter((l) => l.startsWith('[account] sign-in (password) failed: '))).toHaveLength(1);
  });

  it('a failing account read after the take-over still reports the sign-in as done', async () => {
    const { client, platform } = setup();
    const { email, account } = emailAccount();
    // The fault covers the seats read alone, so the login succeeds and the account read after it
    // fails. By then the new token is stored and the old session replaced, so the result has to be
    // null; the failure shows in lastRefreshError and in the log.
    h.standIn.setFault('origin', { kind: 'badUtf8', path: '/v1/seats' });
    expect(await signInWithEmail(client, 'password', passwordSignInCall(client, email, PASSWORD), email)).toBeNull();
    expect([client.accountId, client.busy, client.email]).toEqual([account.id, false, email]);
    expect(platform.secure.values.get(SECURE_KEYS.token)).toBe(client.token);
    expect(client.lastRefreshError?.code).toBe('read_failed');
    expect(lines().some((l) => l.startsWith('[account] the account read after signing in with password failed: '))).toBe(true);
  });
});

describe('code sign-in', () => {
  it('asks for a code, then signs in with it', async () => {
    const { client } = setup();
    const { email, account } = emailAccount();
    expect(await askSignInCode(client, ' ' + email + ' ')).toBeNull();
    expect(sent('/v1/auth/code')[0]!.body).toEqual({ email });
    const code = auth.lastCode(email)!;
    expect(auth.outbox).toEqual([{ to: email, text: 'Your VORNA sign-in code: ' + code }]);
    expect(await signInWithEmail(client, 'code', codeSignInCall(client, email, ' ' + code), email)).toBeNull();
    const [verify] = sent('/v1/auth/code/verify');
    expect(Object.keys(verify!.body as object)).toEqual(['email', 'code', 'device']);
    expect((verify!.body as { code: string }).code).toBe(code);
    // No identifier is scripted here, so the record carries the hash of the one the test platform
    // answers by default.
    expect(auth.devices[0]!.device['machine_id']).toBe(sha256Hex('3f2a9c41d07be5a8'));
    expect([client.accountId, client.email]).toEqual([account.id, email]);
    expect(lines()).toEqual(
      expect.arrayContaining(['[account] sign-in code asked', `[account] signed in with code: account ${account.id}`]),
    );
  });

  it('a wrong code is "invalid_code", and after too many the code is rate limited', async () => {
    const { client } = setup();
    const { email } = emailAccount();
    await askSignInCode(client, email);
    // The real code could happen to be 000000, and then the other one is used, so the guess is
    // wrong in every run.
    const wrong = auth.lastCode(email) === '000000' ? '111111' : '000000';
    const results = [];
    // Five wrong tries are answered with invalid_code and the sixth with rate_limited; none of
    // them gives the client a token.
    for (let i = 0; i < 6; i++) results.push(await signInWithEmail(client, 'code', codeSignInCall(client, email, wrong), email));
    expect(results).toEqual([...Array(5).fill('invalid_code'), 'rate_limited']);
    expect(client.token).toBeNull();
    expect(lines()).toContain('[account] sign-in (code) failed: invalid_code the code is wrong or expired');
  });

  it('asking too often is refused with the service’s code; the session is untouched', async () => {
    const { client, own } = setup({ signedIn: true });
    const { email } = emailAccount();
    const results = [];
    // The service accepts three asks for one address and refuses the fourth. The malformed address
    // after it is refused for its own reason.
    for (let i = 0; i < 4; i++) results.push(await askSignInCode(client, email));
    expect(results).toEqual([null, null, null, 'rate_limited']);
    expect(await askSignInCode(client, 'not-an-address')).toBe('invalid_email');
    expect([client.token, client.busy]).toEqual([own!.token, false]);
    expect(lines()).toEqual(
      expect.arrayContaining(['[account] sign-in code refused: rate_limited', '[account] sign-in code refused: invalid_email']),
    );
  });

  it('a code ask without an answer is "unreachable"', async () => {
    const { client } = setup();
    h.standIn.setFault('origin', { kind: 'badUtf8', path: '/v1/auth/code' });
    expect(await askSignInCode(client, 'a@b.test')).toBe('unreachable');
    expect(lines()).toContain('[account] sign-in code failed: FormatError: the answer is not valid UTF-8');
  });
});

describe('merge into an e-mail account', () => {
  it('moves this device’s account into the e-mail account with the old session’s token', async () => {
    const { client, platform, own } = setup({ signedIn: true });
    const { email, account } = emailAccount();
    expect(await client.mergeIntoEmailAccount(' ' + email, PASSWORD)).toBeNull();
    const [merge] = sent('/v1/account/merge');
    // The old token tells the service which account is to be moved. After the merge that session
    // is ended there, and the client has to go on with the token from the answer.
    expect(merge!.headers['authorization']).toBe('Bearer ' + own!.token);
    expect(Object.keys(merge!.body as object)).toEqual(['email', 'password', 'device']);
    expect(Object.keys((merge!.body as { device: object }).device)).toEqual([
      'platform',
      'machine_id',
      'model',
      'os_version',
      'app_version',
      'channel',
    ]);
    expect([client.accountId, client.accountName, client.magicToken, client.email, client.busy]).toEqual([
      account.id,
      'VORNA',
      null,
      email,
      false,
    ]);
    expect(platform.secure.values.get(SECURE_KEYS.token)).toBe(client.token);
    expect(h.standIn.service.sessions.get(own!.token)!.ended).toBe(true);
    expect(lines()).toEqual(
      expect.arrayContaining([
        `[account] merged into the email account ${account.id} (from ${own!.account.id}), moved 1, keys extended 0`,
        '[analytics] account_merge {result: merged}',
        `[account] signed in with merge: account ${account.id}`,
      ]),
    );
    // A merge reports its own analytics event and not the sign-in choice, although it ends with
    // the same "signed in with" log line.
    expect(lines().some((l) => l.includes('onboarding_choice'))).toBe(false);
    expectNoSecretsLogged(PASSWORD);
  });

  it.each<[number, number]>([
    [2, 1],
    [0, 0],
  ])('keys extended %i runs %i key refreshes', async (extended, refreshes) => {
    // Sets how many keys the merge answer reports as extended. Two extended keys lead to one
    // refresh, not two, and zero leads to none.
    auth.keysExtended = extended;
    const { client } = setup({ signedIn: true });
    let calls = 0;
    // Replaces the refresh on this one client by a counter, so the number of calls can be checked
    // without a key read.
    Object.assign(client, { refreshKeys: async () => void calls++ });
    const { email } = emailAccount();
    expect(await mergeIntoEmailAccount(client, email, PASSWORD)).toBeNull();
    expect(calls).toBe(refreshes);
  });

  // The first row changes the account that would be moved, the other two the password or the
  // target. In each of them the service's code is both the result of the call and the result sent
  // to analytics.
  it.each<[string, (own: Account, target: Account) => void, string, string]>([
    ['an account that already has an address', (own) => (own.email = 'old@mail.test'), PASSWORD, 'not_mergeable'],
    ['a wrong password', () => undefined, 'nope', 'invalid_login'],
    ['a closed target', (_own, target) => (target.closed = true), PASSWORD, 'account_closed'],
  ])('%s: the code, its analytics result, and the session unchanged', async (_name, arrange, password, code) => {
    const { client, own } = setup({ signedIn: true });
    const { email, account } = emailAccount();
    arrange(own!.account, account);
    expect(await mergeIntoEmailAccount(client, email, password)).toBe(code);
    expect([client.token, client.accountId, client.email, client.busy]).toEqual([own!.token, own!.account.id, null, false]);
    expect(lines()).toContain(`[analytics] account_merge {result: ${code}}`);
    expect(lines().some((l) => l.startsWith(`[account] merge failed: ${code} `))).toBe(true);
  });

  it('a failure without an answer is "unreachable" with the result "failed"', async () => {
    const { client, own } = setup({ signedIn: true });
    const { email } = emailAccount();
    h.standIn.setFault('origin', { kind: 'badUtf8', path: '/v1/account/merge' });
    // The caller and analytics get different words here: without a service code the call returns
    // "unreachable", while the event says "failed".
    expect(await mergeIntoEmailAccount(client, email, PASSWORD)).toBe('unreachable');
    expect(client.token).toBe(own!.token);
    expect(lines()).toEqual(
      expect.arrayContaining([
        '[account] merge failed: FormatError: the answer is not valid UTF-8',
        '[analytics] account_merge {result: failed}',
      ]),
    );
  });
});

describe('e-mail confirmation', () => {
  it('without a session: "no_session" and no request', async () => {
    const { client } = setup();
    expect(await requestEmailConfirmation(client, setEmailCall(client, 'a@b.test'), 'a@b.test')).toBe('no_session');
    // The missing session is noticed before anything is sent, so the service sees no request at
    // all.
    expect(h.standIn.requests).toHaveLength(0);
  });

  it.each<[string, boolean, string]>([
    ['the answer’s address', true, 'new@mail.test'],
    ['the card’s address when the answer has none', false, 'new@mail.test'],
  ])('the waiting address is %s', async (_name, answered, shown) => {
    // Both rows expect the same address by different ways: from the answer when the switch is on,
    // otherwise from the last argument of requestEmailConfirmation.
    auth.answerPendingEmail = answered;
    const { client } = setup({ signedIn: true });
    let notified = 0;
    client.addListener(() => notified++);
    expect(await requestEmailConfirmation(client, setEmailCall(client, ' new@mail.test '), 'new@mail.test')).toBeNull();
    expect(sent('/v1/account/email')[0]!.body).toEqual({ email: 'new@mail.test' });
    // Listeners are told once for the whole call, and the body sent holds the trimmed address.
    expect([client.pendingEmail, notified]).toEqual([shown, 1]);
    expect(lines()).toContain('[account] email confirmation sent');
  });

  it('resends to the waiting address', async () => {
    const { client } = setup({ signedIn: true });
    await requestEmailConfirmation(client, setEmailCall(client, 'new@mail.test'), 'new@mail.test');
    // Replaces the account with one that has no waiting address, so the address seen after the
    // resend cannot be left over from the first call. The resend is given none either and posts an
    // empty body; its answer has to supply it.
    client.account = readAccount({ account_id: client.accountId });
    expect(await requestEmailConfirmation(client, resendEmailCall(client))).toBeNull();
    expect(sent('/v1/account/email/resend')[0]!.body).toEqual({});
    expect(client.pendingEmail).toBe('new@mail.test');
    expect(auth.outbox.map((m) => m.to)).toEqual(['new@mail.test', 'new@mail.test']);
  });

  it.each<[string, string]>([
    ['taken@mail.test', 'email_taken'],
    ['no-at-sign', 'invalid_email'],
  ])('%s is refused with %s and nothing changes', async (address, code) => {
    // Registers the first row's address for another account, which is what makes the service
    // answer email_taken.
    auth.addEmailAccount('taken@mail.test', PASSWORD);
    const { client, own } = setup({ signedIn: true });
    expect(await requestEmailConfirmation(client, setEmailCall(client, address), address)).toBe(code);
    expect([client.token, client.pendingEmail]).toEqual([own!.token, null]);
    expect(lines()).toContain('[account] email request failed: ' + code);
  });

  it.each<[404 | 405, boolean, string]>([
    [404, false, 'opened_web'],
    [405, true, 'web_unavailable'],
  ])('a service without the call (%i) opens the web account instead: %s', async (status, browserFails, result) => {
    // Makes the service answer the e-mail call with 404 or 405, as one that does not have it. The
    // client treats both the same way and asks for a web link to the account page instead.
    auth.emailRoad = status;
    const { client, platform } = setup({ signedIn: true });
    // The language of the interface has to turn up at the end of the opened link, as lang=ar.
    client.uiLanguage = () => 'ar';
    platform.failBrowser = browserFails;
    expect(await requestEmailConfirmation(client, setEmailCall(client, 'new@mail.test'), 'new@mail.test')).toBe(result);
    expect(lines()).toContain('[account] the platform has no email call yet: opening the web account');
    expect(sent('/v1/web/open')[0]!.body).toEqual({ next: '/account' });
    if (browserFails) {
      expect(client.notice).toBe('Could not open the browser');
      // The link carries a session, so the log may not contain it even when the browser fails to
      // open.
      expectNoSecretsLogged('?session=');
    } else {
      expect(platform.opened).toEqual([expect.stringMatching(/^https:\/\/vorna\.test\/account\?session=[\w-]+&lang=ar$/)]);
    }
  });

  it('an answer without a response body is "unreachable"', async () => {
    const { client } = setup({ signedIn: true });
    h.standIn.setFault('origin', { kind: 'badUtf8', path: '/v1/account/email' });
    // The answer cannot be decoded, so there is no status to act on: the result is "unreachable",
    // and the web account is not opened in its place.
    expect(await requestEmailConfirmation(client, setEmailCall(client, 'new@mail.test'), 'new@mail.test')).toBe('unreachable');
    expect(lines()).toContain('[account] email request failed: FormatError: the answer is not valid UTF-8');
  });
});
