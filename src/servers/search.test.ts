/*
 * Checks the two text normalisers, then the row filter, the rank and the ranked search built on
 * them. The cases go through the real name tables, so a changed country name can fail a row here.
 * The filter and the search differ in two ways pinned below: a blank query lets a row through the
 * filter but finds nothing in the search, and KP passes the filter but is not found.
 */
import { describe, expect, it } from 'vitest';
import { countryAliases, countryMatches, foldLatin, normalizeArabic, searchCountries, searchRank } from './search';
import { arabicCountryName } from './countryNames';

// Lower-casing İ gives i followed by U+0307, which the fold table does not hold, so the mark stays
// in the result. The flag and the ligature pass through unchanged for the same reason.
describe('foldLatin', () => {
  it.each([
    ['Côte d’Ivoire', "cote d'ivoire"],
    ['Åland Islands', 'aland islands'],
    ['São Tomé and Príncipe', 'sao tome and principe'],
    ['Curaçao', 'curacao'],
    ['TÜRKİYE', 'turki\u0307ye'],
    ['Straße Æbeltoft', 'strasse aebeltoft'],
    ['ÀÁÂÃÄÅ ÈÉÊË ÌÍÎÏ ÑÒÓÔÕÖØ ÙÚÛÜ Ýÿ', 'aaaaaa eeee iiii noooooo uuuu yy'],
    ['naïve 🇫🇷 ﬁ', 'naive 🇫🇷 ﬁ'],
  ])('folds %j to %j', (text, folded) => {
    expect(foldLatin(text)).toBe(folded);
  });
});

describe('normalizeArabic', () => {
  it.each([
    ['تُرْكِيَا', 'تركيا'],
    ['تـركـيـا', 'تركيا'],
    ['إيران', 'ايران'],
    ['أآٱإا', 'ااااا'],
    ['سوريةٌ', 'سوريه'],
    ['مصرى', 'مصري'],
    ['رحمٰن', 'رحمن'],
    ['Iran', 'Iran'],
  ])('normalises %j to %j', (text, normalized) => {
    expect(normalizeArabic(text)).toBe(normalized);
  });
});

// No alias word starts with "ngland"; it passes because the whole alias string is searched as
// well.
describe('countryMatches (the servers tab filter)', () => {
  it.each([
    ['CI', 'cote', true],
    ['CI', '  Côte  ', true],
    ['ci', 'CI', true],
    ['DE', 'germ', true],
    ['TR', 'تـركيا', true],
    ['TR', 'تُرْكِيَا', true],
    ['BA', 'البوسنه', true],
    ['CF', 'جمهوريه افريقيا', true],
    ['HT', 'ةايتي', true],
    ['AE', 'الامارات', true],
    ['GB', 'uk', true],
    ['GB', 'brit', true],
    ['GB', 'at britain', true],
    ['US', 'usa', true],
    ['US', 'of america', true],
    ['KP', 'korea', true],
    ['KP', 'north', true],
    ['EG', 'misr', true],
    ['FR', 'germ', false],
    ['GB', 'ngland', true],
    ['GB', 'xyz', false],
    ['ZZ', 'zz', true],
    ['ZZ', 'zzz', false],
  ])('%s matches %j: %s', (code, query, expected) => {
    expect(countryMatches(code, query)).toBe(expected);
  });

  it('lets every row through a blank query', () => {
    expect(countryMatches('DE', '')).toBe(true);
    expect(countryMatches('QQ', '   ')).toBe(true);
  });

  it('finds a row by its city, folded', () => {
    expect(countryMatches('DE', 'munchen', 'München')).toBe(true);
    expect(countryMatches('DE', 'munchen')).toBe(false);
    expect(countryMatches('DE', 'paris', 'München')).toBe(false);
  });

  it('finds every country with other names by each of its words', () => {
    for (const [code, words] of countryAliases) {
      for (const word of words.split(' ')) expect(countryMatches(code, word), `${code} ${word}`).toBe(true);
    }
  });
});

// Rank looks at the code and the English name alone, so a match by Arabic name or alias gets 4, as
// does a code that does not match.
describe('searchRank', () => {
  it.each([
    ['DE', 'de', 0],
    ['DK', 'de', 1],
    ['AE', 'emirates', 2],
    ['SE', 'de', 3],
    ['GB', 'uk', 4],
    ['UA', 'uk', 1],
    ['EG', 'مصر', 4],
  ])('%s for %j is %i', (code, q, rank) => {
    expect(searchRank(code, q)).toBe(rank);
  });
});

describe('searchCountries (the country requests sheet)', () => {
  it.each([
    ['de', ['DE', 'DK', 'BD', 'CV', 'GP', 'SE']],
    ['emirates', ['AE']],
    ['cote', ['CI']],
    ['korea', ['KR']],
    ['misr', ['EG']],
    [arabicCountryName('EG')!, ['EG']],
  ])('lists %j as %j', (query, codes) => {
    expect(searchCountries(query)).toEqual(codes);
  });

  it('lists Ukraine (by name) before the United Kingdom (by other name) for "uk"', () => {
    const hits = searchCountries('uk');
    // A missing UA would have index -1 and slip through the comparison below.
    expect(hits.indexOf('UA')).toBeGreaterThanOrEqual(0);
    expect(hits.indexOf('UA')).toBeLessThan(hits.indexOf('GB'));
  });

  // countryMatches accepts KP for "north", but the search starts from namedCountryCodes, which
  // does not hold it.
  it('never lists North Korea, which has other names but no name', () => {
    expect(searchCountries('north korea')).toEqual([]);
    expect(searchCountries('north')).not.toContain('KP');
  });

  it('gives nothing for a blank query', () => {
    expect(searchCountries('')).toEqual([]);
    expect(searchCountries('  \t')).toEqual([]);
  });

  it('stops at 12 for a query that matches many more', () => {
    const hits = searchCountries('a');
    expect(hits).toHaveLength(12);
    expect(new Set(hits).size).toBe(12);
  });

  // No code equals "a", so names starting with it come first, at rank 1. Unfolded, "å" would
  // compare above "z" and not count as that start.
  it('orders equal ranks by folded name, so accents do not push a country to the end', () => {
    // Åland folds to "aland", so it sorts between Afghanistan and Albania.
    const hits = searchCountries('a');
    expect(hits.slice(0, 4)).toEqual(['AF', 'AX', 'AL', 'DZ']);
  });
});
