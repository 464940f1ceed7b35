// The SQLite connection's own thread: better-sqlite3 blocks while it reads, writes and syncs the
// disk, and in the service's thread every request would wait for that.
import { parentPort, workerData } from 'node:worker_threads';

import Database from 'better-sqlite3';

import { asBuffer, type SqliteAnswer, type SqliteRequest, type SqliteWorkerData } from './sqliteProtocol.js';

// The repositories' statements are a small fixed set plus the batch forms; preparing one costs
// more than running it, so they are kept, the oldest dropped past this many.
const MAX_CACHED_STATEMENTS = 500;

const { file } = workerData as SqliteWorkerData;
const port = parentPort;
if (!port) throw new Error('sqliteWorker runs as a worker thread only');

let db: Database.Database | undefined;
let openError: Error | undefined;
try {
  db = new Database(file);
  db.pragma('journal_mode = WAL');
  // FULL syncs the WAL on every commit, so an answered sign-up survives a power cut or SIGKILL.
  db.pragma('synchronous = FULL');
  db.pragma('foreign_keys = ON');
  // The admin commands may write while the service runs.
  db.pragma('busy_timeout = 5000');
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

function perform(request: SqliteRequest): unknown {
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

port.on('message', (request: SqliteRequest) => {
  let answer: SqliteAnswer;
  try {
    answer = { id: request.id, ok: true, result: perform(request) };
  } catch (error) {
    const { message, code } = error as Error & { code?: string };
    answer = { id: request.id, ok: false, message: String(message), code };
  }
  port.postMessage(answer);
  if (request.op === 'close') port.close();
});
