import assert from 'node:assert/strict';
import { test } from 'node:test';

import { build, describeEachDatabase, type Harness } from './helpers/build.js';
import { EDITOR, OWNER, signedIn, type ConsoleBrowser } from './helpers/console.js';

const HOUR_MS = 3600_000;

const sqlText = (text: string) => `'${text.replace(/'/g, "''")}'`;

async function insertRows(harness: Harness, table: string, columns: string, rows: readonly string[]) {
  await harness.database.execute(`INSERT INTO ${table} (${columns}) VALUES ${rows.join(', ')}`);
}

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

function unescapeHtml(text: string): string {
  return text
    .replace(/&quot;/g, '"')
    .replace(/&#39;/g, "'")
    .replace(/&lt;/g, '<')
    .replace(/&gt;/g, '>')
    .replace(/&amp;/g, '&');
}

function linkOf(body: string, rel: 'next' | 'prev'): string | undefined {
  const href = new RegExp(`<a rel="${rel}" href="([^"]+)"`).exec(body)?.[1];
  return href === undefined ? undefined : unescapeHtml(href);
}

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
      [...tableOf(body).matchAll(/<tr role="row">\s*<td role="cell" data-label="Lô">(\d+)<\/td>/g)].map(
        (m) => m[1]!,
      ),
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
          const [from, to] = [i * list.pageRows + 1, Math.min((i + 1) * list.pageRows, total)];
          return `Hiển thị ${from}–${to} trong số ${total}`;
        }),
        list.name,
      );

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

    const cases: [address: string, read: (body: string) => string[], expected: string[]][] = [
      [search('/admin/san-pham', '%'), productNames, ['Bông 100% cotton']],
      [search('/admin/san-pham', '0%'), productNames, ['Bông 100% cotton']],
      [search('/admin/san-pham', '_'), productNames, ['Mã a_b']],
      [search('/admin/san-pham', 'a_b'), productNames, ['Mã a_b']],
      [search('/admin/san-pham', '\\'), productNames, ['Đường\\dẫn']],
      [search('/admin/san-pham', 'nước mắm'), productNames, ['NƯỚC MẮM ĐẶC BIỆT', 'nước mắm thường']],
      [search('/admin/san-pham', '  Đặc Biệt '), productNames, ['NƯỚC MẮM ĐẶC BIỆT']],
      [search('/admin/san-pham', "' OR 1=1 --"), productNames, []],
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
      [search('/admin/nhat-ky', 'phát hành'), subjects, ['nước mắm thường', 'Đườngdẫn', 'Mã axb', 'Bông 100 cotton']],
    ];
    for (const [address, read, expected] of cases) {
      const page = await browser.get(address);
      assert.equal(page.statusCode, 200, address);
      assert.deepEqual(read(page.body), expected, address);
      if (expected.length === 0) assert.match(page.body, /Không có kết quả nào cho/, address);
    }

    // The box shows what was searched, and the page links keep it.
    const searched = await browser.get(search('/admin/san-pham', 'a "b" <c>'));
    assert.match(searched.body, /<input id="tim" type="search" name="tim" maxlength="200" value="a &quot;b&quot; &lt;c&gt;"/);
    assert.match(searched.body, /Không có kết quả nào cho “a &quot;b&quot; &lt;c&gt;”/);
    await addProducts(harness, Array.from({ length: 60 }, (_, i) => `Trà ${i}`));
    const tea = await browser.get(search('/admin/san-pham', 'trà'));
    assert.equal(linkOf(tea.body, 'next')?.startsWith('/admin/san-pham?tim=tr%C3%A0&tiep='), true);
    const second = await browser.get(linkOf(tea.body, 'next')!);
    assert.equal(productNames(second.body).length, 10);
    assert.ok(productNames(second.body).every((name) => name.startsWith('Trà ')));
  });
});
