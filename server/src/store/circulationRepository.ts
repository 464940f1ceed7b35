import type { SqlDatabase } from './database.js';

/** How often a text was checked and when, first and last. */
export interface CheckSpan {
  checks: number;
  firstAt: number;
  lastAt: number;
}

export interface RegionChecks {
  region: string;
  checks: number;
}

/** A serial in an address of this site that was never issued. */
export interface UnissuedSerial extends CheckSpan {
  serial: string;
  /** Most checks first. */
  regions: RegionChecks[];
}

/** Scanned addresses of another site ('' for texts that are no web address). */
export interface ForeignHost extends CheckSpan {
  host: string;
}

/** A well-formed typed code that matches no code, known only by its keyed hash. */
export interface UnknownTypedCode extends CheckSpan {
  codeHash: string;
}

/** A revoked code that is still being checked. */
export interface RevokedStillChecked {
  serial: string;
  productName: string;
  revokedAt: number;
  /** Checks since it was revoked. */
  checks: number;
  lastAt: number;
}

export type RegionVerdict = 'qr' | 'scratch' | 'not_issued' | 'revoked' | 'other';

/** Checks from one region with one verdict over some days; its position to the whole degree. */
export interface RegionTotal {
  region: string;
  verdict: RegionVerdict;
  lat: number | null;
  lon: number | null;
  checks: number;
}

interface SpanRow {
  checks: number;
  first_at: number;
  last_at: number;
}

function spanOf(row: SpanRow): CheckSpan {
  return { checks: Number(row.checks), firstAt: Number(row.first_at), lastAt: Number(row.last_at) };
}

function placeholders(count: number): string {
  return Array.from({ length: count }, () => '?').join(', ');
}

/**
 * Reads the totals that check counting keeps of what was checked but is not genuine, and of
 * where checks come from: each list the most recently checked first, read through an index on
 * the last check, so a page costs the same however many checks were counted.
 */
export class CirculationRepository {
  constructor(private readonly db: SqlDatabase) {}

  async unissuedSerials(limit: number): Promise<UnissuedSerial[]> {
    const rows = await this.db.all<SpanRow & { serial: string }>(
      `SELECT serial, checks, first_at, last_at FROM unissued_serial_totals
        ORDER BY last_at DESC, serial DESC LIMIT ?`,
      [limit],
    );
    if (rows.length === 0) return [];
    const regions = await this.db.all<{ serial: string; region: string; checks: number }>(
      `SELECT serial, region, checks FROM unissued_serial_regions WHERE serial IN (${placeholders(rows.length)})
        ORDER BY checks DESC, region`,
      rows.map((row) => row.serial),
    );
    const bySerial = new Map<string, RegionChecks[]>();
    for (const row of regions)
      bySerial.set(row.serial, [
        ...(bySerial.get(row.serial) ?? []),
        { region: row.region, checks: Number(row.checks) },
      ]);
    return rows.map((row) => ({
      serial: row.serial,
      ...spanOf(row),
      regions: bySerial.get(row.serial) ?? [],
    }));
  }

  async foreignHosts(limit: number): Promise<ForeignHost[]> {
    const rows = await this.db.all<SpanRow & { host: string }>(
      `SELECT host, checks, first_at, last_at FROM foreign_host_totals ORDER BY last_at DESC, host DESC LIMIT ?`,
      [limit],
    );
    return rows.map((row) => ({ host: row.host, ...spanOf(row) }));
  }

  async unknownTypedCodes(limit: number): Promise<UnknownTypedCode[]> {
    const rows = await this.db.all<SpanRow & { code_hash: string }>(
      `SELECT code_hash, checks, first_at, last_at FROM unknown_scratch_totals
        ORDER BY last_at DESC, code_hash DESC LIMIT ?`,
      [limit],
    );
    return rows.map((row) => ({ codeHash: row.code_hash, ...spanOf(row) }));
  }

  /** Codes revoked now; a code restored since keeps its totals for when it is revoked again. */
  async revokedStillChecked(limit: number): Promise<RevokedStillChecked[]> {
    const rows = await this.db.all<{
      serial: string;
      name: string;
      revoked_at: number;
      checks: number;
      last_at: number;
    }>(
      `SELECT c.serial, p.name, c.revoked_at, t.checks, t.last_at
        FROM revoked_code_totals t JOIN codes c ON c.id = t.code_id JOIN products p ON p.id = c.product_id
        WHERE c.revoked_at IS NOT NULL
        ORDER BY t.last_at DESC, t.code_id DESC LIMIT ?`,
      [limit],
    );
    return rows.map((row) => ({
      serial: row.serial,
      productName: row.name,
      revokedAt: Number(row.revoked_at),
      checks: Number(row.checks),
      lastAt: Number(row.last_at),
    }));
  }

  /** Checks per region and verdict from `firstDay` to `lastDay` ("yyyy-MM-dd"), both included. */
  async regionTotals(firstDay: string, lastDay: string): Promise<RegionTotal[]> {
    const rows = await this.db.all<{
      region: string;
      verdict: RegionVerdict;
      lat: number | null;
      lon: number | null;
      checks: number;
    }>(
      `SELECT region, verdict, MIN(lat) AS lat, MIN(lon) AS lon, SUM(checks) AS checks FROM region_check_totals
        WHERE day >= ? AND day <= ? GROUP BY region, verdict ORDER BY region, verdict`,
      [firstDay, lastDay],
    );
    return rows.map((row) => ({
      region: row.region,
      verdict: row.verdict,
      lat: row.lat === null ? null : Number(row.lat),
      lon: row.lon === null ? null : Number(row.lon),
      checks: Number(row.checks),
    }));
  }
}
