import type { SqlDatabase } from './database.js';

export type CheckVerdict = 'qr' | 'scratch' | 'not_issued' | 'revoked';

/**
 * The product the daily totals keep scanned texts under that are no address of this site at all
 * (another QR code, plain text), apart from addresses of codes never issued (product 0).
 */
export const NOT_OUR_ADDRESS = -1;

/** Checks of one product (0: codes never issued, NOT_OUR_ADDRESS: other texts) with one verdict on one day. */
export interface DailyCheckTotal {
  day: string;
  productId: number;
  verdict: CheckVerdict;
  checks: number;
}

/**
 * Reads the daily totals the check counting keeps, each the sum of its shards; the cost follows
 * days and products, never checks.
 */
export class CheckTotalsRepository {
  constructor(private readonly db: SqlDatabase) {}

  /** Every check ever counted, per product (0: codes never issued); read from the totals, never the checks. */
  async checksPerProduct(): Promise<Map<number, number>> {
    const rows = await this.db.all<{ product_id: number; checks: number }>(
      'SELECT product_id, SUM(checks) AS checks FROM daily_check_totals GROUP BY product_id',
    );
    return new Map(rows.map((row) => [Number(row.product_id), Number(row.checks)]));
  }

  /** The totals of the days from `firstDay` to `lastDay` ("yyyy-MM-dd"), both included. */
  async between(firstDay: string, lastDay: string): Promise<DailyCheckTotal[]> {
    const rows = await this.db.all<{
      day: string;
      product_id: number;
      verdict: CheckVerdict;
      checks: number;
    }>(
      `SELECT day, product_id, verdict, SUM(checks) AS checks FROM daily_check_totals
        WHERE day >= ? AND day <= ? GROUP BY day, product_id, verdict ORDER BY day, product_id, verdict`,
      [firstDay, lastDay],
    );
    return rows.map((row) => ({
      day: row.day,
      productId: Number(row.product_id),
      verdict: row.verdict,
      checks: Number(row.checks),
    }));
  }
}
