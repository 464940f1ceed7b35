import type { SqlDatabase, SqlValue } from './database.js';
import { keysetPage, textContains, type Page, type PageRequest } from './listPage.js';

/** Everything the console shows about one issued code. */
export interface CodeState {
  id: number;
  serial: string;
  qrUrl: string;
  productId: number;
  productName: string;
  /** Null for codes issued before batches were recorded. */
  batchId: number | null;
  issuedAt: number;
  revokedAt: number | null;
  revokeReason: string | null;
  qrChecks: number;
  scratchChecks: number;
  /** Checks that came while it was revoked (the app did not confirm it). */
  revokedChecks: number;
  /** The earliest of the first QR check and the first scratch-code check. */
  firstCheckedAt: number | null;
  /** Null before any check, or when its checks were all counted before the last check was kept. */
  lastCheckedAt: number | null;
  checkDays: number;
  /** Distinct clients, as told by the code's set of client bits: a lower bound. */
  clientCount: number;
  /** When its checks first passed a threshold of suspicion (since its last false alarm, if any). */
  suspiciousAt: number | null;
  /** The last time it was marked a false alarm, and its counts then. */
  falseAlarm: FalseAlarm | null;
  /** The region of its first check with a known region. */
  firstRegion: string | null;
  /** The first region of a later check distant from `firstRegion`, and how far apart (km). */
  farRegion: { name: string; km: number } | null;
}

/** A suspicious code marked as checked by its genuine buyers, with what it had been counted at then. */
export interface FalseAlarm {
  at: number;
  reason: string;
  checks: number;
  days: number;
  clients: number;
  /** Whether it had been checked in a distant region already. */
  farRegion: boolean;
}

/** A code's counted checks on one day, or from one region ('' where unknown). */
export interface CheckCount {
  key: string;
  checks: number;
}

interface CodeStateRow {
  id: number;
  serial: string;
  qr_url: string;
  product_id: number;
  product_name: string;
  batch_id: number | null;
  issued_at: number;
  revoked_at: number | null;
  revoke_reason: string | null;
  qr_check_count: number;
  scratch_check_count: number;
  revoked_check_count: number;
  qr_first_checked_at: number | null;
  scratch_first_checked_at: number | null;
  last_checked_at: number | null;
  check_days: number;
  client_count: number;
  suspicious_at: number | null;
  first_region: string | null;
  far_region: string | null;
  far_region_km: number | null;
  false_alarm_at: number | null;
  false_alarm_reason: string | null;
  false_alarm_checks: number;
  false_alarm_days: number;
  false_alarm_clients: number;
  false_alarm_far: number;
}

function numberOrNull(value: number | string | null): number | null {
  return value === null ? null : Number(value);
}

function toCodeState(row: CodeStateRow): CodeState {
  const firsts = [row.qr_first_checked_at, row.scratch_first_checked_at]
    .filter((at) => at !== null)
    .map(Number);
  return {
    id: Number(row.id),
    serial: row.serial,
    qrUrl: row.qr_url,
    productId: Number(row.product_id),
    productName: row.product_name,
    batchId: numberOrNull(row.batch_id),
    issuedAt: Number(row.issued_at),
    revokedAt: numberOrNull(row.revoked_at),
    revokeReason: row.revoke_reason,
    qrChecks: Number(row.qr_check_count),
    scratchChecks: Number(row.scratch_check_count),
    revokedChecks: Number(row.revoked_check_count),
    firstCheckedAt: firsts.length === 0 ? null : Math.min(...firsts),
    lastCheckedAt: numberOrNull(row.last_checked_at),
    checkDays: Number(row.check_days),
    clientCount: Number(row.client_count),
    suspiciousAt: numberOrNull(row.suspicious_at),
    firstRegion: row.first_region,
    farRegion: row.far_region === null ? null : { name: row.far_region, km: Number(row.far_region_km ?? 0) },
    falseAlarm:
      row.false_alarm_at === null
        ? null
        : {
            at: Number(row.false_alarm_at),
            reason: row.false_alarm_reason ?? '',
            checks: Number(row.false_alarm_checks),
            days: Number(row.false_alarm_days),
            clients: Number(row.false_alarm_clients),
            farRegion: Number(row.false_alarm_far) === 1,
          },
  };
}

const STATE_COLUMNS = `c.id, c.serial, c.qr_url, c.product_id, p.name AS product_name, c.batch_id,
    c.issued_at, c.revoked_at, c.revoke_reason, c.qr_check_count, c.scratch_check_count, c.revoked_check_count,
    c.qr_first_checked_at, c.scratch_first_checked_at, c.last_checked_at, c.check_days,
    c.client_count, c.suspicious_at, c.first_region, c.far_region, c.far_region_km,
    c.false_alarm_at, c.false_alarm_reason, c.false_alarm_checks, c.false_alarm_days, c.false_alarm_clients,
    c.false_alarm_far`;
const STATE_FROM = 'FROM codes c JOIN products p ON p.id = c.product_id';
const SELECT_STATE = `SELECT ${STATE_COLUMNS} ${STATE_FROM}`;

/** Codes still confirmed whose checks passed a threshold. */
const SUSPICIOUS = ['c.suspicious_at IS NOT NULL', 'c.revoked_at IS NULL'];

/** How a code is looked up: each is a unique column of its own. */
export type CodeKey =
  { serial: string } | { qrUrl: string } | { scratchHash: string } | { scratchPageId: string };

function keyColumn(key: CodeKey): [column: string, value: string] {
  if ('serial' in key) return ['serial', key.serial];
  if ('qrUrl' in key) return ['qr_url', key.qrUrl];
  if ('scratchHash' in key) return ['scratch_hash', key.scratchHash];
  return ['scratch_page_id', key.scratchPageId];
}

/** The console's view of single codes: looking one up, revoking and restoring it, the suspicious ones. */
export class CodeStateRepository {
  constructor(private readonly db: SqlDatabase) {}

  async find(key: CodeKey): Promise<CodeState | undefined> {
    const [column, value] = keyColumn(key);
    const row = await this.db.get<CodeStateRow>(`${SELECT_STATE} WHERE c.${column} = ?`, [value]);
    return row && toCodeState(row);
  }

  /** Answers false when the code was revoked already (its first reason stays). */
  async revoke(codeId: number, reason: string, now: number): Promise<boolean> {
    const result = await this.db.run(
      'UPDATE codes SET revoked_at = ?, revoke_reason = ? WHERE id = ? AND revoked_at IS NULL',
      [now, reason, codeId],
    );
    return result.changes > 0;
  }

  /** Answers false when the code was not revoked. */
  async restore(codeId: number): Promise<boolean> {
    const result = await this.db.run(
      `UPDATE codes SET revoked_at = NULL, revoke_reason = NULL, revoked_with_batch = 0
        WHERE id = ? AND revoked_at IS NOT NULL`,
      [codeId],
    );
    return result.changes > 0;
  }

  /**
   * Takes a suspicious code off the list, keeping its counts as they are now: it comes back once
   * its checks since reach a threshold again. False when it is not suspicious (or revoked).
   */
  async markFalseAlarm(codeId: number, reason: string, now: number): Promise<boolean> {
    const result = await this.db.run(
      `UPDATE codes SET suspicious_at = NULL, false_alarm_at = ?, false_alarm_reason = ?,
          false_alarm_checks = qr_check_count + scratch_check_count, false_alarm_days = check_days,
          false_alarm_clients = client_count, false_alarm_far = CASE WHEN far_region IS NULL THEN 0 ELSE 1 END
        WHERE id = ? AND suspicious_at IS NOT NULL AND revoked_at IS NULL`,
      [now, reason, codeId],
    );
    return result.changes > 0;
  }

  /** Codes still confirmed whose checks passed a threshold, last checked first; reads only such codes. */
  async suspicious(limit: number): Promise<CodeState[]> {
    const rows = await this.db.all<CodeStateRow>(
      `${SELECT_STATE} WHERE ${SUSPICIOUS.join(' AND ')}
        ORDER BY c.last_checked_at DESC, c.id DESC LIMIT ?`,
      [limit],
    );
    return rows.map(toCodeState);
  }

  /**
   * A page of the suspicious codes (as `suspicious` lists them) whose serial or QR address holds
   * `text`. A code never checked since its last check was kept sorts as checked at 0, last.
   */
  async suspiciousPage(text: string | undefined, request: PageRequest): Promise<Page<CodeState>> {
    const where = [...SUSPICIOUS];
    const params: SqlValue[] = [];
    if (text) {
      const found = textContains(this.db.dialect, ['c.serial', 'c.qr_url'], text);
      where.push(found.sql);
      params.push(...found.params);
    }
    const page = await keysetPage<CodeStateRow>(
      this.db,
      {
        select: STATE_COLUMNS,
        from: STATE_FROM,
        where,
        params,
        key: ['COALESCE(c.last_checked_at, 0)', 'c.id'],
        descending: true,
      },
      request,
    );
    return { ...page, rows: page.rows.map(toCodeState) };
  }

  /** The code's counted checks per day, the latest `limit` days with checks, newest first. */
  async checksByDay(codeId: number, limit: number): Promise<CheckCount[]> {
    const rows = await this.db.all<{ day: string; checks: number }>(
      `SELECT day, SUM(checks) AS checks FROM code_check_days WHERE code_id = ?
        GROUP BY day ORDER BY day DESC LIMIT ?`,
      [codeId, limit],
    );
    return rows.map((row) => ({ key: row.day, checks: Number(row.checks) }));
  }

  /** The code's counted checks per region, most first; '' stands for checks whose region is unknown. */
  async checksByRegion(codeId: number): Promise<CheckCount[]> {
    const rows = await this.db.all<{ region: string; checks: number }>(
      `SELECT region, SUM(checks) AS checks FROM code_check_days WHERE code_id = ?
        GROUP BY region ORDER BY 2 DESC, 1`,
      [codeId],
    );
    return rows.map((row) => ({ key: row.region, checks: Number(row.checks) }));
  }

  async suspiciousCount(): Promise<number> {
    const row = await this.db.get<{ n: number }>(
      'SELECT COUNT(*) AS n FROM codes WHERE suspicious_at IS NOT NULL AND revoked_at IS NULL',
    );
    return Number(row?.n ?? 0);
  }
}
