import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Writable } from 'node:stream';
import { describe, type TestContext } from 'node:test';

import { createTestDatabase, databaseVariants, type DatabaseKind, type TestDatabase } from './database.js';
import { buildServer, type BuildOptions } from '../../src/app.js';
import { DEFAULT_SUSPICION } from '../../src/codes/suspicion.js';
import type { App } from '../../src/services.js';
import type { Config } from '../../src/settings/config.js';
import type { SqlDatabase } from '../../src/store/database.js';
import { openDatabase, openStore, type Store } from '../../src/store/index.js';
import { migrate, migrations } from '../../src/store/migrations.js';

export const SITE_URL = 'http://site.test';

/** Runs the same suite once per database; the PostgreSQL run is skipped without TEST_DATABASE_URL. */
export function describeEachDatabase(title: string, suite: (kind: DatabaseKind) => void): void {
  for (const variant of databaseVariants) {
    describe(`${title} [${variant.kind}]`, { skip: variant.skip }, () => suite(variant.kind));
  }
}

export function makeTempDir(t: TestContext): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'brelvant-test-'));
  t.after(() => fs.rmSync(dir, { recursive: true, force: true }));
  return dir;
}

/** Writes a file into a fresh temporary folder, removed after the test; answers its path. */
/**
 * A database of the test's own, brought up to date only as far as just before `version`: as the
 * service left it before that migration. Closed and dropped when the test ends.
 */
export async function databaseBefore(
  t: TestContext,
  kind: DatabaseKind,
  version: number,
  now: number,
): Promise<SqlDatabase> {
  const database = await createTestDatabase(kind, makeTempDir(t));
  const db = openDatabase(database.settings);
  t.after(async () => {
    await db.close();
    await database.drop();
  });
  await migrate(
    db,
    now,
    migrations.filter((migration) => migration.version < version),
  );
  return db;
}

export function writeTempFile(t: TestContext, name: string, contents: string | Buffer): string {
  const file = path.join(makeTempDir(t), name);
  fs.writeFileSync(file, contents);
  return file;
}

/** A clock the test moves by hand, for expiry without waiting. */
export class TestClock {
  constructor(public current = Date.UTC(2025, 0, 15, 3, 0, 0)) {}
  now = (): number => this.current;
  advance(ms: number): void {
    this.current += ms;
  }
}

/** Limits no test reaches unless it lowers one. */
export const TEST_RATE_LIMITS: Config['rateLimits'] = {
  windowSeconds: 60,
  signIn: 1000,
  signUp: 1000,
  verifyCode: 1000,
  verifyUrl: 1000,
  notificationImage: 1000,
  accountDeletion: 1000,
  fakeReport: 1000,
};

export function testConfig(
  dataDir: string,
  database: Config['database'],
  overrides: Partial<Config> = {},
): Config {
  return {
    host: '127.0.0.1',
    port: 0,
    siteUrl: SITE_URL,
    dataDir,
    database,
    secret: crypto.randomBytes(32).toString('base64url'),
    tokenLifetimeSeconds: 3600,
    refreshWindowSeconds: 7 * 24 * 3600,
    refreshGraceSeconds: 30,
    rateLimits: { ...TEST_RATE_LIMITS },
    ipv6PrefixBits: 64,
    repeatCheckWindowSeconds: 300,
    bodyLimitBytes: 64 * 1024,
    webRoot: null,
    logLevel: 'silent',
    timeZone: 'Asia/Ho_Chi_Minh',
    trustProxy: false,
    workers: 1,
    sqliteIntegrityCheck: true,
    databaseStartTimeoutSeconds: 30,
    httpTimeouts: { requestSeconds: 60, headersSeconds: 15, keepAliveSeconds: 72, idleSeconds: 90 },
    demoData: false,
    metricsToken: null,
    staffSessionHours: 8,
    suspicion: { ...DEFAULT_SUSPICION },
    // The region data takes 135 MB a process; the tests of regions turn it on.
    checkRegions: false,
    reportContactDays: 90,
    redisUrl: null,
    ...overrides,
  };
}

export class LogCapture extends Writable {
  text = '';
  override _write(chunk: Buffer, _encoding: BufferEncoding, done: () => void): void {
    this.text += chunk.toString('utf8');
    done();
  }
}

export interface Harness {
  app: App;
  config: Config;
  clock: TestClock;
  database: TestDatabase;
  dataDir: string;
  /** A second connection to the same database, to arrange data and check what was stored. */
  store: Store;
}

export interface BuildSettings {
  config?: Partial<Config>;
  options?: Omit<BuildOptions, 'now'>;
}

/** Starts the service on a fresh database and closes and removes it after the test. */
export async function build(
  t: TestContext,
  kind: DatabaseKind,
  settings: BuildSettings = {},
): Promise<Harness> {
  const dataDir = makeTempDir(t);
  const database = await createTestDatabase(kind, dataDir);
  const clock = new TestClock();
  const config = testConfig(dataDir, database.settings, settings.config);
  const app = await buildServer(config, { ...settings.options, now: clock.now });
  const store = await openStore(database.settings, clock.now());
  t.after(async () => {
    await app.close();
    await store.close();
    await database.drop();
  });
  return { app, config, clock, database, dataDir, store };
}
