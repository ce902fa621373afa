// The encrypted store. On Android the secure-storage plugin keeps entries in
// the system keystore; the web build keeps them in the device host, so no
// secret sits in the page's localStorage.
import { SecureStoragePlugin } from 'capacitor-secure-storage-plugin';
import type { SecureStore } from '../ports';
import { hostCall, type FetchLike } from './hostCall';

export const HOST_SECURE_PATH = '/__host/secure/';

export class AndroidSecureStore implements SecureStore {
  async read(key: string): Promise<string | null> {
    // The plugin fails a read of a missing key; ask for the keys first.
    const { value: keys } = await SecureStoragePlugin.keys();
    if (!keys.includes(key)) return null;
    return (await SecureStoragePlugin.get({ key })).value;
  }

  async write(key: string, value: string): Promise<void> {
    await SecureStoragePlugin.set({ key, value });
  }

  async delete(key: string): Promise<void> {
    const { value: keys } = await SecureStoragePlugin.keys();
    if (keys.includes(key)) await SecureStoragePlugin.remove({ key });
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
