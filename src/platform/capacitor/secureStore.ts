// The encrypted store. On Android the secure-storage plugin keeps entries in
// the system keystore; the web build keeps them in the device host, so no
// secret sits in the page's localStorage.
import { SecureStoragePlugin, type SecureStoragePluginPlugin } from 'capacitor-secure-storage-plugin';
import { errorText } from '../../core/async';
import type { SecureStore } from '../ports';
import { hostCall, type FetchLike } from './hostCall';

export const HOST_SECURE_PATH = '/__host/secure/';

/** What the binding needs of the secure-storage plugin. */
export type SecureStorageLike = Pick<SecureStoragePluginPlugin, 'get' | 'set' | 'remove' | 'keys'>;

// On Android the plugin keeps each entry encrypted under a key of the system
// keystore. It fails a read or a removal of a key it holds no entry for, and
// fails both the same way for an entry it can no longer decrypt: one restored
// from a backup onto a phone whose keystore never held its key.
export class AndroidSecureStore implements SecureStore {
  constructor(private readonly plugin: SecureStorageLike = SecureStoragePlugin) {}

  private async has(key: string): Promise<boolean> {
    const { value: keys } = await this.plugin.keys();
    return keys.includes(key);
  }

  async read(key: string): Promise<string | null> {
    // Asking for the keys first tells a missing entry from one that cannot be read.
    if (!(await this.has(key))) return null;
    try {
      return (await this.plugin.get({ key })).value;
    } catch (error) {
      if (!(await this.has(key))) return null;
      throw new Error(`secure entry ${key} cannot be read: ${errorText(error)}`, { cause: error });
    }
  }

  async write(key: string, value: string): Promise<void> {
    await this.plugin.set({ key, value });
  }

  async delete(key: string): Promise<void> {
    if (!(await this.has(key))) return;
    try {
      await this.plugin.remove({ key });
    } catch {
      if (!(await this.has(key))) return;
      // An entry that cannot be decrypted can be removed once written over.
      await this.plugin.set({ key, value: '' });
      await this.plugin.remove({ key });
    }
  }
}

export class HostSecureStore implements SecureStore {
  constructor(private readonly fetchFn?: FetchLike) {}

  async read(key: string): Promise<string | null> {
    const value = await hostCall(HOST_SECURE_PATH + 'read', { key }, this.fetchFn);
    if (value === null || typeof value === 'string') return value;
    throw new TypeError(`secure entry ${key} is not a text`);
  }

  async write(key: string, value: string): Promise<void> {
    await hostCall(HOST_SECURE_PATH + 'write', { key, value }, this.fetchFn);
  }

  async delete(key: string): Promise<void> {
    await hostCall(HOST_SECURE_PATH + 'delete', { key }, this.fetchFn);
  }
}
