import { describe, expect, it } from 'vitest';
import { normalizeLanguageCode, resolveAppLocale, resolveUiLanguage, shellLocales } from './locale';

describe('normalizeLanguageCode', () => {
  it.each([
    ['iw', 'he'],
    ['in-ID', 'id'],
    ['ji', 'yi'],
    ['jw', 'jv'],
    ['mo', 'ro'],
    ['AR_eg', 'ar'],
    ['en-Latn-GB', 'en'],
    [' en ', 'en'],
    ['', ''],
    ['en-GB-x-!!', 'en'],
  ])('%j gives %j', (tag, code) => {
    expect(normalizeLanguageCode(tag)).toBe(code);
  });
});

describe('display language', () => {
  it.each<[string, string[], 'ar' | 'en']>([
    ['system', ['fr-FR', 'de-DE'], 'ar'],
    ['system', ['fr-FR', 'en-GB'], 'en'],
    ['system', [], 'ar'],
    ['system', ['iw-IL', 'en-US'], 'en'],
    ['system', ['iw'], 'ar'],
    ['system', ['ar-EG', 'en-US'], 'ar'],
    ['en', ['ar-SA'], 'en'],
    ['ar', ['en-US'], 'ar'],
    // A value that could never be stored still falls back sensibly.
    ['fr', ['en-US'], 'en'],
    ['fr', ['de'], 'ar'],
  ])('settings %s on a device with %j gives %s', (setting, device, expected) => {
    expect(resolveUiLanguage(setting, device)).toBe(expected);
    // The shell and the other parts agree, except where the setting is invalid:
    // the shell then matches the forced code alone and lands on Arabic.
    if (['system', 'ar', 'en'].includes(setting)) {
      expect(resolveAppLocale(shellLocales(setting, device))).toBe(expected);
    } else {
      expect(resolveAppLocale(shellLocales(setting, device))).toBe('ar');
    }
  });

  it('treats an absent list as empty', () => {
    expect(resolveAppLocale(undefined)).toBe('ar');
    expect(resolveAppLocale(null)).toBe('ar');
  });
});
