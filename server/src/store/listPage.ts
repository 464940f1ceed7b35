import type { Dialect, SqlDatabase, SqlValue } from './database.js';

/**
 * Where a page of a list starts: the first page, the rows after a row's key (the next page) or
 * the rows before it (the previous page). A key is the values of the list's order columns.
 */
export type PageStart =
  { kind: 'first' } | { kind: 'after'; key: readonly number[] } | { kind: 'before'; key: readonly number[] };

export interface PageRequest {
  start: PageStart;
  size: number;
}

export interface Page<T> {
  rows: T[];
  /** Rows the filter matches in all. */
  total: number;
  /** Rows of the list ahead of the first one shown. */
  offset: number;
  /** The order key of each row shown, in the same order. */
  keys: number[][];
}

export interface ListQuery {
  /** The columns to read, without the order key, which is read as well. */
  select: string;
  /** Everything from FROM on to the filter: the table and its joins. */
  from: string;
  /** Conditions all rows of the list meet, joined with AND; their parameters in `params`. */
  where: readonly string[];
  params: readonly SqlValue[];
  /** The order columns, most significant first; their values are whole numbers, never NULL. */
  key: readonly string[];
  descending: boolean;
}

/** `(a, b) < (?, ?)`: row values compare column by column on both databases. */
function keyCondition(key: readonly string[], operator: '<' | '>'): string {
  const placeholders = key.map(() => '?').join(', ');
  return key.length === 1 ? `${key[0]} ${operator} ?` : `(${key.join(', ')}) ${operator} (${placeholders})`;
}

function whereClause(conditions: readonly string[]): string {
  return conditions.length === 0 ? '' : `WHERE ${conditions.join(' AND ')}`;
}

function orderOf(query: ListQuery, reversed: boolean): string {
  return query.key.map((column) => `${column} ${query.descending !== reversed ? 'DESC' : 'ASC'}`).join(', ');
}

/**
 * Up to `size` rows of a list from `start` on, in the list's order, with each row's order key.
 * The rows are read by seeking to the key through the order (an index where there is one), so
 * rows far down cost what the first do.
 */
export async function keysetRows<Row extends object>(
  db: SqlDatabase,
  query: ListQuery,
  start: PageStart,
  size: number,
): Promise<{ rows: Row[]; keys: number[][] }> {
  const conditions = [...query.where];
  const params = [...query.params];
  if (start.kind !== 'first') {
    const greater = start.kind === 'after' ? !query.descending : query.descending;
    conditions.push(keyCondition(query.key, greater ? '>' : '<'));
    params.push(...start.key);
  }
  const keyColumns = query.key.map((column, i) => `${column} AS page_key_${i}`).join(', ');
  const rows = await db.all<Row & Record<string, unknown>>(
    `SELECT ${query.select}, ${keyColumns} ${query.from} ${whereClause(conditions)}
      ORDER BY ${orderOf(query, start.kind === 'before')} LIMIT ?`,
    [...params, size],
  );
  if (start.kind === 'before') rows.reverse();
  const keys = rows.map((row) => query.key.map((_, i) => Number(row[`page_key_${i}`])));
  for (const row of rows) for (let i = 0; i < query.key.length; i++) delete row[`page_key_${i}`];
  return { rows, keys };
}

/**
 * One page of a list in keyset order, with how many rows the filter matches and how many of
 * them come before the page: one count, the same for every page.
 */
export async function keysetPage<Row extends object>(
  db: SqlDatabase,
  query: ListQuery,
  request: PageRequest,
): Promise<Page<Row>> {
  const { start, size } = request;
  let page = await keysetRows<Row>(db, query, start, size);
  // Going back past the top of the list (rows were removed meanwhile) shows the first page whole.
  if (start.kind === 'before' && page.rows.length < size)
    page = await keysetRows<Row>(db, query, { kind: 'first' }, size);

  const first = page.keys[0];
  const ahead = first
    ? `COUNT(CASE WHEN ${keyCondition(query.key, query.descending ? '>' : '<')} THEN 1 END)`
    : '0';
  const counts = await db.get<{ total: number | string; ahead: number | string }>(
    `SELECT COUNT(*) AS total, ${ahead} AS ahead ${query.from} ${whereClause(query.where)}`,
    [...(first ?? []), ...query.params],
  );
  const total = Number(counts?.total ?? 0);
  const offset = first ? Number(counts?.ahead ?? 0) : start.kind === 'after' ? total : 0;
  return { ...page, total, offset };
}

/** A LIKE pattern that finds `text` anywhere, its `%`, `_` and `\` matched as themselves (ESCAPE '\'). */
function containsPattern(text: string): string {
  return `%${text.toLowerCase().replace(/[\\%_]/g, (character) => `\\${character}`)}%`;
}

/**
 * A condition that one of `columns` holds `text`, case aside, and its parameters. SQLite's LIKE
 * matches ASCII letters case aside by itself, and its lower() lowers only those: for a text with
 * other letters its columns go through the service's unicode_lower() (slower: a call into
 * JavaScript per value), as PostgreSQL's go through its own lower().
 */
export function textContains(
  dialect: Dialect,
  columns: readonly string[],
  text: string,
): { sql: string; params: string[] } {
  const pattern = containsPattern(text);
  const lower = dialect === 'postgres' ? 'lower' : /[^\x00-\x7f]/.test(pattern) ? 'unicode_lower' : '';
  return {
    sql: `(${columns.map((column) => `${lower}(${column}) LIKE ? ESCAPE '\\'`).join(' OR ')})`,
    params: columns.map(() => pattern),
  };
}
