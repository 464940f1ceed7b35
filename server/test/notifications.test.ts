/*
 * Stores notifications directly through the store and reads them back over the app's HTTP routes:
 * list, picture, detail and unread count. The tests share one helper that spaces items a minute
 * apart from the harness clock, so the order and the times shown can be worked out in advance.
 * Missing items are answered with status 200 and null data, which the tests hold fixed together
 * with the exact members of each answer.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';

import { build, describeEachDatabase, type Harness } from './helpers/build.js';
import { get, JSON_UTF8, paths } from './helpers/requests.js';
import type { NewNotification } from '../src/store/records.js';

const MINUTE = 60_000;
/**
 * Includes 0, 128 and 255, so a picture treated as text on its way through the database would come
 * back changed.
 */
const PICTURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 255, 128, 7]);

/** Publishes items one minute apart, oldest first; answers their ids. */
async function publish(
  harness: Harness,
  items: readonly (Partial<NewNotification> & Pick<NewNotification, 'type'>)[],
) {
  const ids: number[] = [];
  for (const [index, item] of items.entries()) {
    // Each item is awaited before the next is created, so ids rise in the same order as times. The
    // item is spread last, so its own members, even null ones, replace the defaults.
    ids.push(
      await harness.store.notifications.create({
        title: `Tin ${index + 1}`,
        content: `<p>Nội dung ${index + 1}</p>`,
        picture: null,
        publishedAt: harness.clock.now() + index * MINUTE,
        ...item,
      }),
    );
  }
  return ids;
}

describeEachDatabase('notification list', (kind) => {
  test('lists newest first, filtered by type, with the members the app reads', async (t) => {
    const harness = await build(t, kind);
    const [n1, p1, n2] = await publish(harness, [
      { type: 1 },
      { type: 2, title: null, content: null },
      { type: 1 },
    ]);

    // The three items were created in the order n1, p1, n2, so newest first gives n2, p1, n1, and
    // a type filter keeps that order.
    const cases: [string, number[]][] = [
      ['', [n2!, p1!, n1!]],
      ['?type=1', [n2!, n1!]],
      ['?type=2', [p1!]],
    ];
    for (const [query, expectedIds] of cases) {
      const answer = await get(harness.app, paths.list + query);
      assert.equal(answer.statusCode, 200, query);
      assert.equal(answer.headers['content-type'], JSON_UTF8);
      const data: Record<string, unknown>[] = answer.json().data;
      // Ids are numbers in the store but strings in the answer.
      assert.deepEqual(
        data.map((item) => item.id),
        expectedIds.map(String),
        query,
      );
    }

    // The newest item has index 2, hence the title with 3 and a time two minutes after the clock's
    // 10:00:00.
    const [newest] = (await get(harness.app, paths.list + '?type=1')).json().data;
    // Published at 03:02 UTC, shown in Vietnam time.
    assert.deepEqual(newest, {
      id: String(n2),
      title: 'Tin 3',
      content: '<p>Nội dung 3</p>',
      time: '15-01-2025 10:02:00',
    });
    // A missing title or content stays null in the answer; it is neither left out nor turned into
    // empty text.
    const [promotion] = (await get(harness.app, paths.list + '?type=2')).json().data;
    assert.deepEqual(promotion, { id: String(p1), title: null, content: null, time: '15-01-2025 10:01:00' });
  });

  test('an empty list is an empty array', async (t) => {
    const { app } = await build(t, kind);
    assert.deepEqual((await get(app, paths.list + '?type=1')).json(), { data: [] });
  });
});

describeEachDatabase('notification picture and detail', (kind) => {
  test('a picture is answered as the array of its bytes; none is data null', async (t) => {
    const harness = await build(t, kind);
    const [withPicture, without] = await publish(harness, [
      { type: 1, picture: { bytes: PICTURE, contentType: 'image/png' } },
      { type: 2 },
    ]);
    const answer = await get(harness.app, paths.image + withPicture);
    assert.equal(answer.headers['content-type'], JSON_UTF8);
    // This is the shape Node gives a Buffer in JSON, with the bytes as a list of numbers rather
    // than base64.
    assert.deepEqual(answer.json(), { data: { type: 'Buffer', data: [...PICTURE] } });
    assert.deepEqual((await get(harness.app, paths.image + without)).json(), { data: null });
    // An unknown id is answered just like an item without a picture, so a client cannot tell the
    // two apart.
    assert.deepEqual((await get(harness.app, paths.image + '999999')).json(), { data: null });
  });

  test('detail answers title, content and time, or data null for a missing item', async (t) => {
    const harness = await build(t, kind);
    // The markup in the title must come back as it was stored, neither escaped nor stripped.
    const [id] = await publish(harness, [
      { type: 1, title: 'Khuyến mãi <b>lớn</b>', content: '<p>Chi tiết</p>' },
    ]);
    const answer = await get(harness.app, paths.detail + id);
    assert.equal(answer.statusCode, 200);
    assert.deepEqual(answer.json(), {
      data: { title: 'Khuyến mãi <b>lớn</b>', content: '<p>Chi tiết</p>', time: '15-01-2025 10:00:00' },
    });
    const missing = await get(harness.app, paths.detail + '424242');
    assert.equal(missing.statusCode, 200);
    assert.deepEqual(missing.json(), { data: null });
  });
});

describeEachDatabase('unread count', (kind) => {
  test('counts the notifications (type 1) newer than the given id; promotions are not counted', async (t) => {
    const harness = await build(t, kind);
    // The gap skips the promotion, so n2 and n3 are the second and third items of type 1.
    const [n1, , n2, n3] = await publish(harness, [
      { type: 1 },
      { type: 2 },
      { type: 1 },
      { type: 1 },
      { type: 2 },
    ]);
    // After n1 come n2 and n3, so the count is 2 although two promotions are newer as well. An id
    // beyond the last gives 0, and 000 is read as the number 0, so it counts all three.
    const cases: [string, number][] = [
      ['0', 3],
      [String(n1), 2],
      [String(n2), 1],
      [String(n3), 0],
      ['999999', 0],
      ['000', 3],
    ];
    for (const [id, expected] of cases) {
      const answer = await get(harness.app, paths.countMore + id);
      assert.equal(answer.statusCode, 200, id);
      assert.deepEqual(answer.json(), { data: expected }, id);
    }
  });
});
