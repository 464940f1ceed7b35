/*
 * Checks that a batch too large for one transaction still appears whole or not at all.
 * `insertBatch` commits chunk by chunk with the batch marked by `issuing_until`, and the tests
 * look at the tables through a second connection, which sees only what is committed. They cover a
 * batch that succeeds, one whose last step fails and, on each database kind, batches left half
 * done that the next issue has to deal with.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';

import { build, describeEachDatabase, type Harness } from './helpers/build.js';
import { productWithCodes } from './helpers/fixtures.js';
import { paths, postJsonFrom } from './helpers/requests.js';
import { hashScratchCode, newScratchCode, newScratchPageId, newSerial, qrUrl } from '../src/codes/codes.js';
import { ISSUE_CHUNK_CODES } from '../src/store/codeRepository.js';
import type { NewCode } from '../src/store/records.js';

/**
 * The plain scratch code is dropped once hashed, so these codes can be checked by their QR address
 * only.
 */
function newCodes(harness: Harness, count: number): NewCode[] {
  return Array.from({ length: count }, () => {
    const serial = newSerial();
    return {
      serial,
      qrUrl: qrUrl(harness.config.siteUrl, serial),
      scratchHash: hashScratchCode(newScratchCode(), harness.config.secret),
      scratchPageId: newScratchPageId(),
    };
  });
}

/** What another connection sees committed of the newest batch: its codes, and whether it is done. */
async function newestBatchFromOutside(harness: Harness) {
  // The highest id is taken as the batch under test, so no other batch may be created before this
  // is called. `scalar` results are compared as text here, hence `Number` and `'1'`.
  const id = await harness.database.scalar('SELECT MAX(id) FROM batches');
  return {
    committed: Number(await harness.database.scalar(`SELECT COUNT(*) FROM codes WHERE batch_id = ${id}`)),
    beingIssued:
      (await harness.database.scalar(
        `SELECT COUNT(*) FROM batches WHERE id = ${id} AND issuing_until IS NOT NULL`,
      )) === '1',
  };
}

test('on SQLite a large batch is stored a chunk a transaction, and is a batch only once the last is in', async (t) => {
  const harness = await build(t, 'sqlite');
  const { productId } = await productWithCodes(harness, 1);
  // Two full chunks and one code more make three transactions, the last holding a single code.
  const codes = newCodes(harness, ISSUE_CHUNK_CODES * 2 + 1);
  // Stays undefined unless the hook runs, so the comparison below also fails if `beforeCommit` is
  // never called.
  let whilePublishing: Awaited<ReturnType<typeof newestBatchFromOutside>> | undefined;
  const batchId = await harness.store.codes.insertBatch(productId, codes, harness.clock.now(), {
    // Runs inside the last transaction, where the service's own connection is busy.
    beforeCommit: async () => {
      whilePublishing = await newestBatchFromOutside(harness);
    },
  });
  // The chunks before the last were committed: the write lock was let go between them.
  assert.deepEqual(whilePublishing, { committed: ISSUE_CHUNK_CODES * 2, beingIssued: true });
  assert.deepEqual(await newestBatchFromOutside(harness), { committed: codes.length, beingIssued: false });
  assert.equal((await harness.store.batches.find(batchId))?.size, codes.length);
  // The last code was stored by the final transaction, so a genuine answer for it shows that the
  // end of the batch can be checked as well.
  const answer = await postJsonFrom(harness.app, '203.0.113.9', paths.verifyUrl, {
    url: codes.at(-1)!.qrUrl,
  });
  assert.equal(answer.json().data, true);
});

test('on SQLite a large batch whose last step fails leaves no code and no batch', async (t) => {
  const harness = await build(t, 'sqlite');
  const { productId } = await productWithCodes(harness, 1);
  // One code more than a chunk, so the first chunk is already committed when the hook fails.
  // Rolling back the last transaction cannot undo it; the stored chunk has to be deleted.
  const codes = newCodes(harness, ISSUE_CHUNK_CODES + 1);
  await assert.rejects(
    harness.store.codes.insertBatch(productId, codes, harness.clock.now(), {
      beforeCommit: () => Promise.reject(new Error('the sheet could not be put under its name')),
    }),
    /could not be put under its name/,
  );
  // The one code and one batch left are those `productWithCodes` made.
  assert.equal(await harness.database.scalar('SELECT COUNT(*) FROM codes'), '1');
  assert.equal(await harness.database.scalar('SELECT COUNT(*) FROM batches'), '1');
  assert.equal(await harness.store.codes.exists(codes[0]!.serial), false);
});

describeEachDatabase('batches left half issued', (kind) => {
  test('are removed with their codes at the next issue once their time has passed; one still under way is kept', async (t) => {
    const harness = await build(t, kind);
    const { productId, codes } = await productWithCodes(harness, 1);
    const now = harness.clock.now();
    const serials = { abandoned: newSerial(), underWay: newSerial() };
    // Each round writes a batch of size 2 with a single code, as an issue cut off midway would
    // leave it. `MAX(id)` finds the batch the statement before has just inserted. One deadline
    // lies 1 ms before the harness clock's time, the other a minute after it.
    for (const [name, until] of [
      ['abandoned', now - 1],
      ['underWay', now + 60_000],
    ] as const)
      await harness.database.execute(`
        INSERT INTO batches (product_id, size, issued_at, issuing_until) VALUES (${productId}, 2, ${now}, ${until});
        INSERT INTO codes (product_id, serial, qr_url, scratch_hash, scratch_page_id, issued_at, batch_id)
          SELECT ${productId}, '${serials[name]}', '${qrUrl(harness.config.siteUrl, serials[name])}',
            '${name}-hash', '${name}-page', ${now}, MAX(id) FROM batches;`);
    assert.equal(await harness.store.codes.exists(serials.underWay), false, 'not issued while under way');

    // This ordinary issue is what sets off the removal. It is given the same `now` the two
    // deadlines were set from.
    await harness.store.codes.insertBatch(productId, newCodes(harness, 1), now);
    const left = await harness.database.scalar(
      `SELECT COUNT(*) FROM codes WHERE serial IN ('${serials.abandoned}', '${serials.underWay}')`,
    );
    assert.equal(left, '1');
    assert.equal(
      await harness.database.scalar(`SELECT COUNT(*) FROM batches WHERE issuing_until IS NOT NULL`),
      '1',
    );
    assert.equal(await harness.store.codes.exists(codes[0]!.serial), true, 'codes issued before are kept');
    // The two are the batch of `productWithCodes` and the one just inserted.
    assert.equal(
      (await harness.store.batches.list(10)).length,
      2,
      'the batches done are listed, not the one under way',
    );
  });
});
