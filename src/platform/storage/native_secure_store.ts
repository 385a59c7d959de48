import { SecureStoragePlugin } from 'capacitor-secure-storage-plugin';
import type { SecureCredentialStore } from './secure_store';

/** Keychain on iOS, Keystore-encrypted storage on Android, through capacitor-secure-storage-plugin. */
export class NativeSecureStore implements SecureCredentialStore {
  async read(key: string): Promise<string | undefined> {
    try {
      return (await SecureStoragePlugin.get({ key })).value;
    } catch (error) {
      // the plugin rejects a missing key like any other failure; tell them apart by its key list
      const { value: keys } = await SecureStoragePlugin.keys();
      if (!keys.includes(key)) return undefined;
      throw error;
    }
  }

  async write(key: string, value: string): Promise<void> {
    await SecureStoragePlugin.set({ key, value });
  }
}
