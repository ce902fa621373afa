/*
 * Runs AppSettings over an in-memory preference store and checks loading, changing and storing the
 * two display choices, including unusable stored values and a failing store. Cases build their own
 * store and settings, so no stored value passes from one to the next. The app log is shared, so
 * the cases that count its lines reset it first.
 */
import { describe, expect, it } from 'vitest';
import { AppSettings } from './settings';
import { MemoryPreferences } from '../platform/memoryPreferences';
import { unreadableCases } from '../platform/unreadableValues';
import { appLog } from './log';

/**
 * The listener is added before any call on the settings, so the count covers the load as well. It
 * is returned as a function because a plain number would stay at the 0 it had on return.
 */
function make(seed?: Record<string, string>) {
  const prefs = new MemoryPreferences(seed);
  const settings = new AppSettings(async () => prefs);
  let notified = 0;
  settings.addListener(() => notified++);
  return { prefs, settings, notified: () => notified };
}

describe('AppSettings', () => {
  it('loads stored choices as they are', async () => {
    const { settings, notified } = make({ vorna_locale: 'ar', vorna_theme: 'dark' });
    await settings.loadSettings();
    expect([settings.language, settings.theme]).toEqual(['ar', 'dark']);
    // Two keys are read but one notification is due: loadSettings notifies once, after both.
    expect(notified()).toBe(1);
  });

  it.each([
    { name: 'another language', locale: 'fr', theme: 'blue' },
    { name: 'a choice in another case', locale: 'AR', theme: 'Dark' },
    { name: 'a long text', locale: 'a'.repeat(1_000_000), theme: 'x'.repeat(100_000) },
  ])('sets aside a stored text that is none of the choices: $name', async ({ locale, theme }) => {
    appLog.resetForTests();
    const { prefs, settings } = make({ vorna_locale: locale, vorna_theme: theme });
    await settings.loadSettings();
    expect([settings.language, settings.theme, settings.localeOverride()]).toEqual(['system', 'system', null]);
    expect(await prefs.getString('vorna_locale')).toBeNull();
    // Even the million-character text is expected back whole, since the cut to KEPT_ASIDE_CUT is
    // tried only after a full write has failed.
    expect(await prefs.getString('vorna_locale_unreadable')).toBe(locale);
    expect(await prefs.getString('vorna_theme_unreadable')).toBe(theme);
    // One line per key. The refusal reason is thrown as a TypeError inside readPreference, so a
    // wrong choice takes the same path as a value of the wrong type.
    expect(appLog.lines.filter((line) => line.includes('holds none of its choices'))).toHaveLength(2);
  });

  describe.each([
    { bad: 'vorna_locale', good: 'vorna_theme', value: 'dark', expected: ['system', 'dark'] },
    { bad: 'vorna_theme', good: 'vorna_locale', value: 'ar', expected: ['ar', 'system'] },
  ])('an unreadable $bad', ({ bad, good, value, expected }) => {
    // The case's own make hides the helper above, so the settings and the listener are built by
    // hand here.
    it.each(unreadableCases('string'))('$name: the other key still loads, the text kept aside and logged', async ({ make }) => {
      appLog.resetForTests();
      const { prefs, storedText } = await make(bad, { [good]: value });
      const settings = new AppSettings(async () => prefs);
      let notified = 0;
      settings.addListener(() => notified++);
      await settings.loadSettings();
      expect([settings.language, settings.theme, notified]).toEqual([...expected, 1]);
      expect(await prefs.getString(bad + '_unreadable')).toBe(storedText);
      expect(appLog.lines.filter((line) => line.includes(`[vorna] stored ${bad} could not be read (TypeError: `))).toHaveLength(1);
    });
  });

  it('notifies after a failed load and keeps the defaults', async () => {
    const { prefs, settings, notified } = make();
    // Opening still resolves with the store; it is the two reads that fail. readSetting turns each
    // failure into null, which keeps the current value.
    prefs.failing = true;
    await settings.loadSettings();
    expect([settings.language, settings.theme, notified()]).toEqual(['system', 'system', 1]);
  });

  it.each([
    ['fr', 'system', 0, 0],
    ['ar', 'ar', 1, 1],
  ])('setLocale(%s) gives %s with %i notification(s) and %i write(s)', async (value, language, notes, writes) => {
    const { prefs, settings, notified } = make();
    await settings.setLocale(value);
    // "fr" is not among LANGUAGES, so change returns before it notifies or writes; "ar" does both
    // once.
    expect([settings.language, notified(), prefs.writes]).toEqual([language, notes, writes]);
  });

  it('the same value twice notifies and writes once', async () => {
    const { prefs, settings, notified } = make();
    await settings.setLocale('ar');
    await settings.setLocale('ar');
    await settings.setTheme('dark');
    // Three calls, but the second "ar" equals the current language and stops early, leaving one
    // notification and one write each for "ar" and "dark".
    expect([notified(), prefs.writes]).toEqual([2, 2]);
    expect(prefs.values.get('vorna_locale')).toBe('ar');
    expect(prefs.values.get('vorna_theme')).toBe('dark');
  });

  it('keeps the new value when the write fails', async () => {
    const { prefs, settings } = make();
    // change sets the field and notifies before it opens the store, and it swallows the write's
    // failure, so the awaited call still resolves.
    prefs.failing = true;
    await settings.setTheme('light');
    expect(settings.theme).toBe('light');
  });

  it('localeOverride follows the language', async () => {
    const { settings } = make();
    expect(settings.localeOverride()).toBeNull();
    await settings.setLocale('en');
    expect(settings.localeOverride()).toEqual({ languageCode: 'en' });
  });
});
