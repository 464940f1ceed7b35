import pg from 'pg';

import type { SqlDatabase, SqlValue, StatementOptions } from './database.js';

const INT8_OID = 20;

// Counts and epoch-millisecond times fit in a double; read BIGINT as number, not text.
const types = {
  getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
    oid === INT8_OID && format !== 'binary'
      ? (value: string) => Number(value)
      : pg.types.getTypeParser(oid, format)) as typeof pg.types.getTypeParser,
};

/** Rewrites `?` placeholders to `$1, $2, ...`; the repositories' SQL has no `?` inside literals. */
export function numberPlaceholders(sql: string): string {
  let index = 0;
  return sql.replace(/\?/g, () => `$${++index}`);
}

type Queryable = pg.Pool | pg.PoolClient;

/** What differs when the address is a pooler that hands each transaction any server connection. */
interface ConnectionTraits {
  /** A statement prepared by name lives on one server connection, which a transaction pooler does not keep. */
  namedStatements: boolean;
  /** What opens a transaction: through a pooler it also sets the statement timeout, for that transaction. */
  begin: string;
}

class PostgresDatabase implements SqlDatabase {
  readonly dialect = 'postgres' as const;
  // A transaction's client takes one query at a time: statements sent together go in turn.
  private inTurn: Promise<unknown> = Promise.resolve();

  constructor(
    private readonly client: Queryable,
    private readonly pool: pg.Pool | null,
    private readonly connection: ConnectionTraits,
  ) {}

  private async query<Row>(
    sql: string,
    params: readonly SqlValue[],
    options: StatementOptions = {},
  ): Promise<pg.QueryResult<Row & pg.QueryResultRow>> {
    const text = numberPlaceholders(sql);
    const values = [...params];
    const name = this.connection.namedStatements ? options.name : undefined;
    const send = () =>
      this.client.query<Row & pg.QueryResultRow>(
        name === undefined ? { text, values } : { name, text, values },
      );
    return this.inOrder(send);
  }

  private inOrder<T>(send: () => Promise<T>): Promise<T> {
    if (this.pool) return send();
    const sent = this.inTurn.then(send);
    this.inTurn = sent.catch(() => undefined);
    return sent;
  }

  async all<Row>(sql: string, params: readonly SqlValue[] = [], options?: StatementOptions): Promise<Row[]> {
    return (await this.query<Row>(sql, params, options)).rows;
  }

  async get<Row>(sql: string, params: readonly SqlValue[] = []): Promise<Row | undefined> {
    return (await this.query<Row>(sql, params)).rows[0];
  }

  async run(sql: string, params: readonly SqlValue[] = []): Promise<{ changes: number }> {
    return { changes: (await this.query(sql, params)).rowCount ?? 0 };
  }

  async exec(sql: string): Promise<void> {
    // Several statements at once (migrations): the simple query protocol, as written.
    await this.inOrder(() => this.client.query(sql));
  }

  /** The server keeps its own files whole; a failing one shows as failing statements. */
  async damage(): Promise<string | undefined> {
    return undefined;
  }

  async transaction<T>(work: (tx: SqlDatabase) => Promise<T>): Promise<T> {
    if (!this.pool) return work(this);
    const client = await this.pool.connect();
    // A connection that cannot even roll back is not handed to the next caller.
    let broken: Error | undefined;
    try {
      await client.query(this.connection.begin);
      try {
        const result = await work(new PostgresDatabase(client, null, this.connection));
        await client.query('COMMIT');
        return result;
      } catch (error) {
        // The failure that broke the transaction is the one to report, not a failed rollback after it.
        await client.query('ROLLBACK').catch((rollbackError: Error) => {
          broken = rollbackError;
        });
        throw error;
      }
    } finally {
      client.release(broken);
    }
  }

  async close(): Promise<void> {
    if (this.pool) await this.pool.end();
  }
}

export interface PostgresSettings {
  kind: 'postgres';
  url: string;
  poolSize: number;
  /** How long opening a connection may take: a server that takes connections but never answers fails here. */
  connectTimeoutSeconds: number;
  /** The server ends a statement that runs longer. */
  statementTimeoutSeconds: number;
  /**
   * The address is a pooler in transaction mode (PgBouncer's pool_mode = transaction): no
   * statement is prepared by name, and the statement timeout, which such a pooler refuses as a
   * connection parameter, is set in each transaction; statements outside one keep the role's.
   */
  transactionPooler?: boolean;
}

/** The connection address without its password, for messages. */
export function describePostgres(url: string): string {
  try {
    const parsed = new URL(url);
    const user = parsed.username ? `${decodeURIComponent(parsed.username)}@` : '';
    return `PostgreSQL ${user}${parsed.host}${parsed.pathname === '/' ? '' : parsed.pathname}`;
  } catch {
    return 'PostgreSQL (an address that cannot be read)';
  }
}

export function openPostgres(settings: PostgresSettings): SqlDatabase {
  const timeoutMs = settings.statementTimeoutSeconds * 1000;
  const pooled = settings.transactionPooler === true;
  const pool = new pg.Pool({
    connectionString: settings.url,
    max: settings.poolSize,
    types,
    connectionTimeoutMillis: settings.connectTimeoutSeconds * 1000,
    ...(pooled ? {} : { statement_timeout: timeoutMs }),
    // A server that goes away without closing the connection is noticed instead of waited on.
    keepAlive: true,
  });
  // An idle client losing its connection must not take the process down; the next query reconnects.
  pool.on('error', () => {});
  return new PostgresDatabase(pool, pool, {
    namedStatements: !pooled,
    begin: pooled ? `BEGIN; SET LOCAL statement_timeout = ${timeoutMs}` : 'BEGIN',
  });
}
