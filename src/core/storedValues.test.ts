/*
 * Drives readPreference with good, absent and unreadable values of each kind, then with a store
 * that is full, cannot remove or fails outright. The log callback collects into an array, so both
 * the wording and the number of lines can be checked. The rule behind the cases is that a bad
 * value leaves its own key and is logged once, while a failing store rejects the call and keeps
 * the value.
 */
import { describe, expect, it } from 'vitest';
import { MemoryPreferences } from '../platform/memoryPreferences';
import { unreadableCases, type StoredKind } from '../platform/unreadableValues';
import { KEPT_ASIDE_CUT, readPreference, unreadableKey } from './storedValues';

/**
 * One good value per kind. The same table also names the kinds for the unreadable cases, where the
 * value is not used.
 */
const kinds: Array<[StoredKind, string | boolean | number | string[]]> = [
  ['string', 'DE'],
  ['bool', true],
  ['int', 7],
  ['stringList', ['org.a']],
];

describe('readPreference', () => {
  it.each(kinds)('reads a good %s and gives null when absent, logging nothing', async (kind, value) => {
    const prefs = new MemoryPreferences({ k: value });
    const lines: string[] = [];
    expect(await readPreference(prefs, 'k', kind, (line) => lines.push(line))).toEqual(value);
    expect(await readPreference(prefs, 'missing', kind, (line) => lines.push(line))).toBeNull();
    expect(lines).toEqual([]);
    expect(prefs.writes).toBe(0);
  });

  describe.each(kinds)('a bad %s', (kind) => {
    it.each(unreadableCases(kind))('$name: kept aside, removed, logged without the value', async ({ make }) => {
      const { prefs, storedText } = await make('k', { neighbour: 'kept' });
      const lines: string[] = [];
      expect(await readPreference(prefs, 'k', kind, (line) => lines.push(line))).toBeNull();
      expect(await prefs.getString(unreadableKey('k'))).toBe(storedText);
      // Reads the raw text rather than using the kind's getter, so null means the key itself is
      // gone.
      expect(await prefs.getStoredText('k')).toBeNull();
      expect(await prefs.getString('neighbour')).toBe('kept');
      expect(lines).toHaveLength(1);
      expect(lines[0]).toMatch(/^stored k could not be read \(TypeError: .+\): kept under k_unreadable, going on without it$/);
      expect(lines[0]).not.toContain(storedText);
      // Once set aside, the next read is a plain absent value.
      expect(await readPreference(prefs, 'k', kind, (line) => lines.push(line))).toBeNull();
      // Still one line: the first read removed the key, so the second finds nothing to refuse or
      // log.
      expect(lines).toHaveLength(1);
    });
  });

  // A store holding a 50,000-character bad value with `free` characters still free; null: no text write goes through.
  function fullStore(free: number | null): MemoryPreferences {
    // 50,000 characters is well over KEPT_ASIDE_CUT (16,384), so a failed whole copy leads on to
    // the cut.
    const prefs = new MemoryPreferences({ k: 'x'.repeat(50_000), neighbour: 'kept' });
    // Removing k frees its 50,000 characters, but the copy's key is 11 characters longer than "k".
    // With 100 free the whole copy still fits; with 0 it does not, and the cut does.
    prefs.room = prefs.used() + (free ?? 0);
    // Limiting the room could not produce this case, because the removal would free enough for the
    // cut. Rejecting each text write makes both attempts fail.
    if (free === null) prefs.setString = () => Promise.reject(new Error('disk full'));
    return prefs;
  }

  it.each([
    { name: 'the room it frees takes the whole copy', free: 100, kept: 'x'.repeat(50_000), says: 'kept under k_unreadable' },
    {
      name: 'only a cut fits',
      free: 0,
      kept: 'x'.repeat(KEPT_ASIDE_CUT),
      says: `its first ${KEPT_ASIDE_CUT} characters kept under k_unreadable, the rest did not fit`,
    },
    { name: 'nothing fits', free: null, kept: null, says: 'too large to keep aside, removed' },
  ])('a large bad value in a full store, $name: the value goes all the same', async ({ free, kept, says }) => {
    const prefs = fullStore(free);
    const lines: string[] = [];
    expect(await readPreference(prefs, 'k', 'bool', (line) => lines.push(line))).toBeNull();
    expect(await prefs.getStoredText('k')).toBeNull();
    expect(await prefs.getString(unreadableKey('k'))).toBe(kept);
    expect(await prefs.getString('neighbour')).toBe('kept');
    expect(lines).toEqual([`stored k could not be read (TypeError: k does not hold a bool): ${says}, going on without it`]);
  });

  it('fails, leaving the bad value in place, when the store cannot remove it', async () => {
    const prefs = new MemoryPreferences({ k: 'yes' });
    // The removal comes before the copy and the log line, so its rejection ends the call with the
    // value in place and nothing logged.
    prefs.remove = () => Promise.reject(new Error('store locked'));
    const lines: string[] = [];
    await expect(readPreference(prefs, 'k', 'bool', (line) => lines.push(line))).rejects.toThrow('store locked');
    expect(prefs.values.get('k')).toBe('yes');
    expect(lines).toEqual([]);
  });

  it('passes on a failing store without touching anything', async () => {
    const prefs = new MemoryPreferences({ k: true });
    // This failure is not a TypeError, so readPreference rethrows it at once. Treating it as
    // unreadable would move a good value aside.
    prefs.failing = true;
    await expect(readPreference(prefs, 'k', 'bool', () => undefined)).rejects.toThrow('preference store unavailable');
    prefs.failing = false;
    expect(prefs.values.get('k')).toBe(true);
  });
});
