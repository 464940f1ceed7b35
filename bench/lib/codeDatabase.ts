/*
 * Prepares a database of one million issued codes and hands back the settings, service environment
 * and readable sample that go with it. Either backend first looks for a manifest from an earlier
 * run and reuses the database when that manifest still fits; otherwise it wipes the old data,
 * makes a new secret and issues the codes again. The manifest is written only after a build has
 * finished, so an interrupted build is not taken for a cached one. Secret, sample and database
 * belong together and are replaced together.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

import pg from 'pg';

import { benchOutDir } from './paths.js';
import { issueCodes, MAX_CODES_PER_BATCH } from '../../server/src/catalog/issueCodes.js';
import { hashScratchCode, newScratchCode } from '../../server/src/codes/codes.js';
import { openStore, type DatabaseSettings } from '../../server/src/store/index.js';

export const CODE_COUNT = 1_000_000;
/** Codes kept readable for the requests; the rest are only in the database. */
const SAMPLE_SIZE = 100_000;
const SITE_URL = 'http://bench.test';
// Changes whenever the way the database is built changes, so an old cache is rebuilt.
const BUILD_VERSION = 2;

export interface SampleCode {
  serial: string;
  qrUrl: string;
  scratchCode: string;
}

export interface CodeDatabase {
  /** The service's settings for this database (DATA_DIR or DATABASE_URL, SECRET, SITE_URL). */
  env: Record<string, string>;
  settings: DatabaseSettings;
  sample: SampleCode[];
  /** How the database came to be: built now (with its times) or found in the cache. */
  origin: string;
}

/**
 * What a later run needs to reuse the database. The secret is kept because the scratch codes were
 * hashed with it; another secret would no longer match the stored codes.
 */
interface Manifest {
  version: number;
  count: number;
  secret: string;
  siteUrl: string;
  location: string;
  sample: SampleCode[];
}

/**
 * Answers undefined alike for a missing file, broken JSON and a mismatch in version, count or
 * location, and the callers take undefined as the order to rebuild.
 */
function readManifest(file: string, location: string): Manifest | undefined {
  try {
    const manifest = JSON.parse(fs.readFileSync(file, 'utf8')) as Manifest;
    const fits =
      manifest.version === BUILD_VERSION && manifest.count === CODE_COUNT && manifest.location === location;
    return fits ? manifest : undefined;
  } catch {
    return undefined;
  }
}

function seconds(fromMs: number): string {
  return ((performance.now() - fromMs) / 1000).toFixed(1);
}

/** Issues the codes through the service's own catalog and store code, as the admin command does. */
async function build(
  settings: DatabaseSettings,
  secret: string,
): Promise<{ sample: SampleCode[]; report: string }> {
  const started = performance.now();
  const store = await openStore(settings, Date.now());
  const sample: SampleCode[] = [];
  try {
    const productId = await store.products.create(
      { name: 'Mật ong bench', description: 'Sản phẩm thử tải', picture: null },
      Date.now(),
    );
    // 1,000,000 / 100,000 gives 10, so the codes at index 0, 10, 20 and so on of each batch are
    // kept. The index restarts with every batch.
    const every = Math.floor(CODE_COUNT / SAMPLE_SIZE);
    for (let done = 0; done < CODE_COUNT; done += MAX_CODES_PER_BATCH) {
      const count = Math.min(MAX_CODES_PER_BATCH, CODE_COUNT - done);
      const issued = await issueCodes(store, {
        productId,
        count,
        siteUrl: SITE_URL,
        secret,
        now: Date.now(),
      });
      for (let i = 0; i < issued.length; i += every) sample.push(issued[i]!);
    }
  } finally {
    await store.close();
  }
  // Taken after the store is closed, so the time for closing counts too.
  const total = seconds(started);
  // The keyed hash of each scratch code is part of the build; time it alone to show its share.
  const hashStarted = performance.now();
  for (let i = 0; i < 100_000; i++) hashScratchCode(newScratchCode(), secret);
  // Scales the 100,000 timed codes up to the full count: 0.8 s measured is reported as 8.0 s.
  const hashShare = (((performance.now() - hashStarted) / 1000) * (CODE_COUNT / 100_000)).toFixed(1);
  return {
    sample,
    report: `built ${CODE_COUNT.toLocaleString('en')} codes in ${total} s (of which about ${hashShare} s making and hashing scratch codes)`,
  };
}

async function sqliteDatabase(): Promise<CodeDatabase> {
  const dataDir = path.join(benchOutDir, 'codes-sqlite');
  const file = path.join(dataDir, 'brelvant.sqlite');
  const manifestFile = path.join(dataDir, 'manifest.json');
  const settings: DatabaseSettings = { kind: 'sqlite', file };
  // A manifest without its database file counts as no cache.
  let manifest = fs.existsSync(file) ? readManifest(manifestFile, file) : undefined;
  let origin = `cached in ${path.relative(process.cwd(), dataDir)}`;
  if (!manifest) {
    fs.rmSync(dataDir, { recursive: true, force: true });
    fs.mkdirSync(dataDir, { recursive: true });
    const secret = crypto.randomBytes(32).toString('base64url');
    const { sample, report } = await build(settings, secret);
    manifest = {
      version: BUILD_VERSION,
      count: CODE_COUNT,
      secret,
      siteUrl: SITE_URL,
      location: file,
      sample,
    };
    fs.writeFileSync(manifestFile, JSON.stringify(manifest));
    origin = report;
  }
  return {
    env: { DATA_DIR: dataDir, SECRET: manifest.secret, SITE_URL: manifest.siteUrl },
    settings,
    sample: manifest.sample,
    origin,
  };
}

// Named by the build, so a run of an older build beside this one keeps its own.
const PG_SCHEMA = `bench_codes_${BUILD_VERSION}`;

/** One schema kept between runs, so the million codes are issued once per database. */
async function postgresDatabase(baseUrl: string): Promise<CodeDatabase> {
  const url = new URL(baseUrl);
  // Sets the schema for each connection opened with this address, so unqualified table names
  // resolve to the benchmark's schema. The admin client connects with the plain address and
  // therefore names the schema in its queries.
  url.searchParams.set('options', `-c search_path=${PG_SCHEMA}`);
  const settings: DatabaseSettings = {
    kind: 'postgres',
    url: url.href,
    poolSize: 10,
    connectTimeoutSeconds: 10,
    statementTimeoutSeconds: 300,
  };
  // Holds host, port, database and schema but no user or password, so changed credentials alone do
  // not force a rebuild.
  const location = `${url.host}${url.pathname}/${PG_SCHEMA}`;
  const manifestFile = path.join(benchOutDir, 'codes-postgres.json');
  const admin = new pg.Client({ connectionString: baseUrl });
  await admin.connect();
  let origin = `cached in schema ${PG_SCHEMA}`;
  try {
    let manifest = readManifest(manifestFile, location);
    if (manifest) {
      // The manifest lies on disk apart from the server, so the rows are counted as well. A failed
      // query, as when the schema is gone, counts as 0 and leads to a rebuild.
      const found = await admin
        .query<{ n: string }>(`SELECT COUNT(*) AS n FROM ${PG_SCHEMA}.codes`)
        .then((result) => Number(result.rows[0]?.n))
        .catch(() => 0);
      if (found !== CODE_COUNT) manifest = undefined;
    }
    if (!manifest) {
      await admin.query(`DROP SCHEMA IF EXISTS ${PG_SCHEMA} CASCADE`);
      await admin.query(`CREATE SCHEMA ${PG_SCHEMA}`);
      const secret = crypto.randomBytes(32).toString('base64url');
      const { sample, report } = await build(settings, secret);
      // Refreshes the planner's statistics after the bulk insert, so that queries are not planned
      // from outdated ones.
      await admin.query(`ANALYZE ${PG_SCHEMA}.codes`);
      manifest = { version: BUILD_VERSION, count: CODE_COUNT, secret, siteUrl: SITE_URL, location, sample };
      fs.mkdirSync(benchOutDir, { recursive: true });
      fs.writeFileSync(manifestFile, JSON.stringify(manifest));
      origin = report;
    }
    return {
      env: {
        DATABASE_URL: url.href,
        DATABASE_POOL_SIZE: '10',
        SECRET: manifest.secret,
        SITE_URL: manifest.siteUrl,
      },
      settings,
      sample: manifest.sample,
      origin,
    };
  } finally {
    await admin.end();
  }
}

export function postgresUrl(): string | undefined {
  // A blank value ends as undefined, and a blank BENCH_DATABASE_URL still takes precedence over
  // TEST_DATABASE_URL.
  return (process.env.BENCH_DATABASE_URL ?? process.env.TEST_DATABASE_URL)?.trim() || undefined;
}

/**
 * Not an async function: a missing address throws at the call itself instead of rejecting the
 * promise.
 */
export function codeDatabase(kind: 'sqlite' | 'postgres'): Promise<CodeDatabase> {
  if (kind === 'sqlite') return sqliteDatabase();
  const url = postgresUrl();
  if (!url) throw new Error('No PostgreSQL address: set BENCH_DATABASE_URL or TEST_DATABASE_URL');
  return postgresDatabase(url);
}
