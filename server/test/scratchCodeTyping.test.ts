/*
 * Models how the Telex and VNI input methods rewrite typed letters, then uses the model to check
 * that scratch codes survive being typed with them. The composing function turns keys into text,
 * and a code counts as changed when that text differs from its lower-cased form. Random codes from
 * an older alphabet act as a control beside freshly issued ones. The last group stores a code full
 * of vowels, D and W in each database and checks that the HTTP endpoint still finds it.
 */
import assert from 'node:assert/strict';
import crypto from 'node:crypto';
import { describe, test } from 'node:test';

import { build, describeEachDatabase } from './helpers/build.js';
import { productWithCodes } from './helpers/fixtures.js';
import { paths, postJson } from './helpers/requests.js';
import { TYPED_SCRATCH_CODE } from '../src/api/contract.js';
import {
  hashScratchCode,
  newScratchCode,
  newScratchPageId,
  newSerial,
  normaliseScratchCode,
  qrUrl,
  SCRATCH_ALPHABET,
  SCRATCH_CODE_LENGTH,
} from '../src/codes/codes.js';

type InputMethod = 'telex' | 'vni';

/** What codes were made of before: letters and digits without look-alikes, vowels, D and W among them. */
const FIRST_ALPHABET = 'ABCDEFGHJKMNPQRSTUVWXYZ23456789';

/**
 * One mark stands in for all five tones: the model only has to show that a vowel changed, not
 * which tone it got, so S and J both yield it.
 */
const TONE_MARK = '\u0301';
const baseVowels = 'aeiouy';
/** The letters the vowel keys build, by the key that builds them from each vowel. */
const telexShapes: Record<string, Record<string, string>> = {
  a: { a: 'â' },
  e: { e: 'ê' },
  o: { o: 'ô' },
  w: { a: 'ă', o: 'ơ', u: 'ư' },
};
const vniShapes: Record<string, Record<string, string>> = {
  '6': { a: 'â', e: 'ê', o: 'ô' },
  '7': { o: 'ơ', u: 'ư' },
  '8': { a: 'ă' },
};
const telexTones = new Set(['s', 'f', 'r', 'x', 'j']);
const vniTones = new Set(['1', '2', '3', '4', '5']);

const isVowel = (char: string): boolean => baseVowels.includes(char) || 'âêôăơư'.includes(char);

/**
 * What a customer's keys become under a Vietnamese keyboard, as Telex and VNI compose within one
 * word (the whole code), with free marking: a shape or tone key acts on the last vowel before it
 * that it fits, however far back. Toned vowels carry a combining mark.
 */
function composed(method: InputMethod, keys: string): string {
  // Each entry is one composed letter, followed by the combining mark if it is toned. That is why
  // the searches look at the first character only.
  const out: string[] = [];
  const lastIndex = (fits: (char: string) => boolean): number => {
    for (let i = out.length - 1; i >= 0; i--) if (fits(out[i]!.charAt(0))) return i;
    return -1;
  };
  for (const key of keys.toLowerCase()) {
    const shapes = (method === 'telex' ? telexShapes : vniShapes)[key];
    const tones = method === 'telex' ? telexTones : vniTones;
    // The shape tables are keyed by plain vowels, so an already shaped one no longer fits. AAA
    // gives â from the first two keys, and the third is appended as a plain a.
    const shaped = shapes ? lastIndex((char) => char in shapes) : -1;
    if (shaped >= 0) {
      // Only the first character is replaced, so a tone set earlier stays: A, S, A ends as â with
      // its mark.
      out[shaped] = shapes![out[shaped]!.charAt(0)]! + out[shaped]!.slice(1);
      continue;
    }
    // Reached only when W found no a, o or u to shape. UW is therefore one ư made from the u,
    // while W alone makes an ư of its own.
    if (method === 'telex' && key === 'w') {
      out.push('ư');
      continue;
    }
    const stroke = method === 'telex' ? key === 'd' : key === '9';
    if (stroke) {
      // The first D finds no d before it and is appended; a second D turns that one into đ.
      const d = lastIndex((char) => char === 'd');
      if (d >= 0) {
        out[d] = 'đ';
        continue;
      }
    }
    if (tones.has(key)) {
      const vowel = lastIndex(isVowel);
      if (vowel >= 0) {
        // Taking only the first character drops an older mark, so a second tone key replaces the
        // tone instead of stacking another.
        out[vowel] = out[vowel]!.charAt(0) + TONE_MARK;
        continue;
      }
    }
    const clear = method === 'telex' ? key === 'z' : key === '0';
    if (clear) {
      const toned = out.findLastIndex((char) => char.endsWith(TONE_MARK));
      if (toned >= 0) {
        out[toned] = out[toned]!.charAt(0);
        continue;
      }
    }
    out.push(key);
  }
  return out.join('');
}

/**
 * The model lower-cases its keys, so the code must be lower-cased too, or every code with a letter
 * would count as changed.
 */
const changedBy = (method: InputMethod, code: string): boolean =>
  composed(method, code) !== code.toLowerCase();

function randomCode(alphabet: string): string {
  let code = '';
  for (let i = 0; i < SCRATCH_CODE_LENGTH; i++) code += alphabet[crypto.randomInt(alphabet.length)];
  return code;
}

describe('scratch codes typed on a Vietnamese keyboard', () => {
  test('the model composes as the keyboards do', () => {
    const cases: [InputMethod, string, string][] = [
      ['telex', 'DD', 'đ'],
      ['telex', 'VIEETJ', `viê${TONE_MARK}t`],
      ['telex', 'TOANS', `toa${TONE_MARK}n`],
      ['telex', 'UW', 'ư'],
      ['telex', 'W', 'ư'],
      ['telex', 'AZ', 'az'],
      ['telex', 'BCFG', 'bcfg'],
      ['vni', 'A1', `a${TONE_MARK}`],
      ['vni', 'D9', 'đ'],
      ['vni', 'O7', 'ơ'],
      ['vni', 'B2C3', 'b2c3'],
    ];
    for (const [method, keys, expected] of cases)
      assert.equal(composed(method, keys), expected, `${method} ${keys}`);
  });

  test('codes made with the first alphabet were often changed; new codes never are', () => {
    const samples = 10_000;
    const firstAlphabet = Array.from({ length: samples }, () => randomCode(FIRST_ALPHABET));
    const changedBefore = firstAlphabet.filter((code) => changedBy('telex', code) || changedBy('vni', code));
    const issued = Array.from({ length: samples }, newScratchCode);
    const changedNow = issued.filter((code) => changedBy('telex', code) || changedBy('vni', code));
    const share = (codes: string[]) => `${((100 * codes.length) / samples).toFixed(1)} %`;
    console.log(
      `changed by Telex or VNI: first alphabet ${share(changedBefore)}, new codes ${share(changedNow)}`,
    );
    // Guards against a model that never changes anything, which would let the next assertion pass
    // without meaning. More than 1,000 of the 10,000 old-style codes must change.
    assert.ok(changedBefore.length > samples / 10, `the model finds the fault: ${share(changedBefore)}`);
    assert.deepEqual(changedNow, []);
  });

  test('the alphabet has no vowel, D or W and no look-alikes, and new codes are well formed', () => {
    for (const left of 'AEIOUYDW0O1IL') assert.ok(!SCRATCH_ALPHABET.includes(left), left);
    for (const char of SCRATCH_ALPHABET) assert.ok(TYPED_SCRATCH_CODE.characters.includes(char), char);
    for (let i = 0; i < 200; i++) {
      const code = newScratchCode();
      assert.match(code, new RegExp(`^[${SCRATCH_ALPHABET}]{${SCRATCH_CODE_LENGTH}}$`));
      // Normalising must leave a new code as it is, because hashes are made from the normalised
      // form.
      assert.equal(normaliseScratchCode(code), code);
    }
  });
});

describeEachDatabase('scratch codes issued with the first alphabet', (kind) => {
  test('are still found, typed in any case', async (t) => {
    const harness = await build(t, kind);
    const { productId } = await productWithCodes(harness, 1);
    // A code full of what new codes leave out.
    const earlier = 'AEUY-DWAE-2345';
    const stored = normaliseScratchCode(earlier);
    assert.equal(stored, 'AEUYDWAE2345');
    const serial = newSerial();
    // Written straight through the store, since newly made codes cannot contain these letters. The
    // hash uses the service's own secret so that the endpoint's lookup can match it.
    await harness.store.codes.insertBatch(
      productId,
      [
        {
          serial,
          qrUrl: qrUrl(harness.config.siteUrl, serial),
          scratchHash: hashScratchCode(stored!, harness.config.secret),
          scratchPageId: newScratchPageId(),
        },
      ],
      harness.clock.now(),
    );
    for (const typed of [earlier, earlier.toLowerCase()]) {
      const answer = await postJson(harness.app, paths.verifyCode, { code: typed });
      assert.match(String(answer.json().data), /\/c\/[A-Za-z0-9_-]{22,}$/, typed);
    }
  });
});
