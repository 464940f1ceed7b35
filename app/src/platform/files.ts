import { File, Paths } from 'expo-file-system';

import type { TemporaryFiles } from './filesType';

/**
 * The members of the phone's file and directory objects used here. The web type-check
 * pass resolves the library's web stubs, which declare none of them; this file only
 * runs on the phone, where `File` and `Directory` have them.
 */
interface PhoneFile {
  /** Resolves once the bytes are on disk; fails when the directory is missing. */
  write(content: Uint8Array): Promise<void>;
}
interface PhoneDirectory {
  readonly uri: string;
}

const fileScheme = 'file://';

function pathOf(uri: string): string {
  const path = uri.startsWith(fileScheme) ? uri.slice(fileScheme.length) : uri;
  return decodeURI(path).replace(/\/+$/, '');
}

function fileAt(path: string): PhoneFile {
  return new File(fileScheme + encodeURI(path)) as unknown as PhoneFile;
}

/** On the phone: the app's cache directory, which the system may clear when space runs low. */
export const files = {
  async temporaryDirectory() {
    return pathOf((Paths.cache as unknown as PhoneDirectory).uri);
  },
  async writeBytes(path, bytes) {
    await fileAt(path).write(bytes);
  },
} satisfies TemporaryFiles;
