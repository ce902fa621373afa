// A preference store kept in a map of typed values. The Node binding persists
// it to a file; tests read and seed it directly.
import type { PreferenceStore } from './ports';

export type PrefValue = string | boolean | number | string[];

export class MemoryPreferences implements PreferenceStore {
  readonly values = new Map<string, PrefValue>();
  /** Set to make every call fail, as a broken store would. */
  failing = false;
  writes = 0;
  onChange: (() => void) | null = null;
  /** When set, the most characters of keys and values the store holds; a write past it fails, as a full disk or a browser's quota does. */
  room: number | null = null;

  constructor(seed?: Record<string, PrefValue>) {
    if (seed) for (const [k, v] of Object.entries(seed)) this.values.set(k, v);
  }

  /**
   * A missing key gives null, a value of another type a TypeError. Lists go out as copies, so a
   * caller that edits its result leaves the stored one alone.
   */
  private read<T>(key: string, check: (v: PrefValue) => boolean, type: string): Promise<T | null> {
    if (this.failing) return Promise.reject(new Error('preference store unavailable'));
    const value = this.values.get(key);
    if (value === undefined) return Promise.resolve(null);
    if (!check(value)) return Promise.reject(new TypeError(`${key} does not hold a ${type}`));
    return Promise.resolve((Array.isArray(value) ? [...value] : value) as T);
  }

  private write(key: string, value: PrefValue | undefined): Promise<void> {
    if (this.failing) return Promise.reject(new Error('preference store unavailable'));
    if (value !== undefined && this.room !== null && this.usedWith(key, value) > this.room) return Promise.reject(new Error('disk full'));
    this.writes++;
    if (value === undefined) this.values.delete(key);
    else this.values.set(key, Array.isArray(value) ? [...value] : value);
    this.onChange?.();
    return Promise.resolve();
  }

  /** The characters of keys and values held, counting stored texts as `getStoredText` gives them. */
  used(): number {
    let n = 0;
    for (const [k, v] of this.values) n += k.length + textOf(v).length;
    return n;
  }

  private usedWith(key: string, value: PrefValue): number {
    const old = this.values.get(key);
    return this.used() - (old === undefined ? 0 : key.length + textOf(old).length) + key.length + textOf(value).length;
  }

  getString(key: string) {
    return this.read<string>(key, (v) => typeof v === 'string', 'string');
  }
  setString(key: string, value: string) {
    return this.write(key, value);
  }
  getBool(key: string) {
    return this.read<boolean>(key, (v) => typeof v === 'boolean', 'bool');
  }
  setBool(key: string, value: boolean) {
    return this.write(key, value);
  }
  getInt(key: string) {
    return this.read<number>(key, (v) => typeof v === 'number' && Number.isInteger(v), 'integer');
  }
  setInt(key: string, value: number) {
    return this.write(key, Math.trunc(value));
  }
  getStringList(key: string) {
    return this.read<string[]>(key, (v) => Array.isArray(v) && v.every((x) => typeof x === 'string'), 'string list');
  }
  setStringList(key: string, value: string[]) {
    return this.write(key, value);
  }
  remove(key: string) {
    return this.write(key, undefined);
  }
  getStoredText(key: string): Promise<string | null> {
    if (this.failing) return Promise.reject(new Error('preference store unavailable'));
    const value = this.values.get(key);
    if (value === undefined) return Promise.resolve(null);
    return Promise.resolve(textOf(value));
  }

  /**
   * JSON.stringify calls this by itself; a Map on its own would come out as {}.
   */
  toJSON(): Record<string, PrefValue> {
    return Object.fromEntries(this.values);
  }
}

function textOf(value: PrefValue): string {
  return typeof value === 'string' ? value : JSON.stringify(value);
}
