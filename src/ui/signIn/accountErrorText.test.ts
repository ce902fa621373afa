/*
 * Checks which sentence signInErrorText picks from a result code together with the link text that
 * was entered. The first block runs a table of cases against the English texts, the second repeats
 * the central choice in Arabic. The link matters for one code alone, unknown_magic_token; every
 * other row must read the same as with accountErrorText.
 */
import { describe, expect, it } from 'vitest';
import { appLocalizationsAr as ar, appLocalizationsEn as en } from '../../texts';
import { signInErrorText } from './accountErrorText';
import { ltrIsolate } from '../theme/textStyles';

const HANDOFF = 'vorna://signin/eyJhcGkiOiJodHRwczovL2FwaS52b3JuYS50ZXN0In0';

describe('sign-in error texts of the link roads', () => {
  it.each([
    [
      'an unknown hand-off link has expired',
      'unknown_magic_token',
      HANDOFF,
      'This sign-in link has expired or was already used. Copy a new one from your account on the website.',
    ],
    ['so has one pasted with blanks around it', 'unknown_magic_token', '  ' + HANDOFF.replace('vorna', 'VORNA'), en.linkExpired],
    ['an unknown bare token belongs to no account', 'unknown_magic_token', 'abcdefghijklmnop', 'That link belongs to no account.'],
    ['an unknown account link too', 'unknown_magic_token', 'dusko://account/eyJ4IjoxfQ', en.unknownMagicToken],
    ['a hand-off link with another code', 'rate_limited', HANDOFF, 'Too many attempts. Try again in a few minutes.'],
    ['a foreign link', 'foreign_link', HANDOFF, 'That link belongs to another service.'],
    ['no link at all', 'bad_link', 'hello', 'That is not a VORNA link or token.'],
    ['a code the table does not list', 'session_gone', HANDOFF, en.signInFailedCode(ltrIsolate('session_gone'))],
  ])('%s', (_name, code, link, text) => {
    // Rows with a written-out sentence also pin the English wording, while rows naming an en entry
    // pin just the choice of text.
    expect(signInErrorText(en, code, link)).toBe(text);
  });

  it('in Arabic', () => {
    expect(signInErrorText(ar, 'unknown_magic_token', HANDOFF)).toBe(ar.linkExpired);
    expect(signInErrorText(ar, 'unknown_magic_token', 'abcdefghijklmnop')).toBe(ar.unknownMagicToken);
    // Without this, the checks above would still pass if the Arabic table repeated the English
    // sentence.
    expect(ar.linkExpired).not.toBe(en.linkExpired);
  });
});
