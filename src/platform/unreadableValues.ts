// For tests: the ways a stored value goes bad so that its getter cannot read
// it, on both stores (typed values in memory, as the Node binding keeps them,
// and the phone's JSON envelopes over a text store), each with the exact text
// that should be kept aside.
import { EnvelopePreferences, type TextStore } from './capacitor/preferences';
import { MemoryPreferences, type PrefValue } from './memoryPreferences';
import type { PreferenceStore } from './ports';

export type StoredKind = 'string' | 'bool' | 'int' | 'stringList';

export interface UnreadableStore {
  prefs: PreferenceStore;
  /** What the store held under the bad key, as text. */
  storedText: string;
}

export interface UnreadableCase {
  name: string;
  /** A store with `neighbours` stored as they should be and the bad value under `key`. */
  make(key: string, neighbours?: Record<string, PrefValue>): Promise<UnreadableStore>;
}

/** An in-memory stand-in for the phone's text preferences. */
export function memoryTextStore(): { values: Map<string, string>; store: TextStore } {
  const values = new Map<string, string>();
  return {
    values,
    store: {
      get: async ({ key }) => ({ value: values.get(key) ?? null }),
      set: async ({ key, value }) => void values.set(key, value),
      remove: async ({ key }) => void values.delete(key),
    },
  };
}

async function envelopeStore(key: string, text: string, neighbours: Record<string, PrefValue>): Promise<UnreadableStore> {
  const { values, store } = memoryTextStore();
  const prefs = new EnvelopePreferences(store);
  for (const [k, v] of Object.entries(neighbours)) {
    if (typeof v === 'string') await prefs.setString(k, v);
    else if (typeof v === 'boolean') await prefs.setBool(k, v);
    else if (typeof v === 'number') await prefs.setInt(k, v);
    else await prefs.setStringList(k, v);
  }
  values.set(key, text);
  return { prefs, storedText: text };
}

function memoryStore(key: string, value: PrefValue, neighbours: Record<string, PrefValue>): Promise<UnreadableStore> {
  const prefs = new MemoryPreferences({ ...neighbours, [key]: value });
  return Promise.resolve({ prefs, storedText: typeof value === 'string' ? value : JSON.stringify(value) });
}

const GOOD: Record<StoredKind, PrefValue> = { string: 'ar', bool: true, int: 42, stringList: ['org.a', 'org.b'] };
const MISMATCHED: Record<StoredKind, string> = {
  string: '{"t":"string","v":{"x":1}}',
  bool: '{"t":"bool","v":"yes"}',
  int: '{"t":"int","v":1.5}',
  stringList: '{"t":"stringList","v":["org.a",1]}',
};

/** Every way a value read as `kind` can be unreadable. */
export function unreadableCases(kind: StoredKind): UnreadableCase[] {
  const otherType: PrefValue = kind === 'string' ? true : 'true';
  const envelope = JSON.stringify({ t: kind, v: GOOD[kind] });
  const otherEnvelope = kind === 'string' ? '{"t":"bool","v":true}' : '{"t":"string","v":"true"}';
  const cases: UnreadableCase[] = [
    { name: 'another type (memory)', make: (key, n = {}) => memoryStore(key, otherType, n) },
    { name: 'another type (envelope)', make: (key, n = {}) => envelopeStore(key, otherEnvelope, n) },
    { name: 'an envelope cut short', make: (key, n = {}) => envelopeStore(key, envelope.slice(0, envelope.length - 3), n) },
    { name: 'a bare text from an older store', make: (key, n = {}) => envelopeStore(key, 'true', n) },
    {
      name: 'an envelope of the wrong JSON shape',
      make: (key, n = {}) => envelopeStore(key, `[${JSON.stringify(kind)},${JSON.stringify(GOOD[kind])}]`, n),
    },
    { name: 'a value that does not match its type', make: (key, n = {}) => envelopeStore(key, MISMATCHED[kind], n) },
  ];
  if (kind === 'stringList') {
    cases.push({
      name: 'a list with an element that is not a text (memory)',
      make: (key, n = {}) => memoryStore(key, ['org.a', 1] as unknown as string[], n),
    });
  }
  return cases;
}
