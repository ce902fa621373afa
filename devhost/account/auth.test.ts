import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ApiClient, ApiError } from '../../src/account/api';
import { accountSuite } from '../../src/testing/accountTestKit';
import { authOf } from './auth';

const h = accountSuite();

/**
 * Key order is part of this fixture: the service compares the joined key names, and a sixth key is
 * accepted only as a trailing channel.
 */
const good = {
  platform: 'android',
  machine_id: 'f'.repeat(64),
  model: 'Pixel 8',
  os_version: '15',
  app_version: '1.4.0+1000140',
  channel: 'direct',
};

function post(path: string, body: Record<string, unknown>) {
  const client = new ApiClient({ baseUrl: h.standIn.origin, timeoutMs: 45_000, http: h.fresh().http });
  // The catch turns a rejection into the resolved value, so callers get either the answer or the
  // error and must cast.
  return client.request('POST', path, { auth: false, body }).catch((e: unknown) => e);
}

describe('the stand-in checks the device record of every sign-in', () => {
  // Overriding a key after the spread keeps its original position, so those rows pass the order
  // check and fail on the value alone.
  it.each<[string, Record<string, unknown>, string]>([
    [
      'keys out of order',
      { machine_id: good.machine_id, platform: 'android', model: 'Pixel 8', os_version: '15', app_version: '1.4.0+1000140' },
      'device keys must be',
    ],
    ['another platform', { ...good, platform: 'ios' }, 'platform'],
    ['a short machine id', { ...good, machine_id: 'abc' }, 'machine_id'],
    ['an empty model', { ...good, model: '' }, 'model'],
    ['a long OS version', { ...good, os_version: '1'.repeat(33) }, 'os_version'],
    ['an app version without its build', { ...good, app_version: '1.4.0' }, 'app_version'],
    ['another channel', { ...good, channel: 'relay' }, 'channel'],
  ])('%s is refused as bad_device', async (_name, device, says) => {
    const email = `d${Math.random()}@mail.test`;
    authOf(h.standIn.service).addEmailAccount(email, 'pw-12345');
    const error = (await post('/v1/auth/login', { email, password: 'pw-12345', device })) as ApiError;
    expect([error.status, error.code]).toEqual([400, 'bad_device']);
    expect(error.message).toContain(says);
    // The same login succeeds with the good record, which shows that the device alone caused the
    // refusal.
    expect(await post('/v1/auth/login', { email, password: 'pw-12345', device: good })).toMatchObject({ account_id: expect.any(String) });
  });

  it('refuses a body whose keys are out of order', async () => {
    // Here code precedes email. Body keys are checked before any code is looked up, so none has to
    // be asked for first.
    const error = (await post('/v1/auth/code/verify', { code: '123456', email: 'a@b.test', device: good })) as ApiError;
    expect([error.status, error.code]).toEqual([400, 'bad_request']);
  });
});

describe('the mailed confirmation link', () => {
  // A service that asks for an address names "email" also while there is none.
  beforeEach(() => {
    h.standIn.service.emailEntry = true;
  });
  afterEach(() => {
    h.standIn.service.emailEntry = false;
  });

  function phone() {
    const { account, session } = h.standIn.service.createAccount({ name: 'Phone' });
    const client = new ApiClient({ baseUrl: h.standIn.origin, token: session.token, timeoutMs: 45_000, http: h.fresh().http });
    const call = (method: 'GET' | 'POST', path: string, body?: Record<string, unknown>) =>
      client.request(method, path, body === undefined ? {} : { body }).catch((e: unknown) => e);
    return { account, call };
  }
  // Sent without a session: the code alone tells the service which account and address are meant.
  const confirm = (code: string) => post('/v1/account/email/confirm', { code });
  const mailedCode = (to: string) => {
    const mail = authOf(h.standIn.service)
      .outbox.filter((m) => m.to === to)
      .at(-1)!;
    // The link ends the mail text, hence the anchor at the end; searchParams undoes the URL
    // encoding of the code.
    return new URL(/(https?:\/\/\S+)$/.exec(mail.text)![1]!).searchParams.get('code')!;
  };

  it('confirms the address it was mailed for, once; the account then answers with that address', async () => {
    const { account, call } = phone();
    expect(await call('GET', '/v1/account')).toMatchObject({ account_id: account.id, email: null });
    await call('POST', '/v1/account/email', { email: 'first@mail.test' });
    // The empty object matters, because resend refuses a call without a JSON object as its body.
    await call('POST', '/v1/account/email/resend', {});
    const [sent, resent] = authOf(h.standIn.service).outbox.filter((m) => m.to === 'first@mail.test');
    expect(sent!.text).toMatch(
      new RegExp('^Confirm your email for VORNA account ' + account.id + ': https://vorna.test/confirm-email\\?code=\\S+$'),
    );
    expect(resent!.text).not.toBe(sent!.text);

    expect(await confirm(mailedCode('first@mail.test'))).toEqual({ email: 'first@mail.test' });
    const answer = (await call('GET', '/v1/account')) as Record<string, unknown>;
    // The key itself must be gone, not merely null.
    expect([answer['email'], 'pending_email' in answer]).toEqual(['first@mail.test', false]);
    expect(authOf(h.standIn.service).hasLogin('first@mail.test')).toBe(true);
    // Every link of the account is spent once one confirmed.
    const again = (await confirm(mailedCode('first@mail.test'))) as ApiError;
    expect([again.status, again.code]).toEqual([400, 'invalid_code']);
  });

  it.each<[string, (code: string, call: ReturnType<typeof phone>['call']) => Promise<string>, number, string]>([
    ['an unknown code', async () => 'no-such-code', 400, 'invalid_code'],
    [
      'a code mailed before the address was changed',
      async (code, call) => {
        await call('POST', '/v1/account/email', { email: 'later@mail.test' });
        return code;
      },
      400,
      'invalid_code',
    ],
    [
      'the code of an address another account took meanwhile',
      async (code) => {
        // This must be the address chosen below for the email_taken row, or there would be no
        // conflict.
        authOf(h.standIn.service).addEmailAccount('taken-later@mail.test', 'pw-12345');
        return code;
      },
      409,
      'email_taken',
    ],
  ])('refuses %s and leaves the address waiting', async (_name, prepare, status, code) => {
    const { account, call } = phone();
    const address = code === 'email_taken' ? 'taken-later@mail.test' : `w${Math.random()}@mail.test`;
    await call('POST', '/v1/account/email', { email: address });
    // The code is read from the outbox before prepare runs, so a later change of address cannot
    // replace it.
    const error = (await confirm(await prepare(mailedCode(address), call))) as ApiError;
    expect([error.status, error.code]).toEqual([status, code]);
    expect(account.email).toBeNull();
    expect(typeof account.extra['pending_email']).toBe('string');
  });
});
