import { fromByteArray, toByteArray } from 'base64-js';

import type { TemporaryFiles } from './filesType';

/**
 * A browser has no file system for the app: each file is a data: URL in localStorage
 * under its path, so what is written survives a reload like a file would.
 */
const keyPrefix = 'file:';
const dataUrlPrefix = 'data:application/octet-stream;base64,';

function storage(): Storage {
  if (typeof localStorage === 'undefined') throw new Error('No browser storage for files');
  return localStorage;
}

export const files = {
  async temporaryDirectory() {
    return '/tmp';
  },
  async writeBytes(path, bytes) {
    // A full storage throws here, and the caller sees a failed write.
    storage().setItem(keyPrefix + path, dataUrlPrefix + fromByteArray(bytes));
  },
  async readBytes(path) {
    const stored = storage().getItem(keyPrefix + path);
    if (stored === null || !stored.startsWith(dataUrlPrefix)) throw new Error(`No file at ${path}`);
    return toByteArray(stored.slice(dataUrlPrefix.length));
  },
} satisfies TemporaryFiles;
