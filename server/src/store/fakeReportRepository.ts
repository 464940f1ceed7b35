import type { SqlDatabase } from './database.js';

export type FakeReportKind = 'qr' | 'scratch';
export type FakeReportStatus = 'new' | 'in_progress' | 'done';

export const FAKE_REPORT_STATUSES: readonly FakeReportStatus[] = ['new', 'in_progress', 'done'];

export interface NewFakeReport {
  clientReportId: string;
  reference: string;
  receivedAt: number;
  checkedAt: number;
  kind: FakeReportKind;
  /** The scanned address, or only the first characters of a typed code. */
  checkedText: string;
  /** A typed code's keyed hash; null for scanned addresses. */
  scratchHash: string | null;
  region: string | null;
  shop: string;
  /** yyyy-mm-dd, as the customer gave it. */
  boughtOn: string;
  note: string;
  contactPhone: string | null;
  customerId: number | null;
  picture: { bytes: Buffer; contentType: string } | null;
}

export interface FakeReport extends Omit<NewFakeReport, 'clientReportId' | 'picture'> {
  id: number;
  hasPicture: boolean;
  status: FakeReportStatus;
  statusAt: number;
}

export interface FakeReportChange {
  at: number;
  staffEmail: string | null;
  status: FakeReportStatus;
  note: string;
}

interface ReportRow {
  id: number;
  reference: string;
  received_at: number;
  checked_at: number;
  kind: FakeReportKind;
  checked_text: string;
  scratch_hash: string | null;
  region: string | null;
  shop: string;
  bought_on: string;
  note: string;
  contact_phone: string | null;
  customer_id: number | null;
  has_picture: number | boolean;
  status: FakeReportStatus;
  status_at: number;
}

const REPORT_COLUMNS = `id, reference, received_at, checked_at, kind, checked_text, scratch_hash, region, shop,
  bought_on, note, contact_phone, customer_id, (picture IS NOT NULL) AS has_picture, status, status_at`;

function toReport(row: ReportRow): FakeReport {
  return {
    id: Number(row.id),
    reference: row.reference,
    receivedAt: Number(row.received_at),
    checkedAt: Number(row.checked_at),
    kind: row.kind,
    checkedText: row.checked_text,
    scratchHash: row.scratch_hash,
    region: row.region,
    shop: row.shop,
    boughtOn: row.bought_on,
    note: row.note,
    contactPhone: row.contact_phone,
    customerId: row.customer_id === null ? null : Number(row.customer_id),
    hasPicture: Boolean(Number(row.has_picture)),
    status: row.status,
    statusAt: Number(row.status_at),
  };
}

/** What came of storing a report: its reference, and whether this request stored it or an earlier one had. */
export type StoredReport = { reference: string; stored: 'now' | 'before' } | { stored: 'reference taken' };

/** Customers' reports of fakes and each change of their status. */
export class FakeReportRepository {
  constructor(private readonly db: SqlDatabase) {}

  /**
   * Stores the report once per client report id: a report sent again (its answer was lost) is
   * answered with the reference it was given the first time.
   */
  async add(report: NewFakeReport): Promise<StoredReport> {
    const inserted = await this.db.get<{ reference: string }>(
      `INSERT INTO fake_reports (client_report_id, reference, received_at, checked_at, kind, checked_text,
        scratch_hash, region, shop, bought_on, note, contact_phone, customer_id, picture, picture_type,
        status, status_at)
        VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, 'new', ?)
        ON CONFLICT DO NOTHING
        RETURNING reference`,
      [
        report.clientReportId,
        report.reference,
        report.receivedAt,
        report.checkedAt,
        report.kind,
        report.checkedText,
        report.scratchHash,
        report.region,
        report.shop,
        report.boughtOn,
        report.note,
        report.contactPhone,
        report.customerId,
        report.picture?.bytes ?? null,
        report.picture?.contentType ?? null,
        report.receivedAt,
      ],
    );
    if (inserted) return { reference: inserted.reference, stored: 'now' };
    const earlier = await this.db.get<{ reference: string }>(
      'SELECT reference FROM fake_reports WHERE client_report_id = ?',
      [report.clientReportId],
    );
    return earlier ? { reference: earlier.reference, stored: 'before' } : { stored: 'reference taken' };
  }

  /** Newest first; `beforeId` pages on past the last row shown. */
  async list(limit: number, beforeId?: number): Promise<FakeReport[]> {
    const rows = await this.db.all<ReportRow>(
      `SELECT ${REPORT_COLUMNS} FROM fake_reports ${beforeId === undefined ? '' : 'WHERE id < ?'}
        ORDER BY id DESC LIMIT ?`,
      beforeId === undefined ? [limit] : [beforeId, limit],
    );
    return rows.map(toReport);
  }

  async find(id: number): Promise<FakeReport | undefined> {
    const row = await this.db.get<ReportRow>(`SELECT ${REPORT_COLUMNS} FROM fake_reports WHERE id = ?`, [id]);
    return row && toReport(row);
  }

  async picture(id: number): Promise<{ bytes: Buffer; contentType: string } | undefined> {
    const row = await this.db.get<{ picture: Buffer | null; picture_type: string | null }>(
      'SELECT picture, picture_type FROM fake_reports WHERE id = ?',
      [id],
    );
    if (!row?.picture || !row.picture_type) return undefined;
    return { bytes: Buffer.from(row.picture), contentType: row.picture_type };
  }

  /** Reads only the new reports (a partial index). */
  /** Reports received from `since` on, per region of their senders; reports without a region left out. */
  async countsByRegion(since: number): Promise<{ region: string; reports: number }[]> {
    const rows = await this.db.all<{ region: string; reports: number }>(
      `SELECT region, COUNT(*) AS reports FROM fake_reports
        WHERE received_at >= ? AND region IS NOT NULL GROUP BY region ORDER BY region`,
      [since],
    );
    return rows.map((row) => ({ region: row.region, reports: Number(row.reports) }));
  }

  async newCount(): Promise<number> {
    const row = await this.db.get<{ n: number }>(
      "SELECT COUNT(*) AS n FROM fake_reports WHERE status = 'new'",
    );
    return Number(row?.n ?? 0);
  }

  /** Sets the status and keeps the change with its note; false when there is no such report. */
  async changeStatus(
    id: number,
    change: { status: FakeReportStatus; note: string; staffId: number | null; staffEmail: string | null },
    now: number,
  ): Promise<boolean> {
    return this.db.transaction(async (tx) => {
      const updated = await tx.run('UPDATE fake_reports SET status = ?, status_at = ? WHERE id = ?', [
        change.status,
        now,
        id,
      ]);
      if (updated.changes === 0) return false;
      await tx.run(
        `INSERT INTO fake_report_changes (report_id, at, staff_id, staff_email, status, note)
          VALUES (?, ?, ?, ?, ?, ?)`,
        [id, now, change.staffId, change.staffEmail, change.status, change.note],
      );
      return true;
    });
  }

  /** Oldest first. */
  async changes(id: number): Promise<FakeReportChange[]> {
    const rows = await this.db.all<{
      at: number;
      staff_email: string | null;
      status: FakeReportStatus;
      note: string;
    }>('SELECT at, staff_email, status, note FROM fake_report_changes WHERE report_id = ? ORDER BY id', [id]);
    return rows.map((row) => ({
      at: Number(row.at),
      staffEmail: row.staff_email,
      status: row.status,
      note: row.note,
    }));
  }

  /** Removes the contact details of reports received before `receivedBefore`; answers how many. */
  async forgetContactsBefore(receivedBefore: number): Promise<number> {
    const cleared = await this.db.run(
      'UPDATE fake_reports SET contact_phone = NULL WHERE contact_phone IS NOT NULL AND received_at < ?',
      [receivedBefore],
    );
    return cleared.changes;
  }
}

/**
 * Within the customer's deletion: their reports stay (they are about a shop, not the customer),
 * their phone number and the link to them go.
 */
export async function forgetReportContactsOf(tx: SqlDatabase, customerId: number): Promise<void> {
  await tx.run('UPDATE fake_reports SET contact_phone = NULL, customer_id = NULL WHERE customer_id = ?', [
    customerId,
  ]);
}
