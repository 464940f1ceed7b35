/*
 * Checks that a batch of codes and its sheet on disk are kept or lost together. The first group
 * runs the issue-codes command through the admin helper, then compares what lies in the output
 * folder with the rows in the codes table, after a success and after several kinds of failure.
 * Each of those tests builds its own harness for the database kind it is given. The last group
 * needs no database: it hands the same fixed codes to batchCsv and writeCodeSheet and holds both
 * to one shared table of expected cells.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { describe, test } from 'node:test';

import { admin } from './helpers/admin.js';
import {
  build,
  describeEachDatabase,
  makeTempDir,
  SITE_URL,
  writeTempFile,
  type Harness,
} from './helpers/build.js';
import type { DatabaseKind } from './helpers/database.js';
import { writeCodeSheet } from '../src/catalog/codeSheet.js';
import type { IssuedCode } from '../src/catalog/issueCodes.js';
import { batchCsv } from '../src/console/issuePage.js';

/**
 * The count comes back from scalar as text, and strict equality does not convert, so it is made a
 * number here.
 */
async function storedCodes(harness: Harness): Promise<number> {
  return Number(await harness.database.scalar('SELECT COUNT(*) FROM codes'));
}

/**
 * The new product's id is turned into text because it goes on as a command-line argument.
 */
async function addProduct(harness: Harness): Promise<string> {
  return String(
    await harness.store.products.create(
      { name: 'Trà Thái Nguyên', description: 'Búp non', picture: null },
      0,
    ),
  );
}

/**
 * A refused batch comes back as a result with a status and error text, so callers assert on those
 * instead of catching.
 */
function issue(harness: Harness, productId: string, count: number, out: string) {
  return admin(harness, ['issue-codes', '--product', productId, '--count', String(count), '--out', out]);
}

/** Every file in the folder with its bytes, to tell a sheet left exactly as it was. */
function folderContents(folder: string): Map<string, string> {
  // Base64 keeps the bytes of binary pictures exact, where decoding them as text could make two
  // different files look equal.
  return new Map(
    fs.readdirSync(folder).map((name) => [name, fs.readFileSync(path.join(folder, name)).toString('base64')]),
  );
}

/** Makes the database refuse new codes, as a full disk or a broken connection would. */
async function refuseCodes(harness: Harness, kind: DatabaseKind, atCommit: boolean): Promise<void> {
  // SQLite triggers run with the statement and cannot be put off to the commit, so atCommit
  // changes nothing on this branch.
  if (kind === 'sqlite') {
    await harness.database.execute(
      "CREATE TRIGGER refuse_codes BEFORE INSERT ON codes BEGIN SELECT RAISE(ABORT, 'codes refused'); END",
    );
    return;
  }
  // An ordinary constraint trigger fires as the insert statement ends. With INITIALLY DEFERRED the
  // inserts appear to succeed and the exception comes out of COMMIT, which is a later point for
  // the command to clean up from.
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
    // This only builds a name inside the temporary folder; the command has to create the folder
    // itself.
    const out = path.join(makeTempDir(t), 'sheet');
    const first = await issue(harness, productId, 3, out);
    assert.equal(first.status, 0, first.err);
    const firstSheet = folderContents(out);
    // Three codes make three QR pictures and one CSV, so four files.
    assert.equal(firstSheet.size, 4, [...firstSheet.keys()].join(' '));

    const second = await issue(harness, productId, 2, out);
    assert.equal(second.status, 1);
    assert.match(second.err, /is not empty/);
    // The path is escaped because a dot or a backslash in it would otherwise act as regular
    // expression syntax.
    assert.match(second.err, new RegExp(out.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')));
    assert.deepEqual(folderContents(out), firstSheet);
    assert.equal(await storedCodes(harness), 3, 'nothing issued by the refused batch');
  });

  test('a folder that cannot be written fails before any code is stored', async (t) => {
    const harness = await build(t, kind);
    const productId = await addProduct(harness);
    // A path under a plain file cannot become a folder, whoever runs the test (root included).
    const plainFile = writeTempFile(t, 'not-a-folder', 'x');
    // The second case names the file itself as the folder, which is why either of two messages is
    // accepted below.
    for (const out of [path.join(plainFile, 'sheet'), plainFile]) {
      const run = await issue(harness, productId, 3, out);
      assert.equal(run.status, 1, out);
      assert.match(run.err, /Cannot create the folder|Cannot use the folder/, out);
      assert.equal(await storedCodes(harness), 0, out);
    }
    assert.equal(fs.readFileSync(plainFile, 'utf8'), 'x');
  });

  // Running SQLite with true as well would only repeat the same test, as its trigger ignores the
  // flag.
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
      // The folder itself stays, empty: readdirSync would throw if it were gone.
      assert.deepEqual(fs.readdirSync(out), [], 'the sheet of unissued codes is removed');
      assert.equal(await storedCodes(harness), 0);
    });
  }
});

describe('the CSVs of issued codes', () => {
  // Serials are URL-safe Base64, so about one in 64 starts with "-", which a spreadsheet runs.
  const codes: IssuedCode[] = [
    { serial: '-1+1', qrUrl: `${SITE_URL}/p/-1+1`, scratchCode: 'ABCDEFGHJKMN' },
    { serial: '=HYPERLINK("x")', qrUrl: '@SUM(1)', scratchCode: '+2' },
    { serial: 'plain_serial', qrUrl: `${SITE_URL}/p/plain_serial`, scratchCode: 'PQRSTUVWXYZ2' },
  ];
  // The apostrophe goes in first and CSV quoting follows. So =HYPERLINK("x") becomes
  // '=HYPERLINK("x"), and then, since it holds quotes, is wrapped in quotes with the inner ones
  // doubled.
  const defused = [
    ["'-1+1", `${SITE_URL}/p/-1+1`, 'ABCDEFGHJKMN'],
    [`"'=HYPERLINK(""x"")"`, "'@SUM(1)", "'+2"],
    ['plain_serial', `${SITE_URL}/p/plain_serial`, 'PQRSTUVWXYZ2'],
  ];

  test('the console batch defuses cells a spreadsheet would run, and leaves addresses and codes as they are', () => {
    // The last row ends with a line break too, so splitting leaves an empty string at the end,
    // which the expected list includes.
    const [header, ...lines] = batchCsv(codes).split('\r\n');
    assert.equal(header, 'serial,qr_url,scratch_code');
    assert.deepEqual(lines, [...defused.map((row) => row.join(',')), '']);
  });

  test('codes.csv is written with the same cells, and every file of the sheet is readable by its owner only', async (t) => {
    const folder = makeTempDir(t);
    const sheet = await writeCodeSheet(folder, codes);
    const [header, ...lines] = fs.readFileSync(sheet.csvFile, 'utf8').split('\n');
    assert.equal(header, 'qr_url,scratch_code,qr_picture');
    // The sheet leaves out the serial and adds a picture name numbered from 1. Its lines end in a
    // bare line feed, unlike the console's CSV.
    assert.deepEqual(lines, [
      ...defused.map(([, url, code], index) => `${url},${code},codes-qr-${index + 1}.png`),
      '',
    ]);
    // The mask drops the file type bits, and octal text makes a failure read as 644 against 600
    // instead of as decimal numbers.
    for (const file of [sheet.csvFile, ...sheet.pictureFiles]) {
      assert.equal((fs.statSync(file).mode & 0o777).toString(8), '600', path.basename(file));
    }
  });
});
