import type { SqlDatabase } from './database.js';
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

export class CodeRepository {
  constructor(private readonly db: SqlDatabase) {}

  /** Stores a whole batch or nothing, so a failed issue leaves no half-printed sheet behind. */
  async insertBatch(productId: number, codes: readonly NewCode[], now: number): Promise<void> {
    await this.db.transaction(async (tx) => {
      for (const code of codes) {
        await tx.run(
          'INSERT INTO codes (product_id, serial, qr_url, scratch_hash, scratch_page_id, issued_at) VALUES (?, ?, ?, ?, ?, ?)',
          [productId, code.serial, code.qrUrl, code.scratchHash, code.scratchPageId, now],
        );
      }
    });
  }

  /** Counts a QR check; false when the address was never issued or is revoked. */
  async recordQrCheck(qrUrl: string, now: number): Promise<boolean> {
    const result = await this.db.run(
      `UPDATE codes SET qr_check_count = qr_check_count + 1,
         qr_first_checked_at = COALESCE(qr_first_checked_at, ?)
       WHERE qr_url = ? AND revoked_at IS NULL`,
      [now, qrUrl],
    );
    return result.changes > 0;
  }

  /** Counts a scratch-code check and gives the id of its page, or undefined for an unknown or revoked code. */
  async recordScratchCheck(scratchHash: string, now: number): Promise<string | undefined> {
    const row = await this.db.get<{ scratch_page_id: string }>(
      `UPDATE codes SET scratch_check_count = scratch_check_count + 1,
         scratch_first_checked_at = COALESCE(scratch_first_checked_at, ?)
       WHERE scratch_hash = ? AND revoked_at IS NULL
       RETURNING scratch_page_id`,
      [now, scratchHash],
    );
    return row?.scratch_page_id;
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
