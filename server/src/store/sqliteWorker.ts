// The SQLite connection's own thread: better-sqlite3 blocks while it reads, writes and syncs the
// disk, and in the service's thread every request would wait for that.
import { parentPort, workerData } from 'node:worker_threads';

import Database from 'better-sqlite3';

import type { CheckFlush, CheckFlushAnswer } from './checkFlush.js';
import { CodeRepository } from './codeRepository.js';
import type { SqlDatabase, SqlValue } from './database.js';
import { asBuffer, type SqliteAnswer, type SqliteRequest, type SqliteWorkerData } from './sqliteProtocol.js';

// The repositories' statements are a small fixed set plus the batch forms; preparing one costs
// more than running it, so they are kept, the oldest dropped past this many.
const MAX_CACHED_STATEMENTS = 500;

const { file, role } = workerData as SqliteWorkerData;
const port = parentPort;
if (!port) throw new Error('sqliteWorker runs as a worker thread only');

let db: Database.Database | undefined;
let openError: Error | undefined;
try {
  db = new Database(file);
  // The admin commands may write while the service runs, and processes starting at once on a new
  // file wait for each other's switch to WAL and migrations: set before anything that writes.
  db.pragma('busy_timeout = 5000');
  db.pragma('journal_mode = WAL');
  // FULL syncs the WAL on every commit, so an answered sign-up survives a power cut or SIGKILL.
  db.pragma('synchronous = FULL');
  db.pragma('foreign_keys = ON');
  // SQLite's own lower() leaves letters beyond ASCII as they are ("Ư" stays): the console's
  // searches lower Vietnamese text with this one, as PostgreSQL's lower() does.
  db.function('unicode_lower', { deterministic: true }, (text: unknown) =>
    typeof text === 'string' ? text.toLowerCase() : text,
  );
  // Past the opening, a command asks again itself for the write lock (see waitingForLock).
  db.pragma(`busy_timeout = ${role.kind === 'service' ? 5000 : 0}`);
} catch (error) {
  openError = error as Error;
}

const statements = new Map<string, Database.Statement>();

function statement(connection: Database.Database, sql: string): Database.Statement {
  let prepared = statements.get(sql);
  if (!prepared) {
    prepared = connection.prepare(sql);
    if (statements.size >= MAX_CACHED_STATEMENTS) {
      const oldest = statements.keys().next().value;
      if (oldest !== undefined) statements.delete(oldest);
    }
    statements.set(sql, prepared);
  }
  return prepared;
}

function bind(params: readonly unknown[]): unknown[] {
  return params.map((value) => (typeof value === 'boolean' ? (value ? 1 : 0) : asBuffer(value)));
}

// Transactions whose statements failed: their later statements are refused with this failure.
const failedTransactions = new Map<number, unknown>();

function performInTransaction(request: SqliteRequest & { tx: number }): unknown {
  if (request.op === 'rollback') {
    const failed = failedTransactions.delete(request.tx);
    if (!failed && db?.inTransaction) db.exec('ROLLBACK');
    return null;
  }
  if (failedTransactions.has(request.tx)) throw failedTransactions.get(request.tx);
  try {
    return perform(request);
  } catch (error) {
    if (db?.inTransaction) db.exec('ROLLBACK');
    failedTransactions.set(request.tx, error);
    throw error;
  }
}

const pause = new Int32Array(new SharedArrayBuffer(4));

/**
 * Runs a statement of a command's connection again while another connection holds the write
 * lock, every millisecond until it is free or the command has waited long enough. Only a
 * statement outside a transaction, or the BEGIN of one, is refused for the lock, and it has
 * done nothing yet.
 */
function waitingForLock<T>(run: () => T): T {
  if (role.kind === 'service') return run();
  const deadline = Date.now() + role.waitForLockMs;
  for (;;) {
    try {
      return run();
    } catch (error) {
      const busy = (error as { code?: string }).code === 'SQLITE_BUSY' && !db?.inTransaction;
      if (!busy || Date.now() > deadline) throw error;
      Atomics.wait(pause, 0, 0, 1);
    }
  }
}

function perform(request: SqliteRequest): unknown {
  return waitingForLock(() => performOnce(request));
}

function performOnce(request: SqliteRequest): unknown {
  if (request.op === 'rollback') throw new Error('A rollback names its transaction');
  if (request.op === 'count') throw new Error('A count runs as a whole, not as a statement');
  if (request.op === 'close') {
    db?.close();
    db = undefined;
    return null;
  }
  if (!db) throw openError ?? new Error('The database is closed');
  if (request.op === 'exec') {
    db.exec(request.sql);
    return null;
  }
  const prepared = statement(db, request.sql);
  const params = bind(request.params);
  if (request.op === 'all') return prepared.all(...params);
  if (request.op === 'get') return prepared.get(...params);
  return { changes: prepared.run(...params).changes };
}

/**
 * The connection as the repositories see it, inside this thread: every statement runs at once, so
 * a transaction's steps follow each other without a trip to the service's thread in between.
 */
class ThreadConnection implements SqlDatabase {
  readonly dialect = 'sqlite' as const;
  private inTransaction = false;

  async all<Row>(sql: string, params: readonly SqlValue[] = []): Promise<Row[]> {
    return perform({ id: 0, op: 'all', sql, params }) as Row[];
  }

  async get<Row>(sql: string, params: readonly SqlValue[] = []): Promise<Row | undefined> {
    return perform({ id: 0, op: 'get', sql, params }) as Row | undefined;
  }

  async run(sql: string, params: readonly SqlValue[] = []): Promise<{ changes: number }> {
    return perform({ id: 0, op: 'run', sql, params }) as { changes: number };
  }

  async exec(sql: string): Promise<void> {
    perform({ id: 0, op: 'exec', sql });
  }

  async damage(): Promise<string | undefined> {
    return undefined;
  }

  async transaction<T>(work: (tx: SqlDatabase) => Promise<T>): Promise<T> {
    if (this.inTransaction) return work(this);
    perform({ id: 0, op: 'exec', sql: 'BEGIN IMMEDIATE' });
    this.inTransaction = true;
    try {
      const result = await work(this);
      perform({ id: 0, op: 'exec', sql: 'COMMIT' });
      return result;
    } catch (error) {
      if (db?.inTransaction) db.exec('ROLLBACK');
      throw error;
    } finally {
      this.inTransaction = false;
    }
  }

  async close(): Promise<void> {}
}

const connection = new ThreadConnection();
// One repository per setting of the counting (in practice one): it keeps when it last pruned.
const counting = new Map<string, CodeRepository>();

function countFlush({
  counter,
  checks,
  timeZone,
  suspicion,
  siteUrl,
}: CheckFlush): Promise<CheckFlushAnswer> {
  const name = JSON.stringify([timeZone, suspicion, siteUrl]);
  let codes = counting.get(name);
  if (!codes) {
    codes = new CodeRepository(connection, timeZone, suspicion, siteUrl);
    counting.set(name, codes);
  }
  return codes.countFlushHere(counter, checks);
}

function reply(request: SqliteRequest, result: unknown): void {
  port!.postMessage({ id: request.id, ok: true, result } satisfies SqliteAnswer);
}

function replyFailure(request: SqliteRequest, error: unknown): void {
  const { message, code } = error as Error & { code?: string };
  port!.postMessage({ id: request.id, ok: false, message: String(message), code } satisfies SqliteAnswer);
}

function answer(request: SqliteRequest): void {
  try {
    const result =
      'tx' in request && request.tx !== undefined
        ? performInTransaction({ ...request, tx: request.tx })
        : perform(request);
    reply(request, result);
  } catch (error) {
    replyFailure(request, error);
  }
  if (request.op === 'close') port!.close();
}

function transactionOf(request: SqliteRequest): number | undefined {
  return 'tx' in request ? request.tx : undefined;
}

// One transaction at a time holds the connection: its requests run as they come, and everything
// else (other transactions, statements outside any) waits in the order it came until it ends. So
// the next transaction's first statements can be sent while one is still under way, and it
// starts the moment that one ends, without a trip back to the service's thread in between.
let holder: number | undefined;
const waiting: SqliteRequest[] = [];
// The holder while the thread counts a flush in its own transaction.
const COUNTING = 0;

function endsHolder(request: SqliteRequest): boolean {
  if (request.op === 'rollback') return true;
  return request.op === 'exec' && request.sql === 'COMMIT' && !failedTransactions.has(holder!);
}

function runWaiting(): void {
  for (let index = 0; index < waiting.length;) {
    const request = waiting[index]!;
    const tx = transactionOf(request);
    if (holder !== undefined && tx !== holder) {
      index++;
      continue;
    }
    waiting.splice(index, 1);
    if (request.op === 'count') {
      startCount(request);
      return;
    }
    if (holder === undefined && tx !== undefined) holder = tx;
    answer(request);
    if (tx !== undefined && endsHolder(request)) {
      holder = undefined;
      // What waited behind the transaction goes first, in the order it came.
      index = 0;
    }
  }
}

/** Holds the connection until the flush is counted; what came meanwhile runs after it, in order. */
function startCount(request: SqliteRequest & { op: 'count' }): void {
  holder = COUNTING;
  const counted = db
    ? countFlush(request.flush)
    : Promise.reject(openError ?? new Error('The database is closed'));
  void counted
    .then(
      (result) => reply(request, result),
      (error: unknown) => replyFailure(request, error),
    )
    .finally(() => {
      holder = undefined;
      runWaiting();
    });
}

port.on('message', (request: SqliteRequest) => {
  waiting.push(request);
  runWaiting();
});
