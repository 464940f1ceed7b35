import {
  DB_BEGIN,
  DB_DAMAGE,
  DB_END,
  DB_STATEMENT,
  type EndCall,
  type StatementCall,
} from './databaseProtocol.js';
import type { RpcChannel } from './rpc.js';
import type { SqlDatabase } from '../store/database.js';

interface OpenTransaction {
  tx: SqlDatabase;
  /** Lets the transaction's work end: resolved to commit, rejected to roll back. */
  finish: (commit: boolean) => void;
  /** Settles once the transaction has committed or rolled back. */
  ended: Promise<unknown>;
}

class RolledBack extends Error {}

let nextTransaction = 1;

/**
 * Runs one worker's statements on the primary's connection. A worker's transaction holds the
 * connection's transaction open (and every other caller out) until the worker ends it, or until
 * the worker is gone, when it is rolled back.
 */
export class DatabaseHost {
  private readonly open = new Map<number, OpenTransaction>();
  private gone = false;

  constructor(
    private readonly db: SqlDatabase,
    channel: RpcChannel,
  ) {
    channel.handle(DB_STATEMENT, (payload) => this.statement(payload as StatementCall));
    channel.handle(DB_BEGIN, () => this.begin());
    channel.handle(DB_END, (payload) => this.end(payload as EndCall));
    channel.handle(DB_DAMAGE, async () => (await this.db.damage()) ?? null);
  }

  private statement({ op, sql, params, tx }: StatementCall): Promise<unknown> {
    const target = tx === undefined ? this.db : this.open.get(tx)?.tx;
    if (!target) return Promise.reject(new Error('The transaction has ended'));
    if (op === 'exec') return target.exec(sql).then(() => null);
    return target[op](sql, params);
  }

  private begin(): Promise<number> {
    const id = nextTransaction++;
    return new Promise<number>((begun, failed) => {
      const open = {} as OpenTransaction;
      open.ended = this.db.transaction(async (tx) => {
        // The connection is the transaction's only once a first statement of it has run: until
        // then another transaction may hold it, and the worker is told nothing yet.
        await tx.get('SELECT 1');
        return new Promise<void>((commit, rollBack) => {
          // The worker went while this waited for the connection: nobody would ever end it.
          if (this.gone) return rollBack(new RolledBack());
          open.tx = tx;
          open.finish = (yes) => (yes ? commit() : rollBack(new RolledBack()));
          this.open.set(id, open);
          begun(id);
        });
      });
      open.ended.catch(failed).finally(() => this.open.delete(id));
    });
  }

  private async end({ tx, commit }: EndCall): Promise<null> {
    const open = this.open.get(tx);
    if (!open) throw new Error('The transaction has ended');
    open.finish(commit);
    try {
      await open.ended;
    } catch (error) {
      if (!(error instanceof RolledBack)) throw error;
    }
    return null;
  }

  /**
   * The worker is gone: what it left open is rolled back (settled when that is done), and a
   * transaction still waiting for the connection rolls back as soon as it gets it.
   */
  async abandon(): Promise<void> {
    this.gone = true;
    const left = [...this.open.values()];
    for (const open of left) open.finish(false);
    await Promise.allSettled(left.map((open) => open.ended));
  }
}
