/*
 * Checks how an answer's bytes become text: which charset its content type selects, and what each
 * decoder accepts or refuses. Small answers are built in memory and passed to the public readers.
 * Malformed and full-range UTF-8 also go through the fallback decoder, by removing TextDecoder for
 * the length of one call.
 */
import type { HttpAnswer } from '@/platform/http';

import { bodyText, charsetOf, readJsonObject } from './bodyText';

const utf8 = (text: string) => new TextEncoder().encode(text);
const answer = (contentType: string | undefined, body: Uint8Array): HttpAnswer => ({
  status: 200,
  headers: contentType === undefined ? {} : { 'content-type': contentType },
  body,
});

/** The UTF-8 text of `body` as an engine without TextDecoder reads it (the app's own decoder). */
function textWithoutTextDecoder(body: Uint8Array): string {
  // The global is put back in the finally block even when decoding throws, as the malformed cases
  // do. bodyText is synchronous, so no other code runs while the global is missing.
  const platformDecoder = globalThis.TextDecoder;
  // @ts-expect-error: the engine this stands for has none
  delete globalThis.TextDecoder;
  try {
    return bodyText(answer('application/json; charset=utf-8', body));
  } finally {
    globalThis.TextDecoder = platformDecoder;
  }
}

describe('reading an answer body as text', () => {
  const vietnamese = '{"title":"Thông báo mới"}';

  // The windows-1258 row shows that the UTF-8 default for JSON applies only when no charset is
  // declared; an unknown one falls to Latin-1.
  it.each([
    ['application/json; charset=utf-8', 'utf-8'],
    ['application/json; charset="UTF-8"', 'utf-8'],
    ['application/json', 'utf-8'],
    ['application/problem+json', 'utf-8'],
    ['Application/JSON', 'utf-8'],
    ['text/html; charset=ISO-8859-1', 'latin1'],
    ['application/json; charset=latin1', 'latin1'],
    ['text/plain; charset=us-ascii', 'us-ascii'],
    ['text/plain', 'latin1'],
    ['text/html', 'latin1'],
    ['application/json; charset=windows-1258', 'latin1'],
    [undefined, 'latin1'],
  ])('content-type %s reads as %s', (contentType, expected) => {
    expect(charsetOf(contentType)).toBe(expected);
  });

  it('keeps Vietnamese intact in JSON with and without a declared charset', () => {
    expect(bodyText(answer('application/json; charset=utf-8', utf8(vietnamese)))).toBe(vietnamese);
    expect(bodyText(answer('application/json', utf8(vietnamese)))).toBe(vietnamese);
  });

  it('reads undeclared non-JSON bodies byte by byte as Latin-1', () => {
    // "ô" is the two bytes C3 B4 in UTF-8, so Latin-1 yields two characters.
    const bytes = utf8('ô');
    expect(bodyText(answer('text/plain', bytes))).toBe('\u00c3\u00b4');
    expect(bodyText(answer(undefined, bytes))).toBe('\u00c3\u00b4');
  });

  // The last two rows have well-formed continuation bytes: C0 AF would spell "/" in two bytes, and
  // ED A0 80 would give the surrogate D800.
  it.each([
    ['a stray continuation byte', [0x7b, 0x80, 0x7d]],
    ['a truncated sequence', [0xe1, 0xbb]],
    ['an overlong form', [0xc0, 0xaf]],
    ['an encoded surrogate', [0xed, 0xa0, 0x80]],
  ])('fails on malformed UTF-8: %s', (_name, bytes) => {
    const body = Uint8Array.from(bytes);
    // Both decoders must fail with the same message, so callers see no difference between engines.
    expect(() => bodyText(answer('application/json; charset=utf-8', body))).toThrow('Malformed UTF-8');
    expect(() => bodyText(answer('application/json', body))).toThrow('Malformed UTF-8');
    expect(() => textWithoutTextDecoder(body)).toThrow('Malformed UTF-8');
  });

  it('decodes the whole range in the fallback decoder like the platform one', () => {
    // Covers sequences of one to four bytes, including NUL and an emoji that needs a surrogate
    // pair.
    const text = 'Kiểm tra hàng thật 😀 \u0000 ~';
    expect(textWithoutTextDecoder(utf8(text))).toBe(text);
  });

  it('fails on bytes above 127 in ASCII', () => {
    expect(() => bodyText(answer('text/plain; charset=us-ascii', Uint8Array.from([0x41, 0xc8])))).toThrow(
      'ASCII',
    );
    expect(bodyText(answer('text/plain; charset=us-ascii', utf8('OK')))).toBe('OK');
  });

  // The first three are valid JSON and fail the shape check; the HTML page already fails in
  // JSON.parse.
  it.each([
    ['an array', '[1,2]'],
    ['null', 'null'],
    ['a number', '3'],
    ['an HTML page', '<html></html>'],
  ])('refuses %s where an object is expected', (_name, body) => {
    expect(() => readJsonObject(answer('application/json', utf8(body)))).toThrow();
  });
});
