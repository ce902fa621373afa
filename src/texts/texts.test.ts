/*
 * Holds the English and Arabic text catalogues to the same shape and wording rules, and checks
 * which catalogue a locale or language gets. The entry names come from the English object at run
 * time, so a new entry joins the looping checks by itself. Entries may be plain strings or
 * functions, and a shared helper turns both into text by calling the functions with sample
 * arguments. The checks then compare the rendered texts across languages. The last group exercises
 * the lookup functions directly.
 */
import { describe, expect, it } from 'vitest';
import {
  appLocalizationsAr,
  appLocalizationsEn,
  localizationsFor,
  lookupAppLocalizations,
  webSiteAddress,
  webSiteHost,
  type AppLocalizations,
  type LocaleLike,
} from './index';

/**
 * With `never[]` parameters, a function of any parameter list fits this type, but it can't be
 * called with real values until it is cast, as the rendering helper does.
 */
type Entry = string | ((...args: never[]) => string);
/**
 * `localeName` is left out because it holds a language code, not a text to translate.
 */
type EntryName = Exclude<keyof AppLocalizations, 'localeName'>;

const catalogues = [
  ['English', appLocalizationsEn],
  ['Arabic', appLocalizationsAr],
] as const;

/**
 * Reading the names from English alone is enough, since the first test requires Arabic to have the
 * same keys.
 */
const entryNames = (Object.keys(appLocalizationsEn) as (keyof AppLocalizations)[]).filter(
  (name): name is EntryName => name !== 'localeName',
);
/**
 * Exempt from the translation check, and in return required to be identical in both catalogues.
 */
const sameInBoth = new Set<EntryName>(['languageEnglishLabel', 'languageArabicLabel']);
// Said to screen readers only, beyond the catalogue of texts drawn on screen.
const heardOnly: readonly EntryName[] = [
  'selectedLabel',
  'qrCodeLabel',
  'connectedToCountry',
  'fastestFound',
  'routeChanged',
  'copyAccountIdLabel',
  'copyLogsLabel',
  'changeLocationHint',
  'latencySpoken',
  'requestUpdatesHint',
  'sessionTimeLabel',
  'pleaseWaitLabel',
];
// The account model's notices when a country request ends, shown in the user's language.
const requestNotices: readonly EntryName[] = ['requestReadyNotice', 'requestNotAvailableNotice', 'requestDeclinedNotice'];
// Texts the screens show beyond the catalogue: failures it has no words for, and a sign-out under way.
// The connect card's own title for a list with nothing to pick yet.
const cardTexts: readonly EntryName[] = ['noServerYet'];
const failureTexts: readonly EntryName[] = [
  'killSwitchNotSaved',
  'bypassChoiceNotSaved',
  'signingOut',
  'signedOutNotDeleted',
  'killSwitchAppliesNextTime',
];
// The question before an incoming link moves the device to another account.
const switchAccountTexts: readonly EntryName[] = [
  'switchAccountTitle',
  'switchAccountText',
  'switchAccountNoEmail',
  'switchAccountNoWayBack',
  'copyLinkFirstSwitchHint',
  'switchAccountLabel',
];
/**
 * These entries get a number as their sample instead of a string.
 */
const integerArguments = new Set<EntryName>(['locationCount', 'latencySpoken']);

function entry(texts: AppLocalizations, name: EntryName): Entry {
  return texts[name] as Entry;
}

// Arguments that an escaping, trimming or translating entry would change.
function sampleArguments(name: EntryName, arity: number): (string | number)[] {
  // One argument is returned whatever the arity, so an entry listed as taking an integer must have
  // a single parameter. Four digits make grouping visible: "4,321" would not contain "4321".
  if (integerArguments.has(name)) return [4321];
  // The index keeps the samples distinct, so each can be counted separately: arity 2 gives one
  // built on `<a0>` and one on `<a1>`.
  return Array.from({ length: arity }, (_, i) => `  <a${i}> & "x_${i}"  `);
}

/** The text of an entry, with sample arguments for those that take some. */
function render(texts: AppLocalizations, name: EntryName): string {
  const value = entry(texts, name);
  if (typeof value === 'string') return value;
  // `value.length` counts declared parameters up to the first one with a default value, so an
  // optional argument written that way gets no sample.
  return (value as (...args: (string | number)[]) => string)(...sampleArguments(name, value.length));
}

/**
 * Splitting leaves one piece more than there are matches: "a-b-a" split on "a" gives three pieces,
 * so 2.
 */
const occurrences = (text: string, part: string) => text.split(part).length - 1;

// The web site's address is not a product name, whatever it spells.
const withoutWebSite = (text: string) => text.split(webSiteAddress).join('').split(webSiteHost).join('');

describe('the two catalogues', () => {
  it("hold the same 208 entries, and those heard only, the request notices, the switch question and the screens' own, each of the same kind and arity", () => {
    const beyond = [...heardOnly, ...requestNotices, ...switchAccountTexts, ...failureTexts, ...cardTexts];
    // A new entry breaks this count until it is put in one of the lists above or the number is
    // raised.
    expect(entryNames.filter((name) => !beyond.includes(name))).toHaveLength(208);
    for (const name of beyond) expect(entryNames).toContain(name);
    // Sorted, so the two catalogues may declare their entries in different orders.
    expect(Object.keys(appLocalizationsAr).sort()).toEqual(Object.keys(appLocalizationsEn).sort());
    for (const name of entryNames) {
      const en = entry(appLocalizationsEn, name);
      const ar = entry(appLocalizationsAr, name);
      expect(typeof ar, name).toBe(typeof en);
      if (typeof en === 'function' && typeof ar === 'function') expect(ar.length, name).toBe(en.length);
    }
  });

  it('name their own languages', () => {
    expect(appLocalizationsEn.localeName).toBe('en');
    expect(appLocalizationsAr.localeName).toBe('ar');
  });

  it('translate every entry into Arabic except the two language names', () => {
    // Both languages are rendered with the same samples, so equal results mean that the wording
    // itself is equal.
    const untranslated = entryNames.filter(
      (name) => !sameInBoth.has(name) && render(appLocalizationsAr, name) === render(appLocalizationsEn, name),
    );
    expect(untranslated).toEqual([]);
    // The samples hold no Arabic letters, so an argument can't satisfy this for an untranslated
    // text. The Arabic language name is not exempt here.
    const withoutArabicLetters = entryNames.filter(
      (name) => name !== 'languageEnglishLabel' && !/[\u0621-\u064A]/.test(render(appLocalizationsAr, name)),
    );
    expect(withoutArabicLetters).toEqual([]);
  });

  it.each([...sameInBoth])('shows %s the same in both languages', (name) => {
    expect(appLocalizationsAr[name]).toBe(appLocalizationsEn[name]);
  });

  it.each(catalogues)('leaves no placeholder or three-dot ellipsis in the %s texts', (_, texts) => {
    for (const name of entryNames) {
      const text = render(texts, name).replace(/<a\d> & "x_\d"/g, '');
      expect(text, name).not.toMatch(/[{}]|\.\.\./);
    }
  });
});

describe('arguments', () => {
  const withArguments = entryNames.filter((name) => typeof entry(appLocalizationsEn, name) === 'function');

  it.each(withArguments.flatMap((name) => catalogues.map(([language, texts]) => [name, language, texts] as const)))(
    '%s puts each argument into the %s text once, exactly as given',
    (name, _, texts) => {
      const text = render(texts, name);
      const args = sampleArguments(name, (entry(texts, name) as () => string).length);
      // Without this, a function entry declaring no parameters would pass with nothing checked.
      expect(args.length).toBeGreaterThan(0);
      for (const arg of args) expect(occurrences(text, String(arg)), `${name} ${String(arg)}`).toBe(1);
    },
  );

  it.each([
    [0, '0 locations'],
    [1, '1 locations'],
    [2, '2 locations'],
    [12345, '12345 locations'],
  ])('counts %i locations in Western digits, ungrouped and without plural forms', (count, english) => {
    expect(appLocalizationsEn.locationCount(count)).toBe(english);
    const arabic = appLocalizationsAr.locationCount(count);
    expect(arabic.startsWith(`${count} `)).toBe(true);
    // Cutting off the digits leaves the wording, which must match that for 7. For 12345 five
    // characters are dropped, for 7 just one.
    expect(arabic.slice(String(count).length)).toBe(appLocalizationsAr.locationCount(7).slice(1));
  });

  it('puts the country first in English and last in Arabic when it cannot be requested', () => {
    expect(appLocalizationsEn.cannotRequest('Chad')).toMatch(/^Chad /);
    expect(appLocalizationsAr.cannotRequest('تشاد')).toMatch(/ تشاد$/);
  });

  it.each(catalogues)('keeps the country before the error when a request fails in %s', (_, texts) => {
    // Order alone is checked here; that both arguments appear is covered by the test of all
    // entries with arguments.
    const text = texts.requestFailed('COUNTRY', 'ERROR');
    expect(text.indexOf('COUNTRY')).toBeLessThan(text.indexOf('ERROR'));
  });

  it.each(catalogues)('shows connect and sign-in codes exactly as passed in %s', (_, texts) => {
    // The underscore and the space form a pair: an entry that tidied "bad_key" into "bad key"
    // would fail.
    for (const code of ['bad_key', 'bad key', 'HTTP 503']) {
      expect(texts.couldNotConnect(code)).toContain(code);
      expect(texts.signInFailedCode(code)).toContain(`(${code})`);
    }
  });
});

describe('fixed words', () => {
  it('writes the product as VORNA in English and فورنا in Arabic, in the same entries', () => {
    const inEnglish = entryNames.filter((name) => render(appLocalizationsEn, name).includes('VORNA'));
    expect(inEnglish.length).toBeGreaterThan(0);
    for (const name of entryNames) {
      const en = withoutWebSite(render(appLocalizationsEn, name));
      const ar = withoutWebSite(render(appLocalizationsAr, name));
      // Once the capitalised name is removed, the case-insensitive search catches other spellings
      // such as "Vorna". The site address has to go first, as it contains the name in lower case.
      expect(en.replace(/VORNA/g, ''), name).not.toMatch(/vorna|فورنا/i);
      expect(ar.includes('فورنا'), name).toBe(inEnglish.includes(name));
    }
    // The one Arabic text that also gives the Latin name: the app list on the phone shows it so.
    const latinInArabic = entryNames.filter((name) => /vorna/i.test(withoutWebSite(render(appLocalizationsAr, name))));
    expect(latinInArabic).toEqual(['alwaysOnStepFind']);
  });

  it('keeps the protocol name Dusko in Latin letters in both languages', () => {
    for (const name of entryNames) {
      // Compares presence in both directions, so neither language may add or drop the name alone.
      expect(render(appLocalizationsAr, name).includes('Dusko'), name).toBe(render(appLocalizationsEn, name).includes('Dusko'));
    }
    // Keeps the loop from passing merely because both catalogues lost the name.
    expect(appLocalizationsAr.securingTunnel).toContain('Dusko');
  });

  it('ends Arabic questions with the Arabic question mark and keeps trailing ellipses', () => {
    for (const name of entryNames) {
      const en = render(appLocalizationsEn, name);
      const ar = render(appLocalizationsAr, name);
      if (en.endsWith('?')) expect(ar, name).toMatch(/؟$/);
      if (en.endsWith('…')) expect(ar, name).toMatch(/…$/);
      // Latin commas, question marks and semicolons are refused anywhere in the Arabic text. The
      // samples contain none of them, so a match comes from the entry.
      expect(ar, name).not.toMatch(/[,?;]/);
    }
  });

  it.each(catalogues)('names the web account site in the %s share text and password hint', (_, texts) => {
    // Nothing may follow the address, not even a full stop.
    expect(texts.shareText.endsWith(' ' + webSiteAddress)).toBe(true);
    expect(texts.setPasswordHint).toContain(' ' + webSiteHost + ' ');
    // Holds while the address has no path or trailing slash, because the host leaves both out.
    expect(webSiteAddress).toBe('https://' + webSiteHost);
  });
});

describe('lookup by language', () => {
  // Covers region and script subtags, underscores, capitals and locale objects. "in" becomes "id",
  // which is in the supported list, and so loads English.
  it.each<[LocaleLike, AppLocalizations]>([
    ['ar', appLocalizationsAr],
    ['ar-EG', appLocalizationsAr],
    ['ar_SA', appLocalizationsAr],
    ['AR', appLocalizationsAr],
    [{ languageCode: 'ar' }, appLocalizationsAr],
    ['en', appLocalizationsEn],
    ['en-GB', appLocalizationsEn],
    [{ languageCode: 'en' }, appLocalizationsEn],
    ['de-DE', appLocalizationsEn],
    ['zh-Hant-TW', appLocalizationsEn],
    ['in', appLocalizationsEn], // the old code of Indonesian
    ['mo', appLocalizationsEn], // the old code of Romanian
  ])('loads the right texts for %j', (locale, texts) => {
    expect(lookupAppLocalizations(locale)).toBe(texts);
  });

  // The message quotes the locale as it was passed: "iw" is looked up as "he", yet the error must
  // say "iw".
  it.each<LocaleLike>(['iw', 'he-IL', 'sv', 'xx', '', { languageCode: 'fa' }])('refuses the unsupported locale %j by name', (locale) => {
    const name = typeof locale === 'string' ? locale : locale.languageCode;
    expect(() => lookupAppLocalizations(locale)).toThrow(`"${name}"`);
  });

  it('gives each display language its own whole catalogue', () => {
    expect(localizationsFor('en')).toBe(appLocalizationsEn);
    expect(localizationsFor('ar')).toBe(appLocalizationsAr);
  });
});
