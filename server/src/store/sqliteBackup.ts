import fs from 'node:fs';
import path from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';

import Database from 'better-sqlite3';

// Every remaining page in one step: the copy is one consistent moment of the database, and in
// WAL mode the service goes on writing meanwhile. In small steps, each write of the service
// would start the copy over.
const ALL_PAGES = 0x7fffffff;

// SQLite may refuse a reader for a moment (SQLITE_BUSY) while the service resets its write-ahead
// log: the copy is started again, after a pause, for as long as this.
const BUSY_RETRY_MS = 10 * 60_000;
const BUSY_PAUSE_MS = 50;

function isBusy(error: unknown): boolean {
  return /^SQLITE_BUSY/.test(String((error as { code?: unknown }).code));
}

/** The source's pages copied into `partial` in one step, one consistent moment of the database. */
async function copyPages(source: Database.Database, partial: string): Promise<void> {
  const deadline = Date.now() + BUSY_RETRY_MS;
  for (;;) {
    try {
      await source.backup(partial, { progress: () => ALL_PAGES });
      return;
    } catch (error) {
      fs.rmSync(partial, { force: true });
      if (!isBusy(error) || Date.now() > deadline) throw error;
      await sleep(BUSY_PAUSE_MS);
    }
  }
}

/**
 * Copies a SQLite database, which the service may be using, to `out` through SQLite's online
 * backup; `out` must not exist yet. The copy appears under its name only once it is complete and
 * checked, readable by its owner only. It reads through a read-only connection, so it never
 * waits for the write lock the service keeps taking: in write-ahead-log mode a reader goes on
 * beside the writer.
 */
export async function backupSqlite(file: string, out: string): Promise<void> {
  const target = path.resolve(out);
  if (fs.existsSync(target)) throw new Error(`${target} already exists; give the name of a new file`);
  if (!fs.existsSync(file)) throw new Error(`There is no database at ${file}`);
  const partial = `${target}.partial-${process.pid}`;
  const source = new Database(file, { fileMustExist: true, readonly: true });
  try {
    source.pragma('busy_timeout = 5000');
    await copyPages(source, partial);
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
