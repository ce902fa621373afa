// What a view selects from a notifier, kept between notifications so that
// React sees one value until a field the view reads has changed.

/** Same keys with the same values (Object.is); anything else is compared by identity. */
export function shallowEqual<T>(a: T, b: T): boolean {
  if (Object.is(a, b)) return true;
  if (typeof a !== 'object' || typeof b !== 'object' || a === null || b === null) return false;
  if (Array.isArray(a) !== Array.isArray(b)) return false;
  const keysA = Object.keys(a);
  if (keysA.length !== Object.keys(b).length) return false;
  const recordA = a as Record<string, unknown>;
  const recordB = b as Record<string, unknown>;
  return keysA.every((key) => Object.prototype.hasOwnProperty.call(b, key) && Object.is(recordA[key], recordB[key]));
}

/** The same entries in the same order: for copies of maps and sets the model changes in place. */
export function sameEntries<K, V>(a: ReadonlyMap<K, V> | ReadonlySet<K>, b: ReadonlyMap<K, V> | ReadonlySet<K>): boolean {
  if (a === b) return true;
  if (a.size !== b.size) return false;
  const left = [...a.entries()];
  let i = 0;
  for (const [key, value] of b.entries()) {
    const entry = left[i++];
    if (entry === undefined || !Object.is(entry[0], key) || !Object.is(entry[1], value)) return false;
  }
  return true;
}

/**
 * The last selection and the notifier version and selector it was made with.
 * `read` selects again only when either has changed, and then hands back the
 * previous value while the new one is equal to it.
 */
export class SelectionCache<S, T> {
  private made: { version: number; select: (source: S) => T; value: T } | null = null;

  read(source: S, version: number, select: (source: S) => T, isEqual: (a: T, b: T) => boolean): T {
    const made = this.made;
    if (made !== null && made.version === version && made.select === select) return made.value;
    const next = select(source);
    const value = made !== null && isEqual(made.value, next) ? made.value : next;
    this.made = { version, select, value };
    return value;
  }
}

/** shallowEqual, with the fields that hold maps or sets compared by their entries. */
export function shallowEqualEntries<T extends object>(a: T, b: T): boolean {
  if (a === b) return true;
  const keys = Object.keys(a) as Array<keyof T>;
  if (keys.length !== Object.keys(b).length) return false;
  return keys.every((key) => {
    const x = a[key];
    const y = b[key];
    if ((x instanceof Map && y instanceof Map) || (x instanceof Set && y instanceof Set)) return sameEntries(x, y);
    return Object.is(x, y);
  });
}

/**
 * What a screen has told of a one-shot code (an error, a notice): the model
 * raises a serial each time it sets the code, and the mark tells the code
 * once per serial. Comparing serials rather than codes tells the same code
 * again when it is set again, even when the screen never saw it cleared.
 */
export class OneShotMark {
  private told = 0;

  /** The code to tell now, or null when this setting was told already. */
  take<C>(code: C | null, serial: number): C | null {
    if (serial === this.told) return null;
    this.told = serial;
    return code;
  }
}
