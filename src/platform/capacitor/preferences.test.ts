// The preference store over the answers of the Preferences plugin's Android
// side (PreferencesPlugin over SharedPreferences): get gives {value: null} for
// a key without a value and {value: text} otherwise; set and remove answer
// nothing, and removing a key without a value is no failure.
import { describe, expect, it } from 'vitest';
import { MACHINE_ID_KEY, SHARED_ANDROID_ID, machineId } from '../../account/device';
import { createNodePlatform } from '../node';
import { EnvelopePreferences, type TextStore } from './preferences';

/**
 * Returns the map beside the store, so tests can see the raw text that was kept. Seeded text goes
 * in without an envelope being added, which is how unreadable values get there.
 */
function textStore(seed: Record<string, string> = {}) {
  const values = new Map(Object.entries(seed));
  const store: TextStore = {
    get: async ({ key }) => ({ value: values.get(key) ?? null }),
    set: async ({ key, value }) => void values.set(key, value),
    remove: async ({ key }) => void values.delete(key),
  };
  return { values, store };
}

describe('EnvelopePreferences', () => {
  it('gives each value back with its type and null for an absent key', async () => {
    const prefs = new EnvelopePreferences(textStore().store);
    // The text looks like an envelope itself. It must come back as that text and not as the number
    // 1, so nesting has to survive.
    await prefs.setString('s', '{"t":"int","v":1}');
    await prefs.setBool('b', false);
    // Comes back as 42: the fraction is cut off, where rounding would give 43.
    await prefs.setInt('i', 42.7);
    await prefs.setStringList('l', ['b', 'a']);
    expect(await prefs.getString('s')).toBe('{"t":"int","v":1}');
    // A stored false must stay distinct from the null of an absent key, which the read after
    // remove checks.
    expect(await prefs.getBool('b')).toBe(false);
    expect(await prefs.getInt('i')).toBe(42);
    expect(await prefs.getStringList('l')).toEqual(['b', 'a']);
    expect(await prefs.getString('missing')).toBeNull();
    await prefs.remove('b');
    expect(await prefs.getBool('b')).toBeNull();
  });

  // An unreadable value makes the read fail instead of passing for an absent one, and reading must
  // not overwrite or delete it.
  it.each([
    ['another type', '{"t":"string","v":"true"}'],
    ['a bare text from an older store', 'true'],
    ['an envelope whose value does not match its type', '{"t":"bool","v":"yes"}'],
  ])('fails a read of %s and keeps the stored text', async (_name, stored) => {
    const { values, store } = textStore({ k: stored });
    const prefs = new EnvelopePreferences(store);
    await expect(prefs.getBool('k')).rejects.toThrow('k does not hold a bool');
    expect(values.get('k')).toBe(stored);
  });

  // This read skips the type check, so it works on cut-off JSON too. For a readable value it gives
  // the whole envelope, not the value inside.
  it('gives the text of any stored value exactly as kept, readable or not', async () => {
    const { store } = textStore({ cut: '{"t":"bool","v":tr' });
    const prefs = new EnvelopePreferences(store);
    await prefs.setStringList('l', ['a']);
    expect(await prefs.getStoredText('cut')).toBe('{"t":"bool","v":tr');
    expect(await prefs.getStoredText('l')).toBe('{"t":"stringList","v":["a"]}');
    expect(await prefs.getStoredText('missing')).toBeNull();
  });

  // One wrong element fails the whole list; the good ones are not returned alone.
  it('fails a string list with an element that is not a text', async () => {
    const prefs = new EnvelopePreferences(textStore({ l: '{"t":"stringList","v":["a",1]}' }).store);
    await expect(prefs.getStringList('l')).rejects.toThrow('l does not hold a stringList');
  });
});

describe('the device record over the Android preference store', () => {
  it.each<[string, Record<string, string>, 'kept' | 'made']>([
    ['nothing stored', {}, 'made'],
    ['a fallback id stored before', { [MACHINE_ID_KEY]: '{"t":"string","v":"0123456789abcdef01234567"}' }, 'kept'],
    ['a bare text under the key', { [MACHINE_ID_KEY]: '0123456789abcdef01234567' }, 'made'],
  ])('with %s, sends one fallback id and keeps it', async (_name, seed, outcome) => {
    const { values, store } = textStore(seed);
    const prefs = new EnvelopePreferences(store);
    const platform = createNodePlatform();
    // With the shared id as the tunnel's answer, the expected result is a fallback id, either
    // found in the store or newly made.
    platform.tunnel.answer('androidId', SHARED_ANDROID_ID);
    platform.openPreferences = () => Promise.resolve(prefs);
    const id = await machineId(platform);
    if (outcome === 'kept') expect(id).toBe('0123456789abcdef01234567');
    else expect(id).toMatch(/^[0-9a-f]{24}$/);
    // The second call reads the same store, so an equal id shows that the first one was kept and
    // not made anew.
    expect(await machineId(platform)).toBe(id);
    // Holds for the bare text as well: it is replaced by an envelope with the new id.
    expect(values.get(MACHINE_ID_KEY)).toBe(JSON.stringify({ t: 'string', v: id }));
  });
});
