import fs from 'node:fs';
import path from 'node:path';

import Database from 'better-sqlite3';

// Every remaining page in one step: the copy is one consistent moment of the database, and in
// WAL mode the service goes on writing meanwhile. In small steps, each write of the service
// would start the copy over.
const ALL_PAGES = 0x7fffffff;

/**
 * Copies a SQLite database, which the service may be using, to `out` through SQLite's online
 * backup; `out` must not exist yet. The copy appears under its name only once it is complete and
 * checked, readable by its owner only.
 */
export async function backupSqlite(file: string, out: string): Promise<void> {
  const target = path.resolve(out);
  if (fs.existsSync(target)) throw new Error(`${target} already exists; give the name of a new file`);
  if (!fs.existsSync(file)) throw new Error(`There is no database at ${file}`);
  const partial = `${target}.partial-${process.pid}`;
  const source = new Database(file, { fileMustExist: true });
  try {
    source.pragma('busy_timeout = 5000');
    await source.backup(partial, { progress: () => ALL_PAGES });
    fs.chmodSync(partial, 0o600);
    const copy = new Database(partial);
    try {
      // One self-contained file; the service turns write-ahead logging back on when it opens it.
      copy.pragma('journal_mode = DELETE');
      const verdict = copy.pragma('quick_check', { simple: true });
      if (verdict !== 'ok') throw new Error(`The copy failed its check: ${String(verdict)}`);
    } finally {
      copy.close();
    }
    // A link, unlike a rename, never replaces a file that appeared under the name meanwhile.
    fs.linkSync(partial, target);
  } finally {
    source.close();
    fs.rmSync(partial, { force: true });
  }
}
