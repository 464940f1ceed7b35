import { credentialKeys, type CredentialBackendFactory } from './credentialBackend';
import { lazyCache, type KeyValueCache } from './keyValueCache';

/**
 * A browser has no protected key store: the web build keeps the token in localStorage
 * under a prefixed key. This is a preview and test build; the README says so.
 */
const prefix = 'credential:';

function storage(): Storage | undefined {
  return typeof localStorage === 'undefined' ? undefined : localStorage;
}

const createBackend: CredentialBackendFactory = () => ({
  async loadAll() {
    const values: Record<string, string> = {};
    for (const key of credentialKeys) {
      const value = storage()?.getItem(prefix + key) ?? null;
      if (value !== null) values[key] = value;
    }
    return values;
  },
  async write(key, raw) {
    storage()?.setItem(prefix + key, raw);
  },
  async remove(key) {
    storage()?.removeItem(prefix + key);
  },
});

/** The loaded store, shared by the whole app. */
export const getCredentials: () => Promise<KeyValueCache> = lazyCache(createBackend);
