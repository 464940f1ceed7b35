import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

import Database from 'better-sqlite3';
import pg from 'pg';

import type { DatabaseSettings } from '../../src/store/index.js';

export type DatabaseKind = 'sqlite' | 'postgres';

export interface DatabaseVariant {
  kind: DatabaseKind;
  /** Why this variant does not run here, or false when it does. */
  skip: string | false;
}

const postgresUrl = process.env.TEST_DATABASE_URL?.trim() || undefined;

export const databaseVariants: readonly DatabaseVariant[] = [
  { kind: 'sqlite', skip: false },
  { kind: 'postgres', skip: postgresUrl ? false : 'TEST_DATABASE_URL is not set' },
];

export interface TestDatabase {
  settings: DatabaseSettings;
  /** The same database as a connection address, for the admin commands' environment. */
  env: Record<string, string>;
  /** Every stored value as text, to search for things that must not be stored in the clear. */
  storedText(): Promise<string>;
  /** Runs SQL behind the service's back, to make it fail. */
  execute(sql: string): Promise<void>;
  /** Reads the first column of the first row behind the service's back, as text. */
  scalar(sql: string): Promise<string>;
  drop(): Promise<void>;
}

function sqliteDatabase(dataDir: string): TestDatabase {
  const file = path.join(dataDir, 'brelvant.sqlite');
  return {
    settings: { kind: 'sqlite', file },
    env: {},
    async storedText() {
      return ['', '-wal']
        .map((suffix) => file + suffix)
        .filter((name) => fs.existsSync(name))
        .map((name) => fs.readFileSync(name).toString('latin1') + fs.readFileSync(name).toString('utf8'))
        .join('\n');
    },
    async execute(sql) {
      const db = new Database(file);
      try {
        db.exec(sql);
      } finally {
        db.close();
      }
    },
    async scalar(sql) {
      const db = new Database(file, { readonly: true });
      try {
        return String(db.prepare(sql).pluck().get());
      } finally {
        db.close();
      }
    },
    async drop() {},
  };
}

/** A schema of its own per test, chosen through search_path, so tests can run side by side. */
async function postgresDatabase(baseUrl: string): Promise<TestDatabase> {
  const schema = `test_${crypto.randomBytes(6).toString('hex')}`;
  const admin = new pg.Client({ connectionString: baseUrl });
  await admin.connect();
  await admin.query(`CREATE SCHEMA ${schema}`);
  const url = new URL(baseUrl);
  url.searchParams.set('options', `-c search_path=${schema}`);
  return {
    settings: {
      kind: 'postgres',
      url: url.href,
      poolSize: 4,
      connectTimeoutSeconds: 10,
      statementTimeoutSeconds: 30,
    },
    env: { DATABASE_URL: url.href },
    async storedText() {
      const tables = await admin.query<{ table_name: string }>(
        'SELECT table_name FROM information_schema.tables WHERE table_schema = $1',
        [schema],
      );
      const parts: string[] = [];
      for (const { table_name } of tables.rows) {
        const rows = await admin.query<{ row: string }>(
          `SELECT t::text AS row FROM ${schema}."${table_name}" t`,
        );
        parts.push(...rows.rows.map((r) => r.row));
      }
      return parts.join('\n');
    },
    async execute(sql) {
      await admin.query(`SET search_path TO ${schema}`);
      await admin.query(sql);
    },
    async scalar(sql) {
      await admin.query(`SET search_path TO ${schema}`);
      const result = await admin.query({ text: sql, rowMode: 'array' });
      return String((result.rows[0] as unknown[] | undefined)?.[0]);
    },
    async drop() {
      await admin.query(`DROP SCHEMA ${schema} CASCADE`);
      await admin.end();
    },
  };
}

export async function createTestDatabase(kind: DatabaseKind, dataDir: string): Promise<TestDatabase> {
  if (kind === 'sqlite') return sqliteDatabase(dataDir);
  if (!postgresUrl) throw new Error('TEST_DATABASE_URL is not set');
  return postgresDatabase(postgresUrl);
}

/**
 * Overwrites the root page of `table` in a closed SQLite file, as a failing disk might: the
 * file's header and the other tables stay whole. The table must span pages below its root.
 */
export function damageTable(file: string, table: string): void {
  const db = new Database(file, { readonly: true });
  const pageSize = Number(db.pragma('page_size', { simple: true }));
  const root = Number(db.prepare('SELECT rootpage FROM sqlite_master WHERE name = ?').pluck().get(table));
  const pages = Number(db.prepare('SELECT count(*) FROM dbstat WHERE name = ?').pluck().get(table));
  db.close();
  if (pages < 2 || root < 2)
    throw new Error(`${table} must span pages below a root that is not the first page`);
  const fd = fs.openSync(file, 'r+');
  try {
    fs.writeSync(fd, Buffer.alloc(pageSize, 0xa5), 0, pageSize, (root - 1) * pageSize);
  } finally {
    fs.closeSync(fd);
  }
}
