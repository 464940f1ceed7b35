import type { SqlDatabase, SqlValue } from './database.js';
import { keysetPage, textContains, type Page, type PageRequest } from './listPage.js';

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

const COLUMNS = 'b.id, b.product_id, p.name AS product_name, b.size, b.issued_at, b.staff_email';
const FROM = 'FROM batches b JOIN products p ON p.id = b.product_id';

function toBatch(row: BatchRow): BatchRecord {
  return {
    id: Number(row.id),
    productId: Number(row.product_id),
    productName: row.product_name,
    size: Number(row.size),
    issuedAt: Number(row.issued_at),
    staffEmail: row.staff_email,
  };
}

/** Batches of issued codes: what was issued when and by whom; the codes themselves are never here. */
export class BatchRepository {
  constructor(private readonly db: SqlDatabase) {}

  /** Newest first. */
  async list(limit: number): Promise<BatchRecord[]> {
    const rows = await this.db.all<BatchRow>(`SELECT ${COLUMNS} ${FROM} ORDER BY b.id DESC LIMIT ?`, [limit]);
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

  async requestIssued(requestId: string): Promise<boolean> {
    return (
      (await this.db.get('SELECT 1 AS found FROM batches WHERE request_id = ?', [requestId])) !== undefined
    );
  }
}
