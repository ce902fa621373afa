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

/** The most of a value kept aside when the whole of it does not fit in the store. */
export const KEPT_ASIDE_CUT = 16 * 1024;

/** How much of a value a copy kept. */
export type KeptAside = 'whole' | 'cut' | 'none';

/**
 * Writes `text` under `backupKey` as far as the store takes it: whole, else
 * its first KEPT_ASIDE_CUT characters, else nothing. Never fails: a copy is
 * worth less than going on, and a store too full for it must not stop the
 * value's own key from being written again.
 */
export async function keepAside(prefs: PreferenceStore, backupKey: string, text: string): Promise<KeptAside> {
  try {
    await prefs.setString(backupKey, text);
    return 'whole';
  } catch {
    if (text.length <= KEPT_ASIDE_CUT) return 'none';
    try {
      await prefs.setString(backupKey, text.slice(0, KEPT_ASIDE_CUT));
      return 'cut';
    } catch {
      return 'none';
    }
  }
}

/** What a log line says of a copy kept under `backupKey`. */
export function keptAsideText(kept: KeptAside, backupKey: string): string {
  if (kept === 'whole') return 'kept under ' + backupKey;
  if (kept === 'cut') return `its first ${KEPT_ASIDE_CUT} characters kept under ${backupKey}, the rest did not fit`;
  return 'too large to keep aside, removed';
}

/**
 * Moves the stored text of `key` under its unreadable key; null when nothing
 * is stored. The value is removed before its copy is written, so the copy
 * needs no more room than the value frees; a store that fails on the read or
 * the removal fails the call and leaves the value in place.
 */
export async function setAsideStoredValue(prefs: PreferenceStore, key: string): Promise<KeptAside | null> {
  const text = await prefs.getStoredText(key);
  if (text === null) return null;
  await prefs.remove(key);
  return keepAside(prefs, unreadableKey(key), text);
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
    const kept = (await setAsideStoredValue(prefs, key)) ?? 'none';
    log(`stored ${key} could not be read (${errorText(error)}): ${keptAsideText(kept, unreadableKey(key))}, going on without it`);
    return null;
  }
}
