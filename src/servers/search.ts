// Country search: the row filter of the servers tab and the ranked search of
// the country requests sheet. Latin accents fold away and Arabic letter forms
// are normalised, so "cote" finds Côte d'Ivoire and a name typed with vowel
// marks still matches.
import { arabicCountryName, englishCountryName, namedCountryCodes } from './countryNames';

const latinFolds = new Map<string, string>([
  ...[...'àáâãäå'].map((c) => [c, 'a'] as const),
  ['æ', 'ae'],
  ['ç', 'c'],
  ...[...'èéêë'].map((c) => [c, 'e'] as const),
  ...[...'ìíîï'].map((c) => [c, 'i'] as const),
  ['ñ', 'n'],
  ...[...'òóôõöø'].map((c) => [c, 'o'] as const),
  ...[...'ùúûü'].map((c) => [c, 'u'] as const),
  ['ý', 'y'],
  ['ÿ', 'y'],
  ['ß', 'ss'],
  ['\u2019', "'"],
]);

/** Lower-cases the text and replaces accented Latin letters by plain ones. */
export function foldLatin(text: string): string {
  let out = '';
  for (const c of text.toLowerCase()) out += latinFolds.get(c) ?? c;
  return out;
}

/** Drops Arabic vowel marks and tatweel and unifies alef, teh marbuta and alef maksura forms. */
export function normalizeArabic(text: string): string {
  let out = '';
  for (const c of text) {
    const cp = c.codePointAt(0)!;
    if ((cp >= 0x064b && cp <= 0x0652) || cp === 0x0640 || cp === 0x0670) continue;
    if (cp === 0x0622 || cp === 0x0623 || cp === 0x0625 || cp === 0x0671) out += '\u0627';
    else if (cp === 0x0629) out += '\u0647';
    else if (cp === 0x0649) out += '\u064a';
    else out += c;
  }
  return out;
}

/** Other names people type for a country, lower-case words separated by single blanks. */
export const countryAliases: ReadonlyMap<string, string> = new Map([
  ['TR', 'turkey'],
  ['US', 'usa america united states of america'],
  ['GB', 'uk britain england great britain scotland wales'],
  ['AE', 'uae emirates dubai abu dhabi'],
  ['SA', 'ksa saudi'],
  ['KR', 'korea south korea'],
  ['KP', 'north korea'],
  ['CZ', 'czech'],
  ['NL', 'holland'],
  ['CH', 'swiss'],
  ['RU', 'russia'],
  ['SY', 'syria'],
  ['IR', 'iran'],
  ['VN', 'vietnam'],
  ['LA', 'laos'],
  ['MO', 'macau'],
  ['CD', 'drc dr congo'],
  ['CI', 'ivory coast'],
  ['CV', 'cape verde'],
  ['SZ', 'swaziland'],
  ['MM', 'burma'],
  ['TW', 'taiwan'],
  ['HK', 'hong kong'],
  ['VA', 'vatican'],
  ['BN', 'brunei'],
  ['FM', 'micronesia'],
  ['MD', 'moldova'],
  ['MK', 'macedonia'],
  ['TZ', 'tanzania'],
  ['VE', 'venezuela'],
  ['BO', 'bolivia'],
  ['PS', 'palestine gaza west bank'],
  ['EG', 'misr'],
]);

// The names are fixed, so each is folded once rather than on every keystroke.
const foldedEnglish = new Map<string, string>();
const normalizedArabic = new Map<string, string | null>();
const aliasWords = new Map<string, readonly string[]>();

function foldedEnglishName(code: string): string {
  let name = foldedEnglish.get(code);
  if (name === undefined) {
    name = foldLatin(englishCountryName(code));
    foldedEnglish.set(code, name);
  }
  return name;
}

function normalizedArabicName(code: string): string | null {
  let name = normalizedArabic.get(code);
  if (name === undefined) {
    const arabic = arabicCountryName(code);
    name = arabic === null ? null : normalizeArabic(arabic);
    normalizedArabic.set(code, name);
  }
  return name;
}

for (const [code, words] of countryAliases) aliasWords.set(code, words.split(' '));

/** The servers tab's row filter: code, English and Arabic name, city, then other names. */
export function countryMatches(code: string, query: string, city: string | null = null): boolean {
  const q = foldLatin(query.trim());
  if (q === '') return true;
  const c = code.toUpperCase();
  if (c.toLowerCase() === q) return true;
  if (foldedEnglishName(c).includes(q)) return true;
  const arabic = normalizedArabicName(c);
  if (arabic !== null && arabic.includes(normalizeArabic(q))) return true;
  if (city !== null && foldLatin(city).includes(q)) return true;
  const aliases = countryAliases.get(c);
  if (aliases !== undefined) {
    if (aliasWords.get(c)!.some((word) => word.startsWith(q))) return true;
    return aliases.includes(q);
  }
  return false;
}

/** 0 code, 1 name starts with q, 2 a word of the name does, 3 the name contains q, 4 any other match. */
export function searchRank(code: string, foldedQuery: string): number {
  const q = foldedQuery;
  if (code.toLowerCase() === q) return 0;
  const name = foldedEnglishName(code.toUpperCase());
  if (name.startsWith(q)) return 1;
  if (name.split(' ').some((word) => word.startsWith(q))) return 2;
  if (name.includes(q)) return 3;
  return 4;
}

const SEARCH_LIMIT = 12;

/** The country requests sheet's search: at most 12 codes, best match first. */
export function searchCountries(query: string): string[] {
  const q = foldLatin(query.trim());
  if (q === '') return [];
  const hits = namedCountryCodes
    .filter((code) => countryMatches(code, q))
    .map((code) => ({ code, rank: searchRank(code, q), name: foldedEnglishName(code) }));
  hits.sort((a, b) => a.rank - b.rank || (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
  return hits.slice(0, SEARCH_LIMIT).map((hit) => hit.code);
}
