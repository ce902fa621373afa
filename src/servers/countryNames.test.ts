/*
 * Checks the name lookups by single codes first, then by sweeping the whole code list for count,
 * repeats and form. The sweeps catch a bad table entry that no single example names.
 */
import { describe, expect, it } from 'vitest';
import { arabicCountryName, englishCountryName, namedCountryCodes } from './countryNames';

/**
 * Must match the whole name: characters of the Arabic block, spaces and parentheses. A name left
 * in Latin letters fails.
 */
const arabicLetters = /^[\u0600-\u06FF ()]+$/;

describe('country names', () => {
  it.each([
    ['DE', 'Germany', 'ألمانيا'],
    ['de', 'Germany', 'ألمانيا'],
    ['dE', 'Germany', 'ألمانيا'],
    ['cn', 'China', 'الصين'],
  ])('looks %s up whatever its case', (code, english, arabic) => {
    expect(englishCountryName(code)).toBe(english);
    expect(arabicCountryName(code)).toBe(arabic);
  });

  // Codes are upper-cased but neither trimmed nor cut, so ' us' comes back as ' US' and finds no
  // name.
  it.each(['KP', 'kp', 'zz', 'QQ', '', 'USA', ' us'])('gives an unknown code %j back upper-cased and no Arabic name', (code) => {
    expect(englishCountryName(code)).toBe(code.toUpperCase());
    expect(arabicCountryName(code)).toBeNull();
  });

  // Chosen names are written into the maps after the table's, so they replace them.
  it.each([
    ['US', 'United States', 'الولايات المتحدة'],
    ['AE', 'United Arab Emirates', 'الإمارات'],
    ['CZ', 'Czechia', 'التشيك'],
    ['TR', 'Türkiye', 'تركيا'],
    ['SX', 'Sint Maarten', 'سينت مارتن'],
    ['RE', 'Réunion', 'لا ريونيون'],
    ['ST', 'São Tomé and Príncipe', 'ساو تومي وبرينسيبي'],
    ['CD', 'Congo (DRC)', 'الكونغو الديمقراطية'],
    ['VA', 'Vatican City', 'الفاتيكان'],
    ['SZ', 'Eswatini', 'إسواتيني'],
  ])('uses the chosen name of %s over the CLDR one', (code, english, arabic) => {
    expect(englishCountryName(code)).toBe(english);
    expect(arabicCountryName(code)).toBe(arabic);
  });

  it('names 225 countries once each, from Afghanistan to Kosovo, without North Korea', () => {
    // Adding or removing a country means changing this number here and in the test of distinct
    // names.
    expect(namedCountryCodes).toHaveLength(225);
    expect(new Set(namedCountryCodes).size).toBe(225);
    expect(namedCountryCodes[0]).toBe('AF');
    expect(namedCountryCodes.at(-1)).toBe('XK');
    expect(namedCountryCodes).not.toContain('KP');
    expect(namedCountryCodes.every((code) => /^[A-Z]{2}$/.test(code))).toBe(true);
  });

  it('gives every named code a distinct English and a distinct Arabic name', () => {
    const english = namedCountryCodes.map(englishCountryName);
    const arabic = namedCountryCodes.map((code) => arabicCountryName(code));
    expect(new Set(english).size).toBe(225);
    expect(new Set(arabic).size).toBe(225);
    // An unknown code comes back as itself, so a name equal to its code would mean a missing one.
    // The second argument to `expect` shows which code failed.
    english.forEach((name, i) => expect(name, namedCountryCodes[i]).not.toBe(namedCountryCodes[i]));
    arabic.forEach((name, i) => expect(name, namedCountryCodes[i]).toMatch(arabicLetters));
  });

  it('shows short names, not the formal CLDR ones', () => {
    // Collects the codes, so a failure lists them. 'Congo (DRC)' passes, since only parentheses
    // ending in "part" count.
    const formal = namedCountryCodes.filter((code) => /,|Republic of|\(.*part\)|Federation/.test(englishCountryName(code)));
    expect(formal).toEqual([]);
  });
});
