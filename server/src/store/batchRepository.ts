import { AuditRepository, type AuditEntry } from './auditRepository.js';
import { retryingConflicts } from './conflictRetry.js';
import type { SqlDatabase, SqlValue } from './database.js';
import { keysetPage, textContains, type Page, type PageRequest } from './listPage.js';
import type { BatchDetails } from './records.js';

export interface BatchRecord extends BatchDetails {
  id: number;
  productId: number;
  productName: string;
  size: number;
  issuedAt: number;
  /** Null for the server's command line. */
  staffEmail: string | null;
  /** Set while the whole batch stands revoked. */
  revokedAt: number | null;
  revokeReason: string | null;
}

/** A code of a batch as its label shows it: never its scratch code, of which only a hash is kept. */
export interface BatchLabelCode {
  serial: string;
  qrUrl: string;
}

/** Who changes a batch's state and why, for the audit row written with the change. */
export interface BatchStateChange {
  reason: string;
  now: number;
  audit: Omit<AuditEntry, 'at' | 'action' | 'detail'>;
}

interface BatchRow {
  id: number;
  product_id: number;
  product_name: string;
  size: number;
  issued_at: number;
  staff_email: string | null;
  lot: string | null;
  manufactured_on: string | null;
  expires_on: string | null;
  factory: string | null;
  revoked_at: number | null;
  revoke_reason: string | null;
}

const COLUMNS = `b.id, b.product_id, p.name AS product_name, b.size, b.issued_at, b.staff_email,
    b.lot, b.manufactured_on, b.expires_on, b.factory, b.revoked_at, b.revoke_reason`;
// A batch still being issued is no batch yet for anyone but its issuer.
const FROM = 'FROM batches b JOIN products p ON p.id = b.product_id AND b.issuing_until IS NULL';
const SELECT_BATCH = `SELECT ${COLUMNS} ${FROM}`;

function toBatch(row: BatchRow): BatchRecord {
  return {
    id: Number(row.id),
    productId: Number(row.product_id),
    productName: row.product_name,
    size: Number(row.size),
    issuedAt: Number(row.issued_at),
    staffEmail: row.staff_email,
    lot: row.lot,
    manufacturedOn: row.manufactured_on,
    expiresOn: row.expires_on,
    factory: row.factory,
    revokedAt: row.revoked_at === null ? null : Number(row.revoked_at),
    revokeReason: row.revoke_reason,
  };
}

/** What the audit row of a batch's change says: why, and how many of its codes it changed. */
export function batchChangeDetail(reason: string, codesChanged: number): string {
  return `${reason} (${codesChanged} mã)`;
}

/** Batches of issued codes: what was issued when and by whom, for what goods, and the batch's state. */
export class BatchRepository {
  constructor(private readonly db: SqlDatabase) {}

  /** Newest first. */
  async list(limit: number): Promise<BatchRecord[]> {
    const rows = await this.db.all<BatchRow>(`${SELECT_BATCH} ORDER BY b.id DESC LIMIT ?`, [limit]);
    return rows.map(toBatch);
  }

  /** A page of the batches whose product's name holds `text`, or whose number it is; newest first. */
  async page(text: string | undefined, request: PageRequest): Promise<Page<BatchRecord>> {
    const where: string[] = [];
    const params: SqlValue[] = [];
    if (text) {
      const number = /^\s*#?\s*([0-9]{1,15})\s*$/.exec(text)?.[1];
      const name = textContains(this.db.dialect, ['p.name'], text);
      where.push(number === undefined ? name.sql : `(b.id = ? OR ${name.sql})`);
      if (number !== undefined) params.push(Number(number));
      params.push(...name.params);
    }
    const page = await keysetPage<BatchRow>(
      this.db,
      { select: COLUMNS, from: FROM, where, params, key: ['b.id'], descending: true },
      request,
    );
    return { ...page, rows: page.rows.map(toBatch) };
  }

  async find(batchId: number): Promise<BatchRecord | undefined> {
    const row = await this.db.get<BatchRow>(`${SELECT_BATCH} WHERE b.id = ?`, [batchId]);
    return row && toBatch(row);
  }

  async requestIssued(requestId: string): Promise<boolean> {
    return (
      (await this.db.get('SELECT 1 AS found FROM batches WHERE request_id = ?', [requestId])) !== undefined
    );
  }

  /** The batch's codes in the order they were issued, `limit` of them from the `offset`th. */
  async labelCodes(batchId: number, offset: number, limit: number): Promise<BatchLabelCode[]> {
    const rows = await this.db.all<{ serial: string; qr_url: string }>(
      'SELECT serial, qr_url FROM codes WHERE batch_id = ? ORDER BY id LIMIT ? OFFSET ?',
      [batchId, limit, offset],
    );
    return rows.map((row) => ({ serial: row.serial, qrUrl: row.qr_url }));
  }

  async revokedCodeCount(batchId: number): Promise<number> {
    const row = await this.db.get<{ n: number }>(
      'SELECT COUNT(*) AS n FROM codes WHERE batch_id = ? AND revoked_at IS NOT NULL',
      [batchId],
    );
    return Number(row?.n ?? 0);
  }

  /**
   * Revokes every code of the batch still confirmed, marks the batch revoked and writes the audit
   * row, in one transaction; answers how many codes it revoked, or undefined when the batch stood
   * revoked already. Codes revoked before keep their own reason. On PostgreSQL the codes are
   * locked in the order of their ids, as check counts lock them, so the two never deadlock.
   */
  async revoke(batchId: number, change: BatchStateChange): Promise<number | undefined> {
    return this.changeState(batchId, change, 'batch.revoke', async (tx) => {
      const codes =
        tx.dialect === 'postgres'
          ? `UPDATE codes AS c SET revoked_at = ?, revoke_reason = ?, revoked_with_batch = 1
              FROM (SELECT id FROM codes WHERE batch_id = ? AND revoked_at IS NULL
                ORDER BY id FOR NO KEY UPDATE) AS k
              WHERE c.id = k.id AND c.revoked_at IS NULL`
          : `UPDATE codes SET revoked_at = ?, revoke_reason = ?, revoked_with_batch = 1
              WHERE batch_id = ? AND revoked_at IS NULL`;
      const marked = await tx.run(
        'UPDATE batches SET revoked_at = ?, revoke_reason = ? WHERE id = ? AND revoked_at IS NULL AND issuing_until IS NULL',
        [change.now, change.reason, batchId],
      );
      if (marked.changes === 0) return undefined;
      return (await tx.run(codes, [change.now, change.reason, batchId])).changes;
    });
  }

  /**
   * Confirms again the codes the batch's revoke took, never ones revoked one by one; as `revoke`
   * otherwise. Undefined when the batch was not revoked.
   */
  async restore(batchId: number, change: BatchStateChange): Promise<number | undefined> {
    return this.changeState(batchId, change, 'batch.restore', async (tx) => {
      const codes =
        tx.dialect === 'postgres'
          ? `UPDATE codes AS c SET revoked_at = NULL, revoke_reason = NULL, revoked_with_batch = 0
              FROM (SELECT id FROM codes WHERE batch_id = ? AND revoked_with_batch = 1
                ORDER BY id FOR NO KEY UPDATE) AS k
              WHERE c.id = k.id AND c.revoked_with_batch = 1`
          : `UPDATE codes SET revoked_at = NULL, revoke_reason = NULL, revoked_with_batch = 0
              WHERE batch_id = ? AND revoked_with_batch = 1`;
      const marked = await tx.run(
        'UPDATE batches SET revoked_at = NULL, revoke_reason = NULL WHERE id = ? AND revoked_at IS NOT NULL AND issuing_until IS NULL',
        [batchId],
      );
      if (marked.changes === 0) return undefined;
      return (await tx.run(codes, [batchId])).changes;
    });
  }

  private changeState(
    batchId: number,
    { reason, now, audit }: BatchStateChange,
    action: string,
    work: (tx: SqlDatabase) => Promise<number | undefined>,
  ): Promise<number | undefined> {
    // Every effect is in the transaction: one undone for a conflict runs again whole.
    return retryingConflicts(() =>
      this.db.transaction(async (tx) => {
        const changed = await work(tx);
        if (changed === undefined) return undefined;
        await new AuditRepository(tx).append({
          ...audit,
          at: now,
          action,
          detail: batchChangeDetail(reason, changed),
        });
        return changed;
      }),
    );
  }
}
