/*
 * Feeds readAccount a table of parsed answers, from a complete one to an array, and compares each
 * result with a whole AccountRecord, so a field that changes unasked fails its row too.
 */
import { describe, expect, it } from 'vitest';
import { readAccount, UNREAD_ACCOUNT, type AccountRecord } from './accountRecord';

/**
 * The row's fields are spread last and win over UNREAD_ACCOUNT, so a row states just what differs
 * from an unread account.
 */
const record = (fields: Partial<AccountRecord>): AccountRecord => ({ ...UNREAD_ACCOUNT, ...fields });

describe('the account answer', () => {
  it.each<[string, unknown, AccountRecord]>([
    [
      'a good answer',
      { account_id: 'acc_1', email: ' me@vorna.test ', pending_email: 'new@vorna.test', suggested_email: 'guess@vorna.test' },
      record({
        accountId: 'acc_1',
        emailNamed: true,
        email: 'me@vorna.test',
        pendingEmail: 'new@vorna.test',
        suggestedEmail: 'guess@vorna.test',
      }),
    ],
    [
      'an address asked for: "email" named but null',
      { account_id: 'acc_1', email: null },
      record({ accountId: 'acc_1', emailNamed: true }),
    ],
    ['a blank address', { email: '   ', pending_email: ' ', suggested_email: '' }, record({ emailNamed: true })],
    ['no fields at all', {}, record({})],
    [
      'addresses that are not texts',
      { email: 42, pending_email: ['p@vorna.test'], suggested_email: { at: 'vorna.test' } },
      record({ emailNamed: true }),
    ],
    ['an account id that is not a text', { account_id: 7 }, record({ accountId: '7' })],
    ['an answer that is not an object', ['acc_1'], record({})],
  ])('%s', (_what, json, want) => {
    // Ids and addresses treat non-texts differently: the id 7 becomes '7' through jsonText, while
    // the email 42 becomes null. emailNamed is still true there, because Object.hasOwn looks at
    // the key and not at its value.
    expect(readAccount(json)).toEqual(want);
  });
});
