/*
 * Pins down which texts the strict decoder turns into bytes and which it refuses with its own
 * error type.
 */
import { Base64FormatError, decodeBase64Strict } from './strictBase64';

describe('decodeBase64Strict', () => {
  it.each([
    ['', []],
    ['AA==', [0]],
    ['AAE=', [0, 1]],
    ['/+8A', [255, 239, 0]],
    ['iVBORw0KGgo=', [137, 80, 78, 71, 13, 10, 26, 10]],
  ])('decodes %j', (text, bytes) => {
    // The typed array is copied to a plain one to compare with the literals; "/+8A" covers both
    // non-alphanumeric letters and gives 255, 239, 0.
    expect(Array.from(decodeBase64Strict(text))).toEqual(bytes);
  });

  it.each([
    ['missing padding', 'AA'],
    ['URL-safe letters', '_-8A'],
    ['a blank inside', 'AA AA==='],
    ['a line break', 'AAAA\nAAAA'],
    ['padding in the middle', 'AA==AAAA'],
    ['too much padding', 'A==='],
    ['a letter outside the alphabet', 'AA*A'],
    ['a length that is not a multiple of four', 'AAAAA'],
  ])('refuses %s', (_what, text) => {
    expect(() => decodeBase64Strict(text)).toThrow(Base64FormatError);
  });
});
