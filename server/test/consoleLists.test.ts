/*
 * Drives the maker's console over HTTP and compares the returned HTML or CSV with rows worked out
 * beforehand. The tests write straight into the tables with hand-made SQL, sign a browser in and
 * read the rows back with patterns. `LISTS` feeds the paging test: an entry fills one table, and
 * `walk` follows the page links through it in either direction. Expected ids count from 1 and
 * totals are exact, so the tests need a fresh harness and rows inserted in the order given. Day
 * parsing is checked at the end, without a server.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';

import { build, describeEachDatabase, type Harness } from './helpers/build.js';
import { EDITOR, OWNER, signedIn, type ConsoleBrowser } from './helpers/console.js';
import { csvCells } from './helpers/csv.js';
import { dayStartsAt, parseDay } from '../src/text/time.js';

const HOUR_MS = 3600_000;

/**
 * Only single quotes are doubled; a backslash goes through unchanged. The search test relies on
 * that, since a product name with one real backslash must reach the table as typed for a search on
 * a backslash to find it.
 */
const sqlText = (text: string) => `'${text.replace(/'/g, "''")}'`;

async function insertRows(harness: Harness, table: string, columns: string, rows: readonly string[]) {
  await harness.database.execute(`INSERT INTO ${table} (${columns}) VALUES ${rows.join(', ')}`);
}

/**
 * No id is given, so the database numbers the products in the order of `names`; the tests rely on
 * product 1 being the first name. All rows share one `created_at`, so the time alone can't tell
 * which product is older.
 */
async function addProducts(harness: Harness, names: readonly string[]): Promise<void> {
  const at = harness.clock.now();
  await insertRows(
    harness,
    'products',
    'name, description, created_at',
    names.map((name) => `(${sqlText(name)}, 'mô tả', ${at})`),
  );
}

/** `count` codes of product 1 marked suspicious, several last checked at the same moment and a few never. */
async function addSuspiciousCodes(harness: Harness, count: number): Promise<string[]> {
  const at = harness.clock.now();
  const serials = Array.from({ length: count }, (_, i) => `SERI${String(i).padStart(4, '0')}x`);
  // Codes belong to product 1, so callers add a product first. Seven neighbours share one check
  // time: indexes 7 to 13 all get the clock plus 1000 ms. Indexes 0, 50, 100 and so on get NULL
  // instead. With ties and gaps both present, paging has to break ties in a fixed way, or rows
  // would be lost or repeated where a page ends.
  await insertRows(
    harness,
    'codes',
    'product_id, serial, qr_url, scratch_hash, scratch_page_id, issued_at, last_checked_at, suspicious_at',
    serials.map(
      (serial, i) =>
        `(1, '${serial}', 'http://site.test/q/${serial}', 'h${i}', 'p${i}', ${at},
          ${i % 50 === 0 ? 'NULL' : at + Math.floor(i / 7) * 1000}, ${at})`,
    ),
  );
  return serials;
}

/**
 * The ampersand must be decoded last. If it came first, an escaped ampersand followed by "lt;"
 * would become a fresh entity, and the later steps would decode it a second time into an angle
 * bracket that the page never held.
 */
function unescapeHtml(text: string): string {
  return text
    .replace(/&quot;/g, '"')
    .replace(/&#39;/g, "'")
    .replace(/&lt;/g, '<')
    .replace(/&gt;/g, '>')
    .replace(/&amp;/g, '&');
}

/**
 * A page without such a link gives undefined, and that is what ends `walk`. The address is
 * unescaped because an ampersand between query fields is written as an entity inside the
 * attribute.
 */
function linkOf(body: string, rel: 'next' | 'prev'): string | undefined {
  const href = new RegExp(`<a rel="${rel}" href="([^"]+)"`).exec(body)?.[1];
  return href === undefined ? undefined : unescapeHtml(href);
}

/**
 * Cutting the table body out keeps links elsewhere on the page from being counted as rows. On a
 * page without a table both searches give -1, the slice is empty and the page reads as having no
 * rows.
 */
const tableOf = (body: string) => body.slice(body.indexOf('<tbody'), body.indexOf('</tbody>'));

interface ListCase {
  name: string;
  address: string;
  pageRows: number;
  /** What names each row of a page, in the page's order. */
  rowsOf: (body: string) => string[];
  /** Fills the list; answers every row's name in the list's order. */
  fill: (harness: Harness) => Promise<string[]>;
}

/**
 * Each `fill` adds enough rows for at least three pages, so that some page has both a next and a
 * previous link: 120 or 130 rows at 50 a page make 3, 230 make 5, and the log's 262 at 100 a page
 * make 3.
 */
const LISTS: readonly ListCase[] = [
  {
    name: 'products, oldest first',
    address: '/admin/san-pham',
    pageRows: 50,
    rowsOf: (body) => [...tableOf(body).matchAll(/href="\/admin\/san-pham\/(\d+)"/g)].map((m) => m[1]!),
    fill: async (harness) => {
      await addProducts(
        harness,
        Array.from({ length: 120 }, (_, i) => `Sản phẩm ${i + 1}`),
      );
      return Array.from({ length: 120 }, (_, i) => String(i + 1));
    },
  },
  {
    name: 'news, newest first',
    address: '/admin/tin-tuc',
    pageRows: 50,
    rowsOf: (body) => [...tableOf(body).matchAll(/href="\/admin\/tin-tuc\/(\d+)"/g)].map((m) => m[1]!),
    fill: async (harness) => {
      await insertRows(
        harness,
        'notifications',
        'type, title, content, published_at',
        Array.from({ length: 130 }, (_, i) => `(${(i % 2) + 1}, 'Tin ${i + 1}', '<p>x</p>', ${i})`),
      );
      return Array.from({ length: 130 }, (_, i) => String(130 - i));
    },
  },
  {
    name: 'batches, newest first (the old list stopped at 100)',
    address: '/admin/phat-hanh',
    pageRows: 50,
    rowsOf: (body) =>
      [
        ...tableOf(body).matchAll(
          /<tr role="row">\s*<td role="cell" data-label="Lô">(?:<a href="[^"]*">)?(\d+)/g,
        ),
      ].map((m) => m[1]!),
    fill: async (harness) => {
      await addProducts(harness, ['Trà xanh']);
      await insertRows(
        harness,
        'batches',
        'product_id, size, issued_at, staff_email',
        Array.from({ length: 130 }, (_, i) => `(1, ${i + 1}, ${i}, NULL)`),
      );
      return Array.from({ length: 130 }, (_, i) => String(130 - i));
    },
  },
  {
    name: 'suspicious codes, last checked first (the old list stopped at 200)',
    address: '/admin/nghi-ngo',
    pageRows: 50,
    rowsOf: (body) => [...tableOf(body).matchAll(/\?seri=(SERI\d+x)/g)].map((m) => m[1]!),
    fill: async (harness) => {
      await addProducts(harness, ['Trà xanh']);
      const serials = await addSuspiciousCodes(harness, 230);
      // Last checked first, then the newer code first; codes whose last check was not kept go last.
      const checkedAt = (i: number) => (i % 50 === 0 ? -1 : Math.floor(i / 7));
      // For 230 codes, indexes 224 to 229 share the highest value, 32, so the order starts 229,
      // 228, down to 224, and then goes on with 223. Codes without a check time get -1, below the
      // 0 of the first group, and close the list as 200, 150, 100, 50, 0.
      return serials
        .map((serial, i) => ({ serial, i }))
        .sort((a, b) => checkedAt(b.i) - checkedAt(a.i) || b.i - a.i)
        .map(({ serial }) => serial);
    },
  },
  {
    name: 'the audit log, newest first',
    address: '/admin/nhat-ky',
    pageRows: 100,
    rowsOf: (body) => [...tableOf(body).matchAll(/>(dong-\d+)</g)].map((m) => m[1]!),
    fill: async (harness) => {
      // All 260 entries carry the same moment, an hour before the harness clock, so their order
      // can't come from the time. It has to follow insertion, which puts dong-259 first and dong-0
      // last.
      await insertRows(
        harness,
        'audit_log',
        'at, actor, staff_id, staff_email, action, subject, detail',
        Array.from(
          { length: 260 },
          (_, i) => `(${harness.clock.now() - HOUR_MS}, 'command line', NULL, NULL, 'x', 'dong-${i}', '')`,
        ),
      );
      return Array.from({ length: 260 }, (_, i) => `dong-${259 - i}`);
    },
  },
];

/** Follows a list's links from `address` in one direction; answers each page's address, rows and "showing" line. */
async function walk(browser: ConsoleBrowser, list: ListCase, address: string, rel: 'next' | 'prev') {
  const pages: { address: string; rows: string[]; shown: string }[] = [];
  let next: string | undefined = address;
  while (next !== undefined) {
    const page = await browser.get(next);
    assert.equal(page.statusCode, 200, next);
    const shown = /<span>(Hiển thị [^<]+)<\/span>/.exec(page.body)?.[1] ?? '';
    pages.push({ address: next, rows: list.rowsOf(page.body), shown });
    next = linkOf(page.body, rel);
    // The longest list takes five pages, so reaching 20 means the links run in a circle. Without
    // this limit the loop would then never end.
    assert.ok(pages.length < 20, 'the links end');
  }
  return pages;
}

describeEachDatabase('maker’s console: lists that grow', (kind) => {
  test('every list pages through all its rows, none lost or repeated, forward and back, saying which it shows', async (t) => {
    for (const list of LISTS) {
      const harness = await build(t, kind);
      const browser = await signedIn(harness, OWNER, 'owner');
      const expected = await list.fill(harness);
      // The audit log holds the account made for this test and its sign-in too, as its oldest rows.
      const total = expected.length + (list.address === '/admin/nhat-ky' ? 2 : 0);

      const forward = await walk(browser, list, list.address, 'next');
      assert.deepEqual(
        forward.flatMap((page) => page.rows),
        expected,
        list.name,
      );
      assert.ok(forward.length >= 3, list.name);
      assert.deepEqual(
        forward.map((page) => page.shown),
        forward.map((_, i) => {
          // The last page ends at the total, not at a full page: for the 230 suspicious codes,
          // page index 4 gives 201 to min(250, 230), so 201–230. The log's last line reads
          // 201–262, counting two entries that `rowsOf` leaves out.
          const [from, to] = [i * list.pageRows + 1, Math.min((i + 1) * list.pageRows, total)];
          return `Hiển thị ${from}–${to} trong số ${total}`;
        }),
        list.name,
      );

      // Walking back starts at the last page and collects it first, hence the reverse before
      // comparing. The addresses are left out of the comparison: going back may reach the same
      // rows through a different address, and only the rows and the line have to agree.
      const back = await walk(browser, list, forward.at(-1)!.address, 'prev');
      assert.deepEqual(
        back.map(({ rows, shown }) => ({ rows, shown })).reverse(),
        forward.map(({ rows, shown }) => ({ rows, shown })),
        `${list.name}: the same pages going back`,
      );
    }
  });
});

/** The texts of a page's links into `path`, unescaped, in the page's order. */
function linkTexts(body: string, path: string): string[] {
  const pattern = new RegExp(`<a href="${path}/\\d+">([^<]*)</a>`, 'g');
  return [...tableOf(body).matchAll(pattern)].map((m) => unescapeHtml(m[1]!));
}

const search = (address: string, text: string, extra = '') =>
  `${address}?tim=${encodeURIComponent(text)}${extra}`;

describeEachDatabase('maker’s console: searching the lists', (kind) => {
  test('each list finds its rows by the text typed, wildcard characters as themselves, case aside', async (t) => {
    const harness = await build(t, kind);
    const browser = await signedIn(harness, OWNER, 'owner');
    // The names come in pairs that differ only where a wildcard, an escape character or case would
    // matter. If `_` were passed on as a LIKE wildcard, a_b would find axb too; if `%` were, it
    // would find all eight. The two names with "nước mắm" differ in the case of letters outside
    // ASCII, so folding only A to Z would miss one.
    const names = [
      'Bông 100% cotton',
      'Bông 100 cotton',
      'Mã a_b',
      'Mã axb',
      'Đường\\dẫn',
      'Đườngdẫn',
      'NƯỚC MẮM ĐẶC BIỆT',
      'nước mắm thường',
    ];
    await addProducts(harness, names);
    await insertRows(
      harness,
      'notifications',
      'type, title, content, published_at',
      names.map((name, i) => `(${(i % 2) + 1}, ${sqlText(`Tin ${name}`)}, '<p>x</p>', ${i})`),
    );
    // Batch i + 1 is of product i + 1.
    await insertRows(
      harness,
      'batches',
      'product_id, size, issued_at, staff_email',
      names.map((_, i) => `(${i + 1}, 10, ${i}, NULL)`),
    );
    await addSuspiciousCodes(harness, 12);
    // Odd indexes get the action codes.issue, so a search for that action's shown name must find
    // the names at 1, 3, 5 and 7, newest first: 7, 5, 3, 1.
    await insertRows(
      harness,
      'audit_log',
      'at, actor, staff_id, staff_email, action, subject, detail',
      names.map(
        (name, i) =>
          `(${harness.clock.now()}, 'command line', NULL, NULL, '${i % 2 ? 'codes.issue' : 'x'}', ${sqlText(name)}, '')`,
      ),
    );

    const productNames = (body: string) => linkTexts(body, '/admin/san-pham');
    const newsTitles = (body: string) => linkTexts(body, '/admin/tin-tuc').map((title) => title.slice(4));
    const batchProducts = (body: string) =>
      [...tableOf(body).matchAll(/data-label="Sản phẩm">([^<]*)</g)].map((m) => unescapeHtml(m[1]!));
    const serials = (body: string) => [...tableOf(body).matchAll(/\?seri=(SERI\d+x)/g)].map((m) => m[1]!);
    const subjects = (body: string) =>
      [...tableOf(body).matchAll(/data-label="Đối tượng">([^<]*)</g)].map((m) => unescapeHtml(m[1]!));

    // Expected rows stand in each list's own order: products as added; news, batches and the log
    // newest first. So "bông" among the batches gives batch 2 before batch 1, while "nước mắm"
    // among the products gives the earlier name first. The quote with OR 1=1 must be looked for as
    // plain text: if it took effect in the SQL, other names would come back instead of none.
    const cases: [address: string, read: (body: string) => string[], expected: string[]][] = [
      [search('/admin/san-pham', '%'), productNames, ['Bông 100% cotton']],
      [search('/admin/san-pham', '0%'), productNames, ['Bông 100% cotton']],
      [search('/admin/san-pham', '_'), productNames, ['Mã a_b']],
      [search('/admin/san-pham', 'a_b'), productNames, ['Mã a_b']],
      [search('/admin/san-pham', '\\'), productNames, ['Đường\\dẫn']],
      [search('/admin/san-pham', 'nước mắm'), productNames, ['NƯỚC MẮM ĐẶC BIỆT', 'nước mắm thường']],
      [search('/admin/san-pham', '  Đặc Biệt '), productNames, ['NƯỚC MẮM ĐẶC BIỆT']],
      [search('/admin/san-pham', "' OR 1=1 --"), productNames, []],
      // A control character, which only an address made by hand holds, is a space (PostgreSQL takes no NUL).
      [search('/admin/san-pham', 'Mã\u0000a_b'), productNames, ['Mã a_b']],
      [search('/admin/san-pham', ''), productNames, names],
      [search('/admin/tin-tuc', '%'), newsTitles, ['Bông 100% cotton']],
      [search('/admin/tin-tuc', 'MẮM'), newsTitles, ['nước mắm thường', 'NƯỚC MẮM ĐẶC BIỆT']],
      // The kind chosen stays: only promotions (the even rows, type 2).
      [search('/admin/tin-tuc', 'cotton', '&loai=2'), newsTitles, ['Bông 100 cotton']],
      [search('/admin/phat-hanh', '_'), batchProducts, ['Mã a_b']],
      [search('/admin/phat-hanh', 'bông'), batchProducts, ['Bông 100 cotton', 'Bông 100% cotton']],
      // A number is the batch's own too: batch 7, and the products whose name holds "7" (none).
      [search('/admin/phat-hanh', '7'), batchProducts, ['NƯỚC MẮM ĐẶC BIỆT']],
      [search('/admin/nghi-ngo', 'seri0003'), serials, ['SERI0003x']],
      [search('/admin/nghi-ngo', 'http://site.test/q/SERI0011x'), serials, ['SERI0011x']],
      [search('/admin/nghi-ngo', '_'), serials, []],
      [search('/admin/nghi-ngo', '%'), serials, []],
      [search('/admin/nhat-ky', '\\'), subjects, ['Đường\\dẫn']],
      [search('/admin/nhat-ky', '%'), subjects, ['Bông 100% cotton']],
      // An action's name as the log shows it finds its rows.
      [
        search('/admin/nhat-ky', 'phát hành'),
        subjects,
        ['nước mắm thường', 'Đườngdẫn', 'Mã axb', 'Bông 100 cotton'],
      ],
    ];
    for (const [address, read, expected] of cases) {
      const page = await browser.get(address);
      assert.equal(page.statusCode, 200, address);
      assert.deepEqual(read(page.body), expected, address);
      if (expected.length === 0) assert.match(page.body, /Không có kết quả nào cho/, address);
    }

    // The box shows what was searched, and the page links keep it.
    const searched = await browser.get(search('/admin/san-pham', 'a "b" <c>'));
    assert.match(
      searched.body,
      /<input id="tim" type="search" name="tim" maxlength="200" value="a &quot;b&quot; &lt;c&gt;"/,
    );
    assert.match(searched.body, /Không có kết quả nào cho “a &quot;b&quot; &lt;c&gt;”/);
    await addProducts(
      harness,
      Array.from({ length: 60 }, (_, i) => `Trà ${i}`),
    );
    const tea = await browser.get(search('/admin/san-pham', 'trà'));
    assert.equal(linkOf(tea.body, 'next')?.startsWith('/admin/san-pham?tim=tr%C3%A0&tiep='), true);
    const second = await browser.get(linkOf(tea.body, 'next')!);
    assert.equal(productNames(second.body).length, 10);
    assert.ok(productNames(second.body).every((name) => name.startsWith('Trà ')));
  });
});

// 15-01-2025 00:00 in Asia/Ho_Chi_Minh (UTC+7), the service's time zone in the tests.
const JAN_15_VN = Date.UTC(2025, 0, 14, 17, 0, 0);

/** Entries of every kind of person, around the edges of 14-01-2025 in the service's time zone. */
async function addAuditEntries(harness: Harness): Promise<void> {
  // Times sit on both sides of each midnight: a is one millisecond before the 14th begins, b is
  // its first millisecond, c its last, and d the first of the 15th. A filter that is off by one
  // millisecond or by the zone's seven hours therefore changes the letters a case expects.
  const rows: [at: number, actor: string | null, email: string | null, action: string, subject: string][] = [
    [JAN_15_VN - 24 * HOUR_MS - 1, 'staff', EDITOR.email, 'news.publish', 'a'],
    [JAN_15_VN - 24 * HOUR_MS, 'command line', null, 'codes.issue', 'b'],
    [JAN_15_VN - 1, 'browser', null, 'sign-in.refused', 'c'],
    [JAN_15_VN, 'staff', OWNER.email, 'product.add', 'd'],
    // Rows kept before who was recorded: a refused sign-in came from a browser, the rest from the command line.
    [JAN_15_VN - 12 * HOUR_MS, null, null, 'sign-in.refused', 'e'],
    [JAN_15_VN - 12 * HOUR_MS, null, null, 'staff.create', 'f'],
    // A staff member since removed.
    [JAN_15_VN + HOUR_MS, 'staff', 'cu@nhasanxuat.test', 'sign-in', 'g'],
  ];
  await insertRows(
    harness,
    'audit_log',
    'at, actor, staff_id, staff_email, action, subject, detail',
    rows.map(
      ([at, actor, email, action, subject]) =>
        `(${at}, ${actor === null ? 'NULL' : sqlText(actor)}, NULL, ${email === null ? 'NULL' : sqlText(email)},
          ${sqlText(action)}, ${sqlText(subject)}, '')`,
    ),
  );
}

/** The one-letter subjects of the log's page: the entries the test made, newest first. */
const markedSubjects = (body: string) =>
  [...tableOf(body).matchAll(/data-label="Đối tượng">([a-z])</g)].map((m) => m[1]!).join('');

describeEachDatabase('maker’s console: the audit log’s filters', (kind) => {
  test('entries are filtered by person, action and days in the service’s time zone, typed or from a date field', async (t) => {
    const harness = await build(t, kind);
    const browser = await signedIn(harness, OWNER, 'owner');
    await addAuditEntries(harness);

    // Without a filter the letters come back in reverse order of insertion, not by time: d is
    // later than e and f but stands after them. Both ends of a range are included, so the 14th
    // alone gives b, c, e and f. Entries without an actor are assigned by their action: e counts
    // as the browser's, f as the command line's. Several filters together must all hold.
    const cases: [query: string, subjects: string][] = [
      ['', 'gfedcba'],
      ['tu=14-01-2025&den=14-01-2025', 'fecb'],
      ['tu=2025-01-14&den=2025-01-14', 'fecb'],
      ['tu=14/1/2025&den=14.01.2025', 'fecb'],
      ['tu=15-01-2025', 'gd'],
      ['den=13-01-2025', 'a'],
      ['nguoi=dong-lenh', 'fb'],
      ['nguoi=trinh-duyet', 'ec'],
      [`nguoi=${encodeURIComponent(EDITOR.email)}`, 'a'],
      ['nguoi=cu%40nhasanxuat.test', 'g'],
      ['viec=codes.issue', 'b'],
      ['nguoi=dong-lenh&viec=staff.create', 'f'],
      ['nguoi=dong-lenh&tu=14-01-2025&den=14-01-2025&tim=F', 'f'],
      // The action's name as shown finds its entries: both refused sign-ins.
      ['tu=14-01-2025&den=14-01-2025&tim=t%E1%BB%AB%20ch%E1%BB%91i', 'ec'],
      ['viec=code.revoke', ''],
    ];
    for (const [query, subjects] of cases) {
      const page = await browser.get(`/admin/nhat-ky?${query}`);
      assert.equal(page.statusCode, 200, query);
      assert.equal(markedSubjects(page.body), subjects, query);
    }

    const typed = await browser.get('/admin/nhat-ky?tu=14-01-2025&nguoi=trinh-duyet');
    assert.match(
      typed.body,
      /<input id="tu" type="date" name="tu" placeholder="dd-mm-yyyy" value="2025-01-14"/,
    );
    assert.match(typed.body, /<option value="trinh-duyet" selected>Trình duyệt chưa đăng nhập<\/option>/);
    // Everyone the log names can be chosen, a removed staff member too.
    for (const email of [OWNER.email, EDITOR.email, 'cu@nhasanxuat.test'])
      assert.match(typed.body, new RegExp(`<option value="${email}"`));
    // The page links and the file keep the filters.
    assert.match(typed.body, /href="\/admin\/nhat-ky\/nhat-ky\.csv\?nguoi=trinh-duyet&amp;tu=2025-01-14"/);

    const refusals: [query: string, message: RegExp][] = [
      ['tu=31-02-2025', /Ngày “31-02-2025” không hợp lệ; hãy nhập theo dạng dd-mm-yyyy\./],
      ['den=hom-qua', /Ngày “hom-qua” không hợp lệ/],
      ['tu=15-01-2025&den=14-01-2025', /Ngày bắt đầu phải trước hoặc trùng ngày kết thúc\./],
    ];
    for (const [query, message] of refusals) {
      // The page and the file must refuse the same input. For the file the answer must not be
      // typed as CSV either, or the error message could be saved as if it were the log.
      for (const path of ['/admin/nhat-ky', '/admin/nhat-ky/nhat-ky.csv']) {
        const page = await browser.get(`${path}?${query}`);
        assert.equal(page.statusCode, 400, `${path}?${query}`);
        assert.match(page.body, message, `${path}?${query}`);
        assert.doesNotMatch(String(page.headers['content-type']), /csv/);
      }
    }
  });
});

/** Reads a CSV file as a spreadsheet would; every line, the last too, ends with CRLF. */
function parseCsv(text: string): string[][] {
  assert.ok(text.endsWith('\r\n'), 'the file ends with a line end');
  return csvCells(text);
}

describeEachDatabase('maker’s console: the audit log as CSV', (kind) => {
  test('the file holds every entry the filters match, however many, its cells escaped and defused', async (t) => {
    const harness = await build(t, kind);
    const browser = await signedIn(harness, OWNER, 'owner');
    await addAuditEntries(harness);
    const many = 1203;
    // The first entry's detail holds what can break a CSV cell: a leading equals sign, quotes, a
    // comma and a line break. There are far more entries than the 100 on a page of the log, so a
    // file that stopped at one page would come out short.
    await insertRows(
      harness,
      'audit_log',
      'at, actor, staff_id, staff_email, action, subject, detail',
      Array.from(
        { length: many },
        (_, i) =>
          `(${JAN_15_VN + 2 * HOUR_MS}, 'command line', NULL, NULL, 'product.edit', 'sp-${i}', ${sqlText(
            i === 0 ? '=HYPERLINK("http://x.test","bấm"), rồi\r\nxuống dòng' : '',
          )})`,
      ),
    );

    const all = await browser.get('/admin/nhat-ky/nhat-ky.csv');
    assert.equal(all.statusCode, 200);
    assert.equal(all.headers['content-type'], 'text/csv; charset=utf-8');
    assert.equal(all.headers['cache-control'], 'no-store');
    assert.equal(all.headers['content-disposition'], 'attachment; filename="nhat-ky-2025-01-15.csv"');
    assert.ok(all.body.startsWith('\ufeff'), 'a byte-order mark, for spreadsheets');
    const rows = parseCsv(all.body.slice(1));
    assert.deepEqual(rows[0], ['Mã dòng', 'Thời gian', 'Người làm', 'Việc', 'Đối tượng', 'Chi tiết']);
    // Every entry once, newest first: the test's own 7 and 1203, the account made and its sign-in.
    const ids = rows.slice(1).map((row) => Number(row[0]));
    assert.equal(ids.length, 7 + many + 2);
    // The copy is needed because `sort` changes its array in place, and the comparer because
    // numbers would otherwise be sorted as text, with 1000 before 2. A repeated id would still
    // pass this check, hence the Set after it.
    assert.deepEqual(
      ids,
      [...ids].sort((a, b) => b - a),
    );
    assert.equal(new Set(ids).size, ids.length);
    const bySubject = new Map(rows.slice(1).map((row) => [row[4], row]));
    // The apostrophe put in front makes a spreadsheet take the cell as text instead of running it
    // as a formula. Quotes, comma and line break must come back unchanged after parsing.
    assert.deepEqual(bySubject.get('sp-0')!.slice(1), [
      '2025-01-15 02:00:00',
      'Dòng lệnh trên máy chủ',
      'Sửa sản phẩm',
      'sp-0',
      `'=HYPERLINK("http://x.test","bấm"), rồi\r\nxuống dòng`,
    ]);
    // Entry c lies one millisecond before midnight, and its time is cut to the second, not
    // rounded: rounding would give 00:00:00 on the 15th.
    assert.deepEqual(bySubject.get('c')!.slice(1, 4), [
      '2025-01-14 23:59:59',
      'Trình duyệt chưa đăng nhập (không rõ vùng)',
      'Đăng nhập bị từ chối',
    ]);
    assert.equal(bySubject.get('a')![2], EDITOR.email);

    const filtered = await browser.get(
      '/admin/nhat-ky/nhat-ky.csv?nguoi=dong-lenh&tu=14-01-2025&den=2025-01-14',
    );
    assert.deepEqual(
      parseCsv(filtered.body.slice(1))
        .slice(1)
        .map((row) => row[4]),
      ['f', 'b'],
    );
    // The text is matched as a part of the subject, so sp-12 also finds sp-120 to sp-129 and
    // sp-1200 to sp-1202: 1 + 10 + 3 = 14 rows. The last one added is sp-1202, since the 1203
    // entries count from 0.
    const searched = await browser.get('/admin/nhat-ky/nhat-ky.csv?viec=product.edit&tim=sp-12');
    assert.deepEqual(
      parseCsv(searched.body.slice(1))
        .slice(1)
        .map((row) => row[4]),
      [
        'sp-1202',
        'sp-1201',
        'sp-1200',
        'sp-129',
        'sp-128',
        'sp-127',
        'sp-126',
        'sp-125',
        'sp-124',
        'sp-123',
        'sp-122',
        'sp-121',
        'sp-120',
        'sp-12',
      ],
    );
  });
});

describeEachDatabase('maker’s console: an editor and the lists', (kind) => {
  test('an editor searches and pages the news as before, and is refused the owner’s lists and the log’s file', async (t) => {
    const harness = await build(t, kind);
    const editor = await signedIn(harness, EDITOR, 'editor');
    await insertRows(
      harness,
      'notifications',
      'type, title, content, published_at',
      Array.from({ length: 60 }, (_, i) => `(1, 'Khuyến mãi ${i}', '<p>x</p>', ${i})`),
    );
    const news = await editor.get('/admin/tin-tuc?tim=khuy%E1%BA%BFn');
    assert.equal(news.statusCode, 200);
    assert.match(news.body, /Hiển thị 1–50 trong số 60/);
    assert.equal((await editor.get(linkOf(news.body, 'next')!)).statusCode, 200);
    // Each address carries a search or names the file, so the role has to be checked for these too
    // and not just for the plain list pages.
    for (const address of [
      '/admin/nhat-ky?tim=a',
      '/admin/nhat-ky/nhat-ky.csv',
      '/admin/san-pham?tim=a',
      '/admin/phat-hanh?tim=1',
      '/admin/nghi-ngo?tim=a',
    ]) {
      const answer = await editor.get(address);
      assert.equal(answer.statusCode, 403, address);
      assert.doesNotMatch(String(answer.headers['content-type']), /csv/, address);
    }
  });
});

test('a day typed in the console is read as the calendar has it, and begins at its zone’s midnight', () => {
  // A day may lack its leading zeros or have spaces around it, but it has to exist: 29 February is
  // accepted in 2024, a leap year, and not in 2025. A two-digit year gives undefined instead of a
  // guessed century.
  const typed: [text: string, day: string | undefined][] = [
    ['14-01-2025', '2025-01-14'],
    ['4/1/2025', '2025-01-04'],
    [' 2025-01-14 ', '2025-01-14'],
    ['29-02-2024', '2024-02-29'],
    ['29-02-2025', undefined],
    ['2025-13-01', undefined],
    ['14-01-25', undefined],
    ['', undefined],
  ];
  for (const [text, day] of typed) assert.equal(parseDay(text), day, text);

  // Berlin changes its clocks during 30 March and 26 October 2025, after midnight. So 30 March
  // still begins at +1 (23:00 UTC) and 31 March at +2 (22:00 UTC), which makes the 30th 23 hours
  // long; 26 October lasts 25. Adding 24 hours to a day's start would therefore miss the next
  // midnight. The last case has an offset that isn't a whole hour, three and a half behind UTC.
  const starts: [day: string, zone: string, utc: string][] = [
    ['2025-01-15', 'Asia/Ho_Chi_Minh', '2025-01-14T17:00:00.000Z'],
    ['2025-01-15', 'UTC', '2025-01-15T00:00:00.000Z'],
    // Either side of a change of offset: each day begins at its own midnight.
    ['2025-03-30', 'Europe/Berlin', '2025-03-29T23:00:00.000Z'],
    ['2025-03-31', 'Europe/Berlin', '2025-03-30T22:00:00.000Z'],
    ['2025-10-26', 'Europe/Berlin', '2025-10-25T22:00:00.000Z'],
    ['2025-10-27', 'Europe/Berlin', '2025-10-26T23:00:00.000Z'],
    ['2025-01-15', 'America/St_Johns', '2025-01-15T03:30:00.000Z'],
  ];
  for (const [day, zone, utc] of starts)
    assert.equal(new Date(dayStartsAt(day, zone)).toISOString(), utc, `${day} ${zone}`);
});
