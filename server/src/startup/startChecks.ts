import { preparePrivateFolder } from './privateFiles.js';
import type { Config } from '../settings/config.js';
import { SecretMismatchError, verifySecret } from '../settings/secret.js';
import type { SqlDatabase } from '../store/database.js';
import { openDatabase, storeOver, type DatabaseSettings, type Store } from '../store/index.js';
import { migrate } from '../store/migrations.js';
import { describePostgres } from '../store/postgres.js';

/** The database cannot serve: the message names it (never with its password) and says why. */
export class DatabaseStartError extends Error {
  override name = 'DatabaseStartError';
}

function describeDatabase(settings: DatabaseSettings): string {
  return settings.kind === 'sqlite' ? `The SQLite database ${settings.file}` : describePostgres(settings.url);
}

function reason(error: unknown): string {
  const message = error instanceof Error ? error.message : String(error);
  const code = (error as { code?: unknown }).code;
  return typeof code === 'string' && !message.includes(code) ? `${message} (${code})` : message;
}

class TimedOut extends Error {}

/** What the start tells whoever runs the service. */
export type StartLog = (message: string, facts: Record<string, unknown>) => void;

// The problems a damaged file's report names, at most, in the refusal to start.
const DAMAGE_LINES = 5;

/**
 * Reads every page of a SQLite file for damage (PRAGMA quick_check: the structure of every table
 * and index, not whether indexes match their tables). A file damaged by a disk or a copy made
 * while it was written would otherwise start, report ready and fail the requests that reach a
 * damaged page. It reads the whole file, so it can be turned off for a very large one.
 */
async function checkSqliteFile(db: SqlDatabase, file: string, log: StartLog): Promise<void> {
  const started = performance.now();
  let problems: string[];
  try {
    const rows = await db.all<{ quick_check: string }>(`PRAGMA quick_check(${DAMAGE_LINES})`);
    problems = rows.map((row) => row.quick_check).filter((line) => line !== 'ok');
  } catch (error) {
    problems = [reason(error)];
  }
  const durationMs = Math.round(performance.now() - started);
  if (problems.length > 0) {
    throw new DatabaseStartError(
      `The SQLite database ${file} is damaged: ${problems.join('; ')}. Nothing has been changed. ` +
        'Restore it from a backup (see the admin command backup); SQLITE_INTEGRITY_CHECK=off starts without this check',
    );
  }
  log(`SQLite integrity check passed in ${durationMs} ms`, { file, durationMs });
}

async function within<T>(seconds: number, work: () => Promise<T>): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new TimedOut()), seconds * 1000);
  });
  try {
    return await Promise.race([work(), late]);
  } finally {
    clearTimeout(timer);
  }
}

// An admin command waits this long for SQLite's write lock while the service or another command holds it.
export const COMMAND_LOCK_WAIT_MS = 60_000;

export interface OpenOptions {
  log?: StartLog;
  /**
   * For an admin command, which runs beside the service: the file is not read for damage,
   * nothing is written at open (the schema only when it is behind), and SQLite's write lock is
   * waited for (see SqliteRole).
   */
  command?: boolean;
}

/**
 * Opens the configured database for the service or the admin commands and proves it usable: it
 * answers and, for the service, takes a write within the start timeout, its schema is brought up
 * to date, and the secret is the one its scratch codes were issued with. Anything else stops the
 * start loudly, instead of a service that starts and then fails every request.
 */
export async function openServiceDatabase(
  config: Config,
  now: number,
  { log = () => {}, command = false }: OpenOptions = {},
): Promise<SqlDatabase> {
  preparePrivateFolder(config.dataDir);
  const where = describeDatabase(config.database);
  const seconds = config.databaseStartTimeoutSeconds;
  let db: SqlDatabase | undefined;
  const step = async <T>(failure: string, work: () => Promise<T>): Promise<T> => {
    try {
      return await within(seconds, work);
    } catch (error) {
      if (error instanceof SecretMismatchError) throw error;
      const why =
        error instanceof TimedOut
          ? `no answer within ${seconds} s (DATABASE_START_TIMEOUT_SECONDS)`
          : reason(error);
      throw new DatabaseStartError(`${where} ${failure}: ${why}`);
    }
  };
  try {
    const opened = await step('cannot be opened', async () => {
      db = openDatabase(
        config.database,
        command ? { kind: 'command', waitForLockMs: COMMAND_LOCK_WAIT_MS } : { kind: 'service' },
      );
      await storeOver(db).facts.ping();
      return db;
    });
    const facts = storeOver(opened).facts;
    // Before anything is written to it. Its own time: reading a big file takes long.
    if (config.database.kind === 'sqlite' && config.sqliteIntegrityCheck && !command)
      await checkSqliteFile(opened, config.database.file, log);
    // A schema change may take long on a big database: the timeout is for a database that does not answer.
    await migrate(opened, now).catch((error: unknown) => {
      throw new DatabaseStartError(`${where} cannot be brought up to date: ${reason(error)}`);
    });
    if (!command) await step('cannot be written', () => facts.put('last_opened_at', String(now)));
    await step('cannot be read', () => verifySecret(facts, config.secret, config.dataDir));
    return opened;
  } catch (error) {
    // Not awaited: a database that does not answer would hold the report of why back as well.
    void db?.close().catch(() => undefined);
    throw error;
  }
}

export async function openServiceStore(config: Config, now: number, options?: OpenOptions): Promise<Store> {
  return storeOver(
    await openServiceDatabase(config, now, options),
    config.timeZone,
    config.suspicion,
    config.siteUrl,
  );
}
