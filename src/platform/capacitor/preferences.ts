// The preference store over @capacitor/preferences, which keeps only texts:
// each value is kept as a small JSON envelope that names its type, so a read
// of the wrong type fails as the PreferenceStore contract says.
import { Preferences } from '@capacitor/preferences';
import type { PreferenceStore } from '../ports';

type Kind = 'string' | 'bool' | 'int' | 'stringList';

/** The text plugin underneath (the official one, or a stand-in in tests). */
export interface TextStore {
  get(options: { key: string }): Promise<{ value: string | null }>;
  set(options: { key: string; value: string }): Promise<void>;
  remove(options: { key: string }): Promise<void>;
}

const checks: Record<Kind, (v: unknown) => boolean> = {
  string: (v) => typeof v === 'string',
  bool: (v) => typeof v === 'boolean',
  int: (v) => typeof v === 'number' && Number.isSafeInteger(v),
  stringList: (v) => Array.isArray(v) && v.every((x) => typeof x === 'string'),
};

export class EnvelopePreferences implements PreferenceStore {
  constructor(private readonly texts: TextStore = Preferences) {}

  private async read<T>(key: string, kind: Kind): Promise<T | null> {
    const { value } = await this.texts.get({ key });
    if (value === null) return null;
    let envelope: unknown;
    try {
      envelope = JSON.parse(value);
    } catch {
      throw new TypeError(`${key} does not hold a ${kind}`);
    }
    const { t, v } = (envelope ?? {}) as { t?: unknown; v?: unknown };
    if (t !== kind || !checks[kind](v)) throw new TypeError(`${key} does not hold a ${kind}`);
    return v as T;
  }

  private write(key: string, kind: Kind, v: unknown): Promise<void> {
    return this.texts.set({ key, value: JSON.stringify({ t: kind, v }) });
  }

  getString(key: string) {
    return this.read<string>(key, 'string');
  }
  setString(key: string, value: string) {
    return this.write(key, 'string', value);
  }
  getBool(key: string) {
    return this.read<boolean>(key, 'bool');
  }
  setBool(key: string, value: boolean) {
    return this.write(key, 'bool', value);
  }
  getInt(key: string) {
    return this.read<number>(key, 'int');
  }
  setInt(key: string, value: number) {
    return this.write(key, 'int', Math.trunc(value));
  }
  getStringList(key: string) {
    return this.read<string[]>(key, 'stringList');
  }
  setStringList(key: string, value: string[]) {
    return this.write(key, 'stringList', [...value]);
  }
  remove(key: string) {
    return this.texts.remove({ key });
  }
  async getStoredText(key: string): Promise<string | null> {
    return (await this.texts.get({ key })).value;
  }
}
