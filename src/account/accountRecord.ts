// The account answer ("/v1/account") read once, where it arrives, into the
// record the account model keeps for the screens.
import { isJsonObject } from '../core/json';
import { jsonText } from '../servers/countries';

export interface AccountRecord {
  /** The account the answer is of; null when it names none. */
  accountId: string | null;
  /** The answer names "email", even empty: the service knows of an address or asks for one. */
  emailNamed: boolean;
  /** The account's address, trimmed; null when it is blank, not a text, or not named. */
  email: string | null;
  /** An address waiting for its confirmation, trimmed; null when none. */
  pendingEmail: string | null;
  /** An address the service proposes, trimmed; null when none. */
  suggestedEmail: string | null;
}

/** A record for an account that has not been read yet: it names nothing. */
export const UNREAD_ACCOUNT: AccountRecord = { accountId: null, emailNamed: false, email: null, pendingEmail: null, suggestedEmail: null };

function address(value: unknown): string | null {
  return typeof value === 'string' && value.trim() !== '' ? value.trim() : null;
}

export function readAccount(json: unknown): AccountRecord {
  const answer = isJsonObject(json) ? json : {};
  const id = answer['account_id'];
  return {
    accountId: id === undefined || id === null ? null : jsonText(id),
    emailNamed: Object.hasOwn(answer, 'email'),
    email: address(answer['email']),
    pendingEmail: address(answer['pending_email']),
    suggestedEmail: address(answer['suggested_email']),
  };
}
