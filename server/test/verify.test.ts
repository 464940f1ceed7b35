/*
 * Runs the checking of QR addresses and scratch codes, and the pages they lead to, against each
 * database kind that describeEachDatabase supplies. Each test builds its own harness, issues codes
 * for a product, sends requests to the app and then reads the counts back from the store, so an
 * answer and its stored effect are checked together. Time comes from the harness clock, which
 * stands still unless a test advances it; that is why exact check times can be compared.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';

import { build, describeEachDatabase, SITE_URL } from './helpers/build.js';
import { PRODUCT, productWithCodes } from './helpers/fixtures.js';
import { JSON_UTF8, paths, postJson, postJsonFrom } from './helpers/requests.js';
import { openStore } from '../src/store/index.js';

/**
 * Adds planner settings to the connection address, so that PostgreSQL avoids sequential scans,
 * hash joins and merge joins even on the small test tables. Options already in the address are
 * kept in front of the new ones; when there are none, trim removes the leading space. The argument
 * must be a full URL, since the URL constructor throws on anything else.
 */
function largeTablePlans(url: string): string {
  const address = new URL(url);
  const options = address.searchParams.get('options') ?? '';
  address.searchParams.set(
    'options',
    `${options} -c enable_seqscan=off -c enable_hashjoin=off -c enable_mergejoin=off`.trim(),
  );
  return address.href;
}

describeEachDatabase('QR and scratch-code checks', (kind) => {
  test('an issued QR address is genuine and each check is counted from the first one', async (t) => {
    const harness = await build(t, kind);
    const { codes } = await productWithCodes(harness);
    const [code] = codes;
    assert.ok(code);
    // The last part of the address must be at least 22 characters that need no escaping in a URL.
    assert.match(code.qrUrl, new RegExp(`^${SITE_URL}/p/[A-Za-z0-9_-]{22,}$`));

    // Read before the request while the clock stands still, so the stored time can be compared for
    // equality, not just for closeness.
    const firstAt = harness.clock.now();
    const first = await postJson(harness.app, paths.verifyUrl, { url: code.qrUrl });
    assert.equal(first.statusCode, 200);
    assert.equal(first.headers['content-type'], JSON_UTF8);
    assert.deepEqual(first.json(), { data: true });

    // Later than the same client's repeat window, so the second check counts too.
    harness.clock.advance(harness.config.repeatCheckWindowSeconds * 1000 + 60_000);
    assert.deepEqual((await postJson(harness.app, paths.verifyUrl, { url: code.qrUrl })).json(), {
      data: true,
    });

    // The second check raises the count to 2 but must leave the first time alone, although the
    // clock has moved on since.
    const page = await harness.store.codes.qrPage(code.serial);
    assert.equal(page?.checkCount, 2);
    assert.equal(page?.firstCheckedAt, firstAt);
  });

  test('texts that are not exactly an issued address are not genuine and count nothing', async (t) => {
    const harness = await build(t, kind);
    const { codes } = await productWithCodes(harness, 1);
    const url = codes[0]!.qrUrl;
    const lookAlikes = [
      '',
      url + '/',
      url + ' ',
      ' ' + url,
      url.toUpperCase(),
      url.replace('http://', 'https://'),
      url.slice(0, -1),
      `${SITE_URL}/p/`,
      'https://example.com/p/' + codes[0]!.serial,
      codes[0]!.serial,
      "' OR 1=1 --",
    ];
    for (const text of lookAlikes) {
      const answer = await postJson(harness.app, paths.verifyUrl, { url: text });
      assert.equal(answer.statusCode, 200, text);
      assert.deepEqual(answer.json(), { data: false }, text);
    }
    // Read once after the whole loop: any near miss that had been credited to the issued code
    // would show here.
    assert.equal((await harness.store.codes.qrPage(codes[0]!.serial))?.checkCount, 0);
  });

  test('a revoked code is no longer genuine, by QR address or scratch code', async (t) => {
    const harness = await build(t, kind);
    const { codes } = await productWithCodes(harness, 2);
    const [byUrl, bySerial] = codes as [(typeof codes)[0], (typeof codes)[0]];
    // revoke takes either the full QR address or the bare serial, and answers how many codes it
    // revoked.
    assert.equal(await harness.store.codes.revoke(byUrl.qrUrl, harness.clock.now()), 1);
    assert.equal(await harness.store.codes.revoke(bySerial.serial, harness.clock.now()), 1);
    // Both codes are tried both ways, so it makes no difference which form was used to revoke
    // them. The two routes say no differently: false for an address, an empty string for a scratch
    // code.
    for (const code of [byUrl, bySerial]) {
      assert.deepEqual((await postJson(harness.app, paths.verifyUrl, { url: code.qrUrl })).json(), {
        data: false,
      });
      assert.deepEqual((await postJson(harness.app, paths.verifyCode, { code: code.scratchCode })).json(), {
        data: '',
      });
    }
  });

  test('a scratch code answers the address of its own page, which does not contain the code', async (t) => {
    const harness = await build(t, kind);
    const { codes } = await productWithCodes(harness, 2);
    const code = codes[0]!;
    // The 23 letters without I, L and O and the digits 2 to 9 make 31 possible characters.
    assert.match(code.scratchCode, /^[ABCDEFGHJKMNPQRSTUVWXYZ2-9]{12}$/);

    const answer = await postJson(harness.app, paths.verifyCode, { code: code.scratchCode });
    assert.equal(answer.headers['content-type'], JSON_UTF8);
    const address: unknown = answer.json().data;
    assert.equal(typeof address, 'string');
    assert.match(String(address), new RegExp(`^${SITE_URL}/c/[A-Za-z0-9_-]{22,}$`));
    // The page address can end up in browser history or be passed on, so neither the scratch code
    // nor the serial may be readable in it.
    assert.ok(!String(address).includes(code.scratchCode));
    assert.ok(!String(address).includes(code.serial));

    // From another client: one client's repeat would not count again.
    const again = await postJsonFrom(harness.app, '198.51.100.20', paths.verifyCode, {
      code: code.scratchCode.toLowerCase(),
    });
    assert.equal(again.json().data, address, 'the same code typed in lower case finds the same page');

    // inject is given a path, so the origin is cut off the answered address first.
    const page = await harness.app.inject({ method: 'GET', url: new URL(String(address)).pathname });
    assert.equal(page.statusCode, 200);
    // The two checks above make 2. Opening the page is not a check itself, or the number would be
    // higher.
    assert.match(page.body, /Mã phủ cào này đã được kiểm tra <strong>2<\/strong> lần/);
  });

  test('typed scratch codes are matched after removing spaces and dashes, and unknown ones answer ""', async (t) => {
    const harness = await build(t, kind);
    const { codes } = await productWithCodes(harness, 1);
    const code = codes[0]!.scratchCode;
    // ABCDEFGHJKMN becomes "ABCD-EFGH JKMN", which mixes both separators.
    const grouped = `${code.slice(0, 4)}-${code.slice(4, 8)} ${code.slice(8)}`;
    assert.notEqual((await postJson(harness.app, paths.verifyCode, { code: grouped })).json().data, '');

    // The list covers a well-formed code that was not issued, one character too few, one too many,
    // and a first character replaced by 0, which the alphabet lacks. The percent sign would match
    // anything if the typed text reached an SQL LIKE pattern. All of them get status 200 with an
    // empty answer, not an error.
    const unknown = [
      '',
      'AAAAAAAAAAAA',
      code.slice(0, 11),
      code + 'A',
      code.replace(/./, '0'),
      '%',
      "'; DROP TABLE codes; --",
    ];
    for (const typed of unknown) {
      const answer = await postJson(harness.app, paths.verifyCode, { code: typed });
      assert.equal(answer.statusCode, 200, typed);
      assert.deepEqual(answer.json(), { data: '' }, typed);
    }
  });

  test('checks arriving together are each answered for their own code and all counted', async (t) => {
    // Every check counts here, a client's repeats too: the batch's counting is what is tested.
    const harness = await build(t, kind, { config: { repeatCheckWindowSeconds: 0 } });
    const { codes } = await productWithCodes(harness, 3);
    const [twice, once, revoked] = codes as [(typeof codes)[0], (typeof codes)[0], (typeof codes)[0]];
    // Revoked before the burst, so that the batch holds genuine, revoked and unknown codes side by
    // side.
    await harness.store.codes.revoke(revoked.serial, harness.clock.now());
    // Each entry is the route, the body and the expected data. The word page stands for some
    // scratch-page address, which cannot be known beforehand. The same code appears twice on
    // purpose, since merging duplicates within a batch must neither lose a count nor mix up the
    // answers.
    const sends: [string, unknown, unknown][] = [
      [paths.verifyUrl, { url: twice.qrUrl }, true],
      [paths.verifyUrl, { url: 'http://site.test/p/never-issued-never-issued' }, false],
      [paths.verifyUrl, { url: twice.qrUrl }, true],
      [paths.verifyUrl, { url: revoked.qrUrl }, false],
      [paths.verifyUrl, { url: once.qrUrl }, true],
      [paths.verifyCode, { code: once.scratchCode }, 'page'],
      [paths.verifyCode, { code: revoked.scratchCode }, ''],
      [paths.verifyCode, { code: once.scratchCode.toLowerCase() }, 'page'],
      [paths.verifyCode, { code: 'AAAAAAAAAAAA' }, ''],
    ];
    // Promise.all keeps the order of sends whatever order the answers arrive in, so an index below
    // pairs each answer with its request.
    const answers = await Promise.all(sends.map(([url, body]) => postJson(harness.app, url, body)));
    // Equal addresses collapse in the set, so the two spellings of one scratch code must leave a
    // single entry.
    const pages = new Set<string>();
    answers.forEach((answer, index) => {
      const [url, body, expected] = sends[index]!;
      const data: unknown = answer.json().data;
      if (expected === 'page') {
        assert.match(String(data), /\/c\/[A-Za-z0-9_-]{22,}$/, JSON.stringify(body));
        pages.add(String(data));
      } else assert.equal(data, expected, `${url} ${JSON.stringify(body)}`);
    });
    assert.equal(pages.size, 1, 'both spellings find the same page');

    // The pages come back in the order of codes, which is the order twice, once, revoked used
    // above.
    const [twicePage, oncePage, revokedPage] = await Promise.all(
      codes.map((code) => harness.store.codes.qrPage(code.serial)),
    );
    assert.equal(twicePage?.checkCount, 2);
    assert.equal(twicePage?.firstCheckedAt, harness.clock.now());
    // This code's scratch code was also checked twice, yet its QR count is 1: the two kinds of
    // check are counted apart.
    assert.equal(oncePage?.checkCount, 1);
    assert.equal(revokedPage?.checkCount, 0, 'a revoked code is not counted');
    // The path reads /c/ followed by the page's token, so dropping three characters leaves the
    // token that scratchPage looks up.
    const scratch = await harness.store.codes.scratchPage(new URL([...pages][0]!).pathname.slice(3));
    assert.equal(scratch?.checkCount, 2);
    assert.equal(scratch?.serial, once.serial);
  });

  test('many overlapping checks at once are all answered and counted, none lost to a lock', async (t) => {
    const harness = await build(t, kind);
    const { codes } = await productWithCodes(harness, 300);
    // A connection of its own, planned as on a large table (rows found through the index, in the
    // order the statement lists them), where two statements at once can lock rows in opposite orders.
    const settings = harness.database.settings;
    // Opens a second store on the harness's database. Checks go in through this one, and the
    // counts are read back through the harness's own store. For other database kinds the settings
    // are used unchanged.
    const service = await openStore(
      settings.kind === 'postgres' ? { ...settings, url: largeTablePlans(settings.url) } : settings,
      harness.clock.now(),
    );
    t.after(() => service.close());
    // Bursts of every code, in turn forwards and backwards, each gathered into a statement of its
    // own while the one before may still be under way: they must not lock each other out.
    const answers: Promise<boolean>[] = [];
    // 40 bursts of 300 codes make 12,000 checks, 40 for each code.
    for (let burst = 0; burst < 40; burst++) {
      const order = burst % 2 === 0 ? codes : [...codes].reverse();
      for (const code of order) answers.push(service.codes.recordQrCheck(code.qrUrl, harness.clock.now()));
      // Gives up one turn of the event loop without waiting for any answer. Awaiting the burst
      // here would remove the overlap that the test is about.
      await new Promise((resolve) => setImmediate(resolve));
    }
    // allSettled gathers every failure, so the message can say how many checks failed; Promise.all
    // would stop at the first.
    const settled = await Promise.allSettled(answers);
    const failures = settled.filter((result) => result.status === 'rejected');
    assert.deepEqual(failures, [], `${failures.length} checks failed`);
    const pages = await Promise.all(codes.map((code) => harness.store.codes.qrPage(code.serial)));
    // An answered check could still be missing from the count, so the stored sum over all codes
    // must equal the number of calls. A page that is not found adds 0 and makes the sum too small.
    assert.equal(
      pages.reduce((sum, page) => sum + (page?.checkCount ?? 0), 0),
      answers.length,
    );
  });

  test('the scratch codes are stored only as keyed hashes', async (t) => {
    const harness = await build(t, kind);
    const { codes } = await productWithCodes(harness, 3);
    // One code is checked first, so whatever a check writes is part of the text searched below.
    await postJson(harness.app, paths.verifyCode, { code: codes[0]!.scratchCode });
    const stored = await harness.database.storedText();
    for (const code of codes)
      assert.ok(!stored.includes(code.scratchCode), 'scratch code found in the database');
  });
});

describeEachDatabase('product pages', (kind) => {
  test('the QR page shows the product, escaped, with the first check time and the count', async (t) => {
    const harness = await build(t, kind);
    const { codes, productId } = await productWithCodes(harness, 1);
    const path = new URL(codes[0]!.qrUrl).pathname;

    const unchecked = await harness.app.inject({ method: 'GET', url: path });
    assert.equal(unchecked.statusCode, 200);
    assert.equal(unchecked.headers['content-type'], 'text/html; charset=utf-8');
    // The Vietnamese text says the code has not been checked yet. Loading this page must not count
    // either, because after one real check the later page shows 1.
    assert.match(unchecked.body, /chưa được kiểm tra lần nào/);

    await postJson(harness.app, paths.verifyUrl, { url: codes[0]!.qrUrl });
    const page = await harness.app.inject({ method: 'GET', url: path });
    assert.ok(page.body.includes('Nước mắm &lt;Cá Cơm&gt; &amp; &quot;Muối&quot;'));
    // Two assertions work together: the raw description must be absent and its escaped script tag
    // present. Leaving the description out altogether would satisfy only the first.
    assert.ok(!page.body.includes(PRODUCT.description), 'the description must be escaped');
    assert.ok(page.body.includes('&lt;script&gt;'));
    // 03:00 UTC is 10:00 in Vietnam.
    assert.match(page.body, /Lần kiểm tra đầu tiên: <strong>15-01-2025 10:00:00<\/strong>/);
    assert.match(page.body, /đã được kiểm tra <strong>1<\/strong> lần/);

    // The picture is fetched by product id, and the page must refer to that same path.
    const picture = await harness.app.inject({ method: 'GET', url: `/anh-san-pham/${productId}` });
    assert.equal(picture.statusCode, 200);
    assert.equal(picture.headers['content-type'], 'image/png');
    assert.ok(page.body.includes(`/anh-san-pham/${productId}`));
  });

  test('unknown and revoked codes show a Vietnamese page instead of a product', async (t) => {
    const harness = await build(t, kind);
    const { codes } = await productWithCodes(harness, 1);
    // The first address has a last part of 22 characters, the length an issued one may have, so it
    // has to be looked up to be refused; "x" is far too short. Both must end in the same 404 page,
    // as do an unknown scratch page and a missing picture.
    for (const url of [
      '/p/unknownunknownunknown1',
      '/p/x',
      '/c/unknownunknownunknown1',
      '/anh-san-pham/999',
    ]) {
      const answer = await harness.app.inject({ method: 'GET', url });
      assert.equal(answer.statusCode, 404, url);
      assert.match(answer.body, /Không tìm thấy trang/, url);
    }
    // A revoked code gets its own message, saying it was withdrawn, and not the page for unknown
    // codes.
    await harness.store.codes.revoke(codes[0]!.serial, harness.clock.now());
    const revoked = await harness.app.inject({ method: 'GET', url: new URL(codes[0]!.qrUrl).pathname });
    assert.match(revoked.body, /Mã đã bị thu hồi/);
    // This phrase means "genuine product" and must not appear for a withdrawn code.
    assert.ok(!revoked.body.includes('Sản phẩm chính hãng'));
  });
});
