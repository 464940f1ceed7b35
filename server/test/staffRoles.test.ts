import assert from 'node:assert/strict';
import { test } from 'node:test';

import { databaseBefore, describeEachDatabase } from './helpers/build.js';
import { storeOver } from '../src/store/index.js';
import { migrate } from '../src/store/migrations.js';

const NOW = Date.UTC(2025, 0, 15, 3);

describeEachDatabase('investigators in a database from before them', (kind) => {
  test('every staff account and session is kept, ids stay taken, and investigators can be added', async (t) => {
    const db = await databaseBefore(t, kind, 20, NOW);
    const store = storeOver(db);
    const owner = (await store.staff.create('chu@nhasanxuat.test', 'hash-1', 'owner', NOW))!;
    const editor = (await store.staff.create('bientap@nhasanxuat.test', 'hash-2', 'editor', NOW))!;
    const removed = (await store.staff.create('cu@nhasanxuat.test', 'hash-3', 'editor', NOW))!;
    assert.ok(await store.staff.remove('cu@nhasanxuat.test'));
    await store.staff.createSession(editor, 'session-hash', NOW, NOW + 3600_000);
    await assert.rejects(
      store.staff.create('dieutra@nhasanxuat.test', 'hash-4', 'investigator', NOW),
      'the role is not known before',
    );

    await migrate(db, NOW);
    assert.equal((await store.staff.findByEmail('chu@nhasanxuat.test'))?.id, owner);
    assert.equal((await store.staff.findByEmail('bientap@nhasanxuat.test'))?.passwordHash, 'hash-2');
    assert.equal((await store.staff.memberOfSession('session-hash', NOW))?.id, editor);
    const investigator = await store.staff.create('dieutra@nhasanxuat.test', 'hash-4', 'investigator', NOW);
    assert.ok(investigator! > removed, `a new account ${investigator} after the removed ${removed}`);
    assert.equal((await store.staff.findByEmail('dieutra@nhasanxuat.test'))?.role, 'investigator');
    await assert.rejects(store.staff.create('x@nhasanxuat.test', 'hash-5', 'boss' as 'owner', NOW));
  });
});
