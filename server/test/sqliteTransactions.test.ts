import assert from 'node:assert/strict';
import path from 'node:path';
import { test } from 'node:test';

import { makeTempDir } from './helpers/build.js';
import { openDatabase } from '../src/store/index.js';

async function things(t: Parameters<typeof makeTempDir>[0]) {
  const db = openDatabase({ kind: 'sqlite', file: path.join(makeTempDir(t), 'things.sqlite') });
  t.after(() => db.close());
  await db.exec('CREATE TABLE things (name TEXT PRIMARY KEY)');
  const names = async () =>
    (await db.all<{ name: string }>('SELECT name FROM things ORDER BY name')).map((row) => row.name);
  return { db, names };
}

test('statements sent together in a transaction: one failing undoes all of them and the commit', async (t) => {
  const { db, names } = await things(t);
  await db.run('INSERT INTO things (name) VALUES (?)', ['taken']);
  await assert.rejects(
    db.transaction((tx) =>
      Promise.all([
        tx.run('INSERT INTO things (name) VALUES (?)', ['first']),
        tx.run('INSERT INTO things (name) VALUES (?)', ['taken']),
        tx.run('INSERT INTO things (name) VALUES (?)', ['after']),
      ]),
    ),
    /UNIQUE/,
  );
  assert.deepEqual(await names(), ['taken']);

  // The connection is free again and the next transaction is whole.
  await db.transaction((tx) =>
    Promise.all([
      tx.run('INSERT INTO things (name) VALUES (?)', ['one']),
      tx.run('INSERT INTO things (name) VALUES (?)', ['two']),
    ]),
  );
  assert.deepEqual(await names(), ['one', 'taken', 'two']);
});

test('work that fails after its statements ran leaves nothing; transactions started at once all commit', async (t) => {
  const { db, names } = await things(t);
  await assert.rejects(
    db.transaction(async (tx) => {
      await tx.run('INSERT INTO things (name) VALUES (?)', ['undone']);
      throw new Error('the work gave up');
    }),
    /the work gave up/,
  );
  assert.deepEqual(await names(), []);

  await Promise.all(
    ['a', 'b', 'c', 'd'].map((name) =>
      db.transaction((tx) => tx.run('INSERT INTO things (name) VALUES (?)', [name])),
    ),
  );
  assert.deepEqual(await names(), ['a', 'b', 'c', 'd']);
});

test('while a transaction holds the connection, other transactions and statements wait: its rollback undoes none of theirs', async (t) => {
  const { db, names } = await things(t);
  let holding = (): void => {};
  const held = new Promise<void>((resolve) => {
    holding = resolve;
  });
  let giveUp = (): void => {};
  const gaveUp = new Promise<void>((resolve) => {
    giveUp = resolve;
  });
  const first = db.transaction(async (tx) => {
    await tx.run('INSERT INTO things (name) VALUES (?)', ['undone']);
    holding();
    await gaveUp;
    throw new Error('the first gave up');
  });
  await held;
  const second = db.transaction((tx) => tx.run('INSERT INTO things (name) VALUES (?)', ['second']));
  const plain = db.run('INSERT INTO things (name) VALUES (?)', ['plain']);
  giveUp();
  await assert.rejects(first, /the first gave up/);
  await Promise.all([second, plain]);
  assert.deepEqual(await names(), ['plain', 'second']);
});
