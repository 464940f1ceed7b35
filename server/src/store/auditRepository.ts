import type { SqlDatabase } from './database.js';

export interface AuditEntry {
  at: number;
  /** Who: a staff member, or null for the admin commands run on the server. */
  staffId: number | null;
  staffEmail: string | null;
  action: string;
  subject: string;
  detail: string;
}

export interface AuditRecord extends AuditEntry {
  id: number;
}

interface AuditRow {
  id: number;
  at: number;
  staff_id: number | null;
  staff_email: string | null;
  action: string;
  subject: string;
  detail: string;
}

/** The console's audit log: rows are only ever added, never changed or removed. */
export class AuditRepository {
  constructor(private readonly db: SqlDatabase) {}

  async append(entry: AuditEntry): Promise<void> {
    await this.db.run(
      'INSERT INTO audit_log (at, staff_id, staff_email, action, subject, detail) VALUES (?, ?, ?, ?, ?, ?)',
      [entry.at, entry.staffId, entry.staffEmail, entry.action, entry.subject, entry.detail],
    );
  }

  /** Newest first; `beforeId` pages on past the last row shown. */
  async list(limit: number, beforeId?: number): Promise<AuditRecord[]> {
    const rows = await this.db.all<AuditRow>(
      `SELECT id, at, staff_id, staff_email, action, subject, detail FROM audit_log
        ${beforeId === undefined ? '' : 'WHERE id < ?'} ORDER BY id DESC LIMIT ?`,
      beforeId === undefined ? [limit] : [beforeId, limit],
    );
    return rows.map((row) => ({
      id: Number(row.id),
      at: Number(row.at),
      staffId: row.staff_id === null ? null : Number(row.staff_id),
      staffEmail: row.staff_email,
      action: row.action,
      subject: row.subject,
      detail: row.detail,
    }));
  }
}
