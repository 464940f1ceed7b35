import fs from 'node:fs';
import path from 'node:path';
import { Worker } from 'node:worker_threads';

import type { CheckFlush, CheckFlushAnswer } from './checkFlush.js';
import type { SqlDatabase, SqlValue } from './database.js';
import {
  withBuffers,
  type SqliteAnswer,
  type SqliteRole,
  type SqliteRequest,
  type SqliteWorkerData,
} from './sqliteProtocol.js';
import { PRIVATE_FILE_MODE, PRIVATE_FOLDER_MODE, restrictExistingFiles } from '../startup/privateFiles.js';

type Pending = { resolve: (result: unknown) => void; reject: (error: Error) => void };
type WithoutId<T> = T extends unknown ? Omit<T, 'id'> : never;
type Work = WithoutId<SqliteRequest>;

class SqliteError extends Error {
  constructor(
    message: string,
    readonly code: string | undefined,
  ) {
    super(message);
    this.name = 'SqliteError';
  }
}

/** SQLite's answer that the file's content is not a sound database (SQLITE_CORRUPT and its kinds, SQLITE_NOTADB). */
function isDamage(code: string | undefined): boolean {
  return code !== undefined && /^SQLITE_(CORRUPT|NOTADB)/.test(code);
}

function startWorker(data: SqliteWorkerData): Worker {
  // The thread's module sits beside this one: sqliteWorker.js in the build, sqliteWorker.ts when
  // run from source, where the thread inherits the TypeScript loader through the process's options.
  const extension = path.extname(new URL(import.meta.url).pathname);
  return new Worker(new URL(`./sqliteWorker${extension}`, import.meta.url), { workerData: data });
}

/** The thread that holds the connection; it answers requests one at a time, a transaction's whole. */
class SqliteThread {
  private readonly worker: Worker;
  private readonly pending = new Map<number, Pending>();
  private nextId = 1;
  private failure: Error | undefined;
  /** The first failure that said the file is damaged: it stays so until the file is replaced. */
  damage: string | undefined;

  constructor(file: string, role: SqliteRole) {
    this.worker = startWorker({ file, role });
    // Held open only while a request waits, so a store that is never closed does not keep the process alive.
    this.worker.unref();
    this.worker.on('message', (answer: SqliteAnswer) => this.settle(answer));
    this.worker.on('error', (error) => this.fail(error));
    this.worker.on('exit', () => this.fail(new Error('The SQLite thread has ended')));
  }

  send(work: Work): Promise<unknown> {
    if (this.failure) return Promise.reject(this.failure);
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      if (this.pending.size === 0) this.worker.ref();
      this.pending.set(id, { resolve, reject });
      this.worker.postMessage({ ...work, id });
    });
  }

  private settle(answer: SqliteAnswer): void {
    const waiting = this.pending.get(answer.id);
    if (!waiting) return;
    this.pending.delete(answer.id);
    if (this.pending.size === 0) this.worker.unref();
    if (answer.ok) waiting.resolve(answer.result);
    else {
      if (isDamage(answer.code)) this.damage ??= answer.message;
      waiting.reject(new SqliteError(answer.message, answer.code));
    }
  }

  private fail(error: Error): void {
    this.failure ??= error;
    for (const waiting of this.pending.values()) waiting.reject(error);
    this.pending.clear();
  }
}

/**
 * The connection runs in a thread of its own, so a slow disk sync stalls no request. The thread
 * also keeps transactions whole: while one holds the connection, other statements wait there.
 */
class SqliteDatabase implements SqlDatabase {
  readonly dialect = 'sqlite' as const;
  readonly countChecks?: (flush: CheckFlush) => Promise<CheckFlushAnswer>;
  private nextTransaction = 1;

  constructor(
    private readonly thread: SqliteThread,
    /** The transaction this handle's statements belong to; undefined: the connection itself. */
    private readonly transactionId?: number,
  ) {
    // A flush is a transaction of its own: a handle inside another transaction counts statement by statement.
    if (transactionId === undefined)
      this.countChecks = async (flush) => (await thread.send({ op: 'count', flush })) as CheckFlushAnswer;
  }

  private get tx(): { tx?: number } {
    return this.transactionId === undefined ? {} : { tx: this.transactionId };
  }

  async all<Row>(sql: string, params: readonly SqlValue[] = []): Promise<Row[]> {
    const rows = (await this.thread.send({ op: 'all', sql, params, ...this.tx })) as Row[];
    return rows.map(withBuffers);
  }

  async get<Row>(sql: string, params: readonly SqlValue[] = []): Promise<Row | undefined> {
    const row = (await this.thread.send({ op: 'get', sql, params, ...this.tx })) as Row | undefined;
    return row === undefined ? undefined : withBuffers(row);
  }

  async run(sql: string, params: readonly SqlValue[] = []): Promise<{ changes: number }> {
    return (await this.thread.send({ op: 'run', sql, params, ...this.tx })) as { changes: number };
  }

  async exec(sql: string): Promise<void> {
    await this.thread.send({ op: 'exec', sql, ...this.tx });
  }

  async damage(): Promise<string | undefined> {
    return this.thread.damage;
  }

  /**
   * BEGIN goes out with the first statements instead of ahead of them, and statements the work
   * sends together travel together: the thread runs them in order and, should one fail, refuses
   * the rest and the COMMIT, so a transaction costs a trip to the thread per step the work waits
   * on, not per statement.
   */
  async transaction<T>(work: (tx: SqlDatabase) => Promise<T>): Promise<T> {
    if (this.transactionId !== undefined) return work(this);
    const tx = this.nextTransaction++;
    const begun = this.thread.send({ op: 'exec', sql: 'BEGIN IMMEDIATE', tx });
    // Its failure is the work's first statement's too; it is read after the work.
    begun.catch(() => undefined);
    try {
      const result = await work(new SqliteDatabase(this.thread, tx));
      await begun;
      await this.thread.send({ op: 'exec', sql: 'COMMIT', tx });
      return result;
    } catch (error) {
      // The failure that broke the transaction is the one to report, not a failed rollback after it.
      await this.thread.send({ op: 'rollback', tx }).catch(() => undefined);
      throw error;
    }
  }

  async close(): Promise<void> {
    await this.thread.send({ op: 'close' });
  }
}

/** The database file and the two SQLite keeps beside it while it is open. */
export function sqliteFiles(file: string): string[] {
  return [file, `${file}-wal`, `${file}-shm`];
}

/** Opens the file for the service, or for an admin command beside it (see SqliteRole). */
export function openSqlite(file: string, role: SqliteRole = { kind: 'service' }): SqlDatabase {
  fs.mkdirSync(path.dirname(file), { recursive: true, mode: PRIVATE_FOLDER_MODE });
  // SQLite gives its -wal and -shm files the mode of the database file, so that file is made
  // owner-only before SQLite first opens it, and files left by an earlier start are narrowed.
  if (!fs.existsSync(file)) fs.closeSync(fs.openSync(file, 'a', PRIVATE_FILE_MODE));
  restrictExistingFiles(sqliteFiles(file));
  return new SqliteDatabase(new SqliteThread(file, role));
}
