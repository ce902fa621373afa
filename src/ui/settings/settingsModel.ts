// What the settings rows read: the texts of the language, theme and route
// choices, and the version an update offer shows.
import type { AppLocalizations } from '../../texts';
import type { ConnectionRoute, RouteCheckResult } from '../../app/controller';

export interface ChoiceOption {
  value: string;
  label: string;
}

export function languageOptions(texts: AppLocalizations): ChoiceOption[] {
  return [
    { value: 'system', label: texts.deviceLanguageLabel },
    { value: 'ar', label: texts.languageArabicLabel },
    { value: 'en', label: texts.languageEnglishLabel },
  ];
}

export function themeOptions(texts: AppLocalizations): ChoiceOption[] {
  return [
    { value: 'system', label: texts.themeSystemLabel },
    { value: 'light', label: texts.themeLightLabel },
    { value: 'dark', label: texts.themeDarkLabel },
  ];
}

/** The language row's subtitle; a stored text outside the choices reads as the device's. */
export function languageSubtitle(texts: AppLocalizations, language: string): string {
  if (language === 'ar') return texts.languageArabicLabel;
  if (language === 'en') return texts.languageEnglishLabel;
  return texts.deviceLanguageLabel;
}

export function themeSubtitle(texts: AppLocalizations, theme: string): string {
  if (theme === 'light') return texts.themeLightLabel;
  if (theme === 'dark') return texts.themeDarkLabel;
  return texts.themeSystemLabel;
}

export function routeLabel(texts: AppLocalizations, route: ConnectionRoute): string {
  return route.kind === 'via' ? texts.routeViaLabel(route.label) : texts.routeDirectLabel;
}

/** The snack bar that ends a route check. */
export function routeCheckText(texts: AppLocalizations, result: RouteCheckResult): string {
  return result.answered ? routeLabel(texts, result.route) : texts.noRouteAnswered;
}

/** The release as a person reads it: the version without its build number. */
export function shownVersion(version: string): string {
  const plus = version.indexOf('+');
  return plus < 0 ? version : version.slice(0, plus);
}
