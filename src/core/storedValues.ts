// One stored preference read on its own. A value that cannot be read as its
// type (another type, a text cut short, a document of the wrong shape) is
// copied aside under "<key>_unreadable", removed and logged, and the caller
// goes on with its default; the keys beside it are read as usual.
import type { PreferenceStore } from '../platform/ports';
import { errorText } from './async';

export type PreferenceKind = 'string' | 'bool' | 'int' | 'stringList';

interface PreferenceValue {
  string: string;
  bool: boolean;
  int: number;
  stringList: string[];
}

export const UNREADABLE_SUFFIX = '_unreadable';

/** Where the unreadable value of `key` is kept. */
export function unreadableKey(key: string): string {
  return key + UNREADABLE_SUFFIX;
}

/** A getter's failure for a value it cannot read, as against the store failing. */
export function isUnreadableValue(error: unknown): boolean {
  return error instanceof TypeError;
}

/** Copies the stored text of `key` under its unreadable key; false when nothing is stored. */
export async function setAsideStoredValue(prefs: PreferenceStore, key: string): Promise<boolean> {
  const text = await prefs.getStoredText(key);
  if (text === null) return false;
  await prefs.setString(unreadableKey(key), text);
  return true;
}

function getter<K extends PreferenceKind>(prefs: PreferenceStore, kind: K): (key: string) => Promise<PreferenceValue[K] | null> {
  const getters: { [P in PreferenceKind]: (key: string) => Promise<PreferenceValue[P] | null> } = {
    string: (key) => prefs.getString(key),
    bool: (key) => prefs.getBool(key),
    int: (key) => prefs.getInt(key),
    stringList: (key) => prefs.getStringList(key),
  };
  return getters[kind];
}

/**
 * The value under `key`, or null when it is absent or was unreadable. An
 * unreadable value is kept aside before it is removed, and `log` gets one line
 * naming the key and the reason (never the value). A store that fails, also
 * while keeping the value aside, fails the call and leaves the value in place.
 */
export async function readPreference<K extends PreferenceKind>(
  prefs: PreferenceStore,
  key: string,
  kind: K,
  log: (message: string) => void,
  /** Why a value of the right type is still not one this key can hold; null when it can. */
  refuse?: (value: PreferenceValue[K]) => string | null,
): Promise<PreferenceValue[K] | null> {
  try {
    const value = await getter(prefs, kind)(key);
    const reason = value === null || refuse === undefined ? null : refuse(value);
    if (reason !== null) throw new TypeError(reason);
    return value;
  } catch (error) {
    if (!isUnreadableValue(error)) throw error;
    await setAsideStoredValue(prefs, key);
    await prefs.remove(key);
    log(`stored ${key} could not be read (${errorText(error)}): kept under ${unreadableKey(key)}, going on without it`);
    return null;
  }
}
