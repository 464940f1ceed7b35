/*
 * Checks how the service meets a damaged SQLite file, with its integrity check on and off. Both
 * tests issue codes into a fresh file and damage the `codes` table on disk. With the check on, the
 * server must refuse to start; with it off, it starts and reports itself ready until a request
 * reads the damaged part.
 */
import assert from 'node:assert/strict';
import { test, type TestContext } from 'node:test';

import { LogCapture, makeTempDir, testConfig } from './helpers/build.js';
import { createTestDatabase, damageTable } from './helpers/database.js';
import { issueIntoDatabase } from './helpers/fixtures.js';
import { get, paths, postJson } from './helpers/requests.js';
import { buildServer } from '../src/app.js';
import type { Config } from '../src/settings/config.js';
import { DatabaseStartError } from '../src/startup/startChecks.js';

/** A SQLite file with issued codes, and its settings. */
async function databaseWithCodes(t: TestContext): Promise<{ config: Config; file: string; qrUrl: string }> {
  const dataDir = makeTempDir(t);
  const { settings } = await createTestDatabase('sqlite', dataDir);
  // Narrows the settings to their SQLite form, the one that has the `file` returned below.
  assert.equal(settings.kind, 'sqlite');
  const config = testConfig(dataDir, settings, { logLevel: 'info' });
  // Enough codes that their table spans pages below its root.
  const codes = await issueIntoDatabase(settings, config.secret, 1500);
  return { config, file: settings.file, qrUrl: codes[0]!.qrUrl };
}

test('the start reads a SQLite file for damage, logs how long it took and refuses a damaged one', async (t) => {
  const { config, file } = await databaseWithCodes(t);
  const logs = new LogCapture();
  const app = await buildServer(config, { logStream: logs });
  // The first server is closed before the file is damaged and opened again. As the same file has
  // just passed, the refusal that follows comes from the damage alone.
  await app.close();
  const line = logs.text.split('\n').find((text) => text.includes('SQLite integrity check passed'));
  assert.ok(line, logs.text);
  assert.equal(typeof JSON.parse(line).durationMs, 'number');

  damageTable(file, 'codes');
  await assert.rejects(buildServer(config, { logStream: new LogCapture() }), (error: unknown) => {
    assert.ok(error instanceof DatabaseStartError);
    assert.match(error.message, new RegExp(`The SQLite database ${file} is damaged: .+`));
    assert.match(error.message, /SQLITE_INTEGRITY_CHECK=off/);
    return true;
  });
});

test('with the check off a damaged file starts; after the first damage found, readiness answers 503 with the reason', async (t) => {
  const { config, file, qrUrl } = await databaseWithCodes(t);
  damageTable(file, 'codes');
  const app = await buildServer({ ...config, sqliteIntegrityCheck: false }, { logStream: new LogCapture() });
  t.after(() => app.close());

  assert.equal((await get(app, '/health/ready')).statusCode, 200, 'the damage is not read yet');
  // Looking up the QR address reads the `codes` table, so this request is the first to meet the
  // damage. It has to come between the two readiness calls: the change from 200 to 503 depends on
  // it.
  assert.equal((await postJson(app, paths.verifyUrl, { url: qrUrl })).statusCode, 500);
  const ready = await get(app, '/health/ready');
  assert.equal(ready.statusCode, 503);
  assert.equal(ready.json().status, 'not ready');
  assert.match(ready.json().reason, /^the database file is damaged \(database disk image is malformed\)/);
  assert.equal((await get(app, '/health/live')).statusCode, 200, 'the process itself still answers');
});
