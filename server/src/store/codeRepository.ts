import { Batcher } from './batcher.js';
import type { SqlDatabase, SqlValue } from './database.js';
import type { CodePage, NewCode, Product } from './records.js';

interface CodePageRow {
  product_id: number;
  name: string;
  description: string;
  has_picture: number | boolean;
  product_created_at: number;
  serial: string;
  revoked_at: number | null;
  check_count: number;
  first_checked_at: number | null;
}

function toCodePage(row: CodePageRow): CodePage {
  const product: Product = {
    id: Number(row.product_id),
    name: row.name,
    description: row.description,
    hasPicture: Boolean(row.has_picture),
    createdAt: Number(row.product_created_at),
  };
  return {
    product,
    serial: row.serial,
    revokedAt: row.revoked_at === null ? null : Number(row.revoked_at),
    checkCount: Number(row.check_count),
    firstCheckedAt: row.first_checked_at === null ? null : Number(row.first_checked_at),
  };
}

function codePageQuery(counter: 'qr' | 'scratch', keyColumn: 'serial' | 'scratch_page_id'): string {
  return `SELECT p.id AS product_id, p.name, p.description, p.picture IS NOT NULL AS has_picture,
      p.created_at AS product_created_at, c.serial, c.revoked_at,
      c.${counter}_check_count AS check_count, c.${counter}_first_checked_at AS first_checked_at
    FROM codes c JOIN products p ON p.id = c.product_id
    WHERE c.${keyColumn} = ?`;
}

const QR_PAGE_BY_SERIAL = codePageQuery('qr', 'serial');
const SCRATCH_PAGE_BY_ID = codePageQuery('scratch', 'scratch_page_id');

// Rows per INSERT: one statement per row makes a 100,000-code batch 100,000 round trips on
// PostgreSQL; 500 rows keep the parameter count (6 per row) far below both databases' limits.
const INSERT_CHUNK_ROWS = 500;

function insertCodesSql(rows: number): string {
  const values = Array.from({ length: rows }, () => '(?, ?, ?, ?, ?, ?)').join(', ');
  return `INSERT INTO codes (product_id, serial, qr_url, scratch_hash, scratch_page_id, issued_at) VALUES ${values}`;
}

interface Check {
  key: string;
  now: number;
}

/** Checks of one flush by code: how many there were and when the first one came. */
function groupChecks(checks: readonly Check[]): Map<string, { count: number; first: number }> {
  const groups = new Map<string, { count: number; first: number }>();
  for (const { key, now } of checks) {
    const group = groups.get(key);
    if (group) {
      group.count++;
      group.first = Math.min(group.first, now);
    } else groups.set(key, { count: 1, first: now });
  }
  return groups;
}

// 3 parameters per code; both databases take far more per statement. Two counts under way at
// once: while the database stores one, the service gathers the next.
const COUNT_LIMITS = { maxItems: 1000, maxFlushes: 2 };

/**
 * One statement counts the checks of many codes: VALUES names its columns column1..3 in both
 * databases, and the casts give PostgreSQL the types of the parameters.
 */
function countChecksSql(counter: 'qr' | 'scratch', keyColumn: 'qr_url' | 'scratch_hash', codes: number, returning: string): string {
  const values = Array.from({ length: codes }, () => '(?, CAST(? AS BIGINT), CAST(? AS BIGINT))').join(', ');
  return `UPDATE codes AS c SET ${counter}_check_count = c.${counter}_check_count + v.column2,
      ${counter}_first_checked_at = COALESCE(c.${counter}_first_checked_at, v.column3)
    FROM (VALUES ${values}) AS v
    WHERE c.${keyColumn} = v.column1 AND c.revoked_at IS NULL
    RETURNING ${returning}`;
}

/**
 * Codes in one order for every statement: PostgreSQL locks the rows as it finds them, and two
 * statements that take the same rows in opposite orders deadlock.
 */
function countParams(groups: Map<string, { count: number; first: number }>): SqlValue[] {
  const params: SqlValue[] = [];
  const keys = [...groups.keys()].sort();
  for (const key of keys) {
    const { count, first } = groups.get(key)!;
    params.push(key, count, first);
  }
  return params;
}

export class CodeRepository {
  private readonly qrChecks = new Batcher<Check, boolean>((checks) => this.countQrChecks(checks), COUNT_LIMITS);
  private readonly scratchChecks = new Batcher<Check, string | undefined>(
    (checks) => this.countScratchChecks(checks),
    COUNT_LIMITS,
  );

  constructor(private readonly db: SqlDatabase) {}

  /** Stores a whole batch or nothing, so a failed issue leaves no half-printed sheet behind. */
  async insertBatch(productId: number, codes: readonly NewCode[], now: number): Promise<void> {
    await this.db.transaction(async (tx) => {
      for (let start = 0; start < codes.length; start += INSERT_CHUNK_ROWS) {
        const chunk = codes.slice(start, start + INSERT_CHUNK_ROWS);
        const params = chunk.flatMap((code) => [productId, code.serial, code.qrUrl, code.scratchHash, code.scratchPageId, now]);
        await tx.run(insertCodesSql(chunk.length), params);
      }
    });
  }

  /**
   * Counts a QR check; false when the address was never issued or is revoked. Checks arriving
   * together are counted in one statement, and each is answered once that statement is stored.
   */
  recordQrCheck(qrUrl: string, now: number): Promise<boolean> {
    return this.qrChecks.add({ key: qrUrl, now });
  }

  /** Counts a scratch-code check and gives the id of its page, or undefined for an unknown or revoked code. */
  recordScratchCheck(scratchHash: string, now: number): Promise<string | undefined> {
    return this.scratchChecks.add({ key: scratchHash, now });
  }

  private async countQrChecks(checks: readonly Check[]): Promise<boolean[]> {
    const groups = groupChecks(checks);
    const rows = await this.db.all<{ qr_url: string }>(countChecksSql('qr', 'qr_url', groups.size, 'qr_url'), countParams(groups));
    const genuine = new Set(rows.map((row) => row.qr_url));
    return checks.map((check) => genuine.has(check.key));
  }

  private async countScratchChecks(checks: readonly Check[]): Promise<(string | undefined)[]> {
    const groups = groupChecks(checks);
    const rows = await this.db.all<{ scratch_hash: string; scratch_page_id: string }>(
      countChecksSql('scratch', 'scratch_hash', groups.size, 'scratch_hash, scratch_page_id'),
      countParams(groups),
    );
    const pages = new Map(rows.map((row) => [row.scratch_hash, row.scratch_page_id]));
    return checks.map((check) => pages.get(check.key));
  }

  async qrPage(serial: string): Promise<CodePage | undefined> {
    const row = await this.db.get<CodePageRow>(QR_PAGE_BY_SERIAL, [serial]);
    return row && toCodePage(row);
  }

  async scratchPage(scratchPageId: string): Promise<CodePage | undefined> {
    const row = await this.db.get<CodePageRow>(SCRATCH_PAGE_BY_ID, [scratchPageId]);
    return row && toCodePage(row);
  }

  /** Revokes by serial or full QR address; answers how many codes were newly revoked. */
  async revoke(serialOrUrl: string, now: number): Promise<number> {
    const result = await this.db.run(
      'UPDATE codes SET revoked_at = ? WHERE (serial = ? OR qr_url = ?) AND revoked_at IS NULL',
      [now, serialOrUrl, serialOrUrl],
    );
    return result.changes;
  }

  async exists(serialOrUrl: string): Promise<boolean> {
    const row = await this.db.get('SELECT 1 AS found FROM codes WHERE serial = ? OR qr_url = ?', [serialOrUrl, serialOrUrl]);
    return row !== undefined;
  }
}
