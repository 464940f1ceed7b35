import fs from 'node:fs';
import path from 'node:path';

import Database from 'better-sqlite3';

import type { SqlDatabase, SqlValue } from './database.js';

type SqliteParam = Exclude<SqlValue, boolean> | number;

function toSqlite(params: readonly SqlValue[]): SqliteParam[] {
  return params.map((value) => (typeof value === 'boolean' ? (value ? 1 : 0) : value));
}

/**
 * better-sqlite3 is synchronous and holds one connection, so a transaction that awaits
 * must keep other callers out until it ends; they wait on `busy`.
 */
// The repositories' statements are a small fixed set plus the batch forms; preparing one costs
// more than running it, so they are kept, the oldest dropped past this many.
const MAX_CACHED_STATEMENTS = 500;

class StatementCache {
  private readonly statements = new Map<string, Database.Statement>();

  constructor(private readonly db: Database.Database) {}

  get(sql: string): Database.Statement {
    let statement = this.statements.get(sql);
    if (!statement) {
      statement = this.db.prepare(sql);
      if (this.statements.size >= MAX_CACHED_STATEMENTS) {
        const oldest = this.statements.keys().next().value;
        if (oldest !== undefined) this.statements.delete(oldest);
      }
      this.statements.set(sql, statement);
    }
    return statement;
  }
}

class SqliteDatabase implements SqlDatabase {
  readonly dialect = 'sqlite' as const;
  private busy: Promise<void> | null = null;

  constructor(
    private readonly db: Database.Database,
    private readonly statements: StatementCache,
    private readonly insideTransaction = false,
  ) {}

  private async idle(): Promise<void> {
    if (this.insideTransaction) return;
    while (this.busy) await this.busy;
  }

  async all<Row>(sql: string, params: readonly SqlValue[] = []): Promise<Row[]> {
    await this.idle();
    return this.statements.get(sql).all(...toSqlite(params)) as Row[];
  }

  async get<Row>(sql: string, params: readonly SqlValue[] = []): Promise<Row | undefined> {
    await this.idle();
    return this.statements.get(sql).get(...toSqlite(params)) as Row | undefined;
  }

  async run(sql: string, params: readonly SqlValue[] = []): Promise<{ changes: number }> {
    await this.idle();
    const result = this.statements.get(sql).run(...toSqlite(params));
    return { changes: result.changes };
  }

  async exec(sql: string): Promise<void> {
    await this.idle();
    this.db.exec(sql);
  }

  async transaction<T>(work: (tx: SqlDatabase) => Promise<T>): Promise<T> {
    if (this.insideTransaction) return work(this);
    await this.idle();
    let release = (): void => {};
    this.busy = new Promise<void>((resolve) => {
      release = resolve;
    });
    try {
      this.db.exec('BEGIN IMMEDIATE');
      try {
        const result = await work(new SqliteDatabase(this.db, this.statements, true));
        this.db.exec('COMMIT');
        return result;
      } catch (error) {
        this.db.exec('ROLLBACK');
        throw error;
      }
    } finally {
      this.busy = null;
      release();
    }
  }

  async close(): Promise<void> {
    await this.idle();
    this.db.close();
  }
}

export function openSqlite(file: string): SqlDatabase {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  const db = new Database(file);
  db.pragma('journal_mode = WAL');
  // FULL syncs the WAL on every commit, so an answered sign-up survives a power cut or SIGKILL.
  db.pragma('synchronous = FULL');
  db.pragma('foreign_keys = ON');
  // The admin commands may write while the service runs.
  db.pragma('busy_timeout = 5000');
  return new SqliteDatabase(db, new StatementCache(db));
}
