/*
 * Drives the staff pages of the console over HTTP, as owners and editors in separate browsers, and
 * runs the suite for each database kind. Most tests build a harness, sign in an owner, post a
 * form, then confirm the result from several sides: the response, the person's own browser, the
 * stored accounts and the audit log. Secrets are read from the one page that shows them and then
 * searched for where they must not appear. Time comes from the harness clock, so expiry needs no
 * waiting. The closing tests race direct account calls against each other and migrate an older
 * database.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';

import { admin } from './helpers/admin.js';
import { build, databaseBefore, describeEachDatabase, LogCapture, type Harness } from './helpers/build.js';
import { ConsoleBrowser, createStaffAccount, EDITOR, OWNER, signedIn } from './helpers/console.js';
import { changeStaffRole, removeStaff, STAFF_ROLE_LABELS, useSignInLink } from '../src/staff/accounts.js';
import { storeOver } from '../src/store/index.js';
import { migrate } from '../src/store/migrations.js';

const HOUR_MS = 3600_000;
const NEW = { email: 'moi@nhasanxuat.test' };
const SECOND_OWNER = { email: 'chu2@nhasanxuat.test', password: 'mat-khau-chu-thu-hai' };

/** The id of a staff account as the staff list links to it. */
async function staffId(harness: Harness, email: string): Promise<number> {
  // Looks the account up in the store, so it must exist by now; an unknown email fails here, with
  // the email as the message.
  const person = (await harness.store.staff.list()).find((member) => member.email === email);
  assert.ok(person, email);
  return person.id;
}

/** What a page shows once in its read-only field (a first password or a sign-in link). */
function shownOnce(body: string, label: string): string {
  // Depends on the attributes standing in the order readonly, value, aria-label. The label goes
  // into the pattern unescaped, so it must hold no regular expression characters.
  const value = new RegExp(`readonly\\s+value="([^"]+)"\\s+aria-label="${label}"`).exec(body)?.[1];
  assert.ok(value, `the page shows the ${label}`);
  // Undoes the escaping of `&` in the attribute, so that a link with several query parameters
  // parses correctly. Other entities are left as they are.
  return value.replaceAll('&amp;', '&');
}

/**
 * Returns the response to the post itself, since that page is where the first password or link is
 * shown. `role` is a plain string and goes out as given.
 */
async function addStaff(owner: ConsoleBrowser, email: string, role: string, access: 'link' | 'password') {
  await owner.get('/admin/nhan-vien');
  return owner.post('/admin/nhan-vien/moi', { email, vai_tro: role, cach: access });
}

/**
 * Keeps the four fields with predictable values, so rows can be compared whole. The tests rely on
 * the newest row coming first, and on 50 rows being enough.
 */
async function auditRows(harness: Harness) {
  return (await harness.store.audit.list(50)).map((row) => [
    row.action,
    row.staffEmail,
    row.subject,
    row.detail,
  ]);
}

describeEachDatabase('maker’s console: staff page', (kind) => {
  test('an owner sees every account with its role and last sign-in; every role defined is offered; editors are refused', async (t) => {
    const harness = await build(t, kind);
    await createStaffAccount(harness, EDITOR, 'editor');
    // Set before the owner signs in, because that sign-in is the time the list must show. The hour
    // is chosen to cross midnight: a page printing UTC would show the 15th.
    harness.clock.current = Date.UTC(2025, 0, 15, 20, 30); // 03:30 on the 16th in Hồ Chí Minh City
    const owner = await signedIn(harness, OWNER, 'owner');
    const page = await owner.get('/admin/nhan-vien');
    assert.equal(page.statusCode, 200);
    // Starts at the table body to leave out the heading row, then reduces each cell to its text by
    // dropping the tags inside it.
    const rows = [...page.body.slice(page.body.indexOf('<tbody')).matchAll(/<tr[^>]*>([\s\S]*?)<\/tr>/g)].map(
      ([, row]) =>
        [...row!.matchAll(/<td[^>]*>([\s\S]*?)<\/td>/g)].map(([, cell]) =>
          cell!.replace(/<[^>]+>/g, '').trim(),
        ),
    );
    // The editor's account was created without signing in, which gives the "not signed in yet"
    // wording beside the owner's real time.
    assert.deepEqual(
      rows.map((cells) => cells.slice(0, 3)),
      [
        [EDITOR.email, 'biên tập viên', 'chưa đăng nhập'],
        [OWNER.email, 'chủ sở hữu', '16-01-2025 03:30:00'],
      ],
    );
    // Compared as an ordered list, so a role added to the labels must also be offered, in the same
    // order, and the page may hold no other options with a value.
    const offered = [...page.body.matchAll(/<option value="([^"]+)"/g)].map(([, role]) => role);
    assert.deepEqual(offered, Object.keys(STAFF_ROLE_LABELS));
    assert.match(page.body, /<a href="\/admin\/nhan-vien"\s+aria-current="page"/);

    const editor = new ConsoleBrowser(harness);
    await editor.signIn(EDITOR);
    const ownerId = await staffId(harness, OWNER.email);
    assert.equal((await editor.get('/admin/nhan-vien')).statusCode, 403);
    assert.equal((await editor.get(`/admin/nhan-vien/${ownerId}`)).statusCode, 403);
    // Each address is posted to twice: by the editor, who lacks the role, and by the owner with a
    // forged token. `_csrf` comes after the spread so that the forged value is the one given to
    // `post`.
    for (const [url, fields] of [
      ['/admin/nhan-vien/moi', { email: 'ke-gian@nhasanxuat.test', vai_tro: 'owner', cach: 'password' }],
      [`/admin/nhan-vien/${ownerId}/vai-tro`, { vai_tro: 'editor' }],
      [`/admin/nhan-vien/${ownerId}/mat-khau`, { cach: 'password' }],
      [`/admin/nhan-vien/${ownerId}/xoa`, {}],
    ] as const) {
      assert.equal((await editor.post(url, fields)).statusCode, 403, url);
      assert.equal((await owner.post(url, { ...fields, _csrf: 'forged' })).statusCode, 403, `${url} forged`);
    }
    // A 403 alone would not show that the action was skipped, so the accounts are read back: still
    // the editor and the owner, with the owner's role intact.
    assert.equal((await harness.store.staff.list()).length, 2, 'nothing changed');
    assert.equal((await harness.store.staff.findByEmail(OWNER.email))?.role, 'owner');
    assert.ok(
      !(await editor.get('/admin/tong-quan')).body.includes('/admin/nhan-vien'),
      'not in an editor’s menu',
    );
  });

  test('an account added with a first password shows it once; it signs in, is stored only hashed, never logged, and is audited', async (t) => {
    // Logging at trace level captures the most the server can write, which makes the later search
    // for the password meaningful.
    const logs = new LogCapture();
    const harness = await build(t, kind, { config: { logLevel: 'trace' }, options: { logStream: logs } });
    const owner = await signedIn(harness, OWNER, 'owner');
    const added = await addStaff(owner, ` ${NEW.email.toUpperCase()} `, 'editor', 'password');
    assert.equal(added.statusCode, 200, added.body);
    assert.equal(added.headers['cache-control'], 'no-store');
    const password = shownOnce(added.body, 'Mật khẩu đầu tiên');
    assert.ok(password.length >= 12);
    assert.ok(!(await harness.database.storedText()).includes(password), 'never stored in the clear');
    assert.ok(!(await owner.get('/admin/nhan-vien')).body.includes(password), 'shown only once');
    // Guards the next check: with an empty capture, the absence of the password would prove
    // nothing.
    assert.ok(logs.text.includes('/admin/nhan-vien/moi'), 'the requests are logged');
    assert.ok(!logs.text.includes(password), 'the password is not');

    const person = new ConsoleBrowser(harness);
    assert.equal((await person.signIn({ email: NEW.email, password })).statusCode, 303);
    assert.equal((await person.get('/admin')).statusCode, 200, 'signed in as an editor');
    // Asks for a different role this time, so the refusal rests on the email alone.
    const again = await addStaff(owner, NEW.email, 'owner', 'password');
    assert.equal(again.statusCode, 400);
    assert.match(again.body, /Đã có tài khoản nhân viên với email này\./);
    assert.match(again.body, /value="moi@nhasanxuat\.test"/, 'what was typed is kept');
    // Each case has one bad field and valid others, which ties the message to that field.
    for (const [fields, problem] of [
      [{ email: 'khong-phai-email', vai_tro: 'editor', cach: 'link' }, /Hãy nhập một địa chỉ email hợp lệ\./],
      [
        { email: 'x@nhasanxuat.test', vai_tro: 'admin', cach: 'link' },
        /Hãy chọn một vai trò trong danh sách\./,
      ],
      [{ email: 'x@nhasanxuat.test', vai_tro: 'editor', cach: 'email' }, /Hãy chọn cách đăng nhập lần đầu\./],
    ] as const) {
      const refused = await owner.post('/admin/nhan-vien/moi', fields);
      assert.equal(refused.statusCode, 400, fields.email);
      assert.match(refused.body, problem);
    }
    // The new account and the owner; none of the four refused posts added a third.
    assert.equal((await harness.store.staff.list()).length, 2);
    // Takes the newest creation row. A row written by one of the refused attempts would be newer
    // and would show up here instead.
    const [creation] = (await auditRows(harness)).filter(([action]) => action === 'staff.create').slice(0, 1);
    assert.deepEqual(creation, [
      'staff.create',
      OWNER.email,
      NEW.email,
      'vai trò biên tập viên; mật khẩu đầu tiên',
    ]);
  });

  test('a one-time sign-in link sets a password once and signs in; it is stored hashed, never logged, single use and expires after 24 hours', async (t) => {
    const logs = new LogCapture();
    const harness = await build(t, kind, { config: { logLevel: 'trace' }, options: { logStream: logs } });
    const owner = await signedIn(harness, OWNER, 'owner');
    const added = await addStaff(owner, NEW.email, 'owner', 'link');
    assert.equal(added.statusCode, 200, added.body);
    const link = new URL(shownOnce(added.body, 'Liên kết đăng nhập một lần'));
    assert.equal(link.origin, harness.config.siteUrl);
    assert.equal(link.pathname, '/admin/lien-ket');
    const token = link.searchParams.get('ma')!;
    // Measures the decoded bytes, not the characters: 16 bytes already take 22 characters in
    // base64url.
    assert.ok(Buffer.from(token, 'base64url').length >= 16, 'at least 128 random bits');
    assert.ok(!(await harness.database.storedText()).includes(token), 'stored only hashed');

    const person = new ConsoleBrowser(harness);
    const page = await person.get(`${link.pathname}${link.search}`);
    assert.equal(page.statusCode, 200);
    // The token is part of this page's address, so the browser must not pass that address on as a
    // referrer.
    assert.equal(page.headers['referrer-policy'], 'no-referrer');
    assert.match(page.body, /moi@nhasanxuat\.test/);
    // The first password has 8 characters, under the limit of 12; the second pair is long enough
    // but differs. Neither refusal may use up the link, as the same token has to work right after.
    for (const [fields, problem] of [
      [{ password: 'ngan-qua', password2: 'ngan-qua' }, /Mật khẩu phải có từ 12 đến 1024 ký tự\./],
      [{ password: 'mat-khau-moi-dai', password2: 'mat-khau-khac-dai' }, /Hai mật khẩu không giống nhau\./],
    ] as const) {
      const refused = await person.post('/admin/lien-ket', { ma: token, ...fields });
      assert.equal(refused.statusCode, 400);
      assert.match(refused.body, problem);
    }
    // Setting the password also starts the session: the redirect leads straight into the console,
    // with no separate sign-in.
    const used = await person.post('/admin/lien-ket', {
      ma: token,
      password: 'mat-khau-tu-dat',
      password2: 'mat-khau-tu-dat',
    });
    assert.equal(used.statusCode, 303, used.body);
    assert.equal(used.headers.location, '/admin');
    assert.ok(logs.text.includes('/admin/lien-ket'), 'the requests are logged');
    for (const secret of [token, 'mat-khau-tu-dat'])
      assert.ok(!logs.text.includes(secret), 'their secrets are not');
    // This page answers 403 to editors, so a 200 shows both that the session is open and that the
    // role chosen at creation was kept.
    assert.equal((await person.get('/admin/nhan-vien')).statusCode, 200, 'signed in, as an owner');

    // A fresh browser without a session, so the answer depends on the spent link and not on who is
    // signed in.
    const replay = new ConsoleBrowser(harness);
    const second = await replay.get(`${link.pathname}${link.search}`);
    assert.equal(second.statusCode, 410);
    assert.match(second.body, /Liên kết này đã được dùng, đã hết hạn hoặc không đúng\./);
    await replay.get('/admin/dang-nhap');
    const reuse = await replay.post('/admin/lien-ket', {
      ma: token,
      password: 'mat-khau-ke-gian',
      password2: 'mat-khau-ke-gian',
    });
    assert.equal(reuse.statusCode, 410, 'single use');
    // The password set first still works and the one from the replay does not, so the refused post
    // changed nothing.
    assert.equal(
      (await new ConsoleBrowser(harness).signIn({ email: NEW.email, password: 'mat-khau-tu-dat' }))
        .statusCode,
      303,
    );
    assert.equal(
      (await new ConsoleBrowser(harness).signIn({ email: NEW.email, password: 'mat-khau-ke-gian' }))
        .statusCode,
      401,
    );
    // Newest first: the two sign-ins just tried, then the one made by the link itself, then its
    // use and the creation. A refused sign-in has no staff email, only the address tried as its
    // subject. The rejected passwords and the replay leave no rows among these five.
    assert.deepEqual((await auditRows(harness)).slice(0, 5), [
      ['sign-in.refused', null, NEW.email, ''],
      ['sign-in', NEW.email, NEW.email, ''],
      ['sign-in', NEW.email, NEW.email, ''],
      ['staff.link-used', NEW.email, NEW.email, 'đã tự đặt mật khẩu'],
      ['staff.create', OWNER.email, NEW.email, 'vai trò chủ sở hữu; liên kết đăng nhập một lần'],
    ]);

    // A link not used in time opens nothing, and the account has no password anyone was shown.
    const late = await addStaff(owner, 'muon@nhasanxuat.test', 'editor', 'link');
    const lateLink = new URL(shownOnce(late.body, 'Liên kết đăng nhập một lần'));
    // One millisecond past 86,400,000, so the link is surely expired. What happens at exactly 24
    // hours is not tested.
    harness.clock.advance(24 * HOUR_MS + 1);
    const expired = new ConsoleBrowser(harness);
    assert.equal((await expired.get(`${lateLink.pathname}${lateLink.search}`)).statusCode, 410);
    await expired.get('/admin/dang-nhap');
    assert.equal(
      (
        await expired.post('/admin/lien-ket', {
          ma: lateLink.searchParams.get('ma')!,
          password: 'mat-khau-qua-han',
          password2: 'mat-khau-qua-han',
        })
      ).statusCode,
      410,
    );
    // A token that was never issued gets the same status as a used or expired one.
    assert.equal((await expired.get('/admin/lien-ket?ma=khong-co')).statusCode, 410);
  });

  test('a role change takes effect on the person’s open session and is audited', async (t) => {
    const harness = await build(t, kind);
    const owner = await signedIn(harness, OWNER, 'owner');
    const editor = await signedIn(harness, EDITOR, 'editor');
    const editorId = await staffId(harness, EDITOR.email);
    // The overview page is open to owners alone, which makes it the probe for the editor's current
    // role throughout this test.
    assert.equal((await editor.get('/admin/tong-quan')).statusCode, 403);
    await owner.get(`/admin/nhan-vien/${editorId}`);
    const promoted = await owner.post(`/admin/nhan-vien/${editorId}/vai-tro`, { vai_tro: 'owner' });
    assert.equal(promoted.statusCode, 303);
    assert.match((await owner.get(String(promoted.headers.location))).body, /Đã đổi vai trò\./);
    // The editor's browser has not signed in again, so the role must be looked up on the request
    // and not be fixed when the session began.
    assert.equal(
      (await editor.get('/admin/tong-quan')).statusCode,
      200,
      'the open session is an owner’s now',
    );
    await owner.post(`/admin/nhan-vien/${editorId}/vai-tro`, { vai_tro: 'editor' });
    assert.equal((await editor.get('/admin/tong-quan')).statusCode, 403);
    // Destructured newest first: the demotion comes before the promotion that preceded it.
    const [latest, earlier] = await auditRows(harness);
    assert.deepEqual(latest, ['staff.role', OWNER.email, EDITOR.email, 'từ chủ sở hữu thành biên tập viên']);
    assert.deepEqual(earlier, ['staff.role', OWNER.email, EDITOR.email, 'từ biên tập viên thành chủ sở hữu']);
    const log = await owner.get('/admin/nhat-ky');
    assert.match(log.body, /Đổi vai trò nhân viên/);
  });

  test('the last owner can be neither demoted nor removed, from the console or the command line', async (t) => {
    const harness = await build(t, kind);
    const owner = await signedIn(harness, OWNER, 'owner');
    await createStaffAccount(harness, EDITOR, 'editor');
    const ownerId = await staffId(harness, OWNER.email);
    // The owner acts on their own account here. Both routes must refuse with 409, a conflict with
    // the current state, and not with the 403 used for lacking rights.
    for (const [path, fields] of [
      [`/admin/nhan-vien/${ownerId}/vai-tro`, { vai_tro: 'editor' }],
      [`/admin/nhan-vien/${ownerId}/xoa`, {}],
    ] as const) {
      await owner.get(`/admin/nhan-vien/${ownerId}`);
      const refused = await owner.post(path, fields);
      assert.equal(refused.statusCode, 409, path);
      assert.match(refused.body, /Không thể hạ vai trò hay xóa chủ sở hữu cuối cùng/);
    }
    // The command line takes another way in, so the same rule is checked again through its exit
    // status and error text.
    const cli = await admin(harness, ['remove-staff', '--email', OWNER.email]);
    assert.equal(cli.status, 1);
    assert.match(cli.err, /last owner/);
    assert.equal((await owner.get('/admin/nhan-vien')).statusCode, 200, 'still an owner, still signed in');

    // With a second owner, either may go.
    await owner.post(`/admin/nhan-vien/${await staffId(harness, EDITOR.email)}/vai-tro`, {
      vai_tro: 'owner',
    });
    await owner.get(`/admin/nhan-vien/${ownerId}`);
    // The owner now demotes themselves, which is allowed because the former editor is an owner.
    // The staff page would answer them with 403, hence the redirect to the console's start.
    const demoted = await owner.post(`/admin/nhan-vien/${ownerId}/vai-tro`, { vai_tro: 'editor' });
    assert.equal(demoted.statusCode, 303);
    assert.equal(demoted.headers.location, '/admin', 'an owner who gave up the role leaves the owner’s page');
    assert.equal((await harness.store.staff.findByEmail(OWNER.email))?.role, 'editor');
  });

  test('a password reset ends the person’s sessions and the old password; a removed person’s session ends at once', async (t) => {
    const harness = await build(t, kind);
    const owner = await signedIn(harness, OWNER, 'owner');
    const editor = await signedIn(harness, EDITOR, 'editor');
    // A second session of the same account: the reset must end both, not just one of them.
    const elsewhere = new ConsoleBrowser(harness);
    await elsewhere.signIn(EDITOR);
    const editorId = await staffId(harness, EDITOR.email);

    await owner.get(`/admin/nhan-vien/${editorId}`);
    const reset = await owner.post(`/admin/nhan-vien/${editorId}/mat-khau`, { cach: 'password' });
    assert.equal(reset.statusCode, 200, reset.body);
    const password = shownOnce(reset.body, 'Mật khẩu đầu tiên');
    // A signed-out browser is recognised by its redirect to the sign-in page.
    for (const browser of [editor, elsewhere])
      assert.equal((await browser.get('/admin')).headers.location, '/admin/dang-nhap', 'signed out');
    assert.equal((await new ConsoleBrowser(harness).signIn(EDITOR)).statusCode, 401, 'the old password');
    const again = new ConsoleBrowser(harness);
    assert.equal((await again.signIn({ email: EDITOR.email, password })).statusCode, 303);

    // A reset to a link: the password just shown stops working too, until the link sets one.
    await owner.get(`/admin/nhan-vien/${editorId}`);
    const relinked = await owner.post(`/admin/nhan-vien/${editorId}/mat-khau`, { cach: 'link' });
    shownOnce(relinked.body, 'Liên kết đăng nhập một lần');
    // `again` signed in with the password from the first reset, so this second reset has to end
    // that session as well.
    assert.equal((await again.get('/admin')).statusCode, 303);
    assert.equal(
      (await new ConsoleBrowser(harness).signIn({ email: EDITOR.email, password })).statusCode,
      401,
    );

    // After the reset to a link there is no usable password, so a third reset supplies one. The
    // removal below needs an open session to end.
    const signedBackIn = new ConsoleBrowser(harness);
    await owner.get(`/admin/nhan-vien/${editorId}`);
    const fresh = shownOnce(
      (await owner.post(`/admin/nhan-vien/${editorId}/mat-khau`, { cach: 'password' })).body,
      'Mật khẩu đầu tiên',
    );
    assert.equal((await signedBackIn.signIn({ email: EDITOR.email, password: fresh })).statusCode, 303);
    assert.equal((await signedBackIn.get('/admin')).statusCode, 200);
    await owner.get(`/admin/nhan-vien/${editorId}`);
    const removed = await owner.post(`/admin/nhan-vien/${editorId}/xoa`, {});
    assert.equal(removed.statusCode, 303);
    assert.match((await owner.get(String(removed.headers.location))).body, /Đã xóa tài khoản\./);
    assert.equal(
      (await signedBackIn.get('/admin')).headers.location,
      '/admin/dang-nhap',
      'its session ended',
    );
    // Looks in the table itself, since a redirect could also come from a session row that remains
    // but is no longer honoured. The count is compared as text, the form `scalar` gives here.
    assert.equal(
      await harness.database.scalar(`SELECT COUNT(*) FROM staff_sessions WHERE staff_id = ${editorId}`),
      '0',
    );
    assert.equal((await owner.get(`/admin/nhan-vien/${editorId}`)).statusCode, 404);
    // Dropping the sign-in rows leaves the staff actions, newest first: the removal, then the
    // resets to a password, a link and a password. The removed person's email is still readable in
    // the log.
    const actions = (await auditRows(harness)).filter(([action]) => String(action).startsWith('staff.'));
    assert.deepEqual(actions.slice(0, 4), [
      ['staff.remove', OWNER.email, EDITOR.email, ''],
      [
        'staff.reset-password',
        OWNER.email,
        EDITOR.email,
        'mật khẩu đầu tiên mới; các phiên đăng nhập đã kết thúc',
      ],
      [
        'staff.reset-password',
        OWNER.email,
        EDITOR.email,
        'liên kết đăng nhập một lần mới; các phiên đăng nhập đã kết thúc',
      ],
      [
        'staff.reset-password',
        OWNER.email,
        EDITOR.email,
        'mật khẩu đầu tiên mới; các phiên đăng nhập đã kết thúc',
      ],
    ]);
  });

  test('list-staff prints every account with its role and last sign-in', async (t) => {
    const harness = await build(t, kind);
    // Run before any account is created, to cover the empty list.
    assert.match((await admin(harness, ['list-staff'])).out, /No staff accounts yet/);
    await createStaffAccount(harness, EDITOR, 'editor');
    harness.clock.current = Date.UTC(2025, 0, 15, 20, 30);
    await signedIn(harness, OWNER, 'owner');
    const run = await admin(harness, ['list-staff']);
    assert.equal(run.status, 0, run.err);
    // Tab-separated, with the role keys as stored and not the Vietnamese labels of the page. The
    // exact array also means the output has no trailing newline.
    assert.deepEqual(run.out.split('\n'), [
      `${EDITOR.email}\teditor\tnever signed in`,
      `${OWNER.email}\towner\t16-01-2025 03:30:00`,
    ]);
  });

  test('a sign-in link used twice at once sets one password', async (t) => {
    const harness = await build(t, kind);
    const owner = await signedIn(harness, OWNER, 'owner');
    const added = await addStaff(owner, NEW.email, 'editor', 'link');
    const token = new URL(shownOnce(added.body, 'Liên kết đăng nhập một lần')).searchParams.get('ma')!;
    // Calls the account function directly and starts both uses before awaiting either, so they
    // compete for the same unused link.
    const uses = await Promise.all(
      ['mat-khau-lan-mot-dai', 'mat-khau-lan-hai-dai'].map((password) =>
        useSignInLink(harness.store, token, password, harness.clock.now()),
      ),
    );
    // Either call may win, so the outcomes are sorted before comparing: one succeeds and the other
    // finds the link spent.
    assert.deepEqual(uses.map((use) => use.kind).sort(), ['done', 'unusable link']);
    // The index of the winner tells which password was set: 0 means the first in the list. The
    // loser's password must fail, or it would have overwritten the winner's.
    const used = uses.findIndex((use) => use.kind === 'done');
    const signIn = (password: string) => new ConsoleBrowser(harness).signIn({ email: NEW.email, password });
    assert.equal(
      (await signIn(used === 0 ? 'mat-khau-lan-mot-dai' : 'mat-khau-lan-hai-dai')).statusCode,
      303,
    );
    assert.equal(
      (await signIn(used === 0 ? 'mat-khau-lan-hai-dai' : 'mat-khau-lan-mot-dai')).statusCode,
      401,
    );
  });

  test('two owners demoting or removing each other at once leave one owner', async (t) => {
    const harness = await build(t, kind);
    await createStaffAccount(harness, OWNER, 'owner');
    await createStaffAccount(harness, SECOND_OWNER, 'owner');
    // Even rounds demote the second owner and odd rounds remove them, while the first is demoted
    // in each. Either change alone is allowed with two owners; if both checked the count before
    // either wrote, none would be left. Ten rounds give the race several chances to show.
    for (let round = 0; round < 10; round++) {
      // Two connections to one database, as two owners' requests on two machines.
      const [first, second] = await Promise.all([
        round % 2 === 0
          ? changeStaffRole(harness.store, SECOND_OWNER.email, 'editor', null, harness.clock.now())
          : removeStaff(harness.store, SECOND_OWNER.email, null, harness.clock.now()),
        changeStaffRole(harness.store, OWNER.email, 'editor', null, harness.clock.now()),
      ]);
      assert.deepEqual([first.kind, second.kind].sort(), ['done', 'last owner'], `round ${round}`);
      // The reported results could be right while the data is not, so the owners are counted in
      // the store too.
      const owners = (await harness.store.staff.list()).filter((member) => member.role === 'owner');
      assert.equal(owners.length, 1, `round ${round}`);
      // Both owners again for the next round.
      if (!(await harness.store.staff.findByEmail(SECOND_OWNER.email)))
        await createStaffAccount(harness, SECOND_OWNER, 'owner');
      // Which of the two lost the role can differ by round, so both are set to owner. A removed
      // account has to be created again first, as a role change needs an existing one.
      for (const email of [OWNER.email, SECOND_OWNER.email])
        await changeStaffRole(harness.store, email, 'owner', null, harness.clock.now());
    }
  });
});

describeEachDatabase('staff accounts kept from before the last sign-in was recorded', (kind) => {
  test('every account and session is kept; no one shows as signed in', async (t) => {
    const NOW = Date.UTC(2025, 0, 15, 3);
    // Stops short of migration 17, which is the one applied further down, once there are rows to
    // carry over.
    const db = await databaseBefore(t, kind, 17, NOW);
    // The current store writes to the older schema here, so creating accounts and sessions must
    // not depend on anything migration 17 adds.
    const store = storeOver(db);
    // The hashes are placeholders, as nobody signs in with a password in this test.
    const ownerId = (await store.staff.create(OWNER.email, 'hash-1', 'owner', NOW))!;
    await store.staff.create(EDITOR.email, 'hash-2', 'editor', NOW);
    await store.staff.createSession(ownerId, 'token-hash', NOW, NOW + HOUR_MS);
    // Naming the staff columns lets the comparison hold even if the table gains one. The sessions
    // are read with `*`, so that table must keep its columns as well as its rows.
    const rows = async () => ({
      staff: await db.all('SELECT id, email, password_hash, role, created_at FROM staff ORDER BY id'),
      sessions: await db.all('SELECT * FROM staff_sessions ORDER BY id'),
    });
    const before = await rows();

    // `includes` leaves room for later migrations to run in the same call.
    assert.ok((await migrate(db, NOW)).includes(17));
    assert.deepEqual(await rows(), before);
    // The owner shows null although a session is open: the migration must not invent a sign-in
    // time from the session's start.
    assert.deepEqual(
      (await store.staff.list()).map((member) => [member.email, member.role, member.lastSignInAt]),
      [
        [EDITOR.email, 'editor', null],
        [OWNER.email, 'owner', null],
      ],
    );
    // Asked at NOW, an hour before the session expires, so the token kept from before the
    // migration still leads to its owner.
    assert.equal((await store.staff.memberOfSession('token-hash', NOW))?.email, OWNER.email);
  });
});
