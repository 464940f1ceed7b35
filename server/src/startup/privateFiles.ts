import fs from 'node:fs';

/** The data folder holds customers' details, password hashes and the secret: its owner only. */
export const PRIVATE_FOLDER_MODE = 0o700;
export const PRIVATE_FILE_MODE = 0o600;

function restrict(target: string, mode: number, kind: 'folder' | 'file'): void {
  let stats: fs.Stats;
  try {
    stats = fs.statSync(target);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return;
    throw error;
  }
  // Something else where a file belongs is for whoever opens it to report, not to change here.
  if (kind === 'folder' ? !stats.isDirectory() : !stats.isFile()) return;
  const current = stats.mode & 0o777;
  // Only rights are taken away: a file kept read-only on purpose stays read-only.
  const narrowed = current & mode;
  if (current === narrowed) return;
  try {
    fs.chmodSync(target, narrowed);
  } catch (error) {
    throw new Error(
      `${target} is open to others (mode ${current.toString(8)}) and its mode cannot be changed to ` +
        `${narrowed.toString(8)}: ${(error as Error).message}. Change its owner or mode by hand.`,
    );
  }
}

/** Creates the folder readable by its owner only, or takes the rights of others away from an existing one. */
export function preparePrivateFolder(folder: string): void {
  fs.mkdirSync(folder, { recursive: true, mode: PRIVATE_FOLDER_MODE });
  restrict(folder, PRIVATE_FOLDER_MODE, 'folder');
}

/** Takes the rights of others away from the files that exist; missing ones are left missing. */
export function restrictExistingFiles(files: readonly string[]): void {
  for (const file of files) restrict(file, PRIVATE_FILE_MODE, 'file');
}
