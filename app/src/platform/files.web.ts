import { fromByteArray } from 'base64-js';

import type { TemporaryFiles } from './filesType';

/**
 * A browser has no file system for the app: each file is a data: URL under its path in
 * sessionStorage, which lasts as long as the tab, like a temporary directory. It is kept
 * apart from localStorage, where the app's preferences live, so files never crowd them out.
 */
const keyPrefix = 'file:';
const dataUrlPrefix = 'data:application/octet-stream;base64,';
const directory = '/tmp';

function storage(): Storage {
  if (typeof sessionStorage === 'undefined') throw new Error('No browser storage for files');
  return sessionStorage;
}

function temporaryFileKeys(store: Storage): string[] {
  const keys: string[] = [];
  for (let i = 0; i < store.length; i++) {
    const key = store.key(i);
    if (key !== null && key.startsWith(keyPrefix + directory + '/')) keys.push(key);
  }
  return keys;
}

export const files = {
  async temporaryDirectory() {
    return directory;
  },
  async writeBytes(path, bytes) {
    const store = storage();
    const key = keyPrefix + path;
    const value = dataUrlPrefix + fromByteArray(bytes);
    try {
      store.setItem(key, value);
    } catch {
      // Full: like a system clearing its temporary files when space runs low, drop the
      // other temporary files and try once more; a file that still does not fit fails.
      for (const other of temporaryFileKeys(store)) if (other !== key) store.removeItem(other);
      store.setItem(key, value);
    }
  },
} satisfies TemporaryFiles;
