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

class PostgresDatabase implements SqlDatabase {
  readonly dialect = 'postgres' as const;

  constructor(
    private readonly client: Queryable,
    private readonly pool: pg.Pool | null,
  ) {}

  private async query<Row>(
    sql: string,
    params: readonly SqlValue[],
    options: StatementOptions = {},
  ): Promise<pg.QueryResult<Row & pg.QueryResultRow>> {
    const text = numberPlaceholders(sql);
    const values = [...params];
    return this.client.query<Row & pg.QueryResultRow>(
      options.name === undefined ? { text, values } : { name: options.name, text, values },
    );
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
    await this.client.query(sql);
  }

  async transaction<T>(work: (tx: SqlDatabase) => Promise<T>): Promise<T> {
    if (!this.pool) return work(this);
    const client = await this.pool.connect();
    try {
      await client.query('BEGIN');
      try {
        const result = await work(new PostgresDatabase(client, null));
        await client.query('COMMIT');
        return result;
      } catch (error) {
        await client.query('ROLLBACK');
        throw error;
      }
    } finally {
      client.release();
    }
  }

  async close(): Promise<void> {
    if (this.pool) await this.pool.end();
  }
}

export function openPostgres(connectionString: string, poolSize: number): SqlDatabase {
  const pool = new pg.Pool({ connectionString, max: poolSize, types });
  // An idle client losing its connection must not take the process down; the next query reconnects.
  pool.on('error', () => {});
  return new PostgresDatabase(pool, pool);
}
