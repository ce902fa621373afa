// The texts a person reads for the result codes of sign-in and account calls.
import type { AppLocalizations } from '../../texts';
import { ltrIsolate } from '../theme/textStyles';
import { isHandoffSignInLink } from '../../account/links';

export function accountErrorText(t: AppLocalizations, code: string): string {
  switch (code) {
    case 'invalid_login':
      return t.wrongEmailOrPassword;
    case 'invalid_code':
      return t.codeWrongOrExpired;
    case 'rate_limited':
      return t.tooManyAttempts;
    case 'account_closed':
    case 'account_suspended':
      return t.accountClosed;
    case 'bad_link':
      return t.notAVornaLink;
    case 'foreign_link':
      return t.foreignLink;
    case 'unknown_magic_token':
      return t.unknownMagicToken;
    case 'unreachable':
    case 'timeout':
    case 'tls':
      return t.noInternet;
    case 'http_502':
    case 'http_503':
    case 'http_504':
      return t.serviceUnavailable;
    default:
      // The code reads left to right in a sentence of either language.
      return t.signInFailedCode(ltrIsolate(code));
  }
}

/** As accountErrorText, except that a hand-off link the service does not know
 * has expired or was used: the person needs a new one from the website. */
export function signInErrorText(t: AppLocalizations, code: string, linkText: string): string {
  if (code === 'unknown_magic_token' && isHandoffSignInLink(linkText)) return t.linkExpired;
  return accountErrorText(t, code);
}
