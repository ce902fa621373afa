// Picks the text catalogue for a display language or a locale.
import { appLocalizationsAr } from './ar';
import { appLocalizationsEn, type AppLocalizations, type TextLanguage } from './en';

export type { AppLocalizations, TextLanguage } from './en';
export { appLocalizationsAr } from './ar';
export { appLocalizationsEn } from './en';
export { webSiteAddress, webSiteHost } from './webSite';

/** A locale tag ("ar-EG", "en_GB") or a locale object carrying its language. */
export type LocaleLike = string | { readonly languageCode: string };

/** Languages the catalogues load for; all but Arabic get the English texts. */
export const supportedTextLanguages: readonly string[] = [
  'ar',
  'da',
  'de',
  'el',
  'en',
  'es',
  'fi',
  'fr',
  'hi',
  'id',
  'it',
  'ja',
  'ko',
  'ms',
  'nl',
  'pl',
  'pt',
  'ro',
  'ru',
  'tr',
  'zh',
];

export function localizationsFor(language: TextLanguage): AppLocalizations {
  return language === 'ar' ? appLocalizationsAr : appLocalizationsEn;
}

// The lower-cased language subtag with deprecated codes replaced ("iw" is
// Hebrew, "in" Indonesian), so an old device locale is not mistaken.
function languageOf(locale: LocaleLike): string {
  const tag = (typeof locale === 'string' ? locale : locale.languageCode).trim().replace(/_/g, '-');
  try {
    return new Intl.Locale(tag).language;
  } catch {
    const first = tag.split('-')[0] ?? '';
    try {
      return new Intl.Locale(first).language;
    } catch {
      return first.toLowerCase();
    }
  }
}

function describe(locale: LocaleLike): string {
  return typeof locale === 'string' ? locale : locale.languageCode;
}

/** The catalogue of a supported locale: Arabic for "ar", English otherwise. */
export function lookupAppLocalizations(locale: LocaleLike): AppLocalizations {
  const language = languageOf(locale);
  if (language === 'ar') return appLocalizationsAr;
  if (supportedTextLanguages.includes(language)) return appLocalizationsEn;
  throw new Error(`No texts for the unsupported locale "${describe(locale)}"`);
}
