/*
 * Exercises the server's small helpers directly, with no service started. Most groups feed a table
 * of inputs or generated texts to one function and compare the answer, with undefined standing for
 * input that is refused. The scratch-code and HTML groups use fast-check properties, so a failure
 * reports the shrunken input that caused it. The batcher group at the end is about timing: it
 * records what each flush received and how many overlapped, then compares that record with the
 * settled calls.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import * as fc from 'fast-check';

import { hashPassword, verifyPassword } from '../src/auth/passwords.js';
import { normalisePhone } from '../src/auth/phone.js';
import { bearerToken } from '../src/auth/tokens.js';
import { newScratchCode, normaliseScratchCode, SCRATCH_ALPHABET } from '../src/codes/codes.js';
import { html } from '../src/pages/html.js';
import { Batcher } from '../src/store/batcher.js';
import { formatTime, parseMinute } from '../src/text/time.js';

describe('scratch codes', () => {
  test('are 12 characters from an alphabet without look-alikes', () => {
    for (const ambiguous of '0O1IL') assert.ok(!SCRATCH_ALPHABET.includes(ambiguous), ambiguous);
    // The codes are random, so 200 are drawn. A code the normaliser refused would give undefined
    // through the optional chaining, which also fails against 12.
    for (let i = 0; i < 200; i++) assert.equal(normaliseScratchCode(newScratchCode())?.length, 12);
  });

  test('typed forms normalise to the printed code', () => {
    fc.assert(
      fc.property(
        fc.constantFrom(...Array.from({ length: 20 }, newScratchCode)),
        fc.boolean(),
        (code, lower) => {
          // ABCDEFGHJKMN is typed as "ABCD - EFGH", a tab, then "JKMN", so spaces, a dash and a
          // tab must all go.
          const typed = `${code.slice(0, 4)} - ${code.slice(4, 8)}\t${code.slice(8)}`;
          assert.equal(normaliseScratchCode(lower ? typed.toLowerCase() : typed), code);
        },
      ),
    );
  });
});

describe('phone numbers', () => {
  // The prefixes +84, 84 and 0084 all fold to a leading 0, so one Vietnamese phone has one stored
  // form. A foreign number keeps its plus sign and country code.
  const cases: [string, string | undefined][] = [
    ['0912345678', '0912345678'],
    ['0912 345 678', '0912345678'],
    ['+84 (91) 234-5678', '0912345678'],
    ['84912345678', '0912345678'],
    ['0084 912 345 678', '0912345678'],
    ['+1 (415) 555-0123', '+14155550123'],
    ['091.234.5678', '0912345678'],
    ['1234567', undefined],
    ['09123456789012345', undefined],
    ['09a2345678', undefined],
    ['', undefined],
    ['++84912345678', undefined],
  ];
  for (const [typed, stored] of cases) {
    test(`"${typed}" is stored as ${stored ?? 'nothing'}`, () => assert.equal(normalisePhone(typed), stored));
  }
});

describe('passwords', () => {
  test('verify only the same password and resist a tampered hash', async () => {
    const hash = await hashPassword('mật khẩu');
    assert.equal(await verifyPassword('mật khẩu', hash), true);
    // The trailing space matters: passwords are compared untrimmed.
    assert.equal(await verifyPassword('mật khẩu ', hash), false);
    // Points at the fifth character after the last $. Swapping it for A, or for B when it is
    // already A, guarantees a different hash of the same length.
    const key = hash.lastIndexOf('$') + 5;
    const tampered = hash.slice(0, key) + (hash[key] === 'A' ? 'B' : 'A') + hash.slice(key + 1);
    assert.equal(await verifyPassword('mật khẩu', tampered), false);
    // A stored value that is no hash at all must answer false, not reject.
    assert.equal(await verifyPassword('mật khẩu', 'plain-text'), false);
  });
});

describe('bearer header', () => {
  // An empty string means the Bearer scheme without a token; undefined means no Bearer header at
  // all.
  const cases: [string | undefined, string | undefined][] = [
    [undefined, undefined],
    ['Bearer abc', 'abc'],
    ['bearer   abc ', 'abc'],
    ['Bearer', ''],
    ['Bearer ', ''],
    ['Basic abc', undefined],
    ['Bearerabc', undefined],
  ];
  for (const [header, token] of cases) {
    test(`${JSON.stringify(header)} carries ${JSON.stringify(token)}`, () =>
      assert.equal(bearerToken(header), token));
  }
});

const ENTITIES: Record<string, string> = {
  '&amp;': '&',
  '&lt;': '<',
  '&gt;': '>',
  '&quot;': '"',
  '&#39;': "'",
};
/**
 * Decodes in a single pass, so "&amp;lt;" gives "&lt;" and is not decoded again to "<". Replacing
 * one entity after another could do that and hide an escaping error.
 */
const decode = (text: string) =>
  text.replace(/&(amp|lt|gt|quot|#39);/g, (entity) => ENTITIES[entity] ?? entity);

describe('HTML templates', () => {
  test('escape every interpolated text', () => {
    fc.assert(
      fc.property(fc.string(), (text) => {
        const out = html`<p title="${text}">${text}</p>`.value;
        // The first "> ends the attribute only because quotes inside the text are escaped. An
        // unescaped one would cut the slice short and fail the comparison below.
        const attribute = out.slice('<p title="'.length, out.indexOf('">'));
        assert.doesNotMatch(attribute, /[<>"']/);
        assert.equal(decode(attribute), text);
        assert.equal(out.slice(out.indexOf('">') + 2, -'</p>'.length), attribute);
      }),
    );
  });
});

describe('times', () => {
  test('are shown as dd-MM-yyyy HH:mm:ss in the chosen zone', () => {
    // Months count from 0, so 11 is December. Vietnam is seven hours ahead, which moves 17:05:09
    // past midnight into the new year.
    assert.equal(formatTime(Date.UTC(2024, 11, 31, 17, 5, 9), 'Asia/Ho_Chi_Minh'), '01-01-2025 00:05:09');
    assert.equal(formatTime(Date.UTC(2024, 11, 31, 17, 5, 9), 'UTC'), '31-12-2024 17:05:09');
  });

  test('typed as dd-MM-yyyy HH:mm name the moment on the zone’s clock, and nothing else does', () => {
    // Berlin is one hour ahead of UTC at 01:30 and two at 03:30 on 30 March; 02:30 is skipped by
    // the clocks and names no moment.
    const cases: [text: string, zone: string, moment: number | undefined][] = [
      ['01-01-2025 00:05', 'Asia/Ho_Chi_Minh', Date.UTC(2024, 11, 31, 17, 5)],
      ['31-12-2024 17:05', 'UTC', Date.UTC(2024, 11, 31, 17, 5)],
      // Either side of the clocks going forward and back in Berlin.
      ['30-03-2025 01:30', 'Europe/Berlin', Date.UTC(2025, 2, 30, 0, 30)],
      ['30-03-2025 03:30', 'Europe/Berlin', Date.UTC(2025, 2, 30, 1, 30)],
      ['30-03-2025 02:30', 'Europe/Berlin', undefined],
      ['26-10-2025 12:00', 'Europe/Berlin', Date.UTC(2025, 9, 26, 11, 0)],
      ['31-02-2025 10:00', 'Asia/Ho_Chi_Minh', undefined],
      ['01-01-2025 24:00', 'Asia/Ho_Chi_Minh', undefined],
      ['2025-01-01 10:00', 'Asia/Ho_Chi_Minh', undefined],
      ['1-1-2025 10:00', 'Asia/Ho_Chi_Minh', undefined],
      ['', 'Asia/Ho_Chi_Minh', undefined],
    ];
    for (const [text, zone, moment] of cases)
      assert.equal(parseMinute(text, zone), moment, `${text} ${zone}`);
  });
});

describe('batcher', () => {
  test('gathers concurrent calls, keeps its limits, and a failed flush fails only its own callers', async () => {
    const flushed: number[][] = [];
    let running = 0;
    let mostRunning = 0;
    const batcher = new Batcher<number, number>(
      async (items) => {
        running++;
        mostRunning = Math.max(mostRunning, running);
        flushed.push(items);
        await new Promise((resolve) => setTimeout(resolve, 5));
        // Lowered before the throw below, so the failing flush does not stay counted as running.
        running--;
        if (items.includes(13)) throw new Error('flush failed');
        return items.map((item) => item * 2);
      },
      { maxItems: 4, maxFlushes: 2 },
    );
    // Fifteen items at four a flush need at least four flushes, so the limit of two at once is
    // really reached.
    const settled = await Promise.allSettled(Array.from({ length: 15 }, (_, i) => batcher.add(i)));
    assert.deepEqual(
      flushed.flat().sort((a, b) => a - b),
      Array.from({ length: 15 }, (_, i) => i),
      'every item flushed once',
    );
    assert.ok(
      flushed.every((items) => items.length <= 4),
      'no flush over maxItems',
    );
    assert.equal(mostRunning, 2, 'two flushes at once, no more');
    // Which items share a flush with 13 is left to the batcher, so the expected failures are read
    // from the record.
    const failedBatch = flushed.find((items) => items.includes(13))!;
    settled.forEach((result, i) => {
      if (failedBatch.includes(i)) assert.equal(result.status, 'rejected', `item ${i}`);
      else assert.deepEqual(result, { status: 'fulfilled', value: i * 2 }, `item ${i}`);
    });
    assert.equal(await batcher.add(21), 42, 'still works after a failed flush');
  });
});
