/*
 * Checks how secrets are cut out of log lines by redactSecrets and how whole analytics values are
 * withheld by withoutSecrets, alone and through limitEvent. Secrets known by value come from
 * sources held in one set for the whole module, so the tests register them through know, and the
 * removals run after each test to keep them from reaching the next. The last group feeds very long
 * texts to all three calls.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { addSecretSource, redactSecrets, withoutSecrets } from './redact';
import { limitEvent } from './analytics';

const TOKEN = 'abcdefghijklmnop_-12';
const SESSION = 'sess_9f8e7d6c5b4a3928';
/**
 * Letters only, so the token shape, which asks for a digit, does not match it; it has to be found
 * by value.
 */
const MAGIC = 'MagicTokenOfTheAccount';

let removals: Array<() => void> = [];
afterEach(() => {
  for (const remove of removals) remove();
  removals = [];
});
const know = (...secrets: Array<string | null>) => removals.push(addSecretSource(() => secrets));

describe('secrets in a line', () => {
  it.each([
    ['a magic link', 'https://api.vorna.test/m/' + TOKEN, 'https://api.vorna.test/m/…'],
    [
      'a magic link with escaped slashes',
      '{"link":"https:\\/\\/api.vorna.test\\/m\\/' + TOKEN + '"}',
      '{"link":"https:\\/\\/api.vorna.test\\/m\\/…"}',
    ],
    ['an account link', 'link dusko://account/eyJhcGkiOiJodHRwczovL2EifQ failed', 'link dusko://account/… failed'],
    ['an app link', 'App link: vorna://account/eyJhcGkiOiJodHRwczovL2EifQ', 'App link: vorna://account/…'],
    ['an account link right after a word', 'got x_dusko://account/eyJhcGkiOiJodHRwczovL2EifQ', 'got x_dusko://account/…'],
    ['an account link behind a digit', 'code 9dusko://account/eyJhcGkiOiJodHRwczovL2EifQ', 'code 9dusko://account/…'],
    ['a hand-off link', 'vorna://signin/eyJ4IjoxfQ', 'vorna://signin/…'],
    ['a hand-off link of the other scheme', '(duskotunnel://signin/eyJ4IjoxfQ)', '(duskotunnel://signin/…)'],
    ['a signed address', 'launchUrl failed: https://web.vorna.test/in?sig=abc&t=1', 'launchUrl failed: https://web.vorna.test/in?…'],
    ['a signed address in capitals', 'HTTPS://WEB.VORNA.TEST/in?sig=abc', 'HTTPS://WEB.VORNA.TEST/in?…'],
    ['a fragment', 'https://web.vorna.test/in#token=abc', 'https://web.vorna.test/in?…'],
    [
      'an address inside an address',
      'https://web.vorna.test/go=https://x.test/p?sig=1 next',
      'https://web.vorna.test/go=https://x.test/p?… next',
    ],
    [
      'several addresses, some signed',
      'from https://a.test/x to "https://b.test/y?sig=1" and https://c.test/z#t=2',
      'from https://a.test/x to "https://b.test/y?…" and https://c.test/z?…',
    ],
    ['a bearer header', 'authorization: Bearer tok.abc-123', 'authorization: Bearer …'],
    ['a bearer header in lower case', 'authorization: bearer tok.abc-123', 'authorization: bearer …'],
    ['an address without secrets', 'anchor https://x.test/prod failed', 'anchor https://x.test/prod failed'],
    ['a plain line', 'status: connected', 'status: connected'],
  ])('%s', (_what, text, want) => {
    // A line may pass through here more than once, so the result has to be stable. The mark is no
    // token character for magic links or bearer headers, and link data or a query already cut is
    // replaced by the same mark again.
    expect(redactSecrets(text)).toBe(want);
    // Redacting again changes nothing.
    expect(redactSecrets(want)).toBe(want);
  });

  it('cuts out the secrets known by value while their source is there, and ones the caller names', () => {
    // The null is skipped and 'short', with 5 characters, is below the minimum of 8, so it stays
    // in the line.
    know(SESSION, MAGIC, null, 'short');
    expect(redactSecrets(`403: ${SESSION} may not use ${MAGIC}; short stays`)).toBe('403: … may not use …; short stays');
    expect(redactSecrets('handoff h_0123456789abcdef used', ['h_0123456789abcdef', null])).toBe('handoff … used');
    for (const remove of removals) remove();
    removals = [];
    // With its source gone the session token is ordinary text again, as no pattern in
    // redactSecrets fits its form.
    expect(redactSecrets(`403: ${SESSION}`)).toBe(`403: ${SESSION}`);
  });

  it('cuts a secret that holds another one out whole', () => {
    // The shorter secret is registered first on purpose: without the sort by length it would be
    // cut first and leave "…_rotated" behind.
    know(MAGIC, MAGIC + '_rotated');
    expect(redactSecrets(`old ${MAGIC}, new ${MAGIC}_rotated`)).toBe('old …, new …');
  });
});

describe('secrets in an analytics value', () => {
  // With a cut at 100 the first 200 characters are looked at. In the second row the token starts
  // at 90 and ends at 113, so it is seen whole although only 10 of its characters lie before the
  // cut. In the fifth it starts at 400, outside both, and the first 100 characters go out as they
  // are.
  it.each([
    ['a session token known by value', SESSION.slice(0, 12) + MAGIC, '[redacted]'],
    ['a token the cut runs through', 'x '.repeat(45) + 'abcdefghij0123456789XYZ', '[redacted]'],
    ['an e-mail address the cut runs through', 'y'.repeat(95) + '@example.com', '[redacted]'],
    ['a link whose "://" lies past the cut', 'w '.repeat(49) + 'dusko://account/abc', '[redacted]'],
    ['a secret far past the cut', 'v '.repeat(200) + 'abcdefghij0123456789XYZ', 'v '.repeat(50)],
    ['a plain text', 't'.repeat(150), 't'.repeat(100)],
  ])('%s', (_what, text, want) => {
    know(MAGIC);
    expect(withoutSecrets(text, 100)).toBe(want);
  });
});

// Each of these took the earlier patterns time that grows with the square of
// the length; here each must end well within the test's time limit.
describe('long hostile texts', () => {
  // At this length a pass that grows with the square takes on the order of 40 billion steps, while
  // a linear one takes some 200,000.
  const N = 200_000;
  const LINK = 'https://api.vorna.test/m/' + TOKEN;
  // The expected columns differ by design. A line has only its secrets cut, while a value showing
  // one is replaced whole. A parameter is also cut to 100 characters, so the magic link at the far
  // end lies outside what is looked at and plain letters remain. In the row of bearer words each
  // match takes the next word as its token, which turns 30,000 words into 15,000 pairs.
  it.each<[string, string, string, string, string]>([
    // what, text, as a line, as a whole analytics value, as an event parameter
    ['letters', 'a'.repeat(N), 'a'.repeat(N), 'a'.repeat(N), 'a'.repeat(100)],
    ['digits', '1'.repeat(N), '1'.repeat(N), '1'.repeat(N), '1'.repeat(100)],
    ['letters and dots', 'a.'.repeat(N / 2), 'a.'.repeat(N / 2), 'a.'.repeat(N / 2), 'a.'.repeat(50)],
    ['letters and dashes', 'a-'.repeat(N / 2), 'a-'.repeat(N / 2), 'a-'.repeat(N / 2), 'a-'.repeat(50)],
    ['the local part of an e-mail address', 'a'.repeat(N) + '@', 'a'.repeat(N) + '@', 'a'.repeat(N) + '@', 'a'.repeat(100)],
    ['colons', 'a:'.repeat(N / 2), 'a:'.repeat(N / 2), 'a:'.repeat(N / 2), 'a:'.repeat(50)],
    ['web address schemes', 'http://'.repeat(N / 8), 'http://'.repeat(N / 8), '[redacted]', '[redacted]'],
    [
      'web address schemes ending in a query',
      'https://'.repeat(N / 8) + '?sig=1',
      'https://'.repeat(N / 8) + '?…',
      '[redacted]',
      '[redacted]',
    ],
    ['spaces after a bearer', 'Bearer' + ' '.repeat(N), 'Bearer' + ' '.repeat(N), 'Bearer' + ' '.repeat(N), 'Bearer' + ' '.repeat(94)],
    ['bearer words', 'Bearer '.repeat(30_000), 'Bearer … '.repeat(15_000), 'Bearer '.repeat(30_000), 'Bearer '.repeat(15).slice(0, 100)],
    ['magic-link paths', '/m/'.repeat(N / 4), '/m/'.repeat(N / 4), '/m/'.repeat(N / 4), '/m/'.repeat(34).slice(0, 100)],
    ['a long token', 'a1'.repeat(N / 2), 'a1'.repeat(N / 2), '[redacted]', '[redacted]'],
    ['a long account link', 'dusko://account/' + 'A'.repeat(N), 'dusko://account/…', '[redacted]', '[redacted]'],
    ['a long magic link', 'https://api.vorna.test/m/' + 'A'.repeat(N), 'https://api.vorna.test/m/…', '[redacted]', '[redacted]'],
    [
      'a magic link at the far end',
      'x'.repeat(N) + ' ' + LINK,
      'x'.repeat(N) + ' https://api.vorna.test/m/…',
      '[redacted]',
      'x'.repeat(100),
    ],
  ])('%s', (_what, text, line, value, parameter) => {
    expect(redactSecrets(text)).toBe(line);
    // Without a cut the whole text is searched, so a secret at its very end still counts.
    expect(withoutSecrets(text)).toBe(value);
    expect(limitEvent('e', [['p', text]])[1]).toEqual([['p', parameter]]);
  });
});
