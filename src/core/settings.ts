// The user's display choices, kept in the preference store.
import type { PreferenceStore } from '../platform/ports';
import { ChangeNotifier } from './notifier';
import { addLogLine } from './log';
import { readPreference } from './storedValues';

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
    let store: PreferenceStore | null = null;
    try {
      store = await this.openPreferences();
    } catch {
      // Keeps the current values; the screens still get their notification.
    }
    if (store !== null) {
      // Each key on its own: one that cannot be read leaves the other standing.
      this.language = (await readSetting(store, LOCALE_KEY, LANGUAGES)) ?? this.language;
      this.theme = (await readSetting(store, THEME_KEY, THEMES)) ?? this.theme;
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

  private async change(value: string, allowed: readonly string[], field: 'language' | 'theme', key: string): Promise<void> {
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

/**
 * The stored choice; "system" when absent or set aside as unreadable (also a
 * text that is none of the choices), null when the store fails. Checked here
 * once, so nothing later parses a stored text as a language.
 */
async function readSetting(store: PreferenceStore, key: string, allowed: readonly string[]): Promise<string | null> {
  const refuse = (value: string) => (allowed.includes(value) ? null : `${key} holds none of its choices`);
  try {
    return (await readPreference(store, key, 'string', (message) => addLogLine('[vorna] ' + message), refuse)) ?? 'system';
  } catch {
    return null;
  }
}
