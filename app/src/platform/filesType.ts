/** The app's temporary directory and byte files in it. */
export interface TemporaryFiles {
  /** The temporary directory's path, without a trailing "/". */
  temporaryDirectory(): Promise<string>;
  /** Creates the file or replaces its content; resolves once the bytes are written. */
  writeBytes(path: string, bytes: Uint8Array): Promise<void>;
}
