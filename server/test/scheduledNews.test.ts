/*
 * Tests the life of a news item from draft or schedule to publication, as staff handle it in the
 * console and as the customer's app sees it. An editor's browser saves items through the console
 * form, the harness clock is moved, and `CustomerApp` then reads the public API to see what has
 * come out. An item has one id in the console and may have another in the app, which recognises
 * news by ids growing larger, so many assertions compare ids. The last tests cover items stored by
 * an older schema and the admin command's listing.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';

import { admin } from './helpers/admin.js';
import { build, databaseBefore, describeEachDatabase, type Harness } from './helpers/build.js';
import { ConsoleBrowser, EDITOR, OWNER, signedIn } from './helpers/console.js';
import { get, paths } from './helpers/requests.js';
import { demoPicture } from '../src/seed/pictures.js';
import { storeOver } from '../src/store/index.js';
import { migrate } from '../src/store/migrations.js';
import { formatMinute } from '../src/text/time.js';

/**
 * In milliseconds, like the harness clock.
 */
const HOUR = 3_600_000;
const PICTURE = demoPicture(24, [200, 40, 40], [40, 40, 200]);

/**
 * The API gives ids as text. They must be turned into numbers before being compared, because as
 * text `10` sorts before `9`.
 */
interface ListedItem {
  id: string;
  title: string | null;
  time: string;
}

/** What the customer's app sees: every list, and the unread count from a seen id. */
class CustomerApp {
  constructor(private readonly harness: Harness) {}

  /**
   * Unwraps the `data` field after insisting on status 200. That holds for hidden items too: the
   * API answers them with 200 and null, which the tests compare against, not with a 404.
   */
  private async data<T>(url: string): Promise<T> {
    const answer = await get(this.harness.app, url);
    assert.equal(answer.statusCode, 200, answer.body);
    return (JSON.parse(answer.body) as { data: T }).data;
  }

  /** Titles of the news list, of the promotions and of the home tab's list, in their order. */
  async titles(): Promise<{
    news: (string | null)[];
    promotions: (string | null)[];
    all: (string | null)[];
  }> {
    const titlesOf = (items: ListedItem[]) => items.map((item) => item.title);
    return {
      news: titlesOf(await this.list('1')),
      promotions: titlesOf(await this.list('2')),
      all: titlesOf(await this.list(undefined)),
    };
  }

  /**
   * Without a type the address has no filter, and news and promotions come back in one list.
   */
  list(type: '1' | '2' | undefined): Promise<ListedItem[]> {
    return this.data<ListedItem[]>(type === undefined ? paths.list : `${paths.list}?type=${type}`);
  }

  detail(id: string | number): Promise<{ title: string | null; time: string } | null> {
    return this.data(`${paths.detail}${id}`);
  }

  picture(id: string | number): Promise<{ data: number[] } | null> {
    return this.data(`${paths.image}${id}`);
  }

  unread(seenId: string): Promise<number> {
    return this.data<number>(`${paths.countMore}${seenId}`);
  }

  /** Opens the news list as the app does and answers the id it then keeps as seen: the larger of the first two. */
  async openNewsList(): Promise<string> {
    // With ids 5 and 7 at the top it keeps 7; with a single item it keeps that one. An empty list
    // fails, as there would be no id to keep. Promotions play no part, since only type 1 is read.
    const [first, second] = await this.list('1');
    assert.ok(first, 'the list is not empty');
    return second && Number(second.id) > Number(first.id) ? second.id : first.id;
  }
}

async function save(
  browser: ConsoleBrowser,
  fields: Record<string, string>,
  url = '/admin/tin-tuc/moi',
  picture?: Buffer,
) {
  // The form's page is opened before the form is sent, as a person would do it. Tests that need
  // time to pass between the two steps cannot use this helper.
  await browser.get(url);
  // The defaults make a complete news item and the given fields override them. There is no default
  // for `cach`; an item saved without it is published straight away. The picture part is left out
  // altogether when none is given.
  return browser.postMultipart(
    url,
    { loai: '1', tieu_de: 'Tin', noi_dung: '<p>Nội dung</p>', ...fields },
    picture ? { anh: { bytes: picture, name: 'anh.png', type: 'image/png' } } : {},
  );
}

/** Saves a new item and answers its id in the console, from the page it leads to. */
async function saved(
  browser: ConsoleBrowser,
  fields: Record<string, string>,
  notice: 'dang' | 'nhap' | 'hen',
  picture?: Buffer,
): Promise<number> {
  // Passing `undefined` picks the default address, the form for a new item.
  const answer = await save(browser, fields, undefined, picture);
  assert.equal(answer.statusCode, 303, answer.body);
  // The redirect tells both the new id and what was done with the item: `da` is `dang` for
  // published, `nhap` for a draft and `hen` for scheduled. The pattern covers the whole address,
  // so the wrong outcome fails here.
  const match = new RegExp(`^/admin/tin-tuc/(\\d+)\\?da=${notice}$`).exec(String(answer.headers.location));
  assert.ok(match, String(answer.headers.location));
  return Number(match[1]);
}

/**
 * The log comes newest first and is reversed so that tests can list actions as they happened. The
 * id in front of the title is cut off: an action `news.publish` on `12: Tin` becomes `news.publish
 * Tin`.
 */
async function auditedActions(harness: Harness): Promise<string[]> {
  const entries = await harness.store.audit.list(50);
  return entries
    .filter((entry) => entry.action.startsWith('news.'))
    .map((entry) => `${entry.action} ${entry.subject.replace(/^\d+: /, '')}`)
    .reverse();
}

describeEachDatabase('drafts and scheduled news', (kind) => {
  test('a draft reaches no customer list, detail, picture or count until it is published; then it is the newest', async (t) => {
    const harness = await build(t, kind);
    const customer = new CustomerApp(harness);
    const browser = await signedIn(harness, EDITOR, 'editor');
    await saved(browser, { tieu_de: 'Đã đăng trước' }, 'dang');
    // The id the app keeps before the draft exists. Later unread counts are measured from it.
    const seen = await customer.openNewsList();

    const draft = await saved(browser, { tieu_de: 'Bản nháp', cach: 'nhap' }, 'nhap', PICTURE);
    const draftPage = await browser.get(`/admin/tin-tuc/${draft}?da=nhap`);
    assert.match(draftPage.body, /Đã lưu nháp: ứng dụng chưa hiển thị tin này\./);
    assert.match(draftPage.body, /<b>Bản nháp<\/b>: ứng dụng chưa hiển thị tin này\./);
    assert.deepEqual(await customer.titles(), {
      news: ['Đã đăng trước'],
      promotions: [],
      all: ['Đã đăng trước'],
    });
    // The draft is asked for directly by its console id, so being absent from the lists is not its
    // only protection.
    assert.equal(await customer.detail(draft), null);
    assert.equal(await customer.picture(draft), null);
    assert.equal(await customer.unread(seen), 0);
    // The row has to show the title, the draft state and a dash in place of a time.
    assert.match(
      (await browser.get('/admin/tin-tuc')).body,
      />Bản nháp<\/a><\/td>\s*<td[^>]*>Bản nháp<\/td>\s*<td[^>]*>—<\/td>/,
    );

    // Edited as a draft it stays one; then published from its page.
    const edited = await save(
      browser,
      { tieu_de: 'Bản nháp đã sửa', cach: 'nhap' },
      `/admin/tin-tuc/${draft}`,
    );
    assert.equal(edited.headers.location, `/admin/tin-tuc/${draft}?da=nhap`);
    assert.deepEqual((await customer.titles()).all, ['Đã đăng trước']);
    // Moves publication an hour away from the first save, so the time shown to customers can tell
    // the two apart.
    harness.clock.advance(HOUR);
    const published = await save(
      browser,
      { tieu_de: 'Bản nháp đã sửa', cach: 'dang' },
      `/admin/tin-tuc/${draft}`,
    );
    assert.equal(published.headers.location, `/admin/tin-tuc/${draft}?da=dang`);

    const [listed] = await customer.list('1');
    assert.equal(listed?.title, 'Bản nháp đã sửa');
    // Publication happened at the current clock time, shown in Vietnam's time zone to the minute
    // with `:00` as the seconds.
    assert.equal(
      listed?.time,
      formatMinute(harness.clock.now(), 'Asia/Ho_Chi_Minh') + ':00',
      'shown as published now',
    );
    // The app counts as unread what has a larger id than the one it keeps, so a newly published
    // item must come out above it.
    assert.ok(Number(listed.id) > Number(seen));
    assert.equal(await customer.unread(seen), 1, 'the badge counts it');
    assert.equal((await customer.detail(listed.id))?.title, 'Bản nháp đã sửa');
    assert.ok((await customer.picture(listed.id))?.data.length, 'its picture comes with it');
    // Saving the draft again logs an edit. The save that publishes logs two entries, an edit and a
    // publication, which is why the edit appears twice.
    assert.deepEqual(await auditedActions(harness), [
      'news.publish Đã đăng trước',
      'news.draft Bản nháp',
      'news.edit Bản nháp đã sửa',
      'news.edit Bản nháp đã sửa',
      'news.publish Bản nháp đã sửa',
    ]);
    const owner = await signedIn(harness, OWNER, 'owner');
    assert.match((await owner.get('/admin/nhat-ky')).body, /Lưu nháp tin/);
  });

  test('a scheduled item is out only from its time, above what was published meanwhile, and counts as unread', async (t) => {
    const harness = await build(t, kind);
    const customer = new CustomerApp(harness);
    const browser = await signedIn(harness, EDITOR, 'editor');
    // The tests' clock reads 15-01-2025 10:00 in Ho Chi Minh City.
    const scheduled = await saved(
      browser,
      { tieu_de: 'Hẹn giờ', cach: 'hen', dang_luc: '15-01-2025 12:30' },
      'hen',
      PICTURE,
    );
    const page = (await browser.get(`/admin/tin-tuc/${scheduled}`)).body;
    assert.match(page, /<b>Hẹn giờ<\/b>: ứng dụng hiển thị tin này từ 15-01-2025 12:30\./);
    assert.match(page, /name="dang_luc"[^>]*value="15-01-2025 12:30"/);
    const laterIds = [
      await saved(browser, { tieu_de: 'Đăng ngay 1' }, 'dang'),
      await saved(browser, { tieu_de: 'Khuyến mãi ngay', loai: '2' }, 'dang'),
    ];
    // The premise of the test: by console id the scheduled item is the oldest of the three, so
    // those ids alone would put it below the others.
    assert.ok(
      laterIds.every((id) => id > scheduled),
      'made after the scheduled one',
    );

    // From 10:00 to 12:29, one minute before the item is due.
    harness.clock.advance(2 * HOUR + 29 * 60_000);
    assert.deepEqual(await customer.titles(), {
      news: ['Đăng ngay 1'],
      promotions: ['Khuyến mãi ngay'],
      all: ['Khuyến mãi ngay', 'Đăng ngay 1'],
    });
    const seen = await customer.openNewsList();
    assert.equal(await customer.detail(scheduled), null);
    assert.equal(await customer.unread(seen), 0);

    // Its time comes: the unread count sees it first, before any list is opened.
    harness.clock.advance(60_000);
    // The minute has passed and this is the first request since. The item has to come out without
    // a list being opened or a member of staff doing anything.
    assert.equal(await customer.unread(seen), 1);
    assert.deepEqual((await customer.titles()).all, ['Hẹn giờ', 'Khuyến mãi ngay', 'Đăng ngay 1']);
    const [first] = await customer.list('1');
    assert.equal(first?.time, '15-01-2025 12:30:00');
    // Its console id is smaller than both of the others, so the id the app gets must have been
    // given in order of publication. Otherwise phones that had seen the later items would never
    // count it as unread.
    assert.ok(Number(first.id) > Math.max(...laterIds), 'the app sees it as newer than what it has seen');
    assert.equal((await customer.detail(first.id))?.title, 'Hẹn giờ');
    assert.ok((await customer.picture(first.id))?.data.length);
    // Once the list has been seen the badge goes.
    assert.equal(await customer.unread(await customer.openNewsList()), 0);
    // Once the item is out, its page offers no publishing time any more.
    const consolePage = (await browser.get(`/admin/tin-tuc/${scheduled}`)).body;
    assert.doesNotMatch(consolePage, /ứng dụng hiển thị tin này từ/);
    assert.doesNotMatch(consolePage, /name="dang_luc"/, 'an item out in the app is only edited');
    assert.ok(
      (await auditedActions(harness)).includes('news.schedule Hẹn giờ'),
      'the schedule is in the log',
    );
  });

  test('the preview shows the item at the time typed for it, or now when none is to come', async (t) => {
    const harness = await build(t, kind);
    const browser = await signedIn(harness, EDITOR, 'editor');
    const previewTimes = async (fields: Record<string, string>) => {
      // The extra field asks for a preview, so the form is answered with a page and status 200
      // instead of a redirect after saving.
      const answer = await save(browser, { xem_truoc: '1', ...fields });
      assert.equal(answer.statusCode, 200, answer.body);
      // The preview shows the time twice, in the list row and in the item's detail. Both are read,
      // so they cannot disagree unnoticed.
      const row = /<div class="time"><span>([^<]*)<\/span>/.exec(answer.body)?.[1];
      const detail = /Thời gian: ([\d: -]+)/.exec(answer.body)?.[1];
      return [row, detail];
    };
    // The tests' clock reads 15-01-2025 10:00 in Ho Chi Minh City.
    const cases: [string, string, string][] = [
      ['a time to come', '15-01-2025 12:30', '15-01-2025 12:30:00'],
      ['no time', '', '15-01-2025 10:00:00'],
      ['a time gone by', '15-01-2025 09:00', '15-01-2025 10:00:00'],
      ['a time that is no time', '32-01-2025 09:00', '15-01-2025 10:00:00'],
    ];
    // An unusable time does not stop a preview: it falls back to now. The same value is refused
    // when the item is really scheduled, as the next test shows.
    for (const [name, typed, shown] of cases)
      assert.deepEqual(await previewTimes({ dang_luc: typed }), [shown, shown], name);
    // Four previews were made and none may leave an item behind.
    assert.equal(await harness.store.notifications.count(), 0);
  });

  test('a schedule can be moved or cancelled before its time; a time that cannot be used is refused with the form kept', async (t) => {
    const harness = await build(t, kind);
    const customer = new CustomerApp(harness);
    const browser = await signedIn(harness, EDITOR, 'editor');
    // The clock reads 10:00, and 10:00 itself is refused, so the time must be strictly later than
    // now. The 31st of February has the right form but is no real day, and it gets the same
    // message as a wrong form.
    const refusals: [time: string, reason: RegExp][] = [
      ['15-01-2025 09:59', /Thời điểm đăng đã qua: hãy chọn một thời điểm sau bây giờ\./],
      ['15-01-2025 10:00', /Thời điểm đăng đã qua/],
      ['2025-01-15 12:00', /Hãy nhập thời điểm đăng dạng dd-MM-yyyy HH:mm, ví dụ 05-02-2026 08:30\./],
      ['31-02-2025 12:00', /Hãy nhập thời điểm đăng dạng/],
      ['', /Hãy nhập thời điểm đăng dạng/],
    ];
    for (const [time, reason] of refusals) {
      const answer = await save(browser, { tieu_de: 'Giữ lại chữ', cach: 'hen', dang_luc: time });
      assert.equal(answer.statusCode, 400, time);
      assert.match(answer.body, reason, time);
      // The title typed before comes back in the form, so a mistake in the time does not cost the
      // editor the rest of the work.
      assert.match(answer.body, /value="Giữ lại chữ"/, time);
    }
    assert.equal(await harness.store.notifications.count(), 0, 'nothing was stored');

    const id = await saved(browser, { tieu_de: 'Đổi giờ', cach: 'hen', dang_luc: '15-01-2025 11:00' }, 'hen');
    const moved = await save(
      browser,
      { tieu_de: 'Đổi giờ', cach: 'hen', dang_luc: '15-01-2025 13:00' },
      `/admin/tin-tuc/${id}`,
    );
    assert.equal(moved.headers.location, `/admin/tin-tuc/${id}?da=hen`);
    // To 11:00, the time first set. The item must not appear, since the move to 13:00 replaces the
    // old time and does not add a second one.
    harness.clock.advance(HOUR);
    assert.deepEqual((await customer.titles()).all, [], 'not at the time it was moved from');
    // To 13:00, the time it was moved to.
    harness.clock.advance(2 * HOUR);
    assert.deepEqual((await customer.titles()).all, ['Đổi giờ'], 'at the time it was moved to');

    const cancelled = await saved(
      browser,
      { tieu_de: 'Hủy giờ', cach: 'hen', dang_luc: '15-01-2025 14:00' },
      'hen',
    );
    // The time is still filled in, as it would be in a real form, but the choice of draft decides
    // and the time is ignored.
    const draftAgain = await save(
      browser,
      { tieu_de: 'Hủy giờ', cach: 'nhap', dang_luc: '15-01-2025 14:00' },
      `/admin/tin-tuc/${cancelled}`,
    );
    assert.equal(draftAgain.headers.location, `/admin/tin-tuc/${cancelled}?da=nhap`);
    // To 15:00, an hour past the time that was cancelled.
    harness.clock.advance(2 * HOUR);
    assert.deepEqual((await customer.titles()).all, ['Đổi giờ'], 'a cancelled schedule never goes out');
    assert.match((await browser.get(`/admin/tin-tuc/${cancelled}`)).body, /<b>Bản nháp<\/b>/);
    const actions = await auditedActions(harness);
    assert.ok(actions.includes('news.unschedule Hủy giờ'), actions.join('\n'));
    // Moving a schedule is logged as scheduling again, so the first time and the new one make two
    // entries.
    assert.equal(actions.filter((action) => action === 'news.schedule Đổi giờ').length, 2);

    // Sent after its time came, while its page was open: it is out already and stays out.
    const late = await saved(browser, { tieu_de: 'Trễ', cach: 'hen', dang_luc: '15-01-2025 15:30' }, 'hen');
    await browser.get(`/admin/tin-tuc/${late}`);
    harness.clock.advance(HOUR);
    // Posted directly, because `save` would open the page again first. The page has to be the one
    // loaded at 15:00, before the item went out at 15:30; it is now 16:00.
    const lateDraft = await browser.postMultipart(`/admin/tin-tuc/${late}`, {
      loai: '1',
      tieu_de: 'Trễ',
      noi_dung: '<p>Nội dung</p>',
      cach: 'nhap',
      dang_luc: '15-01-2025 15:30',
    });
    // The notice is `luu`, a plain save, and not `nhap`. The request to make it a draft is not
    // followed, because customers may already have seen the item.
    assert.equal(lateDraft.headers.location, `/admin/tin-tuc/${late}?da=luu`);
    assert.deepEqual((await customer.titles()).all, ['Trễ', 'Đổi giờ']);
  });

  test('items stored before drafts existed stay out in the app under the ids it holds', async (t) => {
    const NOW = Date.UTC(2025, 0, 15, 3, 0, 0);
    // A database from before the step that brought in drafts, so the rows below can be written
    // with the four columns known at that time.
    const db = await databaseBefore(t, kind, 15, NOW);
    // Written as the service wrote items before: one of them removed, its id held by some phone.
    for (const [type, title] of [
      [1, 'Một'],
      [2, 'Hai'],
      [1, 'Ba'],
      [1, 'Bốn, đã xóa'],
    ] as const)
      await db.run('INSERT INTO notifications (type, title, content, published_at) VALUES (?, ?, ?, ?)', [
        type,
        title,
        `<p>${title}</p>`,
        NOW,
      ]);
    // Removes the item with the highest id, 4. Without care that number could be given out again,
    // although a phone may still hold it as the last one seen.
    await db.run("DELETE FROM notifications WHERE title = 'Bốn, đã xóa'");
    // Upgrades the schema with the old rows in place; the store is opened on it afterwards.
    await migrate(db, NOW);

    const store = storeOver(db);
    const listed = await store.notifications.listPublished(undefined);
    // Each pair of ids must be equal. Phones already hold these numbers, and renumbering would
    // make old items look new or new ones look seen.
    assert.deepEqual(
      listed.map((item) => [item.appId, item.id, item.title]),
      [
        [3, 3, 'Ba'],
        [2, 2, 'Hai'],
        [1, 1, 'Một'],
      ],
    );
    // Of the items above id 1, `Ba` is news and counts, while `Hai` is a promotion and does not.
    assert.equal(await store.notifications.countNewerThan(1, 1, NOW), 1);
    const next = await store.notifications.create({
      type: 1,
      title: 'Năm',
      content: '<p>Năm</p>',
      picture: null,
      publishedAt: NOW,
    });
    assert.ok(next > 4, 'the removed item’s id stays taken');
    assert.equal((await store.notifications.findPublished(next))?.title, 'Năm', 'known to the app by its id');
    // A phone that kept 4 finds the new item above it. Had the new item been given 4 again, this
    // count would be 0 and the phone would not show it as unread.
    assert.equal(await store.notifications.countNewerThan(1, 4, NOW), 1, 'a phone that saw the removed item');
  });

  test('the admin command lists drafts and scheduled items as not yet in the app', async (t) => {
    const harness = await build(t, kind);
    // The same publishing time goes into all three items, so the state has to come from the second
    // argument of `create`; leaving that out publishes at once.
    const item = (title: string) => ({
      type: 1 as const,
      title,
      content: '<p>x</p>',
      picture: null,
      publishedAt: harness.clock.now(),
    });
    await harness.store.notifications.create(item('Đã đăng'));
    await harness.store.notifications.create(item('Nháp'), { kind: 'draft' });
    await harness.store.notifications.create(item('Hẹn'), { kind: 'at', at: harness.clock.now() + HOUR });
    const listed = await admin(harness, ['list-notifications']);
    assert.equal(listed.status, 0, listed.err);
    // Compares the tab-separated columns except the first and the third. The item created last is
    // listed first, and a published item has no state column at all.
    assert.deepEqual(
      listed.out.split('\n').map((line) => line.split('\t').filter((_, i) => i !== 0 && i !== 2)),
      [
        ['notification', 'Hẹn', 'scheduled, not yet in the app'],
        ['notification', 'Nháp', 'draft'],
        ['notification', 'Đã đăng'],
      ],
    );
  });
});
