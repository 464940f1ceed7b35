/*
 * Checks the demo data a server loads at start when asked to: once into an empty database, not
 * again on a second start, and not without the option. The report passed to the callback leads the
 * test from the codes list to the picture files and the demo account, each tried through the
 * public endpoints.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { test } from 'node:test';

import { buildServer } from '../src/app.js';
import { build, describeEachDatabase, TestClock } from './helpers/build.js';
import { get, paths, postJson } from './helpers/requests.js';
import type { DemoSeedReport } from '../src/seed/demo.js';
import { demoSummary } from '../src/seed/summary.js';

describeEachDatabase('demo data', (kind) => {
  test('an empty database gets products with codes, news, promotions and a demo account, once', async (t) => {
    const reports: DemoSeedReport[] = [];
    const harness = await build(t, kind, {
      options: { seedDemo: true, onDemoSeeded: (report) => reports.push(report) },
    });
    const { app, config, dataDir } = harness;
    assert.equal(reports.length, 1);
    const [report] = reports;

    assert.equal((await get(app, paths.list + '?type=1')).json().data.length, 8);
    assert.equal((await get(app, paths.list + '?type=2')).json().data.length, 3);
    const items: { id: string }[] = (await get(app, paths.list)).json().data;
    const pictures = await Promise.all(
      items.map(async (item) => (await get(app, paths.image + item.id)).json().data),
    );
    // Both cases must occur in the demo data: items with a picture and items answered with null.
    assert.ok(pictures.some((picture) => picture !== null) && pictures.some((picture) => picture === null));

    // Trimming removes the final newline, which would otherwise give an empty last row, and the
    // slice drops the header row.
    const lines = fs.readFileSync(report!.codesCsv, 'utf8').trim().split('\n').slice(1);
    assert.ok(lines.length >= 3);
    for (const line of lines) {
      const [url, code, picture] = line.split(',');
      assert.deepEqual((await postJson(app, paths.verifyUrl, { url })).json(), { data: true });
      assert.notEqual((await postJson(app, paths.verifyCode, { code })).json().data, '');
      assert.ok(fs.existsSync(path.join(report!.folder, picture!)));
    }

    const { phone, password } = report!.account;
    const signIn = await postJson(app, paths.signIn, { username: phone, password, code: `${phone}_1` });
    assert.equal(typeof signIn.json().data, 'string');
    // The mask strips the file-type bits: 0o100600 becomes 0o600, readable and writable by the
    // owner alone.
    assert.equal(fs.statSync(path.join(report!.folder, 'account.json')).mode & 0o777, 0o600);
    assert.ok(demoSummary(dataDir).some((line) => line.includes(password)));

    const again: DemoSeedReport[] = [];
    // Uses the same config, hence the same database, while the first server is still open. The
    // total stays at 8 + 3 = 11 items.
    const second = await buildServer(config, {
      seedDemo: true,
      onDemoSeeded: (r) => again.push(r),
      now: new TestClock().now,
    });
    t.after(() => second.close());
    assert.equal(again.length, 0, 'a database with data is left as it is');
    assert.equal((await get(second, paths.list)).json().data.length, 11);
  });

  test('without the option nothing is loaded', async (t) => {
    const { app } = await build(t, kind);
    assert.deepEqual((await get(app, paths.list)).json(), { data: [] });
  });
});
