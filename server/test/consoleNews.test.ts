/*
 * Exercises the console's news pages end to end on each database kind: publishing, previewing,
 * editing and deleting items with their pictures. The tests act through a signed-in browser helper
 * and then look at the outcome from other sides, such as the app's own answers, the store, the raw
 * table and the audit log, so a page that only claims success isn't enough. A form has to carry
 * the token of a page opened before it, which is why a page is fetched before a form is posted.
 * Some tests follow pictures and whole forms that the server holds between requests.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';

import { admin } from './helpers/admin.js';
import { build, describeEachDatabase, writeTempFile, type Harness } from './helpers/build.js';
import { ConsoleBrowser, EDITOR, OWNER, signedIn } from './helpers/console.js';
import { craftedGif } from './helpers/pictures.js';
import { get, paths } from './helpers/requests.js';
import { MAX_PICTURE_BYTES, pictureFromBytes } from '../src/catalog/pictures.js';
import { demoPicture } from '../src/seed/pictures.js';

/**
 * Expected bytes are worked out with `pictureFromBytes(PICTURE)` and not taken from PICTURE
 * itself, because an upload is encoded anew before it is stored.
 */
const PICTURE = demoPicture(24, [200, 40, 40], [40, 40, 200]);

/** Bodies that try to run something, and markup of each that must not reach the store. */
const HOSTILE_BODIES: [string, string, RegExp][] = [
  ['a script element', '<p>Xin chào</p><script>alert(1)</script>', /<script|alert/i],
  ['an event handler on a picture', '<p>Ảnh</p><img src="x" onerror="alert(1)">', /onerror|alert/i],
  ['a javascript: link', '<p><a href="javascript:alert(1)">Bấm</a></p>', /javascript:|alert/i],
  [
    'a javascript: link written to slip past',
    '<p><a href="JaVa&#x09;ScRiPt:alert(1)">Bấm</a></p>',
    /script:|alert/i,
  ],
  ['a handler on a block', '<div onclick="steal()" onmouseover=x()>Khối</div>', /onclick|onmouseover|steal/i],
  [
    'a frame and a style',
    '<iframe src="https://evil.test"></iframe><style>p{}</style><p>Chữ</p>',
    /iframe|style|evil/i,
  ],
  ['an svg with a handler', '<svg onload="alert(1)"><circle /></svg><p>Chữ</p>', /svg|onload|alert/i],
];

/** The body the detail preview's frame shows, as it stands (escaped) in the frame's srcdoc attribute. */
function previewedBody(page: string): string {
  const srcdoc = /srcdoc="([^"]*)"/.exec(page)?.[1] ?? '';
  // What is returned is still escaped, so callers compare with entities, not tags. A page without
  // the frame, or without the body and time blocks in it, gives an empty text. A check that
  // something is absent would then pass for nothing, so it needs a check beside it for text that
  // must be there.
  return (
    /&lt;div class=&quot;body&quot;&gt;([\s\S]*)&lt;\/div&gt;\s*&lt;div class=&quot;body time/.exec(
      srcdoc,
    )?.[1] ?? ''
  );
}

async function storedContent(harness: Harness, id: number): Promise<string> {
  // Reads the column itself, past the store, so that the tests see what was really written.
  return String(await harness.database.scalar(`SELECT content FROM notifications WHERE id = ${id}`));
}

/**
 * Publishes through the form and answers the new item's id, read from the redirect. `fields` is
 * spread after the defaults and so overrides them one by one. Anything but the redirect for a
 * published item fails here, with the page or the address in the message, so callers can use the
 * id without checking it.
 */
async function publish(
  browser: ConsoleBrowser,
  fields: Record<string, string>,
  picture?: Buffer,
): Promise<number> {
  await browser.get('/admin/tin-tuc/moi');
  const answer = await browser.postMultipart(
    '/admin/tin-tuc/moi',
    { loai: '1', tieu_de: 'Tin mới', noi_dung: '<p>Nội dung</p>', ...fields },
    picture ? { anh: { bytes: picture, name: 'anh.png', type: 'image/png' } } : {},
  );
  assert.equal(answer.statusCode, 303, answer.body);
  const id = /^\/admin\/tin-tuc\/(\d+)\?da=dang$/.exec(String(answer.headers.location))?.[1];
  assert.ok(id, String(answer.headers.location));
  return Number(id);
}

describeEachDatabase('maker’s console: news and promotions', (kind) => {
  test('an editor publishes an item with a picture; the app lists it at once with its picture; the log says who', async (t) => {
    const harness = await build(t, kind);
    const browser = await signedIn(harness, EDITOR, 'editor');
    const id = await publish(
      browser,
      { loai: '2', tieu_de: 'Giảm giá 20% tháng này', noi_dung: '<p>Mua <b>hai</b> tặng một</p>' },
      PICTURE,
    );

    // The app's own list is asked, not the store. It gives ids as text, hence `String(id)`, and
    // the harmless bold tag has to come through the cleaning untouched.
    const list = JSON.parse((await get(harness.app, `${paths.list}?type=2`)).body) as {
      data: { id: string; title: string; content: string }[];
    };
    assert.deepEqual(
      list.data.map((item) => [item.id, item.title, item.content]),
      [[String(id), 'Giảm giá 20% tháng này', '<p>Mua <b>hai</b> tặng một</p>']],
    );
    // The app gets a picture as an array of byte values in JSON, so it is packed into a Buffer
    // before comparing.
    const image = JSON.parse((await get(harness.app, `${paths.image}${id}`)).body) as { data: number[] };
    // What is stored and sent is the picture re-encoded, the same every time.
    const stored = await pictureFromBytes(PICTURE);
    assert.deepEqual(Buffer.from(image.data), stored.bytes);

    const page = await browser.get(`/admin/tin-tuc/${id}?da=dang`);
    assert.equal(page.statusCode, 200);
    assert.match(page.body, /Đã đăng/);
    assert.match(
      page.body,
      new RegExp(`<img src="/admin/tin-tuc/${id}/anh"`),
      'the list row shows the picture',
    );
    assert.match(page.body, /<iframe class="detail" title="Trang chi tiết" sandbox="" srcdoc="/);
    const served = await browser.get(`/admin/tin-tuc/${id}/anh`);
    assert.equal(served.headers['content-type'], stored.contentType);
    assert.deepEqual(served.rawPayload, stored.bytes);

    // `list(1)` gives the newest entry, so it has to be the publishing and not the sign-in that
    // came before it.
    const [entry] = await harness.store.audit.list(1);
    assert.equal(entry?.action, 'news.publish');
    assert.equal(entry?.staffEmail, EDITOR.email);
    assert.match(entry?.subject ?? '', new RegExp(`^${id}: Giảm giá 20%`));
  });

  // One test for each body, on each database kind, so a failure names the body that got through.
  // The console and the command are separate ways into the same table, and each has to clean what
  // it is given.
  for (const [name, body, forbidden] of HOSTILE_BODIES) {
    test(`${name} is removed before the body is stored, in the console and by the admin command`, async (t) => {
      const harness = await build(t, kind);
      const browser = await signedIn(harness, EDITOR, 'editor');
      const fromConsole = await publish(browser, { noi_dung: body });

      const bodyFile = writeTempFile(t, 'body.html', body);
      const run = await admin(harness, [
        'add-notification',
        '--type',
        '1',
        '--title',
        'Từ dòng lệnh',
        '--body-file',
        bodyFile,
      ]);
      assert.equal(run.status, 0, run.err);
      const fromCommand = Number(/notification (\d+)/.exec(run.out)?.[1]);

      for (const id of [fromConsole, fromCommand]) {
        const stored = await storedContent(harness, id);
        assert.doesNotMatch(stored, forbidden, stored);
        // Without this an empty body would pass the check above. Each hostile body holds one of
        // these words as plain text, which must survive the cleaning.
        assert.match(stored, /Xin chào|Ảnh|Bấm|Khối|Chữ/, 'the harmless text stays');
      }
      const preview = previewedBody((await browser.get(`/admin/tin-tuc/${fromConsole}`)).body);
      assert.match(preview, /Xin chào|Ảnh|Bấm|Khối|Chữ/);
      assert.doesNotMatch(preview, forbidden, 'the preview shows the stored, cleaned body');
    });
  }

  test('the preview shows the cleaned body and the list row, and stores nothing', async (t) => {
    const harness = await build(t, kind);
    const browser = await signedIn(harness, EDITOR, 'editor');
    await browser.get('/admin/tin-tuc/moi');
    const answer = await browser.postMultipart('/admin/tin-tuc/moi', {
      loai: '1',
      tieu_de: 'Bản nháp <thử>',
      noi_dung: '<h2 id="a">Mục</h2><script>alert(1)</script><p onclick="x()">Đoạn</p>',
      xem_truoc: '1',
    });
    assert.equal(answer.statusCode, 200);
    assert.match(answer.body, /Xem trước trên ứng dụng/);
    assert.match(answer.body, /<b>Bản nháp &lt;thử&gt;<\/b>/);
    // The script goes with its content and the paragraph loses its handler, but the heading keeps
    // its id: cleaning takes out what is not allowed and leaves the rest.
    assert.equal(
      previewedBody(answer.body),
      '&lt;h2 id=&quot;a&quot;&gt;Mục&lt;/h2&gt;&lt;p&gt;Đoạn&lt;/p&gt;',
    );
    assert.match(answer.body, /value="Bản nháp &lt;thử&gt;"/, 'the form keeps what was typed');
    assert.equal(await harness.store.notifications.count(), 0);
  });

  test('pictures are checked by their bytes and size, never their name; a refused form keeps its text and stores nothing', async (t) => {
    const harness = await build(t, kind);
    const browser = await signedIn(harness, EDITOR, 'editor');
    // Each case is sent with the same .png name and type, so only the bytes can give it away. The
    // second starts as a real picture and is too long by the length of PICTURE. The third claims a
    // 16 × 16 screen, but its first frame is 10000 × 10000, which is 100 million pixels, so the
    // frames have to be measured as well as the screen.
    const cases: [string, Buffer, RegExp][] = [
      [
        'text named .png',
        Buffer.from('<svg onload="alert(1)"></svg>'),
        /không phải ảnh PNG, JPEG, GIF hay WebP/,
      ],
      ['over the byte limit', Buffer.concat([PICTURE, Buffer.alloc(MAX_PICTURE_BYTES)]), /lớn hơn 512 KB/],
      [
        'a GIF of a small screen with a huge first frame',
        craftedGif({ width: 16, height: 16 }, [{ width: 10000, height: 10000 }]),
        /10000 × 10000 điểm ảnh, quá lớn để mở an toàn/,
      ],
    ];
    for (const [name, bytes, message] of cases) {
      await browser.get('/admin/tin-tuc/moi');
      const answer = await browser.postMultipart(
        '/admin/tin-tuc/moi',
        { loai: '1', tieu_de: 'Có ảnh', noi_dung: '<p>Thân</p>' },
        { anh: { bytes, name: 'anh.png', type: 'image/png' } },
      );
      assert.equal(answer.statusCode, 400, name);
      assert.match(answer.body, message, name);
      assert.match(answer.body, /value="Có ảnh"/, name);
    }
    assert.equal(await harness.store.notifications.count(), 0);
  });

  test('a NUL in a form with a file is refused like one in any other body, before anything is stored', async (t) => {
    const harness = await build(t, kind);
    const browser = await signedIn(harness, OWNER, 'owner');
    // PostgreSQL can't store a NUL in text, so letting one through would end in a database error
    // instead of a plain refusal. The owner sends these forms because the console's product pages
    // are closed to editors.
    const forms: [string, string, Record<string, string>][] = [
      ['a news title', '/admin/tin-tuc/moi', { loai: '1', tieu_de: 'Tin\u0000', noi_dung: '<p>Thân</p>' }],
      ['a news body', '/admin/tin-tuc/moi', { loai: '1', tieu_de: 'Tin', noi_dung: '<p>\u0000</p>' }],
      ['a product name', '/admin/san-pham/moi', { ten: 'Trà\u0000', mo_ta: 'Mô tả' }],
    ];
    for (const [label, url, fields] of forms) {
      await browser.get(url);
      const answer = await browser.postMultipart(url, fields, {
        anh: { bytes: PICTURE, name: 'anh.png', type: 'image/png' },
      });
      assert.equal(answer.statusCode, 400, label);
    }
    assert.equal(await harness.store.notifications.count(), 0);
    assert.deepEqual(await harness.store.products.list(), []);
  });

  test('a picture chosen before Xem trước is held for the form: the preview shows it, publishing stores it', async (t) => {
    const harness = await build(t, kind);
    const browser = await signedIn(harness, EDITOR, 'editor');
    // A second person's session, used to show that a held picture is given only to the one who
    // chose it, whatever the role.
    const owner = await signedIn(harness, OWNER, 'owner');
    await browser.get('/admin/tin-tuc/moi');
    const previewed = await browser.postMultipart(
      '/admin/tin-tuc/moi',
      { loai: '1', tieu_de: 'Có ảnh', noi_dung: '<p>Thân</p>', xem_truoc: '1' },
      { anh: { bytes: PICTURE, name: 'anh.png', type: 'image/png' } },
    );
    assert.equal(previewed.statusCode, 200);
    // The form carries a 24-character name for the held picture instead of the picture, because a
    // browser won't fill a file input again when the page comes back.
    const held = /name="anh_giu" value="([A-Za-z0-9_-]{24})"/.exec(previewed.body)?.[1];
    assert.ok(held, 'the form carries the chosen picture on');
    assert.match(previewed.body, new RegExp(`<img src="/admin/anh-tam/${held}"`), 'the preview shows it');
    assert.doesNotMatch(previewed.body, /hiển thị sau khi đăng/);
    const shown = await browser.get(`/admin/anh-tam/${held}`);
    assert.equal(shown.headers['content-type'], 'image/png');
    assert.deepEqual(shown.rawPayload, (await pictureFromBytes(PICTURE)).bytes, 'checked and re-encoded');
    assert.equal((await owner.get(`/admin/anh-tam/${held}`)).statusCode, 404, 'held for its editor only');
    assert.equal(await harness.store.notifications.count(), 0, 'the preview stored nothing');

    // Sent again with a text problem, the picture stays held; sent right, it is published.
    const refused = await browser.postMultipart('/admin/tin-tuc/moi', {
      loai: '1',
      tieu_de: ' ',
      noi_dung: '<p>Thân</p>',
      anh_giu: held,
    });
    // The title is only a space, which counts as missing. The refused page has to name the same
    // held picture, or the editor would have to choose it again.
    assert.equal(refused.statusCode, 400);
    assert.match(refused.body, new RegExp(`name="anh_giu" value="${held}"`));
    const published = await browser.postMultipart('/admin/tin-tuc/moi', {
      loai: '1',
      tieu_de: 'Có ảnh',
      noi_dung: '<p>Thân</p>',
      anh_giu: held,
    });
    assert.equal(published.statusCode, 303, published.body);
    const id = Number(/\/admin\/tin-tuc\/(\d+)/.exec(String(published.headers.location))?.[1]);
    assert.deepEqual(
      (await harness.store.notifications.picture(id))?.bytes,
      (await pictureFromBytes(PICTURE)).bytes,
    );
    const image = JSON.parse((await get(harness.app, `${paths.image}${id}`)).body) as { data: number[] };
    assert.deepEqual(Buffer.from(image.data), (await pictureFromBytes(PICTURE)).bytes, 'the app shows it');
    // Publishing uses the held copy up, so its address stops working once the item has its own
    // picture.
    assert.equal((await browser.get(`/admin/anh-tam/${held}`)).statusCode, 404, 'no longer held');

    // A picture chosen in an item's edit and previewed replaces the stored one on save; the tick drops a held one.
    const other = demoPicture(16, [0, 120, 0], [250, 250, 0]);
    await browser.get(`/admin/tin-tuc/${id}`);
    const editPreview = await browser.postMultipart(
      `/admin/tin-tuc/${id}`,
      { loai: '1', tieu_de: 'Có ảnh', noi_dung: '<p>Thân</p>', xem_truoc: '1' },
      { anh: { bytes: other, name: 'khac.png', type: 'image/png' } },
    );
    const editHeld = /name="anh_giu" value="([A-Za-z0-9_-]{24})"/.exec(editPreview.body)?.[1];
    assert.ok(editHeld);
    assert.match(editPreview.body, new RegExp(`<img src="/admin/anh-tam/${editHeld}"`));
    const saved = await browser.postMultipart(`/admin/tin-tuc/${id}`, {
      loai: '1',
      tieu_de: 'Có ảnh',
      noi_dung: '<p>Thân</p>',
      anh_giu: editHeld,
    });
    assert.equal(saved.statusCode, 303);
    assert.deepEqual(
      (await harness.store.notifications.picture(id))?.bytes,
      (await pictureFromBytes(other)).bytes,
    );

    await browser.get('/admin/tin-tuc/moi');
    const again = await browser.postMultipart(
      '/admin/tin-tuc/moi',
      { loai: '1', tieu_de: 'Không ảnh', noi_dung: '<p>Thân</p>', xem_truoc: '1' },
      { anh: { bytes: PICTURE, name: 'anh.png', type: 'image/png' } },
    );
    const dropped = /name="anh_giu" value="([A-Za-z0-9_-]{24})"/.exec(again.body)?.[1]!;
    // The form sends the held picture and the tick to remove it together; the tick has to win.
    const withoutPicture = await browser.postMultipart('/admin/tin-tuc/moi', {
      loai: '1',
      tieu_de: 'Không ảnh',
      noi_dung: '<p>Thân</p>',
      anh_giu: dropped,
      xoa_anh: '1',
    });
    const plainId = Number(/\/admin\/tin-tuc\/(\d+)/.exec(String(withoutPicture.headers.location))?.[1]);
    assert.equal(await harness.store.notifications.picture(plainId), undefined);
  });

  test('a body is measured as the text area counts it, line breaks as one character, and one too long is refused on the form with what was typed', async (t) => {
    const harness = await build(t, kind);
    const browser = await signedIn(harness, EDITOR, 'editor');
    // 100,000 characters as the browser counts them, sent with 999 CR LF line breaks.
    const fullWithLines = `<p>${`${'x'.repeat(99)}\r\n`.repeat(999)}${'x'.repeat(93)}</p>`;
    // 100,000 Vietnamese characters: three bytes each in the form.
    const fullVietnamese = `<p>${'ệ'.repeat(99_993)}</p>`;
    // The first body counts 3 + 999 × 100 + 93 + 4 = 100,000 characters with each line break as
    // one, but is 100,999 long as sent. The second counts 3 + 99,993 + 4 = 100,000 and takes
    // almost 300,000 bytes. A limit on raw characters would refuse the first, and a limit on bytes
    // both.
    for (const [name, body] of [
      ['line breaks', fullWithLines],
      ['three-byte letters', fullVietnamese],
    ] as const) {
      const id = await publish(browser, { tieu_de: name, noi_dung: body });
      const stored = await storedContent(harness, id);
      assert.equal(stored.length, 100_000, name);
      // Stored line breaks are single LF characters, which is how the first body's length comes
      // down to the limit.
      assert.equal(stored, body.replaceAll('\r\n', '\n'), `${name}: stored whole`);
    }

    // One x more gives 100.001, written with a dot as the Vietnamese thousands separator. The
    // second body takes 450,000 bytes in the form, yet the answer still has to be the filled form
    // and not a bare error about the size.
    for (const [name, body, said] of [
      ['one character over', `${fullWithLines}x`, /Nội dung dài 100\.001 ký tự; tối đa 100\.000 ký tự/],
      ['far over the form field', 'ệ'.repeat(150_000), /Nội dung dài [\d.]+ ký tự; tối đa 100\.000 ký tự/],
    ] as const) {
      await browser.get('/admin/tin-tuc/moi');
      const refused = await browser.postMultipart('/admin/tin-tuc/moi', {
        loai: '2',
        tieu_de: `Quá dài: ${name}`,
        noi_dung: body,
      });
      assert.equal(refused.statusCode, 400, name);
      assert.match(refused.body, said, name);
      assert.match(refused.body, new RegExp(`value="Quá dài: ${name}"`), `${name}: the title is kept`);
      // The optional line break stands for one that a page may put right after the opening tag;
      // HTML ignores it there.
      assert.match(refused.body, /<textarea[^>]*>\n?(&lt;p&gt;xxxx|ệệệ)/, `${name}: the body is kept`);
      assert.match(refused.body, /value="2"\s+checked/, `${name}: the kind is kept`);
      assert.match(refused.body, /Đăng xuất/, `${name}: the console's own page`);
    }
    assert.equal(await harness.store.notifications.count(), 2);
  });

  for (const ending of ['signed out in another tab', 'after STAFF_SESSION_HOURS'] as const) {
    test(`a form sent after its session ended (${ending}) is held for the browser and comes back filled after signing in`, async (t) => {
      const harness = await build(t, kind, { config: { staffSessionHours: 2 } });
      const browser = await signedIn(harness, EDITOR, 'editor');
      await browser.get('/admin/tin-tuc/moi');
      // Kept from the page opened while the session was still valid; the late form is sent with
      // it, as a tab left open would do.
      const formToken = browser.token;
      // Either way the form is still open while its session is gone. The harness sets sessions to
      // two hours, so moving the clock by exactly that is enough.
      if (ending === 'signed out in another tab') await browser.post('/admin/dang-xuat', {});
      else harness.clock.advance(2 * 3600_000);

      const body = '<p>Bài viết dài\r\nnhiều dòng</p>';
      const sent = await browser.postMultipart(
        '/admin/tin-tuc/moi',
        {
          _csrf: formToken,
          loai: '2',
          tieu_de: 'Viết trong lúc phiên hết',
          noi_dung: body,
          dang_luc: '16-01-2025 08:00',
        },
        { anh: { bytes: PICTURE, name: 'anh.png', type: 'image/png' } },
      );
      assert.equal(sent.statusCode, 303);
      assert.equal(
        sent.headers.location,
        '/admin/dang-nhap?da=het-phien',
        'nothing of the form in the address',
      );
      assert.ok(browser.cookies.has('console_form'));
      assert.equal(await harness.store.notifications.count(), 0);

      const signInPage = await browser.get('/admin/dang-nhap?da=het-phien');
      assert.match(signInPage.body, /Phiên đăng nhập đã kết thúc trước khi biểu mẫu được gửi/);
      assert.match(signInPage.body, /được giữ tạm trên trình duyệt này/);
      const signIn = await browser.post('/admin/dang-nhap', EDITOR);
      assert.equal(signIn.headers.location, '/admin/tin-tuc/moi', 'back to the form, not the home page');

      // Another browser of the same editor is not given it.
      const elsewhere = new ConsoleBrowser(harness);
      await elsewhere.signIn(EDITOR);
      assert.doesNotMatch((await elsewhere.get('/admin/tin-tuc/moi')).body, /Viết trong lúc phiên hết/);

      const filled = await browser.get('/admin/tin-tuc/moi');
      assert.match(filled.body, /Đây là nội dung bạn đã gửi lúc phiên đăng nhập vừa kết thúc/);
      assert.match(filled.body, /value="Viết trong lúc phiên hết"/);
      assert.match(filled.body, /&lt;p&gt;Bài viết dài\nnhiều dòng&lt;\/p&gt;<\/textarea>/);
      assert.match(filled.body, /value="2"\s+checked/);
      assert.match(filled.body, /name="dang_luc"[^>]*value="16-01-2025 08:00"/, 'the time typed for it');
      const held = /name="anh_giu" value="([A-Za-z0-9_-]{24})"/.exec(filled.body)?.[1];
      assert.ok(held, 'the picture sent with it is held too');
      assert.deepEqual(
        (await browser.get(`/admin/anh-tam/${held}`)).rawPayload,
        (await pictureFromBytes(PICTURE)).bytes,
      );
      // Showing the form uses it up: the cookie goes, and the next visit finds the form without
      // the text. The picture stays held on its own, since the publishing below still uses it.
      assert.ok(!browser.cookies.has('console_form'), 'handed out once');
      assert.doesNotMatch((await browser.get('/admin/tin-tuc/moi')).body, /Viết trong lúc phiên hết/);

      // Sending it again needs the new page's token, as any form does.
      const forged = await browser.postMultipart('/admin/tin-tuc/moi', {
        _csrf: formToken.slice(0, -2) + 'xx',
        loai: '2',
        tieu_de: 'Viết trong lúc phiên hết',
        noi_dung: body,
        anh_giu: held,
      });
      // The token is wrong in its last two characters while the fields are the same as in the post
      // that succeeds below. The refused post must not use up the held picture either, as the next
      // one publishes it.
      assert.equal(forged.statusCode, 403);
      await browser.get('/admin/tin-tuc/moi');
      const published = await browser.postMultipart('/admin/tin-tuc/moi', {
        loai: '2',
        tieu_de: 'Viết trong lúc phiên hết',
        noi_dung: body,
        anh_giu: held,
      });
      assert.equal(published.statusCode, 303, published.body);
      const id = Number(/\/admin\/tin-tuc\/(\d+)/.exec(String(published.headers.location))?.[1]);
      assert.deepEqual(
        (await harness.store.notifications.picture(id))?.bytes,
        (await pictureFromBytes(PICTURE)).bytes,
      );
    });
  }

  test('a held form is refused without its token, and is kept only briefly', async (t) => {
    const harness = await build(t, kind);
    const browser = await signedIn(harness, EDITOR, 'editor');
    const item = await publish(browser, { tieu_de: 'Đã đăng' });
    await browser.get(`/admin/tin-tuc/${item}`);
    // Taken before signing out, because the real token of the ended session is what separates the
    // form that is held from the forged one.
    const formToken = browser.token;
    await browser.post('/admin/dang-xuat', {});

    const forged = await browser.postMultipart(`/admin/tin-tuc/${item}`, {
      _csrf: 'forged-token',
      loai: '1',
      tieu_de: 'Giả',
      noi_dung: '<p>Giả</p>',
    });
    assert.equal(forged.statusCode, 403);
    assert.ok(!browser.cookies.has('console_form'), 'a forged form is not held');

    const sent = await browser.postMultipart(`/admin/tin-tuc/${item}`, {
      _csrf: formToken,
      loai: '1',
      tieu_de: 'Sửa muộn',
      noi_dung: '<p>Sửa</p>',
    });
    assert.equal(sent.headers.location, '/admin/dang-nhap?da=het-phien');
    // 31 minutes is past the time a form is held, so signing in leads to the home page and not
    // back to the item, and the late title appears neither on the item's page nor in the store.
    harness.clock.advance(31 * 60_000);
    const signIn = await browser.signIn(EDITOR);
    assert.equal(signIn.headers.location, '/admin', 'a form held half an hour ago is gone');
    assert.doesNotMatch((await browser.get(`/admin/tin-tuc/${item}`)).body, /Sửa muộn/);
    assert.equal((await harness.store.notifications.findById(item))?.title, 'Đã đăng');

    // A browser no one signed in on gets a token from the sign-in page, but its forms are never kept.
    const stranger = new ConsoleBrowser(harness);
    await stranger.get('/admin/dang-nhap');
    const strange = await stranger.postMultipart('/admin/tin-tuc/moi', {
      loai: '1',
      tieu_de: 'Của người lạ',
      noi_dung: '<p>Lạ</p>',
    });
    // The stranger is sent to the same address as someone whose session ended, so the answer
    // doesn't show the difference; the missing cookie and the table do.
    assert.equal(strange.headers.location, '/admin/dang-nhap?da=het-phien');
    assert.ok(!stranger.cookies.has('console_form'));
    // Counted in the table itself, since a form could be kept there without a cookie being set.
    // The count comes back as text, hence the quoted zero.
    assert.equal(
      await harness.database.scalar("SELECT COUNT(*) FROM held_forms WHERE fields LIKE '%người lạ%'"),
      '0',
    );
  });

  test('editing keeps the id and changes the text, kind and picture; deleting needs the confirmation and takes the item out of the app', async (t) => {
    const harness = await build(t, kind);
    const browser = await signedIn(harness, EDITOR, 'editor');
    const id = await publish(browser, { tieu_de: 'Trước' }, PICTURE);

    await browser.get(`/admin/tin-tuc/${id}`);
    const edit = await browser.postMultipart(`/admin/tin-tuc/${id}`, {
      loai: '2',
      tieu_de: 'Sau',
      noi_dung: '<p>Mới <img src="a" onerror="x()"></p>',
      xoa_anh: '1',
    });
    assert.equal(edit.statusCode, 303);
    assert.equal(edit.headers.location, `/admin/tin-tuc/${id}?da=luu`);
    const item = await harness.store.notifications.findById(id);
    // The body is cleaned on editing too: the handler is gone and the picture tag is written anew
    // in closed form.
    assert.deepEqual([item?.type, item?.title, item?.content], [2, 'Sau', '<p>Mới <img src="a" /></p>']);
    assert.equal(await harness.store.notifications.picture(id), undefined, 'the picture was taken off');

    await browser.get(`/admin/tin-tuc/${id}`);
    const unconfirmed = await browser.post(`/admin/tin-tuc/${id}/xoa`, {});
    // The answer is a redirect with or without the confirmation, so the status alone says nothing;
    // whether the item is still there has to be asked of the store.
    assert.equal(unconfirmed.statusCode, 303);
    assert.ok(await harness.store.notifications.findById(id), 'nothing is removed without the confirmation');
    const removal = await browser.post(`/admin/tin-tuc/${id}/xoa`, { xac_nhan: '1' });
    assert.equal(removal.headers.location, '/admin/tin-tuc');
    const list = JSON.parse((await get(harness.app, paths.list)).body) as { data: unknown[] };
    assert.deepEqual(list.data, []);
    assert.equal((await browser.get(`/admin/tin-tuc/${id}`)).statusCode, 404);

    const actions = (await harness.store.audit.list(10)).map((entry) => entry.action);
    // Newest first. Only three are compared because older entries, such as the sign-in, come after
    // them. The unconfirmed deletion must not have left an entry of its own in between.
    assert.deepEqual(actions.slice(0, 3), ['news.remove', 'news.edit', 'news.publish']);
  });

  test('a form without the CSRF token is refused before anything is stored; signed out, the pages lead to sign-in', async (t) => {
    const harness = await build(t, kind);
    const browser = await signedIn(harness, OWNER, 'owner');
    await browser.get('/admin/tin-tuc/moi');
    // The token is given explicitly, in place of the one the browser would send from the page it
    // has just opened.
    for (const token of ['', 'forged-token']) {
      const answer = await browser.postMultipart(
        '/admin/tin-tuc/moi',
        { _csrf: token, loai: '1', tieu_de: 'Giả', noi_dung: '<p>Giả</p>' },
        { anh: { bytes: PICTURE, name: 'a.png' } },
      );
      assert.equal(answer.statusCode, 403, token);
      assert.match(answer.body, /Biểu mẫu không còn hợp lệ/, 'the console says why, on its own page');
      assert.match(answer.body, /Đăng xuất/, token);
    }
    assert.equal(await harness.store.notifications.count(), 0);

    // Sent without the browser helper, so with no cookies at all. The redirect is the plain
    // sign-in address, without the mark for an ended session, as there was no session to end.
    const anonymous = await harness.app.inject({ method: 'GET', url: '/admin/tin-tuc' });
    assert.equal(anonymous.statusCode, 303);
    assert.equal(anonymous.headers.location, '/admin/dang-nhap');
  });
});
