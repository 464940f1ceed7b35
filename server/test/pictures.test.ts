/*
 * Tests how uploaded pictures are vetted and rewritten, how their answers are cached, and how a
 * notification picture travels from the store to an HTTP reply. The first group feeds generated
 * images straight to `pictureFromBytes` and reads the result back with sharp, so type, size and
 * metadata are judged on real bytes. The later groups build a harness for each database kind and
 * write rows through the store, which lets them hold bytes that an upload would have refused.
 * Within such a test the order matters: an answer or tag is fetched first, then the row is
 * changed, then the new answer is compared with the old one.
 */
import assert from 'node:assert/strict';
import crypto from 'node:crypto';
import { describe, test } from 'node:test';

import sharp from 'sharp';

import { admin } from './helpers/admin.js';
import { build, describeEachDatabase } from './helpers/build.js';
import { animatedGif, CAMERA_MAKE, craftedGif, phonePhoto, plainPicture } from './helpers/pictures.js';
import { get, JSON_UTF8, paths } from './helpers/requests.js';
import { MAX_PICTURE_BYTES, pictureFromBytes } from '../src/catalog/pictures.js';
import { PictureAnswerCache } from '../src/routes/pictureAnswers.js';
import { demoPicture } from '../src/seed/pictures.js';

/** What a stored picture decodes to, read back by the same library a browser-grade decoder would be. */
async function decoded(bytes: Buffer) {
  // With `animated` on, sharp loads each frame, so `pages` and `pageHeight` are filled in for an
  // animation while `height` is that of all frames stacked. Size checks on animations therefore
  // have to read `pageHeight`.
  return sharp(bytes, { animated: true }).metadata();
}

describe('uploaded pictures are decoded, held to a pixel limit and re-encoded before they are stored', () => {
  // Each entry is a label, a function that makes the input, and the pattern the error message must
  // match. The functions run inside their own test, so a failing fixture fails that case alone. In
  // the animation case one frame is 2000 × 2000 = 4 million pixels and 13 of them make 52 million,
  // so it is the total that is refused.
  const refusals: [string, () => Buffer | Promise<Buffer>, RegExp][] = [
    [
      // 35 bytes; its first frame declares 10000 × 10000, which a browser grows the canvas to.
      'a GIF whose first frame is far larger than its 16 × 16 screen',
      () => craftedGif({ width: 16, height: 16 }, [{ width: 10000, height: 10000 }]),
      /10000 × 10000 pixels/,
    ],
    [
      'an animation whose frames are each allowed but too many together',
      () =>
        craftedGif(
          { width: 2000, height: 2000 },
          Array.from({ length: 13 }, () => ({ width: 2000, height: 2000 })),
        ),
      /13 frames of 2000 × 2000 pixels/,
    ],
    ['a text file', () => Buffer.from('just some text, not a picture'), /must be a PNG, JPEG, GIF or WebP/],
    [
      'an SVG, which the decoder reads but phones must not get',
      () => Buffer.from('<svg xmlns="http://www.w3.org/2000/svg" width="8" height="8"></svg>'),
      /must be a PNG, JPEG, GIF or WebP/,
    ],
    [
      'a PNG whose image data is damaged',
      () => {
        // `Buffer.from` copies a buffer it is given, so the damage below stays out of whatever
        // `demoPicture` returned.
        const bytes = Buffer.from(demoPicture(64, [0, 0, 0], [250, 250, 250]));
        // Overwrites 180 bytes and leaves the last 20 alone, which covers the 12-byte IEND chunk
        // that closes a PNG. The header stays valid too, so the damage shows up when the pixels
        // are decoded and not when the type is recognised. The picture must be longer than 200
        // bytes, because a negative start makes `fill` throw.
        bytes.fill(0x55, bytes.length - 200, bytes.length - 20);
        return bytes;
      },
      /damaged/,
    ],
    [
      'a file over the byte limit',
      () => Buffer.concat([demoPicture(8, [0, 0, 0], [9, 9, 9]), crypto.randomBytes(MAX_PICTURE_BYTES)]),
      /at most 524288 are accepted/,
    ],
  ];
  for (const [label, bytes, refusal] of refusals) {
    test(`refused: ${label}`, async () => {
      // `await bytes()` takes both plain and promised buffers. `assert.rejects` also fails when
      // the message does not match, so a picture refused for another reason does not pass.
      await assert.rejects(pictureFromBytes(await bytes()), refusal);
    });
  }

  test('a GIF whose later frame overflows its screen is stored at the screen size', async () => {
    // The counterpart of the first refusal above: there the oversized frame comes first and sets
    // the canvas, here the first frame fits and the 6000 × 6000 one comes second. This file is
    // accepted, and what lies outside the 16 × 16 screen is lost.
    const gif = craftedGif({ width: 16, height: 16 }, [
      { width: 16, height: 16 },
      { width: 6000, height: 6000 },
    ]);
    const stored = await pictureFromBytes(gif);
    const after = await decoded(stored.bytes);
    // `pageHeight` is missing when the stored picture has a single frame, and then `height` is
    // already the height of that frame.
    assert.deepEqual([after.width, after.pageHeight ?? after.height], [16, 16]);
  });

  test('a phone photo loses its EXIF with the GPS position, and is stored upright', async () => {
    const photo = await phonePhoto();
    const original = await sharp(photo).metadata();
    // Orientation 6 tells a viewer to turn the pixels a quarter clockwise. This check and the next
    // one guard the fixture: if it carried no tag or no camera make, the assertions on the stored
    // bytes would pass without proving anything.
    assert.equal(original.orientation, 6, 'the fixture is stored sideways');
    assert.ok(photo.includes(CAMERA_MAKE), 'and carries its EXIF');

    const stored = await pictureFromBytes(photo);
    assert.equal(stored.contentType, 'image/jpeg');
    assert.ok(!stored.bytes.includes(CAMERA_MAKE));
    // `Exif` followed by two zero bytes is the marker that opens an EXIF segment in a JPEG.
    // Searching the raw bytes does not depend on what sharp chooses to report.
    assert.ok(!stored.bytes.includes('Exif\0\0'), 'no EXIF segment at all, so no GPS position');
    const after = await decoded(stored.bytes);
    assert.equal(after.exif, undefined);
    // The turn is now in the pixels themselves. A tag left behind would make viewers turn the
    // picture a second time.
    assert.equal(after.orientation, undefined);
    assert.deepEqual([after.width, after.height], [20, 40], 'turned as the camera said');
  });

  test('kept formats: transparency and animation survive, other stills become JPEG, nothing over 1600 a side', async () => {
    // Each entry gives the label, the input, the expected stored type, the expected width and
    // height, and whether transparency remains. The longer side is brought down to 1600 and the
    // other follows in proportion: 3200 × 1000 is halved to 1600 × 500, while 30 × 10 stays as it
    // is.
    const cases: [string, Buffer, string, [number, number], boolean][] = [
      [
        'an opaque PNG, larger than a phone shows',
        await plainPicture(3200, 1000, 'png'),
        'image/jpeg',
        [1600, 500],
        false,
      ],
      ['a transparent PNG', await plainPicture(300, 200, 'png', 0.5), 'image/png', [300, 200], true],
      ['a transparent WebP', await plainPicture(2000, 2000, 'webp', 0.5), 'image/webp', [1600, 1600], true],
      ['an opaque WebP', await plainPicture(100, 60, 'webp'), 'image/jpeg', [100, 60], false],
      ['a small JPEG, not enlarged', await plainPicture(30, 10, 'jpeg'), 'image/jpeg', [30, 10], false],
    ];
    for (const [label, bytes, contentType, [width, height], alpha] of cases) {
      const stored = await pictureFromBytes(bytes);
      assert.equal(stored.contentType, contentType, label);
      const after = await decoded(stored.bytes);
      // sharp names its formats `jpeg`, `png` and `webp`, so putting `image/` in front gives the
      // content type to compare with.
      assert.equal(`image/${after.format}`, contentType, `${label}: the bytes are what the type says`);
      assert.deepEqual([after.width, after.height, after.hasAlpha], [width, height, alpha], label);
    }

    // The side limit applies to one frame, not to the stack: 2400 × 1200 shrinks by two thirds to
    // 1600 × 800, although three such frames stacked are 2400 high.
    const animation = await pictureFromBytes(await animatedGif(2400, 1200, 3));
    assert.equal(animation.contentType, 'image/gif');
    const frames = await decoded(animation.bytes);
    assert.deepEqual([frames.pages, frames.width, frames.pageHeight], [3, 1600, 800]);
  });
});

describe('the cache of picture answers', () => {
  test('holds at most its bound, dropping the least recently sent first', () => {
    // The bound is in bytes of stored answers, not in entries.
    const cache = new PictureAnswerCache(100);
    cache.set('a', Buffer.alloc(40));
    cache.set('b', Buffer.alloc(40));
    // Reading an entry also renews it. Without this call `a` would be the oldest and would be
    // dropped in place of `b`.
    assert.ok(cache.get('a'), 'a is now the most recently sent');
    // 40 + 40 + 40 = 120 exceeds 100, so one entry has to go, which leaves 80.
    cache.set('c', Buffer.alloc(40));
    assert.equal(cache.get('b'), undefined, 'b was the least recently sent');
    assert.ok(cache.get('a') && cache.get('c'));
    const held = ['a', 'b', 'c'].reduce((bytes, digest) => bytes + (cache.get(digest)?.length ?? 0), 0);
    assert.ok(held <= 100);
    // One byte over the bound. It has to be turned away before any room is made for it, or `a` and
    // `c` would be evicted for an entry that can never fit.
    cache.set('huge', Buffer.alloc(101));
    assert.equal(cache.get('huge'), undefined, 'an answer larger than the bound is not kept');
    assert.ok(cache.get('a') && cache.get('c'), 'and drops nothing');
  });
});

describeEachDatabase('notification picture answers', (kind) => {
  test('carry an entity tag; the same tag answers 304 without the picture, another picture has another tag', async (t) => {
    const harness = await build(t, kind);
    const { app, store, clock } = harness;
    // Writes the bytes directly to the store without passing them through `pictureFromBytes`, so
    // the answers can be compared with exactly these bytes.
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
    // `{ type: 'Buffer', data: [...] }` is what `JSON.stringify` makes of a Node Buffer, and the
    // picture is sent in that shape.
    assert.deepEqual(answer.json(), { data: { type: 'Buffer', data: [...first] } });
    const etag = answer.headers.etag;
    // A strong tag: quoted, without the `W/` prefix.
    assert.match(String(etag), /^"[\w-]+"$/);
    // `no-cache` lets a client keep the answer but makes it ask again before each use, which is
    // what brings the tag into play.
    assert.equal(answer.headers['cache-control'], 'private, no-cache');

    const again = await get(app, paths.image + id);
    assert.equal(again.body, answer.body, 'the cached answer is the same answer');
    assert.equal(again.headers.etag, etag);

    // The forms in which `If-None-Match` can match: the tag itself, its weak form, a list that
    // contains it, and `*` for whatever is there.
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
    // Sends the old picture's tag on purpose. If tags or cached answers followed the id and not
    // the content, a reused id would get 304 here and the client would keep showing the old
    // picture.
    const changed = await get(app, paths.image + newId, { 'if-none-match': String(etag) });
    assert.equal(changed.statusCode, 200);
    assert.deepEqual(changed.json(), { data: { type: 'Buffer', data: [...second] } });
    assert.notEqual(changed.headers.etag, etag);
    // Where the database gave a new id, the old one can still be asked for and must answer with no
    // picture. With a reused id there is nothing left to ask.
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
    // Clears the digest that `create` stored, which gives the row the state this test is about.
    await harness.database.execute('UPDATE notifications SET picture_digest = NULL');
    const answer = await get(harness.app, paths.image + id);
    assert.deepEqual(answer.json(), { data: { type: 'Buffer', data: [...bytes] } });
    assert.ok(answer.headers.etag);
    // The tag is the stored digest in quotes. Reading the column after the request shows that
    // sending the picture also filled the digest in.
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

describeEachDatabase('pictures stored under older rules', (kind) => {
  test('check-pictures reports each one uploads would refuse; --fix takes those off and strips the others’ metadata, once', async (t) => {
    const harness = await build(t, kind);
    const { store, clock } = harness;
    const bomb = craftedGif({ width: 16, height: 16 }, [{ width: 10000, height: 10000 }]);
    const photo = await phonePhoto();
    // Already in stored form, so the command has to leave it byte for byte as it is.
    const clean = await pictureFromBytes(demoPicture(20, [1, 2, 3], [100, 150, 200]));
    // Stored as the rules before this let them in: by the header's size alone.
    const bombProduct = await store.products.create(
      { name: 'GIF', description: '', picture: { bytes: bomb, contentType: 'image/gif' } },
      clock.now(),
    );
    const cleanProduct = await store.products.create(
      { name: 'PNG', description: '', picture: clean },
      clock.now(),
    );
    const publish = (bytes: Buffer, contentType: string) =>
      store.notifications.create({
        type: 1,
        title: 'Tin có ảnh',
        content: null,
        picture: { bytes, contentType },
        publishedAt: clock.now(),
      });
    const news = await publish(photo, 'image/jpeg');
    const overflowing = craftedGif({ width: 16, height: 16 }, [
      { width: 16, height: 16 },
      { width: 6000, height: 6000 },
    ]);
    const overflowingNews = await publish(overflowing, 'image/gif');
    const customer = await store.customers.create(
      {
        msisdn: '84912345678',
        passwordHash: 'x',
        name: 'An',
        email: '',
        address: '',
        avatar: Buffer.from('not a picture at all'),
      },
      clock.now(),
    );
    // Fetched before anything is rewritten, for its tag, and so that an answer with the old bytes
    // has already been sent once.
    const before = await get(harness.app, paths.image + news);

    const report = await admin(harness, ['check-pictures']);
    assert.equal(report.status, 1, 'refused pictures fail the check');
    assert.match(report.out, new RegExp(`Refused: product ${bombProduct}: .*10000 × 10000 pixels`));
    assert.match(report.out, new RegExp(`Refused: account avatar ${customer}: .*PNG, JPEG, GIF or WebP`));
    // The five are two products, two notifications and one avatar. The oversized GIF and the text
    // avatar are refused; the photo and the overflowing GIF are acceptable once rewritten.
    assert.match(report.out, /Checked 5 stored pictures: 2 refused$/m);
    assert.match(report.err, /check-pictures --fix/);
    assert.deepEqual(
      (await store.products.picture(bombProduct))?.bytes,
      bomb,
      'a check alone changes nothing',
    );

    const fixed = await admin(harness, ['check-pictures', '--fix']);
    assert.equal(fixed.status, 0, fixed.err);
    // The two re-encoded are the phone photo and the overflowing GIF. The clean PNG is counted in
    // neither group.
    assert.match(fixed.out, /2 refused, 2 taken off, 2 stored re-encoded/);
    assert.equal(await store.products.picture(bombProduct), undefined);
    assert.ok(await store.products.findById(bombProduct), 'the product stays, without its picture');
    assert.equal((await store.customers.findByMsisdn('84912345678'))?.avatar, null);
    assert.deepEqual(
      await store.products.picture(cleanProduct),
      clean,
      'a picture in stored form is kept as it is',
    );

    const after = await store.notifications.picture(news);
    assert.ok(after && !after.bytes.includes(CAMERA_MAKE));
    // A width of 20 shows that the photo was turned upright as well as stripped.
    assert.deepEqual(
      [(await sharp(after.bytes).metadata()).exif, (await sharp(after.bytes).metadata()).width],
      [undefined, 20],
    );
    const gif = await store.notifications.picture(overflowingNews);
    assert.ok(gif && !gif.bytes.equals(overflowing), 'a GIF is written again, whatever its header says');
    const served = await get(harness.app, paths.image + news);
    assert.deepEqual(served.json().data.data, [...after.bytes], 'the app gets the new picture');
    assert.notEqual(served.headers.etag, before.headers.etag, 'under a new tag');
    // Reads the newest audit entry, whose detail carries the same two counts as the command's
    // output.
    const [entry] = await store.audit.list(1);
    assert.deepEqual(
      [entry?.action, entry?.detail],
      ['pictures.check', '2 ảnh bị gỡ, 2 ảnh được mã hóa lại'],
    );

    const again = await admin(harness, ['check-pictures', '--fix']);
    assert.equal(again.status, 0, again.err);
    // Two of the five pictures were taken off, so three remain. The pattern ends before the
    // re-encoded count and leaves that number open.
    assert.match(again.out, /^Checked 3 stored pictures: 0 refused, 0 taken off/);
    assert.deepEqual(await store.notifications.picture(news), after, 'a JPEG is not re-encoded twice');
    assert.deepEqual(await store.products.picture(cleanProduct), clean);
  });
});
