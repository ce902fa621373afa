// What the add-e-mail card and the add-existing-account screen decide without
// drawing anything: when the card is due, which addresses pass, and the texts
// of their result codes.
import type { AppController } from '../../app/controller';
import type { AppLocalizations } from '../../texts';
import { fieldsInError } from '../signIn/fieldsInError';
import { accountErrorText } from '../signIn/accountErrorText';

const EMAIL_ADDRESS = /^[^@\s]+@[^@\s]+\.[^@\s]+$/;

/** Whether the trimmed address looks like one the service can mail. */
export function isEmailAddress(address: string): boolean {
  return EMAIL_ADDRESS.test(address.trim());
}

/**
 * Whether the banner column shows the add-e-mail card: signed in, the account
 * read, no address known, the person not done with the card for this account,
 * and the service asking for an address (its answer names "email", even
 * empty) or the app holding the card due.
 */
export function addEmailGateShows(controller: AppController, doneIds: readonly string[] | null): boolean {
  const a = controller.accountClient;
  if (a.token === null || a.account === null || a.email !== null || doneIds === null) return false;
  if (doneIds.includes(a.accountId ?? '')) return false;
  return a.account.emailNamed || controller.isAddEmailDue();
}

export function emailErrorText(t: AppLocalizations, code: string): string {
  switch (code) {
    case 'email_taken':
      return t.emailTaken;
    case 'invalid_email':
    case 'bad_email':
    case 'http_422':
      return t.enterValidEmail;
    case 'rate_limited':
      return t.tooManyAttempts;
    case 'unreachable':
    case 'timeout':
    case 'tls':
      return t.noInternet;
    default:
      return t.confirmationFailed;
  }
}

/** Whether a failed request's code is about the address typed. */
export function emailCodeNamesField(code: string): boolean {
  return ['email_taken', 'invalid_email', 'bad_email', 'http_422'].includes(code);
}

export function mergeErrorText(t: AppLocalizations, code: string): string {
  return code === 'not_mergeable' ? t.alreadyOnEmailAccount : accountErrorText(t, code);
}

/** The merge form's fields that a result code says are wrong: the sign-in's, of the two it has. */
export function mergeFieldsInError(code: string): readonly ('email' | 'password')[] {
  return fieldsInError(code).filter((f): f is 'email' | 'password' => f === 'email' || f === 'password');
}
