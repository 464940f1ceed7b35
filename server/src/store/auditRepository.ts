import type { Dialect, SqlDatabase, SqlValue } from './database.js';
import {
  keysetPage,
  keysetRows,
  type Page,
  type PageRequest,
  type PageStart,
  textContains,
} from './listPage.js';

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
      `SELECT ${COLUMNS} FROM audit_log ${beforeId === undefined ? '' : 'WHERE id < ?'} ORDER BY id DESC LIMIT ?`,
      beforeId === undefined ? [limit] : [beforeId, limit],
    );
    return rows.map(toAuditRecord);
  }

  /** A page of the entries the filter matches, newest first. */
  async page(filter: AuditFilter, request: PageRequest): Promise<Page<AuditRecord>> {
    const page = await keysetPage<AuditRow>(
      this.db,
      { ...filterQuery(this.db.dialect, filter), key: ['id'], descending: true },
      request,
    );
    return { ...page, rows: page.rows.map(toAuditRecord) };
  }

  /** Every entry the filter matches, newest first, read `chunk` rows at a time. */
  async *entries(filter: AuditFilter, chunk = 500): AsyncGenerator<AuditRecord[]> {
    const query = { ...filterQuery(this.db.dialect, filter), key: ['id'], descending: true };
    let start: PageStart = { kind: 'first' };
    for (;;) {
      const { rows, keys }: { rows: AuditRow[]; keys: number[][] } = await keysetRows<AuditRow>(
        this.db,
        query,
        start,
        chunk,
      );
      if (rows.length > 0) yield rows.map(toAuditRecord);
      const last = keys.at(-1);
      if (rows.length < chunk || !last) return;
      start = { kind: 'after', key: last };
    }
  }

  /** The staff members named in the log, removed ones too, by email; read through its index one email at a time. */
  async staffEmails(): Promise<string[]> {
    const rows = await this.db.all<{ email: string | null }>(
      `WITH RECURSIVE named (email) AS (
          SELECT MIN(staff_email) FROM audit_log
          UNION ALL
          SELECT (SELECT MIN(staff_email) FROM audit_log WHERE staff_email > named.email) FROM named
            WHERE named.email IS NOT NULL
        )
        SELECT email FROM named WHERE email IS NOT NULL`,
    );
    return rows.map((row) => row.email!);
  }
}

const COLUMNS = 'id, at, actor, staff_id, staff_email, client_region, action, subject, detail';

/** Who made the entry, for rows from before it was kept too (as actorOfEarlierRow reads them). */
const ACTOR_OF_ROW = `COALESCE(actor, CASE
    WHEN staff_id IS NOT NULL OR staff_email IS NOT NULL THEN 'staff'
    WHEN action = 'sign-in.refused' THEN 'browser'
    ELSE 'command line' END)`;

/** Whose entries: a staff member by email (kept after the account is removed), or one of the others. */
export type AuditPerson = { kind: 'staff'; email: string } | { kind: 'command line' } | { kind: 'browser' };

export interface AuditFilter {
  /** Found anywhere in who, the subject or the detail. */
  text?: string;
  /** The actions whose names, as the log shows them, hold the text: their entries match it too. */
  actionsNamedByText?: readonly string[];
  person?: AuditPerson;
  action?: string;
  /** Entries at or after this moment. */
  from?: number;
  /** Entries before this moment. */
  until?: number;
}

function filterQuery(dialect: Dialect, filter: AuditFilter) {
  const where: string[] = [];
  const params: SqlValue[] = [];
  if (filter.text) {
    const found = textContains(dialect, ['staff_email', 'subject', 'detail'], filter.text);
    const named = filter.actionsNamedByText ?? [];
    const byAction = named.length === 0 ? '' : ` OR action IN (${named.map(() => '?').join(', ')})`;
    where.push(`(${found.sql}${byAction})`);
    params.push(...found.params, ...named);
  }
  if (filter.person?.kind === 'staff') {
    where.push('staff_email = ?');
    params.push(filter.person.email);
  } else if (filter.person) {
    where.push(`${ACTOR_OF_ROW} = ?`);
    params.push(filter.person.kind);
  }
  if (filter.action !== undefined) {
    where.push('action = ?');
    params.push(filter.action);
  }
  if (filter.from !== undefined) {
    where.push('at >= ?');
    params.push(filter.from);
  }
  if (filter.until !== undefined) {
    where.push('at < ?');
    params.push(filter.until);
  }
  return { select: COLUMNS, from: 'FROM audit_log', where, params };
}

function toAuditRecord(row: AuditRow): AuditRecord {
  return {
    id: Number(row.id),
    at: Number(row.at),
    actor: row.actor ?? actorOfEarlierRow(row),
    staffId: row.staff_id === null ? null : Number(row.staff_id),
    staffEmail: row.staff_email,
    clientRegion: row.client_region,
    action: row.action,
    subject: row.subject,
    detail: row.detail,
  };
}
