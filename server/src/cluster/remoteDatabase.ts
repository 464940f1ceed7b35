import {
  DB_BEGIN,
  DB_DAMAGE,
  DB_END,
  DB_STATEMENT,
  type EndCall,
  type StatementCall,
} from './databaseProtocol.js';
import type { RpcChannel } from './rpc.js';
import type { Dialect, SqlDatabase, SqlValue } from '../store/database.js';
import { withBuffers } from '../store/sqliteProtocol.js';

/**
 * A worker's database: the primary holds the one SQLite connection and runs the statements, so
 * the workers never contend for SQLite's write lock. A transaction keeps every other caller
 * out on the primary's side until it ends.
 */
export class RemoteDatabase implements SqlDatabase {
  constructor(
    private readonly channel: RpcChannel,
    readonly dialect: Dialect,
    private readonly tx?: number,
  ) {}

  private statement(op: StatementCall['op'], sql: string, params: readonly SqlValue[]): Promise<unknown> {
    const call: StatementCall = { op, sql, params, ...(this.tx === undefined ? {} : { tx: this.tx }) };
    return this.channel.call(DB_STATEMENT, call);
  }

  async all<Row>(sql: string, params: readonly SqlValue[] = []): Promise<Row[]> {
    return ((await this.statement('all', sql, params)) as Row[]).map(withBuffers);
  }

  async get<Row>(sql: string, params: readonly SqlValue[] = []): Promise<Row | undefined> {
    const row = (await this.statement('get', sql, params)) as Row | undefined;
    return row === undefined ? undefined : withBuffers(row);
  }

  async run(sql: string, params: readonly SqlValue[] = []): Promise<{ changes: number }> {
    return (await this.statement('run', sql, params)) as { changes: number };
  }

  async exec(sql: string): Promise<void> {
    await this.statement('exec', sql, []);
  }

  async damage(): Promise<string | undefined> {
    return ((await this.channel.call(DB_DAMAGE, null)) as string | null) ?? undefined;
  }

  async transaction<T>(work: (tx: SqlDatabase) => Promise<T>): Promise<T> {
    if (this.tx !== undefined) return work(this);
    const tx = (await this.channel.call(DB_BEGIN, null)) as number;
    let result: T;
    try {
      result = await work(new RemoteDatabase(this.channel, this.dialect, tx));
    } catch (error) {
      // The failure that broke the transaction is the one to report, not a failed rollback after it.
      await this.channel.call(DB_END, { tx, commit: false } satisfies EndCall).catch(() => undefined);
      throw error;
    }
    await this.channel.call(DB_END, { tx, commit: true } satisfies EndCall);
    return result;
  }

  /** The primary closes the connection itself, after the workers have ended. */
  async close(): Promise<void> {}
}
