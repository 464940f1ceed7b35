import fs from 'node:fs';

import { dataDirOf, sqliteFileIn } from '../settings/config.js';
import { openDatabase, type DatabaseSettings } from '../store/index.js';
import { describePostgres } from '../store/postgres.js';

/** Asks for a new database where none is found; without it, the commands refuse to make one. */
export const CREATE_DATABASE_FLAG = '--create-database';

type Env = Record<string, string | undefined>;

/** The database as the commands report it: the SQLite file, or PostgreSQL without its password. */
export function databaseName(settings: DatabaseSettings): string {
  return settings.kind === 'sqlite' ? `SQLite ${settings.file}` : describePostgres(settings.url);
}

/**
 * Why the commands will not open the SQLite database the settings name: there is none yet. Read
 * before the settings are loaded, since loading them makes the data folder's secret.
 */
export function missingSqliteDatabase(env: Env): string | undefined {
  if (env.DATABASE_URL?.trim()) return undefined;
  const file = sqliteFileIn(dataDirOf(env));
  if (fs.existsSync(file) && fs.statSync(file).size > 0) return undefined;
  const where = env.DATA_DIR?.trim()
    ? `DATA_DIR is ${env.DATA_DIR.trim()}`
    : 'DATA_DIR is not set, so the default data folder was looked in';
  return (
    `No database at ${file} (${where}). Set DATA_DIR to the service's data folder ` +
    `(or DATABASE_URL for PostgreSQL), or add ${CREATE_DATABASE_FLAG} to start a new database there.`
  );
}

/** Why the commands will not set up the PostgreSQL database: it holds no schema of this service. */
export async function missingPostgresSchema(settings: DatabaseSettings): Promise<string | undefined> {
  if (settings.kind !== 'postgres') return undefined;
  const db = openDatabase(settings);
  try {
    const found = await db.get<{ name: string | null }>(
      "SELECT CAST(to_regclass('schema_migrations') AS TEXT) AS name",
    );
    if (found?.name) return undefined;
  } finally {
    await db.close();
  }
  return (
    `${describePostgres(settings.url)} holds no database of this service yet. Check DATABASE_URL, ` +
    `or add ${CREATE_DATABASE_FLAG} to set one up there.`
  );
}
