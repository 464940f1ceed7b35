import type { SqlDatabase } from './database.js';

/** Who made an entry: a signed-in staff member, the server's command line, or a browser no one is signed in on. */
export type AuditActorKind = 'staff' | 'command line' | 'browser';

export interface AuditEntry {
  at: number;
  actor: AuditActorKind;
  /** The staff member, for entries of staff. */
  staffId: number | null;
  staffEmail: string | null;
  /** Where a browser's address places it, when known. */
  clientRegion: string | null;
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
  actor: AuditActorKind | null;
  client_region: string | null;
  staff_id: number | null;
  staff_email: string | null;
  action: string;
  subject: string;
  detail: string;
}

/**
 * Rows from before the actor was kept named a staff member or else said the command line, which
 * refused sign-ins never came from: those were a browser no one was signed in on.
 */
function actorOfEarlierRow(row: AuditRow): AuditActorKind {
  if (row.staff_id !== null || row.staff_email !== null) return 'staff';
  return row.action === 'sign-in.refused' ? 'browser' : 'command line';
}

/** The console's audit log: rows are only ever added, never changed or removed. */
export class AuditRepository {
  constructor(private readonly db: SqlDatabase) {}

  async append(entry: AuditEntry): Promise<void> {
    await this.db.run(
      `INSERT INTO audit_log (at, actor, staff_id, staff_email, client_region, action, subject, detail)
        VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
      [
        entry.at,
        entry.actor,
        entry.staffId,
        entry.staffEmail,
        entry.clientRegion,
        entry.action,
        entry.subject,
        entry.detail,
      ],
    );
  }

  /** Newest first; `beforeId` pages on past the last row shown. */
  async list(limit: number, beforeId?: number): Promise<AuditRecord[]> {
    const rows = await this.db.all<AuditRow>(
      `SELECT id, at, actor, staff_id, staff_email, client_region, action, subject, detail FROM audit_log
        ${beforeId === undefined ? '' : 'WHERE id < ?'} ORDER BY id DESC LIMIT ?`,
      beforeId === undefined ? [limit] : [beforeId, limit],
    );
    return rows.map((row) => ({
      id: Number(row.id),
      at: Number(row.at),
      actor: row.actor ?? actorOfEarlierRow(row),
      staffId: row.staff_id === null ? null : Number(row.staff_id),
      staffEmail: row.staff_email,
      clientRegion: row.client_region,
      action: row.action,
      subject: row.subject,
      detail: row.detail,
    }));
  }
}
