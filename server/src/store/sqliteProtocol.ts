import type { CheckFlush } from './checkFlush.js';
import type { SqlValue } from './database.js';

/** What the SQLite thread is asked to do; answers come back with the same id. */
/**
 * `count` counts a flush of checks in one transaction of the thread's own, start to commit.
 * `tx` names the transaction a request belongs to. Its statements are sent without waiting for
 * the ones before them, so once one fails the thread rolls the transaction back and refuses the
 * rest of it (its COMMIT too) with that failure, until the transaction's `rollback` arrives.
 */
export type SqliteRequest =
  | { id: number; op: 'all' | 'get' | 'run'; sql: string; params: readonly SqlValue[]; tx?: number }
  | { id: number; op: 'exec'; sql: string; tx?: number }
  | { id: number; op: 'rollback'; tx: number }
  | { id: number; op: 'count'; flush: CheckFlush }
  | { id: number; op: 'close' };

export type SqliteAnswer =
  | { id: number; ok: true; result: unknown }
  | { id: number; ok: false; message: string; code: string | undefined };

/**
 * Whose connection it is. The service's waits up to 5 s for the write lock. An admin command's,
 * running beside a busy service, asks for the lock again every millisecond, for as long as
 * `waitForLockMs`: the service leaves it free only for moments between its transactions, and
 * SQLite's own wait asks ever more rarely (every 100 ms after the first few) and misses them.
 */
export type SqliteRole = { kind: 'service' } | { kind: 'command'; waitForLockMs: number };

export interface SqliteWorkerData {
  file: string;
  role: SqliteRole;
}

/** Buffers cross the thread boundary as plain Uint8Arrays; both sides want Buffers back. */
export function asBuffer(value: unknown): unknown {
  return value instanceof Uint8Array && !Buffer.isBuffer(value)
    ? Buffer.from(value.buffer, value.byteOffset, value.byteLength)
    : value;
}

/** A row as the repositories expect it: its BLOB columns as Buffers. */
export function withBuffers<Row>(row: Row): Row {
  if (row === null || typeof row !== 'object') return row;
  for (const [key, value] of Object.entries(row)) {
    if (value instanceof Uint8Array) (row as Record<string, unknown>)[key] = asBuffer(value);
  }
  return row;
}
