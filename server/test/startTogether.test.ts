import assert from 'node:assert/strict';
import crypto from 'node:crypto';
import path from 'node:path';
import { test, type TestContext } from 'node:test';

import { describeEachDatabase, makeTempDir, SITE_URL } from './helpers/build.js';
import { createTestDatabase, type DatabaseKind, type TestDatabase } from './helpers/database.js';
import { requestOnNewConnection } from './helpers/newConnection.js';
import { startServiceProcess, type ServiceProcess } from './helpers/serviceProcess.js';
import { openDatabase } from '../src/store/index.js';
import { migrate, migrations } from '../src/store/migrations.js';

const NOW = Date.UTC(2025, 0, 15, 3, 0, 0);
// An older database: one that a release with the first five migrations left.
const OLDER = migrations.slice(0, 5);
const allVersions = migrations.map((migration) => migration.version);

type Start = 'empty' | 'older';

async function freshDatabase(t: TestContext, kind: DatabaseKind, start: Start): Promise<TestDatabase> {
  const database = await createTestDatabase(kind, makeTempDir(t));
  t.after(() => database.drop());
  if (start === 'older') {
    const db = openDatabase(database.settings);
    try {
      assert.deepEqual(
        await migrate(db, NOW, OLDER),
        OLDER.map((migration) => migration.version),
      );
    } finally {
      await db.close();
    }
  }
  return database;
}

/** How many migrations the database records as applied; its versions are a primary key, so each once. */
async function appliedCount(database: TestDatabase): Promise<number> {
  return Number(await database.scalar('SELECT COUNT(*) FROM schema_migrations'));
}

const rounds: Start[] = ['empty', 'older', 'empty', 'older'];

describeEachDatabase('starting together', (kind) => {
  test('connections migrating at once apply each migration once, on an empty or an older database', async (t) => {
    const connections = 6;
    for (const [round, start] of rounds.entries()) {
      const database = await freshDatabase(t, kind, start);
      const dbs = Array.from({ length: connections }, () => openDatabase(database.settings));
      try {
        const applied = await Promise.all(dbs.map((db) => migrate(db, NOW)));
        const expected = start === 'older' ? allVersions.slice(OLDER.length) : allVersions;
        assert.deepEqual(
          applied.flat().sort((a, b) => a - b),
          expected,
          `round ${round + 1} (${start}): every migration applied by exactly one connection`,
        );
      } finally {
        await Promise.all(dbs.map((db) => db.close()));
      }
      assert.equal(await appliedCount(database), migrations.length);
    }
  });

  test('service processes started at once on one database all come up', async (t) => {
    const instances = 3;
    const secret = crypto.randomBytes(32).toString('base64url');
    for (const [round, start] of rounds.slice(0, 3).entries()) {
      const database = await freshDatabase(t, kind, start);
      // SQLite: every instance on the one file in the shared folder; PostgreSQL: on one schema.
      const dataDir =
        database.settings.kind === 'sqlite' ? path.dirname(database.settings.file) : makeTempDir(t);
      const started = await Promise.allSettled(
        Array.from({ length: instances }, (_, index) =>
          startServiceProcess({
            env: {
              ...database.env,
              DATA_DIR: dataDir,
              SECRET: secret,
              SITE_URL,
              WORKERS: '2',
              CHECK_REGIONS: 'off',
              LOG_LEVEL: 'warn',
            },
            logFile: path.join(dataDir, `service-${index}.log`),
            startTimeoutMs: 60_000,
          }),
        ),
      );
      const services = started.flatMap((outcome) => (outcome.status === 'fulfilled' ? [outcome.value] : []));
      t.after(() => Promise.all(services.map((service: ServiceProcess) => service.kill())));
      const failures = started.flatMap((outcome) =>
        outcome.status === 'rejected' ? [String((outcome.reason as Error).message)] : [],
      );
      assert.deepEqual(failures, [], `round ${round + 1} (${start}): every instance starts`);
      for (const service of services) {
        const ready = await requestOnNewConnection(service.origin, '/health/ready');
        assert.equal(ready.status, 200, ready.text);
      }
      assert.equal(await appliedCount(database), migrations.length);
      await Promise.all(services.map((service) => service.stop()));
    }
  });
});
