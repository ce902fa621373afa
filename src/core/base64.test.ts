/*
 * Checks the base64 helpers against fixed texts, refused input and Node's own Buffer. The cases
 * cover both alphabets, missing or surplus padding and percent escapes, and they pin the exact
 * error wording.
 */
import { describe, expect, it } from 'vitest';
import { Base64Error, decodeBase64, encodeBase64, encodeBase64Url, normalizeBase64 } from './base64';

const bytes = (...values: number[]) => Uint8Array.from(values);

describe('base64', () => {
  it.each<[string, Uint8Array]>([
    ['', bytes()],
    ['+/8=', bytes(0xfb, 0xff)],
    ['-_8', bytes(0xfb, 0xff)],
    ['-_8==', bytes(0xfb, 0xff)],
    ['%2B%2f8%3D', bytes(0xfb, 0xff)],
    ['AAEC', bytes(0, 1, 2)],
    ['AAECAw', bytes(0, 1, 2, 3)],
  ])('decodes %j', (text, expected) => {
    expect(decodeBase64(text)).toEqual(expected);
  });

  // Positions count from 0: in "ab=c" the "=" at 2 has a character after it, so it is not stripped
  // as padding and is refused.
  it.each([
    ['ab*c', 'not base64: unexpected "*" at 2'],
    ['ab=c', 'not base64: unexpected "=" at 2'],
    ['abcde', 'not base64: 5 characters cannot be whole bytes'],
  ])('refuses %j', (text, message) => {
    expect(() => decodeBase64(text)).toThrow(new Base64Error(message));
  });

  it('normalises to either alphabet with the padding fixed', () => {
    expect(normalizeBase64('-_8', 'standard')).toBe('+/8=');
    expect(normalizeBase64('+/8====', 'url')).toBe('-_8=');
  });

  it('round-trips every length and byte value', () => {
    // Lengths 0 to 69 pass through all three group remainders, so no padding, one "=" and two are
    // each compared with Buffer.
    for (let length = 0; length < 70; length++) {
      const data = Uint8Array.from({ length }, (_, i) => (i * 37 + length * 11) & 0xff);
      expect(decodeBase64(encodeBase64(data))).toEqual(data);
      expect(decodeBase64(encodeBase64Url(data, false))).toEqual(data);
      expect(encodeBase64(data)).toBe(Buffer.from(data).toString('base64'));
      expect(encodeBase64Url(data, false)).toBe(Buffer.from(data).toString('base64url'));
    }
  });
});
