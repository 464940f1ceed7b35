import crypto from 'node:crypto';

import { Batcher } from './batcher.js';
import type { CheckFlushAnswer, Counter, PendingCheck as Check } from './checkFlush.js';
import { NOT_OUR_ADDRESS } from './checkTotalsRepository.js';
import { retryingConflicts } from './conflictRetry.js';
import type { Dialect, SqlDatabase, SqlValue } from './database.js';
import { NO_BATCH_DETAILS, type BatchDetails, type CodePage, type NewCode, type Product } from './records.js';
import type { CheckOrigin, CheckRegion } from '../codes/checkOrigin.js';
import { classifyScannedText, type ScannedTextClass } from '../codes/scannedText.js';
import {
  clientBit,
  DEFAULT_SUSPICION,
  joinClientBits,
  type SuspicionThresholds,
} from '../codes/suspicion.js';
import { checkBatchSizes } from '../observability/metrics.js';
import { dayOf, DEFAULT_TIME_ZONE } from '../text/time.js';

interface CodePageRow {
  product_id: number;
  name: string;
  description: string;
  has_picture: number | boolean;
  product_created_at: number;
  serial: string;
  revoked_at: number | null;
  check_count: number;
  first_checked_at: number | null;
}

function toCodePage(row: CodePageRow): CodePage {
  const product: Product = {
    id: Number(row.product_id),
    name: row.name,
    description: row.description,
    hasPicture: Boolean(row.has_picture),
    createdAt: Number(row.product_created_at),
  };
  return {
    product,
    serial: row.serial,
    revokedAt: row.revoked_at === null ? null : Number(row.revoked_at),
    checkCount: Number(row.check_count),
    firstCheckedAt: row.first_checked_at === null ? null : Number(row.first_checked_at),
  };
}

function codePageQuery(counter: 'qr' | 'scratch', keyColumn: 'serial' | 'scratch_page_id'): string {
  return `SELECT p.id AS product_id, p.name, p.description, p.picture IS NOT NULL AS has_picture,
      p.created_at AS product_created_at, c.serial, c.revoked_at,
      c.${counter}_check_count AS check_count, c.${counter}_first_checked_at AS first_checked_at
    FROM codes c JOIN products p ON p.id = c.product_id
    WHERE c.${keyColumn} = ?`;
}

const QR_PAGE_BY_SERIAL = codePageQuery('qr', 'serial');
const SCRATCH_PAGE_BY_ID = codePageQuery('scratch', 'scratch_page_id');

// Rows per INSERT: one statement per row makes a 100,000-code batch 100,000 round trips on
// PostgreSQL; 500 rows keep the parameter count (7 per row) far below both databases' limits.
const INSERT_CHUNK_ROWS = 500;

function insertCodesSql(rows: number): string {
  const values = Array.from({ length: rows }, () => '(?, ?, ?, ?, ?, ?, ?)').join(', ');
  return `INSERT INTO codes (product_id, serial, qr_url, scratch_hash, scratch_page_id, issued_at, batch_id) VALUES ${values}`;
}

// On SQLite a batch larger than this is stored this many codes a transaction (a fraction of a
// second of the write lock each, on a database of a million codes).
export const ISSUE_CHUNK_CODES = 1000;
// A batch still marked as being issued this long after it began was left by a failed issue.
const ISSUING_LEASE_MS = 60 * 60_000;

async function insertBatchRow(
  tx: SqlDatabase,
  productId: number,
  size: number,
  now: number,
  { issuedBy = null, requestId, details = NO_BATCH_DETAILS }: BatchOptions,
  issuingUntil: number | null,
): Promise<number> {
  const batch = await tx.get<{ id: number }>(
    `INSERT INTO batches (product_id, size, issued_at, staff_id, staff_email, request_id,
        lot, manufactured_on, expires_on, factory, issuing_until)
      VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?) RETURNING id`,
    [
      productId,
      size,
      now,
      issuedBy?.id ?? null,
      issuedBy?.email ?? null,
      requestId ?? null,
      details.lot,
      details.manufacturedOn,
      details.expiresOn,
      details.factory,
      issuingUntil,
    ],
  );
  return Number(batch!.id);
}

async function insertCodes(
  tx: SqlDatabase,
  productId: number,
  codes: readonly NewCode[],
  now: number,
  batchId: number,
): Promise<void> {
  for (let start = 0; start < codes.length; start += INSERT_CHUNK_ROWS) {
    const chunk = codes.slice(start, start + INSERT_CHUNK_ROWS);
    const params = chunk.flatMap((code) => [
      productId,
      code.serial,
      code.qrUrl,
      code.scratchHash,
      code.scratchPageId,
      now,
      batchId,
    ]);
    await tx.run(insertCodesSql(chunk.length), params);
  }
}

export interface BatchOptions {
  /** Runs once every row is in, inside the transaction: if it fails, nothing is stored. */
  beforeCommit?: () => Promise<void>;
  /** The staff member who issued the batch; null or unsaid for the server's command line. */
  issuedBy?: { id: number; email: string } | null;
  /** Names the request that asked for the batch: a second batch with the same name is refused. */
  requestId?: string;
  /** Its lot, days of manufacture and expiry and factory, as checked by `checkBatchDetails`. */
  details?: BatchDetails;
}

interface Group {
  count: number;
  first: number;
  last: number;
  /** The day of the last check, in the service's time zone. */
  day: string;
  /** The clients of the checks as a set of bits (0: no client known). */
  clients: number;
  /** The region of the latest check that has one. */
  region: CheckRegion | null;
  regionAt: number;
}

type Groups = Map<string, Group>;

/** Checks of one flush by code: how many there were, when the first and last came, from which clients. */
function groupChecks(checks: readonly Check[], timeZone: string): Groups {
  const groups: Groups = new Map();
  for (const { key, now, origin } of checks) {
    const clients = origin ? clientBit(origin.clientHash) : 0;
    const region = origin?.region ?? null;
    const group = groups.get(key);
    if (group) {
      group.count++;
      group.first = Math.min(group.first, now);
      group.last = Math.max(group.last, now);
      group.clients = joinClientBits(group.clients, clients);
      if (region && (!group.region || now >= group.regionAt)) {
        group.region = region;
        group.regionAt = now;
      }
    } else groups.set(key, { count: 1, first: now, last: now, day: '', clients, region, regionAt: now });
  }
  for (const group of groups.values()) group.day = dayOf(group.last, timeZone);
  return groups;
}

// Up to 1000 codes a statement (3000 parameters on SQLite, far below its limit). Two counts under
// way at once: while the database stores one, the service gathers the next.
const COUNT_LIMITS = { maxItems: 1000, maxFlushes: 2 };

interface CountStatement {
  sql: string;
  params: SqlValue[];
  name?: string;
}

type ColumnValue = string | number | null;

/** A column of the rows a statement takes as the table `v`: its name, type and value in each row. */
type RowColumn<Row> = readonly [name: string, type: 'TEXT' | 'BIGINT', value: (row: Row) => ColumnValue];

/**
 * Rows handed to one statement as the table `v`. SQLite takes them as VALUES rows. PostgreSQL
 * takes an array per column instead, so the statement's text is the same for every batch and is
 * planned once per connection, not once per batch.
 */
function rowsAs<Row>(
  dialect: Dialect,
  columns: readonly RowColumn<Row>[],
  rows: readonly Row[],
): { from: string; params: SqlValue[] } {
  if (dialect === 'postgres') {
    const arrays = columns.map(([, type]) => `CAST(? AS ${type}[])`).join(', ');
    return {
      from: `unnest(${arrays}) AS v(${columns.map(([name]) => name).join(', ')})`,
      params: columns.map(([, , value]) => rows.map(value)),
    };
  }
  const named = columns.map(([name], i) => `column${i + 1} AS ${name}`).join(', ');
  const row = `(${columns.map(() => '?').join(', ')})`;
  return {
    from: `(SELECT ${named} FROM (VALUES ${rows.map(() => row).join(', ')})) AS v`,
    params: rows.flatMap((each) => columns.map(([, , value]) => value(each))),
  };
}

/** The statement's name, under which PostgreSQL plans it once per connection. */
function planned(dialect: Dialect, name: string): { name?: string } {
  return dialect === 'postgres' ? { name } : {};
}

/** A typed code is kept by its keyed hash, never as an address. */
const TYPED_CODE: ScannedTextClass = { elsewhere: false, serial: null, host: null };
type CountKey = 'qr_url' | 'scratch_hash';

/**
 * Codes in one order for every statement: PostgreSQL locks the rows as it finds them, and two
 * statements that take the same rows in opposite orders deadlock.
 */
function sortedKeys(groups: Groups): string[] {
  return [...groups.keys()].sort();
}

// Kilometres in a degree of latitude.
const KM_PER_DEGREE = 111.2;

/**
 * Kilometres between the region of a code's first check and the region of these checks, close
 * enough at the scale of provinces: degrees scaled at the mean latitude, the short way round.
 */
const REGION_KM = (() => {
  const dLon = 'ABS(c.first_region_lon - v.lon)';
  const east = `(CASE WHEN ${dLon} > 180 THEN 360 - ${dLon} ELSE ${dLon} END)`;
  return `sqrt(power((c.first_region_lat - v.lat) * ${KM_PER_DEGREE}, 2)
    + power(${east} * ${KM_PER_DEGREE} * cos(radians((c.first_region_lat + v.lat) / 2.0)), 2))`;
})();

/** These checks come from a region distant from the first check's (one parameter: the distance; null: never). */
const FAR_REGION = `(c.far_region IS NULL AND v.region IS NOT NULL AND c.first_region_lat IS NOT NULL
  AND ${REGION_KM} >= ?)`;

/**
 * What counting adds to a code besides its count: the last check, the days, clients and regions
 * it was checked on, and when it first passed a threshold of suspicion (counted since it was last
 * marked a false alarm, if it was). Every right-hand side reads the row as it was before the statement.
 */
function checkPatternSet(dialect: Dialect, suspicion: SuspicionThresholds): CountStatement {
  const latest = dialect === 'postgres' ? 'GREATEST' : 'MAX';
  const newDay = 'CASE WHEN c.last_check_day IS NULL OR c.last_check_day < v.day THEN 1 ELSE 0 END';
  const newClient = 'CASE WHEN (c.client_bits | v.clients) = c.client_bits THEN 0 ELSE 1 END';
  const distance = suspicion.distanceKm > 0 ? suspicion.distanceKm : null;
  return {
    sql: `last_checked_at = ${latest}(COALESCE(c.last_checked_at, v.last), v.last),
    check_days = c.check_days + ${newDay},
    last_check_day = ${latest}(COALESCE(c.last_check_day, v.day), v.day),
    client_bits = c.client_bits | v.clients,
    client_count = c.client_count + ${newClient},
    first_region = COALESCE(c.first_region, v.region),
    first_region_lat = COALESCE(c.first_region_lat, v.lat),
    first_region_lon = COALESCE(c.first_region_lon, v.lon),
    far_region = COALESCE(c.far_region, CASE WHEN ${FAR_REGION} THEN v.region END),
    far_region_km = COALESCE(c.far_region_km, CASE WHEN ${FAR_REGION} THEN CAST(ROUND(${REGION_KM}) AS INTEGER) END),
    suspicious_at = COALESCE(c.suspicious_at, CASE
      WHEN c.qr_check_count + c.scratch_check_count + v.n - c.false_alarm_checks >= ?
      OR c.check_days + ${newDay} - c.false_alarm_days >= ? OR c.client_count + ${newClient} - c.false_alarm_clients >= ?
      OR ${FAR_REGION} THEN v.last END)`,
    params: [distance, distance, suspicion.checks, suspicion.days, suspicion.clients, distance],
  };
}

type KeyedGroup = Group & { key: string };

const COUNT_COLUMNS: readonly RowColumn<KeyedGroup>[] = [
  ['key', 'TEXT', (group) => group.key],
  ['n', 'BIGINT', (group) => group.count],
  ['first', 'BIGINT', (group) => group.first],
  ['last', 'BIGINT', (group) => group.last],
  ['day', 'TEXT', (group) => group.day],
  ['clients', 'BIGINT', (group) => group.clients],
  ['region', 'TEXT', (group) => group.region?.name ?? null],
  ['lat', 'BIGINT', (group) => group.region?.lat ?? null],
  ['lon', 'BIGINT', (group) => group.region?.lon ?? null],
];

/**
 * The rows to count as the table `v`, and how a code is matched to its row. PostgreSQL locks each
 * code as it finds it: a count by QR address would take them in the order of their addresses and
 * one by scratch code in that of their hashes, and two such counts at once deadlock. So the codes
 * are found and locked first, in the order of their ids, whichever key found them. `revoked`
 * takes the revoked codes instead of the confirmed ones.
 */
function codesToCount(
  dialect: Dialect,
  keyColumn: CountKey,
  from: string,
  revoked = false,
): { from: string; match: string } {
  if (dialect === 'sqlite') return { from, match: `c.${keyColumn} = v.key` };
  return {
    from: `(SELECT v.*, k.id AS code_id FROM ${from}
        JOIN codes k ON k.${keyColumn} = v.key AND k.revoked_at IS ${revoked ? 'NOT NULL' : 'NULL'}
        ORDER BY k.id FOR NO KEY UPDATE OF k) AS v`,
    match: 'c.id = v.code_id',
  };
}

/** One statement counts the checks of many codes. */
function countChecksStatement(
  dialect: Dialect,
  counter: Counter,
  keyColumn: CountKey,
  groups: Groups,
  returning: string,
  suspicion: SuspicionThresholds,
): CountStatement {
  const pattern = checkPatternSet(dialect, suspicion);
  const rows = rowsAs(
    dialect,
    COUNT_COLUMNS,
    sortedKeys(groups).map((key) => ({ ...groups.get(key)!, key })),
  );
  const codes = codesToCount(dialect, keyColumn, rows.from);
  return {
    sql: `UPDATE codes AS c SET ${counter}_check_count = c.${counter}_check_count + v.n,
        ${counter}_first_checked_at = COALESCE(c.${counter}_first_checked_at, v.first),
        ${pattern.sql}
      FROM ${codes.from}
      WHERE ${codes.match} AND c.revoked_at IS NULL RETURNING ${returning}`,
    params: [...pattern.params, ...rows.params],
    ...planned(dialect, `count_${counter}_checks`),
  };
}

/**
 * Checks of revoked codes are kept on the code apart from the ones it was confirmed on, with the
 * last check; nothing else of the code's check pattern moves while it is revoked.
 */
function countRevokedStatement(dialect: Dialect, keyColumn: CountKey, groups: Groups): CountStatement {
  const latest = dialect === 'postgres' ? 'GREATEST' : 'MAX';
  const rows = rowsAs(
    dialect,
    COUNT_COLUMNS,
    sortedKeys(groups).map((key) => ({ ...groups.get(key)!, key })),
  );
  // Locked in the order of their ids, as the count of confirmed codes locks them.
  const codes = codesToCount(dialect, keyColumn, rows.from, true);
  return {
    sql: `UPDATE codes AS c SET revoked_check_count = c.revoked_check_count + v.n,
        last_checked_at = ${latest}(COALESCE(c.last_checked_at, v.last), v.last)
      FROM ${codes.from}
      WHERE ${codes.match} AND c.revoked_at IS NOT NULL`,
    params: rows.params,
  };
}

/** Checks of one code on one day from one region ('' where unknown), for the daily totals. */
interface DayTotal {
  key: string;
  day: string;
  region: string;
  /** The region's position, from the first of these checks. */
  lat: number | null;
  lon: number | null;
  n: number;
  first: number;
  last: number;
  /** 1 for a scanned text that is no address of this site at all, kept apart from codes never issued. */
  elsewhere: number;
  /** Kept for a text that is no issued code: the serial of an address of this site, the host of another. */
  serial: string | null;
  host: string | null;
}

function dayTotals(
  checks: readonly Check[],
  timeZone: string,
  classify: (key: string) => ScannedTextClass,
): DayTotal[] {
  const totals = new Map<string, DayTotal>();
  for (const { key, now, origin } of checks) {
    const day = dayOf(now, timeZone);
    const region = origin?.region;
    const name = `${key}\u0000${day}\u0000${region?.name ?? ''}`;
    const total = totals.get(name);
    if (total) {
      total.n++;
      total.first = Math.min(total.first, now);
      total.last = Math.max(total.last, now);
      continue;
    }
    const { elsewhere, serial, host } = classify(key);
    totals.set(name, {
      key,
      day,
      region: region?.name ?? '',
      lat: region?.lat ?? null,
      lon: region?.lon ?? null,
      n: 1,
      first: now,
      last: now,
      elsewhere: elsewhere ? 1 : 0,
      serial,
      host,
    });
  }
  return [...totals.values()];
}

const DAY_COLUMNS: readonly RowColumn<DayTotal>[] = [
  ['key', 'TEXT', (total) => total.key],
  ['day', 'TEXT', (total) => total.day],
  ['region', 'TEXT', (total) => total.region],
  ['n', 'BIGINT', (total) => total.n],
  ['elsewhere', 'BIGINT', (total) => total.elsewhere],
];

/** The daily totals' columns, and what the totals of checks not genuine keep besides. */
const CIRCULATION_COLUMNS: readonly RowColumn<DayTotal>[] = [
  ...DAY_COLUMNS,
  ['first', 'BIGINT', (total) => total.first],
  ['last', 'BIGINT', (total) => total.last],
  ['lat', 'BIGINT', (total) => total.lat],
  ['lon', 'BIGINT', (total) => total.lon],
  ['serial', 'TEXT', (total) => total.serial],
  ['host', 'TEXT', (total) => total.host],
];

/**
 * Adds checks to the daily totals by product and verdict: a check of an issued code that is not
 * revoked counts as genuine (the count in the same transaction saw the code so); else a revoked
 * code's when the code exists, else a code never issued (product 0), or a scanned text that is no
 * address of this site (NOT_OUR_ADDRESS). Rows are taken in one order, as the codes are (see sortedKeys).
 */
function dailyTotalsSql(counter: Counter, keyColumn: CountKey, from: string): string {
  return `INSERT INTO daily_check_totals (day, product_id, verdict, shard, checks)
    SELECT v.day, CASE WHEN c.id IS NOT NULL THEN c.product_id WHEN v.elsewhere = 1 THEN ${NOT_OUR_ADDRESS} ELSE 0 END,
      CASE WHEN c.id IS NULL THEN 'not_issued' WHEN c.revoked_at IS NOT NULL THEN 'revoked' ELSE '${counter}' END,
      CAST(? AS INTEGER), SUM(v.n)
    FROM ${from} LEFT JOIN codes c ON c.${keyColumn} = v.key
    WHERE true
    GROUP BY 1, 2, 3 ORDER BY 1, 2, 3
    ON CONFLICT (day, product_id, verdict, shard) DO UPDATE SET checks = daily_check_totals.checks + excluded.checks`;
}

/** A totals statement over the rows as `from`; a sharded one takes the shard as its first parameter. */
interface TotalsInsert {
  name: string;
  /** Short, for the statement's name, which PostgreSQL cuts at 63 characters. */
  tag: string;
  sharded: boolean;
  sql: (from: string) => string;
}

/** The verdict of a region's checks: as the daily totals classify them, with other texts apart. */
function regionVerdict(counter: Counter): string {
  return `CASE WHEN c.id IS NULL AND v.elsewhere = 1 THEN 'other' WHEN c.id IS NULL THEN 'not_issued'
    WHEN c.revoked_at IS NOT NULL THEN 'revoked' ELSE '${counter}' END`;
}

/**
 * The totals of where checks come from and of what was checked but not genuine, kept so the pages
 * that show them read a few rows whatever the number of checks. Rows in one order each, as the codes are.
 */
function circulationTotals(
  counter: Counter,
  keyColumn: CountKey,
  totals: readonly DayTotal[],
): TotalsInsert[] {
  const latest = (table: string, column: string) =>
    `${column} = CASE WHEN ${table}.${column} > excluded.${column} THEN ${table}.${column} ELSE excluded.${column} END`;
  const earliest = (table: string, column: string) =>
    `${column} = CASE WHEN ${table}.${column} < excluded.${column} THEN ${table}.${column} ELSE excluded.${column} END`;
  const join = (from: string, kind: 'LEFT JOIN' | 'JOIN') =>
    `${from} ${kind} codes c ON c.${keyColumn} = v.key`;
  const inserts: TotalsInsert[] = [];
  if (totals.some((total) => total.region !== ''))
    inserts.push({
      name: 'regions',
      tag: 'r',
      sharded: true,
      sql: (from) => `INSERT INTO region_check_totals (day, region, verdict, shard, lat, lon, checks)
        SELECT v.day, v.region, ${regionVerdict(counter)}, CAST(? AS INTEGER), MIN(v.lat), MIN(v.lon), SUM(v.n)
        FROM ${join(from, 'LEFT JOIN')}
        WHERE v.region <> ''
        GROUP BY 1, 2, 3 ORDER BY 1, 2, 3
        ON CONFLICT (day, region, verdict, shard) DO UPDATE SET checks = region_check_totals.checks + excluded.checks`,
    });
  /** Texts never issued, by what they are kept as (`key`, from `value`): how often, first and last. */
  const neverIssued = (
    name: string,
    tag: string,
    table: string,
    key: string,
    value: string,
  ): TotalsInsert => ({
    name,
    tag,
    sharded: false,
    sql: (from) => `INSERT INTO ${table} (${key}, checks, first_at, last_at)
      SELECT ${value}, SUM(v.n), MIN(v.first), MAX(v.last)
      FROM ${join(from, 'LEFT JOIN')}
      WHERE c.id IS NULL AND ${value} IS NOT NULL
      GROUP BY 1 ORDER BY 1
      ON CONFLICT (${key}) DO UPDATE SET checks = ${table}.checks + excluded.checks,
        ${earliest(table, 'first_at')}, ${latest(table, 'last_at')}`,
  });
  if (totals.some((total) => total.serial !== null)) {
    inserts.push(neverIssued('serials', 's', 'unissued_serial_totals', 'serial', 'v.serial'));
    if (totals.some((total) => total.serial !== null && total.region !== ''))
      inserts.push({
        name: 'serial_regions',
        tag: 'sr',
        sharded: false,
        sql: (from) => `INSERT INTO unissued_serial_regions (serial, region, checks)
          SELECT v.serial, v.region, SUM(v.n)
          FROM ${join(from, 'LEFT JOIN')}
          WHERE c.id IS NULL AND v.serial IS NOT NULL AND v.region <> ''
          GROUP BY 1, 2 ORDER BY 1, 2
          ON CONFLICT (serial, region) DO UPDATE SET checks = unissued_serial_regions.checks + excluded.checks`,
      });
  }
  if (totals.some((total) => total.host !== null))
    inserts.push(neverIssued('hosts', 'h', 'foreign_host_totals', 'host', 'v.host'));
  // The key of a typed code is its keyed hash already: what was typed is never at hand here.
  if (counter === 'scratch')
    inserts.push(neverIssued('unknown_typed', 'u', 'unknown_scratch_totals', 'code_hash', 'v.key'));
  inserts.push({
    name: 'revoked',
    tag: 'x',
    sharded: false,
    sql: (from) => `INSERT INTO revoked_code_totals (code_id, checks, last_at)
      SELECT c.id, SUM(v.n), MAX(v.last)
      FROM ${join(from, 'JOIN')}
      WHERE c.revoked_at IS NOT NULL
      GROUP BY 1 ORDER BY 1
      ON CONFLICT (code_id) DO UPDATE SET checks = revoked_code_totals.checks + excluded.checks,
        ${latest('revoked_code_totals', 'last_at')}`,
  });
  return inserts;
}

/**
 * Shards of each daily total on PostgreSQL: flushes of several processes add to one day's total
 * at once, and with one row each would wait for the one before it to commit. SQLite has one
 * writer and keeps every total in shard 0.
 */
export const DAY_TOTAL_SHARDS = 16;

/**
 * Adds the checks of issued codes, revoked ones too (where a stolen code turns up), to each code's
 * checks by day and region, in one order (see sortedKeys).
 */
function codeDaysSql(keyColumn: CountKey, from: string): string {
  return `INSERT INTO code_check_days (code_id, day, region, checks)
    SELECT c.id, v.day, v.region, SUM(v.n)
    FROM ${from} JOIN codes c ON c.${keyColumn} = v.key
    WHERE true
    GROUP BY 1, 2, 3 ORDER BY 1, 2, 3
    ON CONFLICT (code_id, day, region) DO UPDATE SET checks = code_check_days.checks + excluded.checks`;
}

/**
 * The statements that add a flush's checks to the daily totals and to the codes' checks by day:
 * one on PostgreSQL, which takes the rows once for both; two on SQLite, which runs no INSERT
 * inside WITH.
 */
function dayTotalsStatements(
  dialect: Dialect,
  counter: Counter,
  keyColumn: CountKey,
  totals: readonly DayTotal[],
  shard: number,
): CountStatement[] {
  const { from, params } = rowsAs(dialect, DAY_COLUMNS, totals);
  if (dialect === 'postgres')
    return [
      {
        sql: `WITH v AS (SELECT * FROM ${from}), totals AS (${dailyTotalsSql(counter, keyColumn, 'v')})
          ${codeDaysSql(keyColumn, 'v')}`,
        params: [...params, shard],
        name: `add_${counter}_day_totals`,
      },
    ];
  return [
    { sql: dailyTotalsSql(counter, keyColumn, from), params: [shard, ...params] },
    { sql: codeDaysSql(keyColumn, from), params },
  ];
}

/** Checks of confirmed codes from one region on one day, for the region totals. */
interface RegionRow {
  day: string;
  region: string;
  lat: number;
  lon: number;
  n: number;
}

const REGION_COLUMNS: readonly RowColumn<RegionRow>[] = [
  ['day', 'TEXT', (row) => row.day],
  ['region', 'TEXT', (row) => row.region],
  ['lat', 'BIGINT', (row) => row.lat],
  ['lon', 'BIGINT', (row) => row.lon],
  ['n', 'BIGINT', (row) => row.n],
];

/**
 * Adds checks the count confirmed to the region totals: their verdict is known, so the rows are
 * added up here, a few per flush, and the codes are not read again.
 */
function confirmedRegionsStatement(
  dialect: Dialect,
  counter: Counter,
  checks: readonly Check[],
  timeZone: string,
  shard: number,
): CountStatement | undefined {
  const rows = new Map<string, RegionRow>();
  for (const { now, origin } of checks) {
    const region = origin?.region;
    if (!region) continue;
    const day = dayOf(now, timeZone);
    const name = `${day}\u0000${region.name}`;
    const row = rows.get(name);
    if (row) row.n++;
    else rows.set(name, { day, region: region.name, lat: region.lat, lon: region.lon, n: 1 });
  }
  if (rows.size === 0) return undefined;
  const sorted = [...rows.values()].sort((a, b) =>
    a.day !== b.day ? (a.day < b.day ? -1 : 1) : a.region < b.region ? -1 : a.region > b.region ? 1 : 0,
  );
  const { from, params } = rowsAs(dialect, REGION_COLUMNS, sorted);
  return {
    sql: `INSERT INTO region_check_totals (day, region, verdict, shard, lat, lon, checks)
      SELECT v.day, v.region, '${counter}', CAST(? AS INTEGER), v.lat, v.lon, v.n FROM ${from}
      WHERE true ORDER BY 1, 2
      ON CONFLICT (day, region, verdict, shard) DO UPDATE SET checks = region_check_totals.checks + excluded.checks`,
    params: [shard, ...params],
    ...planned(dialect, `add_${counter}_confirmed_regions`),
  };
}

/**
 * The statements that add checks of codes not confirmed (revoked, or never issued) to the totals
 * of what is not genuine and of regions, each code's verdict read as the daily totals read it:
 * one on PostgreSQL, which takes the rows once for all; one a table on SQLite. Totals no row can
 * add to are left out.
 */
function unconfirmedTotalsStatements(
  dialect: Dialect,
  counter: Counter,
  keyColumn: CountKey,
  totals: readonly DayTotal[],
  shard: number,
): CountStatement[] {
  const { from, params } = rowsAs(dialect, CIRCULATION_COLUMNS, totals);
  const inserts = circulationTotals(counter, keyColumn, totals);
  if (dialect === 'postgres')
    return [
      {
        sql: `WITH v AS (SELECT * FROM ${from})${inserts.map((insert) => `, ${insert.name} AS (${insert.sql('v')})`).join('')}
          SELECT 1`,
        params: [...params, ...inserts.flatMap((insert) => (insert.sharded ? [shard] : []))],
        // Each set of totals a statement of its own, planned once per connection.
        name: `add_${counter}_unconfirmed${inserts.map((insert) => `_${insert.tag}`).join('')}`,
      },
    ];
  return inserts.map((insert) => ({
    sql: insert.sql(from),
    params: insert.sharded ? [shard, ...params] : params,
  }));
}

// Repeat marks older than every window are of no further use; they are cleared this often.
const PRUNE_INTERVAL_MS = 60_000;
// A minute of marks under load is hundreds of thousands of rows: each count clears at most this
// many of a table, so no flush (and no check waiting on it) carries the whole clearing.
export const PRUNE_CHUNK_ROWS = 1000;

/**
 * Deletes the oldest marks before a moment, at most a chunk. The outer condition is read again on
 * a mark another count renewed meanwhile, which is then kept. On PostgreSQL the marks another
 * transaction holds are passed over: every process clears the same tables, and a count's own
 * marks are never waited for.
 */
function deleteOldMarks(dialect: Dialect, table: string, key: string): string {
  const skipHeld = dialect === 'postgres' ? ' FOR UPDATE SKIP LOCKED' : '';
  return `DELETE FROM ${table} WHERE last_at < ? AND (${key}) IN
    (SELECT ${key} FROM ${table} WHERE last_at < ? ORDER BY last_at LIMIT ${PRUNE_CHUNK_ROWS}${skipHeld})`;
}

interface CountedCode {
  id: number;
  key: string;
  scratch_page_id?: string;
}

/** A code a flush's checks name, confirmed or revoked. */
interface FoundCode extends CountedCode {
  revoked_at: number | null;
}

interface RepeatMark {
  key: string;
  clientHash: string;
  at: number;
  windowMs: number;
}

// How often within its window a client's mark of a code is moved on (see markRepeats).
const MARK_STEPS_PER_WINDOW = 10;

const MARK_COLUMNS: readonly RowColumn<RepeatMark>[] = [
  ['key', 'TEXT', (mark) => mark.key],
  ['client', 'TEXT', (mark) => mark.clientHash],
  ['at', 'BIGINT', (mark) => mark.at],
];

/** A text that is no issued code is marked by its hash: the text may be long, and is never needed back. */
function keyHash(key: string): string {
  return crypto.createHash('sha256').update(key, 'utf8').digest('base64url');
}

/** What counting answers of each code it found: its id, its key and, for typed codes, its page. */
function countedColumns(counter: Counter, keyColumn: CountKey): string {
  return `id, ${keyColumn} AS key${counter === 'scratch' ? ', scratch_page_id' : ''}`;
}

function countedCodes(rows: readonly CountedCode[]): Map<string, CountedCode> {
  return new Map(rows.map((row) => [row.key, { ...row, id: Number(row.id) }]));
}

/** On PostgreSQL, the issued codes (revoked or not) of an array of keys, locked in the order of their ids. */
function lockedCodesSql(counter: Counter, keyColumn: CountKey): string {
  return `SELECT ${countedColumns(counter, keyColumn)}, revoked_at FROM codes
    WHERE ${keyColumn} = ANY(CAST(? AS TEXT[])) ORDER BY id FOR NO KEY UPDATE`;
}

function placeholders(count: number): string {
  return Array.from({ length: count }, () => '?').join(', ');
}

/** The marks of one flush, one per code and client, in one order (see sortedKeys). */
function repeatMarks(checks: readonly Check[]): RepeatMark[] {
  const marks = new Map<string, RepeatMark>();
  for (const { key, now, origin } of checks) {
    if (!origin || origin.repeatWindowMs <= 0) continue;
    const name = `${key}\u0000${origin.clientHash}`;
    const mark = marks.get(name);
    if (mark) {
      mark.at = Math.max(mark.at, now);
      mark.windowMs = Math.max(mark.windowMs, origin.repeatWindowMs);
    } else marks.set(name, { key, clientHash: origin.clientHash, at: now, windowMs: origin.repeatWindowMs });
  }
  return [...marks.values()].sort((a, b) =>
    a.key !== b.key ? (a.key < b.key ? -1 : 1) : a.clientHash < b.clientHash ? -1 : 1,
  );
}

/**
 * Upserts repeat marks into `table`, by `idColumn` (what was checked) and client, from `select`:
 * a new mark, or one older than the window (the first parameter after the rows), begins a window
 * and answers counted 1; a mark is moved on only once a tenth of the window old (the last one).
 */
function markUpsertSql(dialect: Dialect, table: string, idColumn: string, select: string): string {
  const latest = dialect === 'postgres' ? 'GREATEST' : 'MAX';
  return `INSERT INTO ${table} (counter, ${idColumn}, client_hash, last_at, counted)
    ${select}
    ON CONFLICT (counter, ${idColumn}, client_hash) DO UPDATE SET
      counted = CASE WHEN ${table}.last_at < excluded.last_at - ? THEN 1 ELSE 0 END,
      last_at = ${latest}(${table}.last_at, excluded.last_at)
      WHERE ${table}.last_at < excluded.last_at - ?
    RETURNING ${idColumn}, client_hash, counted`;
}

function hasRepeatWindow(checks: readonly Check[]): boolean {
  return checks.some((check) => check.origin !== undefined && check.origin.repeatWindowMs > 0);
}

export class CodeRepository {
  private lastPrunedAt = 0;
  // While a clearing is under way: the moment before which marks go, a chunk a count.
  private pruneBefore: number | undefined;
  private pruning = false;
  // Each flush takes the next shard; processes start at different ones.
  private nextShard = Math.floor(Math.random() * DAY_TOTAL_SHARDS);
  private readonly qrChecks = new Batcher<Check, boolean>((checks) => {
    checkBatchSizes.observe({ check: 'qr' }, checks.length);
    return this.countFlush('qr', checks) as Promise<boolean[]>;
  }, COUNT_LIMITS);
  private readonly scratchChecks = new Batcher<Check, string | undefined>((checks) => {
    checkBatchSizes.observe({ check: 'scratch' }, checks.length);
    return this.countFlush('scratch', checks) as Promise<(string | undefined)[]>;
  }, COUNT_LIMITS);

  /**
   * `timeZone` says which calendar day a check counts on in the daily totals; `siteUrl` which
   * scanned texts are addresses of this site (the rest are kept apart from codes never issued).
   */
  constructor(
    private readonly db: SqlDatabase,
    private readonly timeZone: string = DEFAULT_TIME_ZONE,
    private readonly suspicion: SuspicionThresholds = DEFAULT_SUSPICION,
    private readonly siteUrl?: string,
  ) {}

  private dayTotalsOf(counter: Counter, checks: readonly Check[]): DayTotal[] {
    return dayTotals(checks, this.timeZone, (key) =>
      counter === 'qr' ? classifyScannedText(key, this.siteUrl) : TYPED_CODE,
    );
  }

  /** Stores a whole batch or nothing, so a failed issue leaves no half-printed sheet behind; answers the batch's id. */
  async insertBatch(
    productId: number,
    codes: readonly NewCode[],
    now: number,
    options: BatchOptions = {},
  ): Promise<number> {
    // SQLite has one writer: a large batch in one transaction would hold every check's count
    // (and its busy timeout) for seconds. PostgreSQL counts beside an insert of any size.
    if (this.db.dialect === 'sqlite' && codes.length > ISSUE_CHUNK_CODES)
      return this.insertBatchInChunks(productId, codes, now, options);
    const batchId = await this.db.transaction(async (tx) => {
      const id = await insertBatchRow(tx, productId, codes.length, now, options, null);
      await insertCodes(tx, productId, codes, now, id);
      await options.beforeCommit?.();
      return id;
    });
    // The batch is stored whatever happens here; a failed clearing is taken up by the next issue.
    await this.removeAbandonedBatches(now).catch(() => undefined);
    return batchId;
  }

  /**
   * Stores a batch a chunk of codes a transaction, the batch marked as being issued until the
   * last one, which runs `beforeCommit` and clears the mark; until then no list or page shows the
   * batch. A failure removes what was stored; what a crash leaves is removed once its mark's time
   * has passed (see removeAbandonedBatches).
   */
  private async insertBatchInChunks(
    productId: number,
    codes: readonly NewCode[],
    now: number,
    options: BatchOptions,
  ): Promise<number> {
    await this.removeAbandonedBatches(now);
    const batchId = await this.db.transaction((tx) =>
      insertBatchRow(tx, productId, codes.length, now, options, now + ISSUING_LEASE_MS),
    );
    try {
      const last = codes.length - ((codes.length - 1) % ISSUE_CHUNK_CODES) - 1;
      for (let start = 0; start < last; start += ISSUE_CHUNK_CODES)
        await this.db.transaction((tx) =>
          insertCodes(tx, productId, codes.slice(start, start + ISSUE_CHUNK_CODES), now, batchId),
        );
      await this.db.transaction(async (tx) => {
        await insertCodes(tx, productId, codes.slice(last), now, batchId);
        await options.beforeCommit?.();
        const done = await tx.run(
          'UPDATE batches SET issuing_until = NULL WHERE id = ? AND issuing_until IS NOT NULL',
          [batchId],
        );
        if (done.changes !== 1) throw new Error(`Batch ${batchId} was removed while it was being issued`);
      });
      return batchId;
    } catch (error) {
      // Left for removeAbandonedBatches when even this fails.
      await this.removeBatchBeingIssued(batchId).catch(() => undefined);
      throw error;
    }
  }

  /** Removes batches whose issuing failed or stopped (their mark's time has passed), with their codes. */
  private async removeAbandonedBatches(now: number): Promise<void> {
    const abandoned = await this.db.all<{ id: number }>(
      'SELECT id FROM batches WHERE issuing_until IS NOT NULL AND issuing_until < ? ORDER BY id',
      [now],
    );
    for (const { id } of abandoned) await this.removeBatchBeingIssued(Number(id));
  }

  /** A chunk a transaction, as the batch was stored; the batch itself last. */
  private async removeBatchBeingIssued(batchId: number): Promise<void> {
    for (;;) {
      const removed = await this.db.run(
        `DELETE FROM codes WHERE id IN (SELECT id FROM codes WHERE batch_id = ? ORDER BY id LIMIT ${ISSUE_CHUNK_CODES})
          AND EXISTS (SELECT 1 FROM batches WHERE id = ? AND issuing_until IS NOT NULL)`,
        [batchId, batchId],
      );
      if (removed.changes === 0) break;
    }
    await this.db.run('DELETE FROM batches WHERE id = ? AND issuing_until IS NOT NULL', [batchId]);
  }

  /**
   * Counts a QR check; false when the address was never issued or is revoked. Checks arriving
   * together are counted in one statement, and each is answered once that statement is stored.
   */
  recordQrCheck(qrUrl: string, now: number, origin?: CheckOrigin): Promise<boolean> {
    return this.qrChecks.add({ key: qrUrl, now, origin });
  }

  /** Counts a scratch-code check and gives the id of its page, or undefined for an unknown or revoked code. */
  recordScratchCheck(scratchHash: string, now: number, origin?: CheckOrigin): Promise<string | undefined> {
    return this.scratchChecks.add({ key: scratchHash, now, origin });
  }

  /**
   * Counts a flush where the connection is when the database can (SQLite's thread runs the whole
   * transaction without a trip back per statement), else here.
   */
  private countFlush(counter: Counter, checks: Check[]): Promise<CheckFlushAnswer> {
    if (this.db.countChecks)
      return this.db.countChecks({
        counter,
        checks,
        timeZone: this.timeZone,
        suspicion: this.suspicion,
        siteUrl: this.siteUrl,
      });
    return this.countFlushHere(counter, checks);
  }

  /** Counts a flush on this repository's own connection; answers each check's verdict in order. */
  countFlushHere(counter: Counter, checks: readonly Check[]): Promise<CheckFlushAnswer> {
    return counter === 'qr' ? this.countQrChecks(checks) : this.countScratchChecks(checks);
  }

  private async countQrChecks(checks: readonly Check[]): Promise<boolean[]> {
    const found = await this.countChecks(checks, 'qr', 'qr_url');
    return checks.map((check) => found.has(check.key));
  }

  private async countScratchChecks(checks: readonly Check[]): Promise<(string | undefined)[]> {
    const found = await this.countChecks(checks, 'scratch', 'scratch_hash');
    return checks.map((check) => found.get(check.key)?.scratch_page_id);
  }

  /** Counts a flush's checks; answers the codes found issued and not revoked, by key. */
  private countChecks(
    checks: readonly Check[],
    counter: Counter,
    keyColumn: CountKey,
  ): Promise<Map<string, CountedCode>> {
    // Every check of the flush waits on this one transaction: a conflict with another is run again, not failed.
    return retryingConflicts(() =>
      hasRepeatWindow(checks)
        ? this.countWithoutRepeats(checks, counter, keyColumn)
        : this.countEveryCheck(checks, counter, keyColumn),
    );
  }

  /** Counts every check: the count and the totals in one step. */
  private countEveryCheck(
    checks: readonly Check[],
    counter: Counter,
    keyColumn: CountKey,
  ): Promise<Map<string, CountedCode>> {
    return this.db.transaction(async (tx) => {
      const rows = await this.countWithTotals(
        tx,
        counter,
        keyColumn,
        groupChecks(checks, this.timeZone),
        countedColumns(counter, keyColumn),
        this.dayTotalsOf(counter, checks),
      );
      const counted = countedCodes(rows);
      // Codes the count did not find are revoked or were never issued.
      const others = checks.filter((check) => !counted.has(check.key));
      const confirmed = others.length === 0 ? checks : checks.filter((check) => counted.has(check.key));
      const steps = [this.addCirculationTotals(tx, counter, keyColumn, confirmed, others)];
      if (others.length > 0) {
        const revoked = countRevokedStatement(tx.dialect, keyColumn, groupChecks(others, this.timeZone));
        steps.push(tx.run(revoked.sql, revoked.params).then(() => undefined));
      }
      await Promise.all(steps);
      return counted;
    });
  }

  /**
   * Counts checks where a client's repeat of a code within its window counts no further: marks
   * (code, client) with the time of the check and counts only the checks that found no mark within
   * the window. The mark and the count are one transaction, and the mark is taken by an upsert that
   * answers whether it began a new window, so two flushes at once count a repeat once. Two steps:
   * the codes are found and marked together, then counted and added to the totals together.
   */
  private async countWithoutRepeats(
    checks: readonly Check[],
    counter: Counter,
    keyColumn: CountKey,
  ): Promise<Map<string, CountedCode>> {
    return this.db.transaction(async (tx) => {
      const keys = [...new Set(checks.map((check) => check.key))].sort();
      const marks = repeatMarks(checks);
      const [rows, newWindows] =
        tx.dialect === 'postgres' && new Set(marks.map((mark) => mark.windowMs)).size === 1
          ? await this.findAndMark(tx, counter, keyColumn, keys, marks)
          : await Promise.all([
              this.findCodes(tx, counter, keyColumn, keys),
              this.markRepeats(tx, counter, keyColumn, marks),
            ]);
      const issued = new Map(rows.map((row) => [row.key, { ...row, id: Number(row.id) }]));
      const codes = countedCodes(rows.filter((row) => row.revoked_at === null));
      const unissued = checks.filter((check) => !issued.has(check.key));
      const unissuedWindows = await this.markUnissued(tx, counter, repeatMarks(unissued));

      // A client's repeat within its window counts no further, whether the code is confirmed,
      // revoked or was never issued.
      const seen = new Set<string>();
      const isNew = (check: Check, windows: Set<string>, name: string): boolean => {
        if (!check.origin || check.origin.repeatWindowMs <= 0) return true;
        if (!windows.has(name) || seen.has(name)) return false;
        seen.add(name);
        return true;
      };
      const confirmed: Check[] = [];
      const revoked: Check[] = [];
      const neverIssued: Check[] = [];
      for (const check of checks) {
        const code = issued.get(check.key);
        const client = check.origin?.clientHash ?? '';
        if (!code) {
          if (isNew(check, unissuedWindows, `${keyHash(check.key)}\u0000${client}`)) neverIssued.push(check);
        } else if (isNew(check, newWindows, `${code.id}\u0000${client}`)) {
          (code.revoked_at === null ? confirmed : revoked).push(check);
        }
      }
      // A repeat that counted no further on its code counts no further in the totals either.
      const totals = this.dayTotalsOf(counter, [...confirmed, ...revoked, ...neverIssued]);
      const steps: Promise<unknown>[] = [];
      // On PostgreSQL the confirmed checks' regions go with their count, one trip fewer.
      const regions =
        tx.dialect === 'postgres' && confirmed.length > 0 && totals.length > 0
          ? confirmedRegionsStatement(
              tx.dialect,
              counter,
              confirmed,
              this.timeZone,
              this.nextShard++ % DAY_TOTAL_SHARDS,
            )
          : undefined;
      if (confirmed.length > 0)
        steps.push(
          this.countWithTotals(
            tx,
            counter,
            keyColumn,
            groupChecks(confirmed, this.timeZone),
            keyColumn,
            totals,
            regions,
          ),
        );
      else steps.push(this.addDayTotals(tx, counter, keyColumn, totals));
      if (revoked.length > 0) {
        const { sql, params } = countRevokedStatement(
          tx.dialect,
          keyColumn,
          groupChecks(revoked, this.timeZone),
        );
        steps.push(tx.run(sql, params));
      }
      steps.push(
        this.addCirculationTotals(tx, counter, keyColumn, regions ? [] : confirmed, [
          ...revoked,
          ...neverIssued,
        ]),
      );
      steps.push(this.pruneRepeatMarks(tx, checks));
      await Promise.all(steps);
      return codes;
    });
  }

  /**
   * Counts the checks of confirmed codes and adds `totals` to the daily totals, answering the rows
   * the count returns. On PostgreSQL one statement does both, one trip instead of two: its result
   * is the count, read first, so the codes are locked (in the order of their ids) before the
   * totals' rows, the order every flush takes them in. The totals read the codes as they were
   * before the statement, which is all they read of them: product and revocation.
   */
  private async countWithTotals(
    tx: SqlDatabase,
    counter: Counter,
    keyColumn: CountKey,
    groups: Groups,
    returning: string,
    totals: readonly DayTotal[],
    regions?: CountStatement,
  ): Promise<CountedCode[]> {
    const count = countChecksStatement(tx.dialect, counter, keyColumn, groups, returning, this.suspicion);
    if (tx.dialect !== 'postgres' || totals.length === 0) {
      if (regions)
        throw new Error('Regions go with a count only as one PostgreSQL statement with its totals');
      const [rows] = await Promise.all([
        tx.all<CountedCode>(count.sql, count.params, { name: count.name }),
        this.addDayTotals(tx, counter, keyColumn, totals),
      ]);
      return rows;
    }
    const shard = this.nextShard++ % DAY_TOTAL_SHARDS;
    const days = rowsAs(tx.dialect, DAY_COLUMNS, totals);
    // The regions' rows are taken last, after the codes and the daily totals, as when they were apart.
    return tx.all<CountedCode>(
      `WITH counted AS (${count.sql}), v AS (SELECT * FROM ${days.from}),
        totals AS (${dailyTotalsSql(counter, keyColumn, 'v')}), code_days AS (${codeDaysSql(keyColumn, 'v')})
        ${regions ? `, regions AS (${regions.sql})` : ''}
      SELECT * FROM counted`,
      [...count.params, ...days.params, shard, ...(regions?.params ?? [])],
      // The returned columns differ between the two ways of counting, and so does the text.
      {
        name: `${count.name}_with_totals_${returning === keyColumn ? 'keys' : 'codes'}${regions ? '_regions' : ''}`,
      },
    );
  }

  /**
   * Adds checks to the daily totals by product and verdict and to each issued code's checks by day
   * and region, the two sent together.
   */
  private async addDayTotals(
    tx: SqlDatabase,
    counter: Counter,
    keyColumn: CountKey,
    totals: readonly DayTotal[],
  ): Promise<void> {
    if (totals.length === 0) return;
    const shard = tx.dialect === 'postgres' ? this.nextShard++ % DAY_TOTAL_SHARDS : 0;
    await Promise.all(
      dayTotalsStatements(tx.dialect, counter, keyColumn, totals, shard).map(({ sql, params, name }) =>
        // Named, PostgreSQL plans it once per connection; SQLite runs a statement that answers no rows only by `run`.
        tx.dialect === 'postgres' ? tx.all(sql, params, { name }) : tx.run(sql, params),
      ),
    );
  }

  /**
   * Adds a flush's counted checks to the totals of regions and of what is not genuine: those the
   * count confirmed as added up here, the others (revoked, or never issued) as the codes say.
   */
  private async addCirculationTotals(
    tx: SqlDatabase,
    counter: Counter,
    keyColumn: CountKey,
    confirmed: readonly Check[],
    others: readonly Check[],
  ): Promise<void> {
    const shard = tx.dialect === 'postgres' ? this.nextShard++ % DAY_TOTAL_SHARDS : 0;
    const regions = confirmedRegionsStatement(tx.dialect, counter, confirmed, this.timeZone, shard);
    const statements = [
      ...(regions ? [regions] : []),
      ...(others.length > 0
        ? unconfirmedTotalsStatements(
            tx.dialect,
            counter,
            keyColumn,
            this.dayTotalsOf(counter, others),
            shard,
          )
        : []),
    ];
    await Promise.all(
      statements.map(({ sql, params, name }) =>
        tx.dialect === 'postgres' ? tx.all(sql, params, { name }) : tx.run(sql, params),
      ),
    );
  }

  /**
   * The issued codes (revoked or not) of these keys. On PostgreSQL they are locked as found, in the
   * order of their ids, as every count locks codes: a revoke that commits meanwhile would
   * otherwise leave a check answered as genuine counted nowhere.
   */
  private findCodes(tx: SqlDatabase, counter: Counter, keyColumn: CountKey, keys: readonly string[]) {
    return tx.dialect === 'postgres'
      ? tx.all<FoundCode>(lockedCodesSql(counter, keyColumn), [keys], { name: `find_${counter}_codes` })
      : tx.all<FoundCode>(
          `SELECT ${countedColumns(counter, keyColumn)}, revoked_at FROM codes WHERE ${keyColumn} IN (${placeholders(keys.length)})`,
          [...keys],
        );
  }

  /**
   * findCodes and markRepeats as one PostgreSQL statement, one trip instead of two, for marks of
   * one window: the codes are locked in the order of their ids before any mark is written (the
   * marks are sorted by code first), the order the two steps take them in.
   */
  private async findAndMark(
    tx: SqlDatabase,
    counter: Counter,
    keyColumn: CountKey,
    keys: readonly string[],
    marks: readonly RepeatMark[],
  ): Promise<[FoundCode[], Set<string>]> {
    const windowMs = marks[0]!.windowMs;
    const rows = rowsAs(tx.dialect, MARK_COLUMNS, marks);
    const found = await tx.all<FoundCode & { began: string[] }>(
      `WITH found AS (${lockedCodesSql(counter, keyColumn)}), marked AS (${markUpsertSql(
        tx.dialect,
        'recent_checks',
        'code_id',
        `SELECT ?, f.id, v.client, v.at, 1 FROM ${rows.from} JOIN found f ON f.key = v.key
            ORDER BY f.id, v.client`,
      )})
        SELECT f.*, ARRAY(SELECT m.client_hash FROM marked m WHERE m.code_id = f.id AND m.counted = 1) AS began
          FROM found f ORDER BY f.id`,
      [keys, counter, ...rows.params, windowMs, Math.floor(windowMs / MARK_STEPS_PER_WINDOW)],
      { name: `find_and_mark_${counter}_codes` },
    );
    const began = new Set<string>();
    for (const code of found) for (const client of code.began) began.add(`${Number(code.id)}\u0000${client}`);
    return [found.map(({ began: _began, ...code }) => code), began];
  }

  /**
   * Sets each mark's time on the code it names, if issued (revoked or not); answers the marks
   * (code id and client) that began a new window (no earlier check within it). A mark is moved on
   * only once it is a tenth of the window old: a code held in view is checked every second, and
   * rewriting its mark each time was most of the database's work; the window then runs from a
   * time at most a tenth of it before the client's last check.
   */
  private async markRepeats(
    tx: SqlDatabase,
    counter: Counter,
    keyColumn: CountKey,
    marks: readonly RepeatMark[],
  ): Promise<Set<string>> {
    const began = new Set<string>();
    // One statement per window length (in practice one): the window is part of the upsert's rule.
    const byWindow = new Map<number, RepeatMark[]>();
    for (const mark of marks) byWindow.set(mark.windowMs, [...(byWindow.get(mark.windowMs) ?? []), mark]);
    const statements = [...byWindow].map(([windowMs, group]) => {
      const rows = rowsAs(tx.dialect, MARK_COLUMNS, group);
      // "WHERE true" tells SQLite's parser that ON CONFLICT begins the upsert, not a join's ON.
      return tx.all<{ code_id: number; client_hash: string; counted: number }>(
        markUpsertSql(
          tx.dialect,
          'recent_checks',
          'code_id',
          `SELECT ?, c.id, v.client, v.at, 1 FROM ${rows.from}
            JOIN codes c ON c.${keyColumn} = v.key
          WHERE true ORDER BY c.id, v.client`,
        ),
        [counter, ...rows.params, windowMs, Math.floor(windowMs / MARK_STEPS_PER_WINDOW)],
        planned(tx.dialect, `mark_${counter}_repeats`),
      );
    });
    for (const rows of await Promise.all(statements))
      for (const row of rows)
        if (Number(row.counted) === 1) began.add(`${Number(row.code_id)}\u0000${row.client_hash}`);
    return began;
  }

  /**
   * The marks of texts that are no issued code, by the text's hash, as markRepeats keeps those of
   * codes; answers the marks (text hash and client) that began a new window.
   */
  private async markUnissued(
    tx: SqlDatabase,
    counter: Counter,
    marks: readonly RepeatMark[],
  ): Promise<Set<string>> {
    const began = new Set<string>();
    if (marks.length === 0) return began;
    const hashed = marks
      .map((mark) => ({ ...mark, key: keyHash(mark.key) }))
      .sort((a, b) => (a.key !== b.key ? (a.key < b.key ? -1 : 1) : a.clientHash < b.clientHash ? -1 : 1));
    const windowMs = Math.max(...hashed.map((mark) => mark.windowMs));
    const rows = rowsAs(tx.dialect, MARK_COLUMNS, hashed);
    const answered = await tx.all<{ key_hash: string; client_hash: string; counted: number }>(
      markUpsertSql(
        tx.dialect,
        'recent_unissued_checks',
        'key_hash',
        `SELECT ?, v.key, v.client, v.at, 1 FROM ${rows.from} WHERE true ORDER BY v.key, v.client`,
      ),
      [counter, ...rows.params, windowMs, Math.floor(windowMs / MARK_STEPS_PER_WINDOW)],
    );
    for (const row of answered)
      if (Number(row.counted) === 1) began.add(`${row.key_hash}\u0000${row.client_hash}`);
    return began;
  }

  /**
   * Clears marks older than the longest window now and then, so the tables hold only recent
   * checks: a chunk in this count, the rest in the counts after it, one count at a time.
   */
  private async pruneRepeatMarks(tx: SqlDatabase, checks: readonly Check[]): Promise<void> {
    if (this.pruning) return;
    if (this.pruneBefore === undefined) {
      const now = Math.max(...checks.map((check) => check.now));
      if (now - this.lastPrunedAt < PRUNE_INTERVAL_MS) return;
      this.lastPrunedAt = now;
      this.pruneBefore = now - Math.max(...checks.map((check) => check.origin?.repeatWindowMs ?? 0));
    }
    this.pruning = true;
    try {
      const [marks, unissued] = await Promise.all([
        tx.run(deleteOldMarks(tx.dialect, 'recent_checks', 'counter, code_id, client_hash'), [
          this.pruneBefore,
          this.pruneBefore,
        ]),
        tx.run(deleteOldMarks(tx.dialect, 'recent_unissued_checks', 'counter, key_hash, client_hash'), [
          this.pruneBefore,
          this.pruneBefore,
        ]),
      ]);
      if (marks.changes < PRUNE_CHUNK_ROWS && unissued.changes < PRUNE_CHUNK_ROWS)
        this.pruneBefore = undefined;
    } finally {
      this.pruning = false;
    }
  }

  async qrPage(serial: string): Promise<CodePage | undefined> {
    const row = await this.db.get<CodePageRow>(QR_PAGE_BY_SERIAL, [serial]);
    return row && toCodePage(row);
  }

  async scratchPage(scratchPageId: string): Promise<CodePage | undefined> {
    const row = await this.db.get<CodePageRow>(SCRATCH_PAGE_BY_ID, [scratchPageId]);
    return row && toCodePage(row);
  }

  /** Revokes by serial or full QR address; answers how many codes were newly revoked. */
  async revoke(serialOrUrl: string, now: number): Promise<number> {
    const result = await this.db.run(
      'UPDATE codes SET revoked_at = ? WHERE (serial = ? OR qr_url = ?) AND revoked_at IS NULL',
      [now, serialOrUrl, serialOrUrl],
    );
    return result.changes;
  }

  /** Whether the code is stored as issued: in no batch, or in one whose issuing is done. */
  async exists(serialOrUrl: string): Promise<boolean> {
    const row = await this.db.get(
      `SELECT 1 AS found FROM codes c LEFT JOIN batches b ON b.id = c.batch_id
        WHERE (c.serial = ? OR c.qr_url = ?) AND b.issuing_until IS NULL`,
      [serialOrUrl, serialOrUrl],
    );
    return row !== undefined;
  }
}
