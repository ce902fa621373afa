/*
 * Checks the texts that the settings model picks for the language, theme and route, and the
 * version it shows for an update. The tables call the pure functions directly with the English or
 * Arabic texts, so nothing is rendered. Values outside the known choices are included because the
 * model must fall back to the device's or system's text for them.
 */
import { describe, expect, it } from 'vitest';
import { appLocalizationsAr as ar, appLocalizationsEn as en, type AppLocalizations } from '../../texts';
import { languageSubtitle, routeCheckText, routeLabel, shownVersion, themeSubtitle } from './settingsModel';

describe('the rows of the language and the theme', () => {
  it.each<[AppLocalizations, string, string]>([
    [en, 'system', 'Device language'],
    [en, 'ar', 'العربية'],
    [en, 'en', 'English'],
    // A forced language reads as itself in the other language too.
    [ar, 'en', 'English'],
    [ar, 'ar', 'العربية'],
    [ar, 'system', ar.deviceLanguageLabel],
    // A stored text outside the choices (kept as it was) reads as the device's.
    [en, 'fr', 'Device language'],
  ])('%s language %s reads %s', (texts, language, text) => {
    expect(languageSubtitle(texts, language)).toBe(text);
  });

  // 'blue' is no theme the model knows, so it takes the same fallback as 'system'.
  it.each([
    ['system', 'Follow the system'],
    ['light', 'Light'],
    ['dark', 'Dark'],
    ['blue', 'Follow the system'],
  ])('theme %s reads %s', (theme, text) => {
    expect(themeSubtitle(en, theme)).toBe(text);
  });
});

describe('the route texts', () => {
  it('reads direct, a gateway by its label, and the race that found none', () => {
    expect(routeLabel(en, { kind: 'direct' })).toBe('Direct');
    expect(routeLabel(en, { kind: 'via', label: 'Hong Kong' })).toBe('Via Hong Kong');
    expect(routeCheckText(en, { answered: true, route: { kind: 'via', label: 'Ireland' } })).toBe('Via Ireland');
    expect(routeCheckText(en, { answered: true, route: { kind: 'direct' } })).toBe('Direct');
    expect(routeCheckText(en, { answered: false })).toBe('No route answered');
    expect(routeCheckText(ar, { answered: false })).toBe(ar.noRouteAnswered);
  });
});

describe('the version an update shows', () => {
  // The cut is at the first plus: in '2.4.0+251+7' that is index 5, which leaves '2.4.0'. In '+9'
  // it is index 0, which leaves an empty text.
  it.each([
    ['2.4.0+251', '2.4.0'],
    ['2.4.0', '2.4.0'],
    ['2.4.0+251+7', '2.4.0'],
    ['+9', ''],
  ])('%s shows as %s', (version, shown) => {
    expect(shownVersion(version)).toBe(shown);
  });
});
