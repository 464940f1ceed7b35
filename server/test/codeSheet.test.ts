import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { test } from 'node:test';

import { admin } from './helpers/admin.js';
import { build, describeEachDatabase, makeTempDir, writeTempFile, type Harness } from './helpers/build.js';
import type { DatabaseKind } from './helpers/database.js';

async function storedCodes(harness: Harness): Promise<number> {
  return Number(await harness.database.scalar('SELECT COUNT(*) FROM codes'));
}

async function addProduct(harness: Harness): Promise<string> {
  return String(
    await harness.store.products.create(
      { name: 'Trà Thái Nguyên', description: 'Búp non', picture: null },
      0,
    ),
  );
}

function issue(harness: Harness, productId: string, count: number, out: string) {
  return admin(harness, ['issue-codes', '--product', productId, '--count', String(count), '--out', out]);
}

/** Every file in the folder with its bytes, to tell a sheet left exactly as it was. */
function folderContents(folder: string): Map<string, string> {
  return new Map(
    fs.readdirSync(folder).map((name) => [name, fs.readFileSync(path.join(folder, name)).toString('base64')]),
  );
}

/** Makes the database refuse new codes, as a full disk or a broken connection would. */
async function refuseCodes(harness: Harness, kind: DatabaseKind, atCommit: boolean): Promise<void> {
  if (kind === 'sqlite') {
    await harness.database.execute(
      "CREATE TRIGGER refuse_codes BEFORE INSERT ON codes BEGIN SELECT RAISE(ABORT, 'codes refused'); END",
    );
    return;
  }
  await harness.database.execute(`
    CREATE FUNCTION refuse_codes() RETURNS trigger LANGUAGE plpgsql AS $$
      BEGIN RAISE EXCEPTION 'codes refused'; END $$;
    CREATE CONSTRAINT TRIGGER refuse_codes AFTER INSERT ON codes
      ${atCommit ? 'DEFERRABLE INITIALLY DEFERRED' : ''} FOR EACH ROW EXECUTE FUNCTION refuse_codes();`);
}

describeEachDatabase('issuing codes with their sheet', (kind) => {
  test('a second batch into a folder that holds a sheet is refused and the first sheet stays as it was', async (t) => {
    const harness = await build(t, kind);
    const productId = await addProduct(harness);
    const out = path.join(makeTempDir(t), 'sheet');
    const first = await issue(harness, productId, 3, out);
    assert.equal(first.status, 0, first.err);
    const firstSheet = folderContents(out);
    assert.equal(firstSheet.size, 4, [...firstSheet.keys()].join(' '));

    const second = await issue(harness, productId, 2, out);
    assert.equal(second.status, 1);
    assert.match(second.err, /is not empty/);
    assert.match(second.err, new RegExp(out.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')));
    assert.deepEqual(folderContents(out), firstSheet);
    assert.equal(await storedCodes(harness), 3, 'nothing issued by the refused batch');
  });

  test('a folder that cannot be written fails before any code is stored', async (t) => {
    const harness = await build(t, kind);
    const productId = await addProduct(harness);
    // A path under a plain file cannot become a folder, whoever runs the test (root included).
    const plainFile = writeTempFile(t, 'not-a-folder', 'x');
    for (const out of [path.join(plainFile, 'sheet'), plainFile]) {
      const run = await issue(harness, productId, 3, out);
      assert.equal(run.status, 1, out);
      assert.match(run.err, /Cannot create the folder|Cannot use the folder/, out);
      assert.equal(await storedCodes(harness), 0, out);
    }
    assert.equal(fs.readFileSync(plainFile, 'utf8'), 'x');
  });

  const failures = kind === 'postgres' ? [false, true] : [false];
  for (const atCommit of failures) {
    test(`codes the database refuses${atCommit ? ' at the commit' : ''} leave no sheet behind`, async (t) => {
      const harness = await build(t, kind);
      const productId = await addProduct(harness);
      await refuseCodes(harness, kind, atCommit);
      const out = path.join(makeTempDir(t), 'sheet');
      const run = await issue(harness, productId, 3, out);
      assert.equal(run.status, 1);
      assert.match(run.err, /codes refused/);
      assert.match(run.err, /not stored/);
      assert.deepEqual(fs.readdirSync(out), [], 'the sheet of unissued codes is removed');
      assert.equal(await storedCodes(harness), 0);
    });
  }
});
