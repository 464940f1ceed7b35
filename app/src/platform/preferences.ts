/*
 * Gives the app one in-memory cache over AsyncStorage, created on the first call and shared by
 * later ones.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';

import { lazyCache, type KeyValueCache, type PersistentBackend } from './keyValueCache';

const asyncStorageBackend: PersistentBackend = {
  async loadAll() {
    const keys = await AsyncStorage.getAllKeys();
    const pairs = await AsyncStorage.multiGet(keys);
    const values: Record<string, string> = {};
    // A key without a value is left out, since the cache decodes texts only.
    for (const [key, value] of pairs) if (value !== null) values[key] = value;
    return values;
  },
  write: (key, raw) => AsyncStorage.setItem(key, raw),
  remove: (key) => AsyncStorage.removeItem(key),
};

/** The loaded store, shared by the whole app. */
export const getPreferences: () => Promise<KeyValueCache> = lazyCache(() => asyncStorageBackend);
