import { describe, expect, it } from 'vitest';
import fc from 'fast-check';
import {
  AccountLink,
  appLinkOf,
  classifyLink,
  encodeAccountLink,
  extractMagicToken,
  isHandoffSignInLink,
  linkSchemeAndHost,
  magicLinkUrl,
  matchHandoffLink,
  parseAccountLink,
  parseSignInText,
  rewriteAppScheme,
  SignInLink,
  type SignInLinkFields,
} from './links';

const TOKEN = 'abcdefghijklmnop_-12';
const b64 = (doc: unknown) => Buffer.from(JSON.stringify(doc)).toString('base64');

describe('account link', () => {
  it('writes sorted keys without padding and reads its own text back', () => {
    const text = encodeAccountLink(new AccountLink('https://api.vorna.test', TOKEN, 'Ünïcode/name'));
    expect(text.startsWith('dusko://account/')).toBe(true);
    expect(text).not.toContain('=');
    const json = Buffer.from(text.slice(16), 'base64url').toString('utf8');
    expect(json).toBe(`{"api":"https://api.vorna.test","name":"Ünïcode/name","token":"${TOKEN}"}`);
    expect(parseAccountLink(text)).toEqual(new AccountLink('https://api.vorna.test', TOKEN, 'Ünïcode/name'));
  });

  it('cuts a long name to 40 on writing, never on reading; an empty name is left out', () => {
    const long = 'n'.repeat(60);
    const written = encodeAccountLink(new AccountLink('https://api.vorna.test', TOKEN, long.slice(0, 41)));
    expect(parseAccountLink(written)!.name).toBe('n'.repeat(40));
    expect(parseAccountLink('dusko://account/' + b64({ api: 'https://api.vorna.test', token: TOKEN, name: long }))!.name).toBe(long);
    expect(encodeAccountLink(new AccountLink('https://api.vorna.test', TOKEN, ''))).toBe(
      encodeAccountLink(new AccountLink('https://api.vorna.test', TOKEN)),
    );
    expect(parseAccountLink('dusko://account/' + b64({ api: 'https://api.vorna.test', token: TOKEN, name: '' }))!.name).toBeNull();
  });

  it.each([
    ['an api of 11 characters', { api: 'https://abc/', token: TOKEN }, null],
    ['an api of 13 characters with slashes', { api: 'https://abcde///', token: TOKEN }, 'https://abcde'],
    ['a token of 15 characters', { api: 'https://api.vorna.test', token: 'a'.repeat(15) }, null],
    ['a token of 16 characters', { api: 'https://api.vorna.test', token: 'a'.repeat(16) }, 'https://api.vorna.test'],
    ['an http api', { api: 'http://api.vorna.test', token: TOKEN }, null],
  ])('%s', (_name, doc, api) => {
    expect(parseAccountLink('dusko://account/' + b64(doc))?.api ?? null).toBe(api);
  });

  it('reads the data up to "?" or "#", with padding, the standard alphabet or %-escapes', () => {
    const data = b64({ api: 'https://api.vorna.test', token: TOKEN, name: '>>>??' });
    expect(data).toMatch(/[+/=]/);
    expect(parseAccountLink('dusko://account/' + data + '?x=1')!.token).toBe(TOKEN);
    expect(parseAccountLink('dusko://account/' + data + '#frag')!.token).toBe(TOKEN);
    expect(parseAccountLink('dusko://account/' + data.replace(/\+/g, '%2B').replace(/\//g, '%2F'))!.token).toBe(TOKEN);
    expect(parseAccountLink(' dusko://account/' + data)).toBeNull();
    expect(parseAccountLink('dusko://account/')).toBeNull();
    expect(parseAccountLink('dusko://account/' + Buffer.from([0xff, 0xfe]).toString('base64'))).toBeNull();
    expect(parseAccountLink('dusko://account/' + b64([1]))).toBeNull();
  });

  it('never shows its token as text', () => {
    const link = new AccountLink('https://api.vorna.test', TOKEN, 'Home');
    expect(`${link}`).toBe('AccountLink(https://api.vorna.test, Home)');
    expect(JSON.stringify(link)).not.toContain(TOKEN);
  });
});

describe('secrets in text', () => {
  it('finds the magic token of an older stored link', () => {
    expect(extractMagicToken('https://api.vorna.test/m/' + TOKEN + '?x')).toBe(TOKEN);
    expect(extractMagicToken('https://api.vorna.test/m/short')).toBeNull();
  });
});

// The links as the web account site and other devices write them, built here
// independently of the app's writers.
const API = 'https://api.vorna.test';
const HANDOFF = 'handoff_token_0001';
const payload = (doc: unknown, alphabet: 'base64url' | 'base64' = 'base64url') => Buffer.from(JSON.stringify(doc)).toString(alphabet);
const handoffLink = (doc: unknown, scheme = 'duskotunnel') => `${scheme}://signin/` + payload(doc);
const accountLinkText = (doc: unknown) => 'dusko://account/' + payload(doc);

describe('the sign-in text reader', () => {
  const fields = (link: SignInLink | null) =>
    link === null ? null : { kind: link.kind, api: link.api, token: link.token, host: link.host, name: link.name, handoff: link.handoff };
  const none = { api: null, token: null, host: null, name: null, handoff: null };

  it.each<[string, string, ReturnType<typeof fields>]>([
    ['an empty text', '', null],
    [
      'an account link',
      accountLinkText({ api: API, name: 'Home', token: TOKEN }),
      { ...none, kind: 'account', api: API, token: TOKEN, name: 'Home' },
    ],
    ['an account link without a name', accountLinkText({ api: API, token: TOKEN }), { ...none, kind: 'account', api: API, token: TOKEN }],
    [
      'a hand-off link',
      handoffLink({ api: API + '/', handoff: HANDOFF, name: 'Web' }),
      { ...none, kind: 'handoff', api: API, handoff: HANDOFF, name: 'Web' },
    ],
    [
      'a hand-off link whose name is empty keeps it empty',
      handoffLink({ api: API, handoff: HANDOFF, name: '' }),
      { ...none, kind: 'handoff', api: API, handoff: HANDOFF, name: '' },
    ],
    [
      'a hand-off link with a query after its data',
      handoffLink({ api: API, handoff: HANDOFF }) + '?utm=1#x',
      { ...none, kind: 'handoff', api: API, handoff: HANDOFF },
    ],
    ['a hand-off payload with an http api', handoffLink({ api: 'http://api.vorna.test', handoff: HANDOFF }), null],
    ['a hand-off payload with an api of 11 characters', handoffLink({ api: 'https://abc', handoff: HANDOFF }), null],
    ['a hand-off token with a foreign character', handoffLink({ api: API, handoff: 'handoff.token.0001' }), null],
    ['a hand-off token of 15 characters', handoffLink({ api: API, handoff: 'h'.repeat(15) }), null],
    ['a hand-off link that is not JSON is not tried as anything else', 'duskotunnel://signin/' + TOKEN, null],
    ['a hand-off link with a blank before it', ' ' + handoffLink({ api: API, handoff: HANDOFF }), null],
    ['a hand-off link of the vorna scheme (the road reads it, not the reader)', handoffLink({ api: API, handoff: HANDOFF }, 'vorna'), null],
    ['a magic link', 'https://vorna.test/m/' + TOKEN, { ...none, kind: 'magicLink', host: 'vorna.test', token: TOKEN }],
    [
      'a magic link with a port and a query',
      'https://API.vorna.test:8443/m/' + TOKEN + '?lang=ar#top',
      { ...none, kind: 'magicLink', host: 'API.vorna.test', token: TOKEN },
    ],
    [
      'a magic link with a further path',
      'https://vorna.test/m/' + TOKEN + '/more',
      { ...none, kind: 'magicLink', host: 'vorna.test', token: TOKEN },
    ],
    ['an http magic link', 'http://vorna.test/m/' + TOKEN, null],
    ['an HTTPS magic link', 'HTTPS://vorna.test/m/' + TOKEN, null],
    ['a magic link with a short token', 'https://vorna.test/m/' + 'a'.repeat(15), null],
    ['a web page without /m/', 'https://vorna.test/account', null],
    ['a bare token of 16', 'a'.repeat(16), { ...none, kind: 'token', token: 'a'.repeat(16) }],
    ['a bare token of 15', 'a'.repeat(15), null],
    ['a bare token with a blank after it', TOKEN + ' ', null],
    ['a bare token with a dot', 'abcdefgh.ijklmnopq', null],
  ])('%s', (_name, text, want) => {
    expect(fields(parseSignInText(text))).toEqual(want);
  });

  it('reads an account link before anything else, and only as written', () => {
    const text = accountLinkText({ api: API, token: TOKEN });
    expect(parseSignInText(text)!.kind).toBe('account');
    expect(parseSignInText(text.replace('dusko://', 'vorna://'))).toBeNull();
    expect(parseSignInText(rewriteAppScheme(text.replace('dusko://', 'vorna://')))!.kind).toBe('account');
    expect(rewriteAppScheme('VORNA://account/x')).toBe('VORNA://account/x');
    expect(rewriteAppScheme('xvorna://account/x')).toBe('xvorna://account/x');
  });

  it.each([
    ['padding', (d: string) => d + '=='.slice(0, (4 - (d.length % 4)) % 4)],
    ['the standard alphabet', (d: string) => d.replace(/-/g, '+').replace(/_/g, '/')],
    ['%-escapes of the standard alphabet', (d: string) => d.replace(/-/g, '%2B').replace(/_/g, '%2f')],
  ])('decodes hand-off data leniently: %s', (_name, mangle) => {
    const data = payload({ api: API, handoff: HANDOFF, name: '>>>??~~~' });
    expect(data).toMatch(/[-_]/);
    expect(parseSignInText('duskotunnel://signin/' + mangle(data))?.handoff).toBe(HANDOFF);
  });

  it('refuses data that is not base64, not UTF-8 or not an object', () => {
    for (const data of ['!!!!', Buffer.from([0xc3, 0x28]).toString('base64url'), payload([API]), payload('x'), '']) {
      expect(parseSignInText('duskotunnel://signin/' + data)).toBeNull();
      expect(parseSignInText('dusko://account/' + data)).toBeNull();
    }
  });

  it('never shows a token or hand-off token as text', () => {
    for (const text of [
      accountLinkText({ api: API, token: TOKEN }),
      handoffLink({ api: API, handoff: HANDOFF }),
      'https://vorna.test/m/' + TOKEN,
      TOKEN,
    ]) {
      const link = parseSignInText(text)!;
      expect(`${link}`).not.toContain(TOKEN);
      expect(`${link}`).not.toContain(HANDOFF);
      expect(JSON.stringify(link)).not.toMatch(new RegExp(`${TOKEN}|${HANDOFF}`));
    }
    expect(`${parseSignInText('https://vorna.test/m/' + TOKEN)}`).toBe('SignInLink(SignInKind.magicLink, vorna.test)');
  });

  it.each<[SignInLinkFields, string]>([
    [{ kind: 'account', api: API, token: TOKEN }, `SignInLink(SignInKind.account, ${API})`],
    [{ kind: 'magicLink', host: 'vorna.test', token: TOKEN }, 'SignInLink(SignInKind.magicLink, vorna.test)'],
    [{ kind: 'token', token: TOKEN }, 'SignInLink(SignInKind.token)'],
    [{ kind: 'handoff', api: API, handoff: HANDOFF }, `SignInLink(SignInKind.handoff, ${API})`],
  ])('writes a %j link as its kind and where it points', (fields, text) => {
    expect(`${new SignInLink(fields)}`).toBe(text);
  });

  it('never throws, whatever the text', () => {
    const prefix = fc.constantFrom(
      '',
      'dusko://account/',
      'vorna://account/',
      'duskotunnel://signin/',
      'vorna://signin/',
      'https://vorna.test/m/',
    );
    const linkish = fc.constantFrom(...'Aa0_-+/=%?#:@. \n', '%2B', '%zz', '\uD800', 'é');
    const rest = fc.oneof(fc.string({ unit: 'binary', maxLength: 60 }), fc.string({ unit: linkish, maxLength: 60 }));
    fc.assert(
      fc.property(prefix, rest, (p, r) => {
        const text = p + r;
        parseSignInText(text);
        classifyLink(text);
        linkSchemeAndHost(text);
      }),
      { numRuns: 2000 },
    );
  });
});

describe("the hand-off road's patterns", () => {
  it.each([
    ['vorna://signin/abc', true, { scheme: 'vorna', data: 'abc' }],
    ['  VORNA://signin/abc  \n', true, { scheme: 'VORNA', data: 'abc' }],
    ['other+x.y-z://signin/abc', true, { scheme: 'other+x.y-z', data: 'abc' }],
    ['vorna://signin/ab c', true, null],
    ['vorna://signin/', true, null],
    ['1vorna://signin/abc', false, null],
    ['vorna://signin', false, null],
    ['vorna://account/abc', false, null],
    ['x vorna://signin/abc', false, null],
  ])('%j', (text, routed, match) => {
    expect(isHandoffSignInLink(text)).toBe(routed);
    expect(matchHandoffLink(text)).toEqual(match);
  });
});

describe('the writers', () => {
  it('the app link differs from the account link only in its first 8 characters', () => {
    const link = encodeAccountLink(new AccountLink(API, TOKEN, 'dusko://in the name'));
    const app = appLinkOf(link);
    expect(app.slice(0, 8)).toBe('vorna://');
    expect(app.slice(8)).toBe(link.slice(8));
    expect(parseSignInText(rewriteAppScheme(app))).toMatchObject({ kind: 'account', token: TOKEN });
  });

  it('writes the magic link on the pinned host, and none without a magic token', () => {
    expect(magicLinkUrl('api.vorna.test', TOKEN)).toBe('https://api.vorna.test/m/' + TOKEN);
    expect(parseSignInText(magicLinkUrl('api.vorna.test', TOKEN)!)).toMatchObject({
      kind: 'magicLink',
      host: 'api.vorna.test',
      token: TOKEN,
    });
    expect(magicLinkUrl('api.vorna.test', null)).toBeNull();
  });

  it('round-trips any account link through its text', () => {
    const host = fc.stringMatching(/^[a-z0-9]{5,20}\.test$/);
    const token = fc.stringMatching(/^[A-Za-z0-9_-]{16,40}$/);
    fc.assert(
      fc.property(host, token, fc.option(fc.string({ unit: 'binary', maxLength: 60 })), (h, t, name) => {
        const text = encodeAccountLink(new AccountLink('https://' + h, t, name));
        const read = parseAccountLink(text)!;
        const cut = name === null || name === '' ? null : name.slice(0, 40);
        expect([read.api, read.token, read.name]).toEqual(['https://' + h, t, cut]);
        expect(classifyLink(appLinkOf(text))).toBe('signIn');
      }),
      { numRuns: 500 },
    );
  });
});

describe('incoming link classes', () => {
  it.each([
    [accountLinkText({ api: API, token: TOKEN }), 'signIn', 'dusko://account'],
    [appLinkOf(accountLinkText({ api: API, token: TOKEN })), 'signIn', 'vorna://account'],
    ['vorna://signin/not-even-data', 'signIn', 'vorna://signin'],
    ['https://vorna.test/m/' + TOKEN, 'signIn', 'https://vorna.test'],
    [TOKEN, 'signIn', '://'],
    ['https://vorna.test/pricing?ref=' + TOKEN, 'ignored', 'https://vorna.test'],
    ['dusko://account/' + TOKEN, 'ignored', 'dusko://account'],
    ['https://user:secret@Example.test:8443/x', 'ignored', 'https://example.test'],
    ['mailto:someone@vorna.test', 'ignored', 'mailto://'],
    ['not a link at all', 'ignored', '://'],
  ])('%s is %s, logged as %s', (text, kind, logged) => {
    expect(classifyLink(text)).toBe(kind);
    expect(linkSchemeAndHost(text)).toBe(logged);
  });
});
