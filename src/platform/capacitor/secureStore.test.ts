// The Android secure store, fed the answers of the secure-storage plugin's
// Android side (SecureStoragePluginPlugin over PasswordStorageHelper): keys
// lists every stored entry; get and remove fail with "Item with given key does
// not exist" both for a key without an entry and for an entry whose keystore
// key is gone; set always answers {value: true}.
import { describe, expect, it } from 'vitest';
import { AccountClient } from '../../account/client';
import { SECURE_KEYS } from '../../account/keys';
import { createNodePlatform } from '../node';
import { AndroidSecureStore, type SecureStorageLike } from './secureStore';

const MISSING = 'Item with given key does not exist';

/** An entry that the keystore can no longer decrypt. */
const LOCKED = Symbol('locked');

function androidPlugin(seed: Record<string, string | typeof LOCKED> = {}) {
  const entries = new Map<string, string | typeof LOCKED>(Object.entries(seed));
  const calls: string[] = [];
  // The bridge rejects with the message and no code.
  const missing = () => Promise.reject(new Error(MISSING));
  const plugin: SecureStorageLike = {
    keys: () => {
      calls.push('keys');
      return Promise.resolve({ value: [...entries.keys()] });
    },
    get: ({ key }) => {
      calls.push('get ' + key);
      const v = entries.get(key);
      return v === undefined || v === LOCKED ? missing() : Promise.resolve({ value: v });
    },
    set: ({ key, value }) => {
      calls.push('set ' + key);
      entries.set(key, value);
      return Promise.resolve({ value: true });
    },
    remove: ({ key }) => {
      calls.push('remove ' + key);
      const v = entries.get(key);
      if (v === undefined || v === LOCKED) return missing();
      entries.delete(key);
      return Promise.resolve({ value: true });
    },
  };
  return { plugin, entries, calls };
}

describe('the Android secure store reads what the plugin gives', () => {
  it('gives a stored text, null for a key without an entry, and writes through set', async () => {
    const { plugin, entries, calls } = androidPlugin({ token: 'secret-1' });
    const store = new AndroidSecureStore(plugin);
    expect(await store.read('token')).toBe('secret-1');
    expect(await store.read('other')).toBeNull();
    await store.write('other', '');
    expect(await store.read('other')).toBe('');
    expect(entries.get('other')).toBe('');
    // A key without an entry is never asked for, so the plugin's refusal never comes.
    expect(calls.filter((c) => c.startsWith('get'))).toEqual(['get token', 'get other']);
  });

  it('fails a read of an entry it cannot decrypt with a clear message, and keeps it', async () => {
    const { plugin, entries } = androidPlugin({ token: LOCKED });
    await expect(new AndroidSecureStore(plugin).read('token')).rejects.toThrow('secure entry token cannot be read: ' + MISSING);
    expect(entries.get('token')).toBe(LOCKED);
  });

  it('gives null when the entry went away between the keys and the read', async () => {
    const { plugin, entries } = androidPlugin({ token: 'secret-1' });
    const get = plugin.get;
    plugin.get = (options) => {
      entries.delete(options.key);
      return get(options);
    };
    expect(await new AndroidSecureStore(plugin).read('token')).toBeNull();
  });

  it.each<[string, Record<string, string | typeof LOCKED>, string[]]>([
    ['a stored entry', { token: 'secret-1' }, ['keys', 'remove token']],
    ['a key without an entry', {}, ['keys']],
    ['an entry it cannot decrypt', { token: LOCKED }, ['keys', 'remove token', 'keys', 'set token', 'remove token']],
  ])('deletes %s', async (_what, seed, calls) => {
    const fake = androidPlugin(seed);
    await new AndroidSecureStore(fake.plugin).delete('token');
    expect(fake.entries.has('token')).toBe(false);
    expect(fake.calls).toEqual(calls);
  });

  it('lets a phone restored from a backup sign out cleanly', async () => {
    const locked = Object.fromEntries(Object.values(SECURE_KEYS).map((k) => [k, LOCKED] as const));
    const fake = androidPlugin(locked);
    const platform = createNodePlatform();
    platform.secureStore = new AndroidSecureStore(fake.plugin);
    const account = new AccountClient(platform);
    expect(await account.hasAccountToken()).toBe(false);
    account.token = 'session-1';
    await account.signOutLocally();
    expect(account.secureStoreFailed).toBe(false);
    expect([...fake.entries.keys()]).toEqual([SECURE_KEYS.pendingLink, SECURE_KEYS.magicLink]);
  });
});
