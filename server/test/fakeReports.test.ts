/*
 * Posts reports of fake products to the API and compares each answer with what the store then
 * holds, once for each database kind. Every test builds its own harness and sends a valid body
 * with a few fields overridden, so a result can be traced to the field that changed. Privacy is
 * tested by reading back what was kept: the scratch code, photo metadata, phone number and client
 * address are each looked for after the request. The retention test moves the harness clock
 * instead of waiting.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';

import sharp from 'sharp';

import { build, describeEachDatabase, TEST_RATE_LIMITS, type Harness } from './helpers/build.js';
import { bearer, postJson, signUpAndSignIn, signUpBody } from './helpers/requests.js';
import { deletionForm } from './helpers/site.js';
import { apiPaths, type FakeReportBody } from '../src/api/contract.js';
import { hashScratchCode } from '../src/codes/codes.js';

const DAY_MS = 24 * 3600_000;
/**
 * The region test expects this address to resolve to 'Hanoi, VN' and then looks for it in the
 * stored text.
 */
const HANOI = '14.0.16.1';

/**
 * Shared by all tests in the file so that no two bodies get the same report id; the first is
 * report-000000000001. A repeated id means a resend, so a test that wants one must post the same
 * body object twice.
 */
let nextId = 0;
function reportBody(overrides: Partial<FakeReportBody> = {}): FakeReportBody {
  nextId += 1;
  return {
    reportId: `report-${String(nextId).padStart(12, '0')}`,
    kind: '1',
    checkedText: 'http://fake.example/p/ABC',
    checkedAt: Date.UTC(2025, 0, 14, 8, 0, 0),
    shop: 'Tiệm Hoa Mai, 12 Hàng Bạc, Hà Nội',
    boughtOn: '2025-01-13',
    note: 'Bao bì mỏng hơn hàng thật',
    phone: '',
    ...overrides,
  };
}

/** A phone photo: a JPEG that carries camera details and where it was taken. */
async function phonePhoto(): Promise<Buffer> {
  // The tags have to be written explicitly, because a generated picture has none. IFD3 is the
  // group in which sharp takes GPS tags.
  return sharp({ create: { width: 640, height: 480, channels: 3, background: '#c03030' } })
    .jpeg()
    .withExif({ IFD0: { Make: 'PhoneMaker', Model: 'Phone 1' }, IFD3: { GPSLatitudeRef: 'N' } })
    .toBuffer();
}

describeEachDatabase('customers report fakes', (kind) => {
  /** The stored reports, oldest first. */
  const rows = async (harness: Harness) => (await harness.store.reports.list(100)).reverse();

  test('a report is answered with a short reference, and sent again under its id it is stored once', async (t) => {
    const harness = await build(t, kind);
    // Written with the country code and spaces, so the stored 0912345678 shows that the number was
    // normalised.
    const body = reportBody({ phone: '+84 912 345 678' });
    const first = await postJson(harness.app, apiPaths.fakeReport, body);
    assert.equal(first.statusCode, 200, first.body);
    const reference: string = first.json().data.reference;
    // The reference is two groups of four characters, without I, O, 0 and 1, which are easily
    // confused when read aloud or copied.
    assert.match(reference, /^BC-[A-HJ-NP-Z2-9]{4}-[A-HJ-NP-Z2-9]{4}$/);

    // The answer was lost on the way: the phone sends the same report again.
    const again = await postJson(harness.app, apiPaths.fakeReport, body);
    assert.equal(again.statusCode, 200);
    assert.equal(again.json().data.reference, reference);
    const stored = await rows(harness);
    assert.equal(stored.length, 1);
    // The request's kind '1' is stored as 'qr'; the typed-code test below sends '2' and finds
    // 'scratch'.
    assert.equal(stored[0]!.kind, 'qr');
    assert.equal(stored[0]!.checkedText, body.checkedText);
    assert.equal(stored[0]!.checkedAt, body.checkedAt);
    assert.equal(stored[0]!.contactPhone, '0912345678', 'kept in the one stored form of a phone');
    // No bearer token was sent, so the report belongs to nobody.
    assert.equal(stored[0]!.customerId, null);
    assert.equal(stored[0]!.status, 'new');

    const other = await postJson(harness.app, apiPaths.fakeReport, reportBody());
    assert.notEqual(other.json().data.reference, reference);
  });

  test('a typed code is kept as its first characters and a keyed hash, never whole', async (t) => {
    const harness = await build(t, kind);
    // The report sends this code in lower case with dashes. The hashes match only if the service
    // brings it to this form before hashing.
    const code = 'ABCD2345WXYZ';
    const sent = await postJson(
      harness.app,
      apiPaths.fakeReport,
      reportBody({ kind: '2', checkedText: 'abcd-2345-wxyz' }),
    );
    assert.equal(sent.statusCode, 200, sent.body);
    const [row] = await rows(harness);
    assert.equal(row!.kind, 'scratch');
    assert.equal(row!.checkedText, 'ABCD');
    assert.equal(row!.scratchHash, hashScratchCode(code, harness.config.secret));
    // The whole database is searched, not just the report row. The first four characters may
    // appear, but neither the joined code nor its dashed remainder.
    const everything = await harness.database.storedText();
    assert.ok(
      !everything.includes(code) && !everything.includes('2345-WXYZ'),
      'no more of the code is stored',
    );
  });

  test('bad reports are refused with a reason and nothing is stored', async (t) => {
    const harness = await build(t, kind);
    // Each case spoils one field of an otherwise valid body, so the 400 can only come from that
    // field.
    const cases: [string, Partial<FakeReportBody> | Record<string, unknown>][] = [
      ['no shop', { shop: '' }],
      ['a shop of spaces', { shop: '   ' }],
      ['the photo-without-a-code kind', { kind: '3' }],
      ['a day that does not exist', { boughtOn: '2025-02-30' }],
      ['a phone that is no number', { phone: 'gọi tôi' }],
      ['a report id too short to be unique', { reportId: 'abc' }],
      ['a photo that is not Base64', { photo: 'not base64!' }],
      ['a photo that is no picture', { photo: Buffer.from('<svg onload="alert(1)"/>').toString('base64') }],
    ];
    for (const [name, overrides] of cases) {
      const answer = await postJson(harness.app, apiPaths.fakeReport, { ...reportBody(), ...overrides });
      assert.equal(answer.statusCode, 400, name);
      assert.equal(answer.json().errorCode, 400, name);
    }
    // Read once after all the cases, so a single stored report from any of them fails here.
    assert.deepEqual(await rows(harness), []);
  });

  test('the photo goes through the picture checks: re-encoded, its camera details and position gone', async (t) => {
    const harness = await build(t, kind);
    const photo = await phonePhoto();
    // Without this check the later one would prove nothing: a fixture that had lost its EXIF would
    // pass even if the service stripped nothing.
    assert.ok((await sharp(photo).metadata()).exif, 'the fixture carries EXIF');
    const sent = await postJson(
      harness.app,
      apiPaths.fakeReport,
      reportBody({ photo: photo.toString('base64') }),
    );
    assert.equal(sent.statusCode, 200, sent.body);
    const [row] = await rows(harness);
    const picture = await harness.store.reports.picture(row!.id);
    assert.equal(picture?.contentType, 'image/jpeg');
    const stored = await sharp(picture.bytes).metadata();
    assert.equal(stored.exif, undefined);
    // Still the fixture's width, so a picture of this size is re-encoded without being scaled
    // down.
    assert.equal(stored.width, 640);
  });

  test('a signed-in customer’s report is theirs; deleting the account removes its phone number at once', async (t) => {
    const harness = await build(t, kind);
    const account = signUpBody({ msisdn: '0987654321' });
    const { token } = await signUpAndSignIn(harness.app, account);
    const sent = await postJson(
      harness.app,
      apiPaths.fakeReport,
      reportBody({ phone: account.msisdn }),
      bearer(token),
    );
    assert.equal(sent.statusCode, 200, sent.body);
    // Taken before the deletion, so the row afterwards can be shown to be the same report with its
    // link and phone number cleared.
    const [before] = await rows(harness);
    assert.notEqual(before!.customerId, null);
    assert.equal(before!.contactPhone, '0987654321');

    const deleted = await harness.app.inject(deletionForm(account.msisdn, account.password));
    assert.equal(deleted.statusCode, 200);
    const [after] = await rows(harness);
    assert.equal(after!.contactPhone, null);
    assert.equal(after!.customerId, null);
    assert.equal(after!.reference, before!.reference, 'the report itself stays');
  });

  test('contact details are removed once they are older than the setting allows', async (t) => {
    const harness = await build(t, kind, { config: { reportContactDays: 30 } });
    await postJson(harness.app, apiPaths.fakeReport, reportBody({ phone: '0912345678' }));
    // At day 29 the first number is still within the 30 days, so both are kept.
    harness.clock.advance(29 * DAY_MS);
    await postJson(harness.app, apiPaths.fakeReport, reportBody({ phone: '0912000111' }));
    assert.deepEqual(
      (await rows(harness)).map((row) => row.contactPhone),
      ['0912345678', '0912000111'],
    );
    // Now the first report is 31 days old and the second 2 days. The third is posted before the
    // rows are read; it has an empty phone, which is stored as null, so only the middle number
    // remains.
    harness.clock.advance(2 * DAY_MS);
    await postJson(harness.app, apiPaths.fakeReport, reportBody());
    assert.deepEqual(
      (await rows(harness)).map((row) => row.contactPhone),
      [null, '0912000111', null],
    );
  });

  test('reports are limited per client', async (t) => {
    const harness = await build(t, kind, {
      config: {
        rateLimits: { ...TEST_RATE_LIMITS, fakeReport: 2 },
      },
    });
    // The limit is lowered to two for this test alone. The third report gets 429 and must leave no
    // row, hence the count of two below.
    const statuses = [];
    for (let i = 0; i < 3; i++)
      statuses.push((await postJson(harness.app, apiPaths.fakeReport, reportBody())).statusCode);
    assert.deepEqual(statuses, [200, 200, 429]);
    assert.equal((await rows(harness)).length, 2);
  });
});

describeEachDatabase('the region a report came from', (kind) => {
  test('is kept by its name, the client’s address nowhere', async (t) => {
    const harness = await build(t, kind, { config: { checkRegions: true } });
    // Injected directly rather than through postJson, because the client's address has to be set.
    const sent = await harness.app.inject({
      method: 'POST',
      url: apiPaths.fakeReport,
      remoteAddress: HANOI,
      headers: { 'content-type': 'application/json; charset=utf-8' },
      payload: JSON.stringify(reportBody()),
    });
    assert.equal(sent.statusCode, 200, sent.body);
    const [stored] = await harness.store.reports.list(1);
    assert.equal(stored!.region, 'Hanoi, VN');
    assert.ok(!(await harness.database.storedText()).includes(HANOI));
  });
});
