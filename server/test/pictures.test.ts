import assert from 'node:assert/strict';
import crypto from 'node:crypto';
import { describe, test } from 'node:test';

import { build, describeEachDatabase } from './helpers/build.js';
import { get, JSON_UTF8, paths } from './helpers/requests.js';
import { MAX_PICTURE_BYTES, MAX_PICTURE_SIDE, pictureFromBytes } from '../src/catalog/pictures.js';
import { PictureAnswerCache } from '../src/routes/pictureAnswers.js';
import { demoPicture } from '../src/seed/pictures.js';

const PNG_SIGNATURE = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];

/** The first bytes of a baseline JPEG: an APP0 segment, then the frame header with the size. */
function jpegHeader(width: number, height: number): Buffer {
  const app0 = [0xff, 0xe0, 0x00, 0x10, ...Buffer.from('JFIF\0'), 1, 1, 0, 0, 1, 0, 1, 0, 0];
  const frame = [0xff, 0xc0, 0x00, 0x11, 8, height >> 8, height & 0xff, width >> 8, width & 0xff, 3];
  return Buffer.from([0xff, 0xd8, ...app0, ...frame, ...new Array<number>(9).fill(0), 0xff, 0xd9]);
}

function gifHeader(width: number, height: number): Buffer {
  const size = Buffer.alloc(4);
  size.writeUInt16LE(width, 0);
  size.writeUInt16LE(height, 2);
  return Buffer.concat([Buffer.from('GIF89a'), size, Buffer.alloc(8)]);
}

function webpHeader(chunk: 'VP8X' | 'VP8L' | 'VP8 ', width: number, height: number): Buffer {
  const b = Buffer.alloc(40);
  b.write('RIFF', 0, 'latin1');
  b.writeUInt32LE(32, 4);
  b.write('WEBP', 8, 'latin1');
  b.write(chunk, 12, 'latin1');
  if (chunk === 'VP8X') {
    b.writeUIntLE(width - 1, 24, 3);
    b.writeUIntLE(height - 1, 27, 3);
  } else if (chunk === 'VP8L') {
    b[20] = 0x2f;
    b.writeUInt32LE((width - 1) | ((height - 1) << 14), 21);
  } else {
    b.writeUInt16LE(width, 26);
    b.writeUInt16LE(height, 28);
  }
  return b;
}

describe('stored pictures are held to what a phone screen shows', () => {
  const side = MAX_PICTURE_SIDE;
  const cases: [string, Buffer, RegExp | undefined][] = [
    ['a PNG of the largest size', demoPicture(side, [0, 0, 0], [9, 9, 9]), undefined],
    ['a PNG one pixel too wide', demoPicture(side + 1, [0, 0, 0], [9, 9, 9]), /1601 × 1601 pixels/],
    ['a JPEG within the size', jpegHeader(1080, 1600), undefined],
    ['a JPEG too tall', jpegHeader(1080, 2400), /1080 × 2400 pixels/],
    ['a GIF within the size', gifHeader(320, 240), undefined],
    ['a GIF too wide', gifHeader(4000, 10), /4000 × 10/],
    ['an extended WebP too large', webpHeader('VP8X', 3000, 2000), /3000 × 2000/],
    ['a lossless WebP within the size', webpHeader('VP8L', 1600, 900), undefined],
    ['a lossy WebP too large', webpHeader('VP8 ', 1700, 900), /1700 × 900/],
    ['a PNG without its header chunk', Buffer.from([...PNG_SIGNATURE, 0, 0, 0, 0]), /damaged/],
    [
      'a file over the byte limit',
      Buffer.concat([Buffer.from(PNG_SIGNATURE), crypto.randomBytes(MAX_PICTURE_BYTES)]),
      /at most 524288 are accepted/,
    ],
  ];
  for (const [label, bytes, refusal] of cases) {
    test(label, () => {
      if (refusal) assert.throws(() => pictureFromBytes(bytes), refusal);
      else assert.doesNotThrow(() => pictureFromBytes(bytes));
    });
  }
});

describe('the cache of picture answers', () => {
  test('holds at most its bound, dropping the least recently sent first', () => {
    const cache = new PictureAnswerCache(100);
    cache.set('a', Buffer.alloc(40));
    cache.set('b', Buffer.alloc(40));
    assert.ok(cache.get('a'), 'a is now the most recently sent');
    cache.set('c', Buffer.alloc(40));
    assert.equal(cache.get('b'), undefined, 'b was the least recently sent');
    assert.ok(cache.get('a') && cache.get('c'));
    assert.ok(cache.size <= 100);
    cache.set('huge', Buffer.alloc(101));
    assert.equal(cache.get('huge'), undefined, 'an answer larger than the bound is not kept');
    assert.ok(cache.get('a') && cache.get('c'), 'and drops nothing');
  });
});

describeEachDatabase('notification picture answers', (kind) => {
  test('carry an entity tag; the same tag answers 304 without the picture, another picture has another tag', async (t) => {
    const harness = await build(t, kind);
    const { app, store, clock } = harness;
    const publish = (bytes: Buffer) =>
      store.notifications.create({
        type: 1,
        title: 'Tin',
        content: null,
        picture: { bytes, contentType: 'image/png' },
        publishedAt: clock.now(),
      });
    const first = demoPicture(12, [1, 2, 3], [200, 100, 0]);
    const id = await publish(first);

    const answer = await get(app, paths.image + id);
    assert.equal(answer.statusCode, 200);
    assert.equal(answer.headers['content-type'], JSON_UTF8);
    assert.deepEqual(answer.json(), { data: { type: 'Buffer', data: [...first] } });
    const etag = answer.headers.etag;
    assert.match(String(etag), /^"[\w-]+"$/);
    assert.equal(answer.headers['cache-control'], 'private, no-cache');

    const again = await get(app, paths.image + id);
    assert.equal(again.body, answer.body, 'the cached answer is the same answer');
    assert.equal(again.headers.etag, etag);

    for (const header of [String(etag), `W/${etag}`, `"other", ${etag}`, '*']) {
      const unchanged = await get(app, paths.image + id, { 'if-none-match': header });
      assert.equal(unchanged.statusCode, 304, header);
      assert.equal(unchanged.body, '', header);
      assert.equal(unchanged.headers.etag, etag, header);
    }
    assert.equal((await get(app, paths.image + id, { 'if-none-match': '"other"' })).statusCode, 200);

    // Removed and published again, on SQLite under the same id: the new picture, under a new tag.
    assert.equal(await store.notifications.remove(id), true);
    const second = demoPicture(12, [50, 60, 70], [0, 0, 255]);
    const newId = await publish(second);
    const changed = await get(app, paths.image + newId, { 'if-none-match': String(etag) });
    assert.equal(changed.statusCode, 200);
    assert.deepEqual(changed.json(), { data: { type: 'Buffer', data: [...second] } });
    assert.notEqual(changed.headers.etag, etag);
    if (newId !== id) {
      const gone = await get(app, paths.image + id);
      assert.deepEqual(gone.json(), { data: null });
    }
  });

  test('a picture stored before digests were kept is tagged when first sent', async (t) => {
    const harness = await build(t, kind);
    const bytes = demoPicture(10, [9, 9, 9], [90, 90, 90]);
    const id = await harness.store.notifications.create({
      type: 2,
      title: null,
      content: null,
      picture: { bytes, contentType: 'image/png' },
      publishedAt: harness.clock.now(),
    });
    await harness.database.execute('UPDATE notifications SET picture_digest = NULL');
    const answer = await get(harness.app, paths.image + id);
    assert.deepEqual(answer.json(), { data: { type: 'Buffer', data: [...bytes] } });
    assert.ok(answer.headers.etag);
    assert.equal(
      `"${await harness.database.scalar('SELECT picture_digest FROM notifications')}"`,
      answer.headers.etag,
    );
    const unchanged = await get(harness.app, paths.image + id, {
      'if-none-match': String(answer.headers.etag),
    });
    assert.equal(unchanged.statusCode, 304);
  });
});
