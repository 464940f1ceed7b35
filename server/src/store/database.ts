import type { CheckFlush, CheckFlushAnswer } from './checkFlush.js';

/** Parameter values the repositories bind; both drivers accept these as they are, but arrays: PostgreSQL only. */
export type SqlValue =
  string | number | bigint | boolean | null | Buffer | readonly (string | number | null)[];

export interface StatementOptions {
  /** A statement run often: PostgreSQL prepares it once per connection under this name; the text must never change. */
  name?: string;
}

export type Dialect = 'sqlite' | 'postgres';

/**
 * The narrow SQL surface the repositories use. Statements use `?` placeholders;
 * the PostgreSQL driver rewrites them to `$n`.
 */
export interface SqlDatabase {
  readonly dialect: Dialect;
  all<Row>(sql: string, params?: readonly SqlValue[], options?: StatementOptions): Promise<Row[]>;
  get<Row>(sql: string, params?: readonly SqlValue[]): Promise<Row | undefined>;
  run(sql: string, params?: readonly SqlValue[]): Promise<{ changes: number }>;
  /** Runs several statements without parameters (migrations). */
  exec(sql: string): Promise<void>;
  /** Why the database cannot be trusted to serve (its file was found damaged), or undefined. */
  damage(): Promise<string | undefined>;
  /**
   * Counts a flush of checks where the connection is, in one trip there and back: SQLite's
   * thread runs the whole transaction itself. Absent where each statement is its own trip anyway.
   */
  readonly countChecks?: (flush: CheckFlush) => Promise<CheckFlushAnswer>;
  /** Runs `work` in one transaction: all of it is stored or none of it. */
  transaction<T>(work: (tx: SqlDatabase) => Promise<T>): Promise<T>;
  close(): Promise<void>;
}
