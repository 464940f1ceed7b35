import * as SecureStore from 'expo-secure-store';

import { credentialKeys, type CredentialBackendFactory } from './credentialBackend';
import { lazyCache, type KeyValueCache } from './keyValueCache';

/** On the phone the token lives in the platform's protected storage (Keystore-backed). */
const createBackend: CredentialBackendFactory = () => ({
  async loadAll() {
    const values: Record<string, string> = {};
    for (const key of credentialKeys) {
      const value = await SecureStore.getItemAsync(key);
      if (value !== null) values[key] = value;
    }
    return values;
  },
  write: (key, raw) => SecureStore.setItemAsync(key, raw),
  remove: (key) => SecureStore.deleteItemAsync(key),
});

/** The loaded store, shared by the whole app. */
export const getCredentials: () => Promise<KeyValueCache> = lazyCache(createBackend);
