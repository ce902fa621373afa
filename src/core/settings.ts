// The user's display choices, kept in the preference store.
import type { PreferenceStore } from '../platform/ports';
import { ChangeNotifier } from './notifier';

export const LANGUAGES = ['system', 'ar', 'en'] as const;
export const THEMES = ['system', 'light', 'dark'] as const;
const LOCALE_KEY = 'vorna_locale';
const THEME_KEY = 'vorna_theme';

export interface LocaleChoice {
  languageCode: string;
}

export class AppSettings extends ChangeNotifier {
  language = 'system';
  theme = 'system';

  constructor(private readonly openPreferences: () => Promise<PreferenceStore>) {
    super();
  }

  async loadSettings(): Promise<void> {
    try {
      const store = await this.openPreferences();
      this.language = (await store.getString(LOCALE_KEY)) ?? 'system';
      this.theme = (await store.getString(THEME_KEY)) ?? 'system';
    } catch {
      // Keeps the current values; the screens still get their notification.
    }
    this.notifyListeners();
  }

  setLocale(value: string): Promise<void> {
    return this.change(value, LANGUAGES, 'language', LOCALE_KEY);
  }

  setTheme(value: string): Promise<void> {
    return this.change(value, THEMES, 'theme', THEME_KEY);
  }

  localeOverride(): LocaleChoice | null {
    return this.language === 'system' ? null : { languageCode: this.language };
  }

  private async change(
    value: string,
    allowed: readonly string[],
    field: 'language' | 'theme',
    key: string,
  ): Promise<void> {
    if (!allowed.includes(value) || this[field] === value) return;
    this[field] = value;
    this.notifyListeners();
    try {
      const store = await this.openPreferences();
      await store.setString(key, value);
    } catch {
      // The new value stays in effect for this run.
    }
  }
}
