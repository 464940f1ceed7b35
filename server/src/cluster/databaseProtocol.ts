import type { SqlValue } from '../store/database.js';

/** RPC method names and payloads of the database a worker reaches through the primary. */
export const DB_STATEMENT = 'db.statement';
export const DB_BEGIN = 'db.begin';
export const DB_END = 'db.end';
export const DB_DAMAGE = 'db.damage';

export interface StatementCall {
  op: 'all' | 'get' | 'run' | 'exec';
  sql: string;
  params: readonly SqlValue[];
  /** The transaction the statement belongs to; none for a statement of its own. */
  tx?: number;
}

export interface EndCall {
  tx: number;
  commit: boolean;
}
