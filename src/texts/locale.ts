// Which of the two display languages to show. A device that prefers neither
// Arabic nor English gets Arabic.

export type UiLanguage = 'ar' | 'en';

/** The language subtag of a locale tag, lower-cased, with deprecated codes
 * replaced by their current ones ("iw" is Hebrew, "in" Indonesian). */
export function normalizeLanguageCode(tag: string): string {
  const cleaned = tag.trim().replace(/_/g, '-');
  if (cleaned === '') return '';
  let canonical: string;
  try {
    canonical = Intl.getCanonicalLocales(cleaned)[0] ?? cleaned;
  } catch {
    // Not a well-formed tag: judge it by its first part alone.
    const first = cleaned.split('-')[0] ?? '';
    try {
      canonical = Intl.getCanonicalLocales(first)[0] ?? first;
    } catch {
      canonical = first;
    }
  }
  return (canonical.split('-')[0] ?? '').toLowerCase();
}

export function asUiLanguage(code: string): UiLanguage | null {
  return code === 'ar' || code === 'en' ? code : null;
}

/** The shell's display language from the preferred locales (the device's, in
 * order, or the one the settings force). */
export function resolveAppLocale(preferred: readonly string[] | null | undefined): UiLanguage {
  for (const tag of preferred ?? []) {
    const language = asUiLanguage(normalizeLanguageCode(tag));
    if (language) return language;
  }
  return 'ar';
}

/** The UI language other parts ask for (the web pages the account opens). */
export function resolveUiLanguage(settingsLanguage: string, deviceLanguages: readonly string[]): UiLanguage {
  if (settingsLanguage !== 'system') {
    const forced = asUiLanguage(normalizeLanguageCode(settingsLanguage));
    if (forced) return forced;
  }
  return resolveAppLocale(deviceLanguages);
}

/** The locales the shell matches: the forced one alone, or the device's. */
export function shellLocales(settingsLanguage: string, deviceLanguages: readonly string[]): readonly string[] {
  return settingsLanguage === 'system' ? deviceLanguages : [settingsLanguage];
}
