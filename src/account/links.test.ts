import { describe, expect, it } from 'vitest';
import { AccountLink, encodeAccountLink, extractMagicToken, parseAccountLink, redactSecrets } from './links';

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
    expect(encodeAccountLink(new AccountLink('https://api.vorna.test', TOKEN, ''))).toBe(encodeAccountLink(new AccountLink('https://api.vorna.test', TOKEN)));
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

  it.each([
    ['https://api.vorna.test/m/' + TOKEN, 'https://api.vorna.test/m/…'],
    ['link dusko://account/eyJhcGkiOiJodHRwczovL2EifQ failed', 'link dusko://account/… failed'],
    ['vorna://signin/eyJ4IjoxfQ', 'vorna://signin/…'],
    ['launchUrl failed: https://web.vorna.test/in?sig=abc&t=1', 'launchUrl failed: https://web.vorna.test/in?…'],
    ['authorization: Bearer tok.abc-123', 'authorization: Bearer …'],
    ['anchor https://x.test/prod failed', 'anchor https://x.test/prod failed'],
  ])('redacts %s', (text, want) => {
    expect(redactSecrets(text)).toBe(want);
  });
});
