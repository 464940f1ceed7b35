import { File } from 'expo-file-system';

/** A file's bytes as the phone's file system holds them (the app itself never reads them back). */
export function temporaryFileBytes(path: string): Uint8Array {
  return new File('file://' + encodeURI(path)).bytesSync();
}
