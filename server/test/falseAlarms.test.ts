/*
 * Checks how an owner takes a code off the list of suspicious codes by marking it a false alarm,
 * and when the code comes back. A code is driven over a threshold through the public check
 * endpoint, marked through the staff console, then checked further to show that counting starts
 * again from the mark. The same scenario runs for three signals, each with its own step that adds
 * exactly one unit. A second test covers refusals, after which the list, the code's state and the
 * audit log must be as before.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';

import { build, describeEachDatabase, type Harness } from './helpers/build.js';
import { EDITOR, OWNER, signedIn, type ConsoleBrowser } from './helpers/console.js';
import { productWithCodes } from './helpers/fixtures.js';
import { paths, postJsonFrom } from './helpers/requests.js';
import type { SuspicionThresholds } from '../src/codes/suspicion.js';

const HOUR = 3_600_000;
const DAY = 24 * HOUR;
// A fixed secret, so the clients' keyed hashes (and the bits they take in a code's set) are the same every run.
const SECRET = 'a-fixed-secret-for-the-false-alarm-tests-0123456789';

/** One unit of a signal of suspicion: a further check, a check on a further day, or one from a further client. */
type Step = (harness: Harness, code: { qrUrl: string; serial: string }) => Promise<void>;

// Clients are told apart by one bit of 48 each: the next address whose bit the code does not have yet.
const addressesUsed = new WeakMap<Harness, number>();
/**
 * Two addresses can fall on the same bit, and then the client count does not move, so addresses
 * are tried until it does. Each try is also a real check, so one step may add several checks. The
 * code must still have a free bit, or the loop would not end.
 */
async function checkFromAnotherClient(harness: Harness, code: { qrUrl: string; serial: string }) {
  const clients = async () => (await harness.store.codeStates.find({ serial: code.serial }))!.clientCount;
  const before = await clients();
  while ((await clients()) === before) {
    const next = (addressesUsed.get(harness) ?? 0) + 1;
    addressesUsed.set(harness, next);
    await checkQr(harness, code.qrUrl, `10.0.${next}.1`);
  }
}

async function checkQr(harness: Harness, url: string, client: string): Promise<void> {
  const answer = await postJsonFrom(harness.app, client, paths.verifyUrl, { url });
  assert.equal(answer.json().data, true);
}

async function listed(owner: ConsoleBrowser, serial: string): Promise<boolean> {
  // The list page links each code by its serial, so finding that parameter in the HTML is enough
  // to know the code is listed.
  const page = await owner.get('/admin/nghi-ngo');
  assert.equal(page.statusCode, 200);
  return page.body.includes(`seri=${serial}`);
}

describeEachDatabase('false alarms on suspicious codes', (kind) => {
  // In each case one threshold is 3 and the other counts are set beyond what the six steps reach,
  // so only the signal under test can list the code.
  const cases: { name: string; thresholds: SuspicionThresholds; step: Step }[] = [
    {
      name: 'checks',
      thresholds: { checks: 3, days: 30, clients: 40, distanceKm: 0 },
      // One client and one hour per check: six checks span only a few hours, far from 30 days.
      step: async (harness, code) => {
        await checkQr(harness, code.qrUrl, '10.0.0.1');
        harness.clock.advance(HOUR);
      },
    },
    {
      name: 'days',
      thresholds: { checks: 100, days: 3, clients: 40, distanceKm: 0 },
      // The clock moves a full day after each check, so every check falls on a new day while the
      // total stays far below 100.
      step: async (harness, code) => {
        await checkQr(harness, code.qrUrl, '10.0.0.1');
        harness.clock.advance(DAY);
      },
    },
    {
      name: 'clients',
      thresholds: { checks: 100, days: 30, clients: 3, distanceKm: 0 },
      step: checkFromAnotherClient,
    },
  ];
  for (const { name, thresholds, step } of cases) {
    test(`a code marked a false alarm leaves the list until its ${name} since the mark reach the threshold again`, async (t) => {
      // Signed in for as long as the checks take.
      const config = { secret: SECRET, suspicion: thresholds, staffSessionHours: 24 * 30 };
      const harness = await build(t, kind, { config });
      const { codes } = await productWithCodes(harness, 1);
      const code = codes[0]!;
      const take = async (count: number) => {
        for (let i = 0; i < count; i++) await step(harness, code);
      };
      // The counts run like this: three steps reach the threshold and the code is marked; two more
      // make five in total but two since the mark, so it stays off; the sixth is the third since
      // the mark and brings it back.
      await take(3);
      const owner = await signedIn(harness, OWNER, 'owner');
      assert.ok(await listed(owner, code.serial), 'suspicious at the threshold');

      await owner.get('/admin/nghi-ngo');
      // The reason has a double space on purpose. The lookup page and the audit log must both show
      // it with a single one.
      const marked = await owner.post('/admin/nghi-ngo/bao-nham', {
        seri: code.serial,
        ly_do: 'Cửa hàng kiểm tra  hộ khách',
      });
      assert.equal(marked.statusCode, 303, marked.body);
      // The redirect is not followed automatically here; the test opens its target itself to read
      // the confirmation.
      assert.equal(marked.headers.location, '/admin/nghi-ngo?da=bao-nham');
      const after = (await owner.get('/admin/nghi-ngo?da=bao-nham')).body;
      assert.match(after, /Đã ghi nhận báo nhầm: mã rời danh sách/);
      assert.match(after, /Không có mã nào đáng ngờ/);
      assert.doesNotMatch((await owner.get('/admin/tong-quan')).body, /mã đáng ngờ<\/b>/);
      assert.match(
        (await owner.get(`/admin/tra-cuu?seri=${code.serial}`)).body,
        /Đã báo nhầm lúc \d\d-\d\d-\d{4} \d\d:\d\d:\d\d; lý do:\s+Cửa hàng kiểm tra hộ khách\./,
      );

      // Below the threshold counted from the mark it stays off, though its totals are past it.
      await take(2);
      assert.equal(await listed(owner, code.serial), false);
      // The stored count is checked beside the page, so the two cannot disagree about what is
      // suspicious.
      assert.equal(await harness.store.codeStates.suspiciousCount(), 0);
      await take(1);
      const back = (await owner.get('/admin/nghi-ngo')).body;
      assert.ok(back.includes(`seri=${code.serial}`), 'back once the threshold is reached again');
      // The words between the number and the phrase are matched loosely because they depend on the
      // signal: checks, days or clients.
      assert.match(back, /3 [a-zà-ỹ ]+ kể từ lần báo nhầm/);
      assert.equal(await harness.store.codeStates.suspiciousCount(), 1);

      const entries = await harness.store.audit.list(20);
      const entry = entries.find((each) => each.action === 'code.false-alarm');
      assert.equal(entry?.detail, 'Cửa hàng kiểm tra hộ khách');
      assert.equal(entry?.staffEmail, OWNER.email);
      assert.match(entry?.subject ?? '', new RegExp(`^${code.serial} \\(`));
      assert.match((await owner.get('/admin/nhat-ky')).body, /Báo nhầm mã đáng ngờ/);
    });
  }

  test('a false alarm needs a reason, an owner and a code on the list; a refusal changes nothing', async (t) => {
    const harness = await build(t, kind, {
      config: { secret: SECRET, suspicion: { checks: 2, days: 30, clients: 40, distanceKm: 0 } },
    });
    // Only the first code is checked; the second exists but never reaches the list.
    const { codes } = await productWithCodes(harness, 2);
    const [suspicious, quiet] = codes;
    assert.ok(suspicious && quiet);
    for (let i = 0; i < 2; i++) {
      await checkQr(harness, suspicious.qrUrl, '10.0.0.1');
      harness.clock.advance(HOUR);
    }
    const owner = await signedIn(harness, OWNER, 'owner');
    const editor = await signedIn(harness, EDITOR, 'editor');
    await editor.get('/admin/tin-tuc');
    // The editor is signed in and names a code that is on the list, so the 403 can only be about
    // the role.
    const refusedEditor = await editor.post('/admin/nghi-ngo/bao-nham', {
      seri: suspicious.serial,
      ly_do: 'x',
    });
    assert.equal(refusedEditor.statusCode, 403);

    await owner.get('/admin/nghi-ngo');
    // The blank reason is sent for a listed code, so only the reason is wrong. The other two give
    // a reason but name an unchecked code and a serial that does not exist, and both get the same
    // message.
    const refusals: [fields: Record<string, string>, reason: RegExp][] = [
      [{ seri: suspicious.serial, ly_do: '   ' }, /Hãy ghi lý do báo nhầm\./],
      [{ seri: quiet.serial, ly_do: 'Nhầm' }, /Mã này không còn trong danh sách đáng ngờ/],
      [{ seri: 'KHONGCOMANAY', ly_do: 'Nhầm' }, /Mã này không còn trong danh sách đáng ngờ/],
    ];
    for (const [fields, reason] of refusals) {
      const answer = await owner.post('/admin/nghi-ngo/bao-nham', fields);
      assert.equal(answer.statusCode, 400, JSON.stringify(fields));
      assert.match(answer.body, reason);
    }
    // The code is still listed and counted, the other carries no mark, and no audit entry was
    // written, not even for the editor's attempt.
    assert.ok(await listed(owner, suspicious.serial));
    assert.equal(await harness.store.codeStates.suspiciousCount(), 1);
    assert.equal((await harness.store.codeStates.find({ serial: quiet.serial }))?.falseAlarm, null);
    const actions = (await harness.store.audit.list(50)).map((entry) => entry.action);
    assert.ok(!actions.includes('code.false-alarm'));
  });
});
