import { SecureStoragePlugin } from 'capacitor-secure-storage-plugin';
import type { SecureStorage } from './secure_storage';

/** Android: the plugin keeps values in the platform keystore. */
export class CapacitorSecureStorage implements SecureStorage {
  async read(key: string): Promise<string | undefined> {
    const keys = await SecureStoragePlugin.keys();
    // `get` rejects for a missing key, which must read as absent rather than as a storage failure.
    if (!keys.value.includes(key)) return undefined;
    return (await SecureStoragePlugin.get({ key })).value;
  }

  async write(key: string, value: string): Promise<void> {
    await SecureStoragePlugin.set({ key, value });
  }

  async delete(key: string): Promise<void> {
    const keys = await SecureStoragePlugin.keys();
    if (keys.value.includes(key)) await SecureStoragePlugin.remove({ key });
  }
}
