// The root's display language: the one the settings force, else the device's
// first Arabic or English; its texts and text direction, and the page's own
// language and direction kept in step.
import { useEffect } from 'react';
import { localizationsFor, type AppLocalizations } from '../texts';
import { resolveAppLocale, shellLocales, type UiLanguage } from '../texts/locale';

export function useShellLocale(
  setting: string,
  deviceLanguages: readonly string[],
): { language: UiLanguage; texts: AppLocalizations; dir: 'rtl' | 'ltr' } {
  const language = resolveAppLocale(shellLocales(setting, deviceLanguages));
  const texts = localizationsFor(language);
  const dir = language === 'ar' ? 'rtl' : 'ltr';

  useEffect(() => {
    const html = document.documentElement;
    html.lang = language;
    html.dir = dir;
    document.title = 'VORNA';
  }, [language, dir]);

  return { language, texts, dir };
}
