/*
 * Drives the maker's console from outside, through simulated browsers that keep cookies and the
 * form token, and through the staff commands of the command line. Every test builds its own
 * harness, with a clock moved by hand, so expiry, log times and daily totals can be checked to the
 * exact moment. Results are read in two places: the HTTP answers and pages, and the stored rows
 * behind them. The groups go from sessions and roles to staff accounts, then the audit log, and
 * end with the overview page, whose figures come from checks sent through the public API.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';

import { admin } from './helpers/admin.js';
import { build, describeEachDatabase, TEST_RATE_LIMITS } from './helpers/build.js';
import {
  ConsoleBrowser,
  createStaffAccount,
  EDITOR,
  OWNER,
  setCookiesOf,
  signedIn,
} from './helpers/console.js';
import { productWithCodes } from './helpers/fixtures.js';
import { bearer, get, paths, signUpAndSignIn } from './helpers/requests.js';

const HOUR_MS = 3600_000;

describeEachDatabase('maker’s console: staff sessions', (kind) => {
  test('sign-in sets an HttpOnly, SameSite=Strict session cookie for /admin only, stored as a hash; sign-out ends it', async (t) => {
    const harness = await build(t, kind);
    await createStaffAccount(harness, OWNER, 'owner');
    const browser = new ConsoleBrowser(harness);
    // The page has to be opened before the form is posted: it hands the browser the token and the
    // cookie that the sign-in is checked against.
    const page = await browser.get('/admin/dang-nhap');
    assert.equal(page.statusCode, 200);
    assert.match(page.body, /Đăng nhập bảng điều khiển/);
    assert.equal(page.headers['cache-control'], 'no-store');
    assert.match(String(page.headers['content-security-policy']), /default-src 'none'/);

    const signIn = await browser.post('/admin/dang-nhap', OWNER);
    assert.equal(signIn.statusCode, 303);
    assert.equal(signIn.headers.location, '/admin');
    const session = setCookiesOf(signIn).find((cookie) => cookie.name === 'staff_session');
    assert.ok(session);
    // The id is decoded first because its length as text says more than it holds: 16 bytes take 22
    // characters in Base64.
    assert.ok(Buffer.from(session.value, 'base64url').length >= 16, 'at least 128 random bits');
    // Expires changes with the time and Max-Age is checked on its own below, so both are taken
    // out. What is left must match exactly, so an extra attribute such as Secure, which has no
    // place on a plain http site, would fail here too.
    assert.deepEqual(session.attributes.filter((a) => !/^(Max-Age|Expires)=/i.test(a)).sort(), [
      'HttpOnly',
      'Path=/admin',
      'SameSite=Strict',
    ]);
    // Eight hours is the default session length, sent as 28800 seconds.
    assert.ok(session.attributes.includes(`Max-Age=${8 * 3600}`));
    assert.ok(
      !(await harness.database.storedText()).includes(session.value),
      'the session id is stored only hashed',
    );

    // The console's root shows an owner no page of its own but sends them on to the overview.
    assert.equal((await browser.get('/admin')).headers.location, '/admin/tong-quan');
    const overview = await browser.get('/admin/tong-quan');
    assert.equal(overview.statusCode, 200);
    assert.match(overview.body, /chu@nhasanxuat\.test/);

    // The header is copied before signing out, because the browser throws its cookie away
    // afterwards.
    const stolen = browser.cookieHeader();
    const signOut = await browser.post('/admin/dang-xuat', {});
    assert.equal(signOut.statusCode, 303);
    assert.equal(signOut.headers.location, '/admin/dang-nhap?da=dang-xuat');
    assert.ok(!browser.cookies.has('staff_session'), 'the browser drops the cookie');
    // This request goes around the browser and its cookies. It shows that the session is ended on
    // the server, since clearing the cookie alone would leave the copy working.
    const replay = await harness.app.inject({
      method: 'GET',
      url: '/admin/tong-quan',
      headers: { cookie: stolen },
    });
    assert.equal(replay.statusCode, 303, 'a copy of the signed-out cookie opens nothing');
    assert.equal(replay.headers.location, '/admin/dang-nhap');
  });

  test('the session cookie is Secure when the site is served over https', async (t) => {
    // The https address in the settings is the one thing changed here, so the flag must follow
    // from it and not from the simulated request.
    const harness = await build(t, kind, { config: { siteUrl: 'https://site.test' } });
    await createStaffAccount(harness, OWNER, 'owner');
    const browser = new ConsoleBrowser(harness);
    await browser.get('/admin/dang-nhap');
    const signIn = await browser.post('/admin/dang-nhap', OWNER);
    for (const cookie of setCookiesOf(signIn)) assert.ok(cookie.attributes.includes('Secure'), cookie.name);
    // The loop above would pass on an empty list as well, so the session cookie is looked for by
    // name.
    assert.ok(setCookiesOf(signIn).some((cookie) => cookie.name === 'staff_session'));
  });

  test('a wrong password or unknown email is refused without a session; sessions expire after STAFF_SESSION_HOURS', async (t) => {
    const harness = await build(t, kind, { config: { staffSessionHours: 2 } });
    await createStaffAccount(harness, OWNER, 'owner');
    // Both cases must give the same status and the same message, so the answer does not tell
    // whether an email has an account.
    for (const account of [
      { email: OWNER.email, password: 'not-the-password!' },
      { email: 'nobody@nhasanxuat.test', password: OWNER.password },
    ]) {
      // A new browser for each attempt keeps cookies from one case out of the other.
      const browser = new ConsoleBrowser(harness);
      const refused = await browser.signIn(account);
      assert.equal(refused.statusCode, 401);
      assert.match(refused.body, /Email hoặc mật khẩu không đúng/);
      assert.ok(!browser.cookies.has('staff_session'));
    }
    const browser = new ConsoleBrowser(harness);
    // Any case and surrounding spaces: the email's stored form.
    assert.equal(
      (await browser.signIn({ ...OWNER, email: ` ${OWNER.email.toUpperCase()} ` })).statusCode,
      303,
    );
    // The limit is exact. One second before two hours, at 7,199,000 ms, the session still works;
    // at 7,200,000 ms it is over. The visit in between also shows that using the session does not
    // extend it.
    harness.clock.advance(2 * HOUR_MS - 1000);
    assert.equal((await browser.get('/admin/tong-quan')).statusCode, 200);
    harness.clock.advance(1000);
    const expired = await browser.get('/admin/tong-quan');
    assert.equal(expired.statusCode, 303);
    assert.equal(expired.headers.location, '/admin/dang-nhap');
  });

  test('forms that change something are refused with 403 without the CSRF token or with a wrong one', async (t) => {
    const harness = await build(t, kind);
    await createStaffAccount(harness, OWNER, 'owner');
    const fresh = new ConsoleBrowser(harness);
    await fresh.get('/admin/dang-nhap');
    // The third token is the browser's real one with its last two characters replaced, so a check
    // of the length or of the beginning alone would not be enough to refuse it.
    for (const token of ['', 'forged-token', fresh.token.slice(0, -2) + 'xx']) {
      // The browser adds its own token to a form by itself; giving _csrf here puts another value
      // in its place. Email and password are right, so the 403 can only come from the token.
      const signIn = await fresh.post('/admin/dang-nhap', { ...OWNER, _csrf: token });
      assert.equal(signIn.statusCode, 403, `sign-in with token "${token}"`);
    }
    // A token without the browser's own secret cookie is no token: another site cannot borrow one.
    const noSecret = await harness.app.inject({
      method: 'POST',
      url: '/admin/dang-nhap',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: new URLSearchParams({ ...OWNER, _csrf: fresh.token }).toString(),
    });
    // The token sent here is the real one; what the request lacks is the cookie that belongs to
    // it.
    assert.equal(noSecret.statusCode, 403);

    // This owner gets another email because the address in OWNER is taken by the account created
    // above, and creating it twice is refused.
    const browser = await signedIn(
      harness,
      { email: 'chu2@nhasanxuat.test', password: OWNER.password },
      'owner',
    );
    await browser.get('/admin/tong-quan');
    for (const token of ['', 'forged-token']) {
      const signOut = await browser.post('/admin/dang-xuat', { _csrf: token });
      assert.equal(signOut.statusCode, 403, `sign-out with token "${token}"`);
    }
    assert.equal(
      (await browser.get('/admin/tong-quan')).statusCode,
      200,
      'the refused sign-outs ended nothing',
    );
    // The same browser signs out with its own token, which shows that the token was what the
    // earlier attempts got wrong.
    assert.equal((await browser.post('/admin/dang-xuat', {})).statusCode, 303);
  });

  test('roles: an editor is refused owner pages with 403; nobody signed in is sent to the sign-in page', async (t) => {
    const harness = await build(t, kind);
    const owner = await signedIn(harness, OWNER, 'owner');
    const editor = await signedIn(harness, EDITOR, 'editor');
    const anonymous = new ConsoleBrowser(harness);
    // An address that does not exist answers 404 to an editor and to someone not signed in alike,
    // so neither the role check nor the redirect to sign-in applies to it. An existing page gives
    // 403 to the wrong role and 303 to nobody.
    const cases: [string, ConsoleBrowser, string, number][] = [
      ['owner', owner, '/admin/tong-quan', 200],
      ['owner', owner, '/admin/nhat-ky', 200],
      ['editor', editor, '/admin', 200],
      ['editor', editor, '/admin/tong-quan', 403],
      ['editor', editor, '/admin/nhat-ky', 403],
      ['editor', editor, '/admin/khong-co-trang-nay', 404],
      ['nobody', anonymous, '/admin/khong-co-trang-nay', 404],
      ['nobody', anonymous, '/admin', 303],
      ['nobody', anonymous, '/admin/tong-quan', 303],
      ['nobody', anonymous, '/admin/nhat-ky', 303],
    ];
    for (const [who, browser, url, status] of cases) {
      const answer = await browser.get(url);
      assert.equal(answer.statusCode, status, `${who} ${url}`);
      if (status === 403) assert.match(answer.body, /Không có quyền truy cập/);
      if (status === 303) assert.equal(answer.headers.location, '/admin/dang-nhap');
    }
    // Refusing the page is one half; the menu must not link to it either.
    const editorHome = await editor.get('/admin');
    assert.doesNotMatch(
      editorHome.body,
      /href="\/admin\/tong-quan"/,
      'owner sections are not offered to editors',
    );
  });

  test('customers’ tokens never open the console, and the staff cookie means nothing to the API', async (t) => {
    const harness = await build(t, kind);
    const { token } = await signUpAndSignIn(harness.app);
    const withToken = await harness.app.inject({
      method: 'GET',
      url: '/admin/tong-quan',
      headers: bearer(token),
    });
    // The token counts for nothing here: the answer is the same redirect that someone without any
    // session gets.
    assert.equal(withToken.statusCode, 303);
    assert.equal(withToken.headers.location, '/admin/dang-nhap');

    const owner = await signedIn(harness, OWNER, 'owner');
    const cookie = { cookie: owner.cookieHeader() };
    // The answer without a cookie is the yardstick. Status and body must be equal with the cookie
    // added, so the staff session neither opens nor changes anything.
    const anonymous = await get(harness.app, paths.countMore + '0');
    const withCookie = await get(harness.app, paths.countMore + '0', cookie);
    assert.equal(withCookie.statusCode, anonymous.statusCode);
    assert.deepEqual(withCookie.json(), anonymous.json());
    // Nor does the cookie stand in for a token the API refuses.
    const staleToken = await get(harness.app, paths.countMore + '0', { ...cookie, ...bearer('stale') });
    // The 404 is how the API answers a token it does not accept, and a valid staff session sent
    // along with it does not turn that into a success.
    assert.equal(staleToken.statusCode, 404);
  });

  test('sign-in is limited per client', async (t) => {
    const limit = 3;
    // The other limits are spread in from the test defaults, because giving rateLimits replaces
    // the object and would otherwise drop them.
    const harness = await build(t, kind, {
      config: {
        rateLimits: { ...TEST_RATE_LIMITS, signIn: limit },
      },
    });
    await createStaffAccount(harness, OWNER, 'owner');
    const guesser = new ConsoleBrowser(harness);
    // These three wrong guesses use up the limit, yet each still gets the ordinary 401.
    for (let i = 0; i < limit; i++) {
      assert.equal(
        (await guesser.signIn({ ...OWNER, password: `guess-number-${i}` }, '10.1.1.1')).statusCode,
        401,
      );
    }
    // The fourth attempt has the right password and is refused all the same, so the limit holds
    // whatever the password is.
    const refused = await guesser.signIn(OWNER, '10.1.1.1');
    assert.equal(refused.statusCode, 429);
    assert.match(refused.body, /quá nhiều lần/);
    // The same account signs in at once from another address, so the limit is tied to the client
    // and a guesser cannot lock the owner out.
    assert.equal(
      (await new ConsoleBrowser(harness).signIn(OWNER, '10.1.1.2')).statusCode,
      303,
      'another client',
    );
  });
});

describeEachDatabase('maker’s console: staff commands and the audit log', (kind) => {
  test('create, reset and remove staff accounts from the command line; bad input is a usage error', async (t) => {
    const harness = await build(t, kind);
    // Each case gives the arguments, the text on standard input, the exit status and a pattern for
    // the message. Status 2 stands for a command that was put wrongly, and status 1 for one that
    // was put properly but could not be carried out, such as removing an account that does not
    // exist.
    const cases: [string[], string, number, RegExp][] = [
      [
        ['create-staff', '--email', 'x@y.test', '--role', 'boss', '--password-stdin'],
        OWNER.password,
        2,
        /owner, editor, investigator/,
      ],
      [
        ['create-staff', '--email', 'x@y.test', '--role', 'owner', '--password-stdin'],
        'short',
        2,
        /at least 12/,
      ],
      [
        ['create-staff', '--email', 'not-an-email', '--role', 'owner', '--password-stdin'],
        OWNER.password,
        2,
        /not an email/,
      ],
      [['create-staff', '--email', 'x@y.test', '--role', 'owner'], '', 2, /--password-stdin/],
      [['remove-staff', '--email', 'x@y.test'], '', 1, /No staff account/],
    ];
    for (const [argv, stdin, status, message] of cases) {
      const run = await admin(harness, argv, stdin);
      assert.equal(run.status, status, argv.join(' '));
      assert.match(run.err, message, argv.join(' '));
    }
    // None of the refused commands may have left an account behind. The count is compared as text
    // because that is how scalar returns it.
    assert.equal(await harness.database.scalar('SELECT COUNT(*) FROM staff'), '0');

    const browser = await signedIn(harness, OWNER, 'owner');
    // The role differs from that of the existing account, so the email alone decides that it
    // exists already.
    const again = await admin(
      harness,
      ['create-staff', '--email', OWNER.email, '--role', 'editor', '--password-stdin'],
      OWNER.password,
    );
    assert.equal(again.status, 1);
    assert.match(again.err, /exists already/);
    assert.ok(
      !(await harness.database.storedText()).includes(OWNER.password),
      'the password is stored only hashed',
    );

    const newPassword = 'mot-mat-khau-moi-hon';
    // The input ends in a line break, as it does when piped from a shell. The sign-in below uses
    // the password without it, so it must have been stripped before hashing.
    const reset = await admin(
      harness,
      ['reset-staff-password', '--email', OWNER.email, '--password-stdin'],
      `${newPassword}\n`,
    );
    assert.equal(reset.status, 0, reset.err);
    // This browser signed in before the reset and sent nothing since, so its session was ended by
    // the command and not by anything it did.
    assert.equal((await browser.get('/admin/tong-quan')).statusCode, 303, 'a new password ends the sessions');
    // The old password stops working as well; without this check a reset that merely added a
    // second password would pass.
    assert.equal((await new ConsoleBrowser(harness).signIn(OWNER)).statusCode, 401);
    const current = new ConsoleBrowser(harness);
    assert.equal((await current.signIn({ ...OWNER, password: newPassword })).statusCode, 303);

    // The console always keeps an owner: another one comes first.
    await createStaffAccount(harness, { email: 'chu2@nhasanxuat.test', password: newPassword }, 'owner');
    // By now the second owner exists, so removing the first one leaves the console with an owner.
    const removed = await admin(harness, ['remove-staff', '--email', OWNER.email]);
    assert.equal(removed.status, 0, removed.err);
    assert.equal((await current.get('/admin/tong-quan')).statusCode, 303, 'a removed account is signed out');
    // The second owner never signed in, so once the first account's sessions are gone the table
    // must be completely empty.
    assert.equal(await harness.database.scalar('SELECT COUNT(*) FROM staff_sessions'), '0');
  });

  test('sign-ins, refusals, sign-outs and staff changes are logged with who and when, and listed newest first', async (t) => {
    const harness = await build(t, kind);
    await createStaffAccount(harness, OWNER, 'owner');
    const refused = new ConsoleBrowser(harness);
    // This attempt fails for an account that exists, which matters for the log: the email may be
    // recorded as what was tried, but not as who did it.
    await refused.signIn({ email: OWNER.email, password: 'wrong-password-1' });
    const owner = new ConsoleBrowser(harness);
    await owner.signIn(OWNER);
    // One minute passes between sign-in and sign-out, so the two entries can be told apart by
    // their times.
    harness.clock.advance(60_000);
    await owner.get('/admin/tong-quan');
    await owner.post('/admin/dang-xuat', {});

    // Ten is more than the four entries expected, so an unwanted extra one would show up in the
    // comparison.
    const rows = await harness.store.audit.list(10);
    // Read from the bottom up, this is the order in which things happened. The staff email is null
    // for the account made on the command line and for the refused sign-in. Opening the overview
    // adds no entry.
    assert.deepEqual(
      rows.map((row) => [row.action, row.staffEmail, row.subject]),
      [
        ['sign-out', OWNER.email, OWNER.email],
        ['sign-in', OWNER.email, OWNER.email],
        ['sign-in.refused', null, OWNER.email],
        ['staff.create', null, OWNER.email],
      ],
    );
    // The clock has not moved since the sign-out, so the newest entry carries the current time and
    // the sign-in lies exactly 60,000 ms before it.
    assert.equal(rows[0]!.at, harness.clock.now());
    assert.equal(rows[1]!.at, harness.clock.now() - 60_000);

    // The first owner's session has ended, so reading the log takes a new sign-in, which becomes a
    // fifth entry.
    const again = new ConsoleBrowser(harness);
    await again.signIn(OWNER);
    const page = await again.get('/admin/nhat-ky');
    assert.equal(page.statusCode, 200);
    // Searching from the table body on keeps the same words in the menu or in a filter from being
    // found first. The label for a sign-in is sought with the following "<", as the label for a
    // refused one begins with the same words.
    const table = page.body.slice(page.body.indexOf('<tbody'));
    // The newest row is the sign-in that opened this page.
    const order = ['Đăng nhập<', 'Đăng xuất', 'Đăng nhập bị từ chối', 'Tạo tài khoản nhân viên'].map(
      (label) => table.indexOf(label),
    );
    // A missing label gives -1, which could still fit an ascending order if it came first, so
    // presence is checked before the order is.
    assert.ok(
      order.every((at) => at > 0),
      'every action is listed',
    );
    assert.deepEqual(
      [...order].sort((a, b) => a - b),
      order,
      'newest first',
    );
    // The log offers nothing that changes it: its only form reads it.
    assert.doesNotMatch(page.body.replace(/<header>[\s\S]*<\/header>/, ''), /<form(?![^>]*method="get")/);
    // The cookie is that of a signed-in owner, so 404 means that no such route exists, and not
    // that the session was missing.
    for (const method of ['POST', 'PUT', 'DELETE'] as const) {
      const answer = await harness.app.inject({
        method,
        url: '/admin/nhat-ky',
        headers: { cookie: again.cookieHeader() },
      });
      assert.equal(answer.statusCode, 404, method);
    }
  });
});

describeEachDatabase('maker’s console: who the audit log names', (kind) => {
  test('each entry names who (staff member, the command line, or a browser with its region) and what, in Vietnamese', async (t) => {
    // Looking up regions is switched on for this test because one of the entries has to carry a
    // region.
    const harness = await build(t, kind, { config: { checkRegions: true } });
    await createStaffAccount(harness, OWNER, 'owner');
    await createStaffAccount(harness, EDITOR, 'editor');
    const reset = await admin(
      harness,
      ['reset-staff-password', '--email', EDITOR.email, '--password-stdin'],
      `${EDITOR.password}\n`,
    );
    assert.equal(reset.status, 0, reset.err);
    // The two refused attempts differ in their address: the first one resolves to a region, while
    // the loopback address has none and is stored as null.
    await new ConsoleBrowser(harness).signIn({ ...OWNER, password: 'sai-mat-khau-1' }, '14.0.16.1');
    await new ConsoleBrowser(harness).signIn({ ...OWNER, password: 'sai-mat-khau-2' }, '127.0.0.1');
    // Issuing the one code adds the entry of its own that is expected below, made by the command
    // line and counting 1 mã.
    await productWithCodes(harness, 1);
    // A row kept before who was recorded: a refused sign-in, then, carried no one at all.
    await harness.database.execute(
      `INSERT INTO audit_log (at, staff_id, staff_email, action, subject, detail)
        VALUES (${harness.clock.now()}, NULL, NULL, 'sign-in.refused', 'cu@nhasanxuat.test', '')`,
    );

    // The row inserted above sets neither an actor nor a region, yet it must come back as a
    // browser without a region, just like a refused sign-in recorded today.
    const rows = await harness.store.audit.list(10);
    assert.deepEqual(
      rows.map((row) => [row.action, row.actor, row.clientRegion, row.detail]),
      [
        ['sign-in.refused', 'browser', null, ''],
        ['codes.issue', 'command line', null, '1 mã'],
        ['sign-in.refused', 'browser', null, ''],
        ['sign-in.refused', 'browser', 'Hanoi, VN', ''],
        ['staff.reset-password', 'command line', null, 'các phiên đăng nhập đã kết thúc'],
        ['staff.create', 'command line', null, 'vai trò biên tập viên'],
        ['staff.create', 'command line', null, 'vai trò chủ sở hữu'],
      ],
    );
    // The stored subject keeps the product name with its angle brackets, ampersand and quotes as
    // typed. They are escaped when the page is made, as the table below expects.
    assert.equal(rows[1]!.subject, 'lô 1, sản phẩm 1: Nước mắm <Cá Cơm> & "Muối"', 'the product by name');

    // This sign-in is logged too, which is why the page shows one row more than the list read
    // before it.
    const owner = new ConsoleBrowser(harness);
    await owner.signIn(OWNER);
    const page = await owner.get('/admin/nhat-ky');
    // The body is cut into rows and each row into cells. The slice drops the first cell and keeps
    // the next three: who acted, what was done, and to what.
    const cells = [
      ...page.body.slice(page.body.indexOf('<tbody')).matchAll(/<tr[^>]*>([\s\S]*?)<\/tr>/g),
    ].map(([, row]) =>
      [...row!.matchAll(/<td[^>]*>([\s\S]*?)<\/td>/g)].map(([, cell]) => cell!.trim()).slice(1, 4),
    );
    assert.deepEqual(cells, [
      [OWNER.email, 'Đăng nhập', OWNER.email],
      ['Trình duyệt chưa đăng nhập (không rõ vùng)', 'Đăng nhập bị từ chối', 'cu@nhasanxuat.test'],
      [
        'Dòng lệnh trên máy chủ',
        'Phát hành mã',
        'lô 1, sản phẩm 1: Nước mắm &lt;Cá Cơm&gt; &amp; &quot;Muối&quot;',
      ],
      ['Trình duyệt chưa đăng nhập (không rõ vùng)', 'Đăng nhập bị từ chối', OWNER.email],
      ['Trình duyệt chưa đăng nhập (vùng Hanoi, VN)', 'Đăng nhập bị từ chối', OWNER.email],
      ['Dòng lệnh trên máy chủ', 'Đặt lại mật khẩu nhân viên', EDITOR.email],
      ['Dòng lệnh trên máy chủ', 'Tạo tài khoản nhân viên', EDITOR.email],
      ['Dòng lệnh trên máy chủ', 'Tạo tài khoản nhân viên', OWNER.email],
    ]);
  });

  test('details kept in English before are shown in Vietnamese', async (t) => {
    const harness = await build(t, kind);
    await createStaffAccount(harness, OWNER, 'owner');
    // The rows go in after the harness is built, so nothing done while setting up the database can
    // have rewritten them. The translation has to happen when the log is read or shown.
    await harness.database.execute(
      `INSERT INTO audit_log (at, staff_id, staff_email, action, subject, detail) VALUES
        (${harness.clock.now()}, NULL, NULL, 'staff.create', 'a@nhasanxuat.test', 'role editor'),
        (${harness.clock.now()}, NULL, NULL, 'staff.reset-password', 'a@nhasanxuat.test', 'sessions ended')`,
    );
    const owner = new ConsoleBrowser(harness);
    await owner.signIn(OWNER);
    const page = (await owner.get('/admin/nhat-ky')).body;
    assert.match(page, /vai trò biên tập viên/);
    assert.match(page, /các phiên đăng nhập đã kết thúc/);
    // The owner's own account creation is on this page as well, so its role must not appear in
    // English either.
    assert.doesNotMatch(page, /role editor|role owner|sessions ended/);
  });
});

describeEachDatabase('maker’s console: overview', (kind) => {
  test('shows today’s, 7 and 30 days’ checks by verdict and product from the daily totals', async (t) => {
    // With a window of zero, repeated checks of the same code are counted separately; the three
    // checks of one code below rely on it.
    const harness = await build(t, kind, { config: { repeatCheckWindowSeconds: 0 } });
    const { codes } = await productWithCodes(harness, 2);
    const [a, b] = codes;
    assert.ok(a && b);
    // The second code is revoked before any check, so its one check falls under the revoked
    // verdict.
    await harness.store.codes.revoke(b.serial, harness.clock.now());
    const check = (url: string) =>
      harness.app.inject({
        method: 'POST',
        url: paths.verifyUrl,
        headers: { 'content-type': 'application/json; charset=utf-8' },
        payload: JSON.stringify({ url }),
      });
    // Ten days ago: in the 30 days, not in the 7.
    harness.clock.advance(-10 * 24 * HOUR_MS);
    // This check is counted for the day the clock shows, ten days back, and the clock then returns
    // to exactly where it was.
    await check(a.qrUrl);
    harness.clock.advance(10 * 24 * HOUR_MS);
    // Today gets three checks of the genuine code and one of the revoked code, four in all.
    for (let i = 0; i < 3; i++) await check(a.qrUrl);
    await check(b.qrUrl);

    const owner = await signedIn(harness, OWNER, 'owner');
    const page7 = await owner.get('/admin/tong-quan');
    assert.equal(page7.statusCode, 200);
    // Each tile is read as its label and the number in bold after it. The numbers stay text, as
    // the expected values are.
    const tiles = [...page7.body.matchAll(/<div class="tile">\s*([^<]+)<b>(\d+)<\/b>/g)].map((m) => [
      m[1]!.trim(),
      m[2],
    ]);
    // The older check lies outside the seven days, so that tile equals today's 4, while thirty
    // days take it in and show 5.
    assert.deepEqual(tiles, [
      ['Hôm nay', '4'],
      ['7 ngày qua', '4'],
      ['30 ngày qua', '5'],
    ]);
    // The row is found by the start of the product's name, and its numeric cells are read with or
    // without bold type. If there is no such row the result is an empty list, which fails the
    // comparison instead of throwing.
    const productRow = (body: string) => {
      const row = /<tr[^>]*>\s*<td[^>]*>\s*Nước mắm[^<]*<\/td>([\s\S]*?)<\/tr>/.exec(body)?.[1] ?? '';
      return [...row.matchAll(/<td class="num"[^>]*>(?:<b>)?(\d+)/g)].map((m) => Number(m[1]));
    };
    // Genuine QR, genuine scratch, revoked, not issued, total.
    assert.deepEqual(productRow(page7.body), [3, 0, 1, 0, 4]);
    // Over thirty days the older check joins the genuine ones: 3 + 1 = 4, and with the revoked one
    // the total is 5.
    assert.deepEqual(productRow((await owner.get('/admin/tong-quan?ky=30')).body), [4, 0, 1, 0, 5]);
    assert.match(page7.body, /<svg[\s\S]*class="chart chart-wide"[\s\S]*<\/svg>/);
    // Each day in the chart has a title that gives its total and the split by verdict, here 3 + 0
    // + 1 = 4.
    assert.match(
      page7.body,
      /<title>15-01: 4 lượt — Chính hãng \(QR\) 3, Chính hãng \(mã cào\) 0, Đã thu hồi 1/,
    );
    // The older day is found on the page for seven days, so the chart reaches further back than
    // the table beside it.
    assert.match(page7.body, /<title>05-01: 1 lượt/);
    assert.match(page7.body, /hôm nay là 15-01-2025\./, 'dates as dd-MM-yyyy');
  });

  test('at phone width the chart is one drawn for the width and table rows are cards that keep their labels', async (t) => {
    const harness = await build(t, kind);
    // A product, a code and one check give the lists below rows to show; empty tables would have
    // no cells to look at.
    const { codes } = await productWithCodes(harness, 1);
    await harness.app.inject({
      method: 'POST',
      url: paths.verifyUrl,
      headers: { 'content-type': 'application/json; charset=utf-8' },
      payload: JSON.stringify({ url: codes[0]!.qrUrl }),
    });
    const owner = await signedIn(harness, OWNER, 'owner');
    const page = (await owner.get('/admin/tong-quan')).body;
    // Finds a chart by its class and captures the width from its viewBox. The lazy match stops at
    // the first closing tag, so one chart's text never runs into the other's.
    const svg = (name: string) =>
      new RegExp(`<svg\\s+class="chart ${name}"\\s+viewBox="0 0 (\\d+) \\d+"[\\s\\S]*?</svg>`).exec(page);
    const wide = svg('chart-wide');
    const narrow = svg('chart-narrow');
    assert.ok(wide && narrow, 'a chart for each width');
    assert.deepEqual([wide[1], narrow[1]], ['640', '340']);
    // Drawn 340 wide for a phone's roughly 340 CSS pixels: its 13-unit labels stay about 13 px.
    const fontSizes = [...narrow[0].matchAll(/font-size="(\d+)"/g)].map((m) => Number(m[1]));
    // The length is checked because every() is true for an empty list, so a chart without any
    // labels would pass otherwise.
    assert.ok(fontSizes.length > 0 && fontSizes.every((size) => size >= 13), String(fontSizes));
    // The days along the bottom: today and every tenth day back.
    assert.equal([...narrow[0].matchAll(/<text[^>]*y="210"/g)].length, 3, 'three days named');
    // Takes the rules inside the phone media query alone, up to the closing brace indented by two
    // spaces. If the query is missing the text is empty and the matches below fail, so the same
    // rules elsewhere in the style do not count.
    const phone = /@media \(max-width: 600px\) \{([\s\S]*?)\n {2}\}/.exec(page)?.[1] ?? '';
    assert.match(phone, /svg\.chart-wide \{ display: none; \}/);
    assert.match(phone, /svg\.chart-narrow \{ display: block; \}/);
    assert.match(
      phone,
      /table\.cards tr \{[^}]*display|table\.cards, table\.cards tbody, table\.cards tr, table\.cards td \{ display: block/,
    );
    // On a card the column name is printed from the cell's data-label attribute. A cell without
    // that attribute would show its value with no name, which is what the loop below guards
    // against.
    assert.match(phone, /td\[data-label\]::before \{ content: attr\(data-label\)/);
    assert.doesNotMatch(page, /<script/, 'no script: the layout is the style alone');

    // Every row's cells say which column they are, on every list with a table.
    for (const url of ['/admin/tong-quan', '/admin/nhat-ky', '/admin/san-pham', '/admin/phat-hanh']) {
      // Only the first table body on the page is looked at, from its opening tag to its closing
      // one.
      const body = (await owner.get(url)).body;
      const tbody = body.slice(body.indexOf('<tbody'), body.indexOf('</tbody>'));
      const cells = [...tbody.matchAll(/<td\b[^>]*>/g)].map((m) => m[0]);
      // A page without rows would pass the loop below unnoticed, so at least one cell is required.
      assert.ok(cells.length > 0, url);
      // The pattern asks for at least one character, so an empty label fails as well, and the
      // message shows the page and the cell.
      for (const cell of cells) assert.match(cell, /data-label="[^"]+"/, `${url}: ${cell}`);
    }
  });
});
