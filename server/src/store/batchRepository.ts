import type { SqlDatabase } from './database.js';

export interface BatchRecord {
  id: number;
  productId: number;
  productName: string;
  size: number;
  issuedAt: number;
  /** Null for the server's command line. */
  staffEmail: string | null;
}

interface BatchRow {
  id: number;
  product_id: number;
  product_name: string;
  size: number;
  issued_at: number;
  staff_email: string | null;
}

/** Batches of issued codes: what was issued when and by whom; the codes themselves are never here. */
export class BatchRepository {
  constructor(private readonly db: SqlDatabase) {}

  /** Newest first. */
  async list(limit: number): Promise<BatchRecord[]> {
    const rows = await this.db.all<BatchRow>(
      `SELECT b.id, b.product_id, p.name AS product_name, b.size, b.issued_at, b.staff_email
        FROM batches b JOIN products p ON p.id = b.product_id ORDER BY b.id DESC LIMIT ?`,
      [limit],
    );
    return rows.map((row) => ({
      id: Number(row.id),
      productId: Number(row.product_id),
      productName: row.product_name,
      size: Number(row.size),
      issuedAt: Number(row.issued_at),
      staffEmail: row.staff_email,
    }));
  }

  async requestIssued(requestId: string): Promise<boolean> {
    return (
      (await this.db.get('SELECT 1 AS found FROM batches WHERE request_id = ?', [requestId])) !== undefined
    );
  }
}
