import * as fc from 'fast-check';

import type { Reply } from '@test/support/localServer';

/**
 * One generated answer and what the app must make of it. `accepted` answers carry the
 * JSON value the app reads from them (as the declared charset turns the bytes into text);
 * every other answer must fail the operation.
 */
export type GeneratedAnswer =
  | { label: string; reply: Reply; accepted: true; value: unknown }
  | { label: string; reply: Reply; accepted: false };

/** What one operation accepts and what it must refuse, as JSON values. */
export interface AnswerShape {
  /** Objects the operation takes as a good answer. */
  accepted: fc.Arbitrary<Record<string, unknown>>;
  /** Objects of the right outer kind whose members are missing or of the wrong kind. */
  wrongKinds: fc.Arbitrary<unknown>;
}

/** Statuses that carry a body; the API client looks only for 404. */
export const bodyStatuses = [200, 201, 202, 400, 401, 403, 404, 409, 429, 500, 502, 503] as const;
const anyStatus = fc.constantFrom(...bodyStatuses);
const statusOtherThan404 = fc.constantFrom(...bodyStatuses.filter((status) => status !== 404));

const jsonUtf8 = 'application/json; charset=utf-8';
/** A member that makes every accepted body hold text outside ASCII. */
const nonAsciiNote = { ghi_chu: 'Hàng chính hãng — ế ữ 🧪' };

/** JSON text with every character outside ASCII written as an escape: the same under any charset. */
function asciiJson(value: unknown): string {
  return JSON.stringify(value).replace(
    /[\u007f-\uffff]/g,
    (char) => '\\u' + char.charCodeAt(0).toString(16).padStart(4, '0'),
  );
}

/** Independent of the app's decoder: Node reads Latin-1 one byte to one character. */
function readAsLatin1(bytes: Buffer): unknown {
  return JSON.parse(bytes.toString('latin1'));
}

function acceptedEncodings(value: Record<string, unknown>, status: number): fc.Arbitrary<GeneratedAnswer> {
  const withNote = { ...value, ...nonAsciiNote };
  const utf8 = Buffer.from(JSON.stringify(withNote), 'utf8');
  const accepted = (
    label: string,
    contentType: string | undefined,
    body: Buffer,
    read: unknown,
  ): GeneratedAnswer => ({
    label,
    reply: { status, contentType, body },
    accepted: true,
    value: read,
  });
  return fc.constantFrom(
    accepted('utf-8 JSON', jsonUtf8, utf8, withNote),
    accepted('JSON without charset', 'application/json', utf8, withNote),
    accepted('+json type', 'application/problem+json', utf8, withNote),
    accepted('text/plain utf-8', 'text/plain; charset=UTF-8', utf8, withNote),
    accepted(
      'escaped ASCII as us-ascii',
      'application/json; charset=us-ascii',
      Buffer.from(asciiJson(withNote)),
      withNote,
    ),
    accepted(
      'escaped ASCII, unknown charset',
      'application/json; charset=koi8-r',
      Buffer.from(asciiJson(withNote)),
      withNote,
    ),
    // Declared (or left) Latin-1: the UTF-8 bytes read one by one are still the same JSON.
    accepted('utf-8 bytes declared latin1', 'application/json; charset=ISO-8859-1', utf8, readAsLatin1(utf8)),
    accepted('no content type', undefined, utf8, readAsLatin1(utf8)),
  );
}

/** An answer the operation takes, with any status (404 only where asked for). */
export function acceptedAnswer(shape: AnswerShape, { allow404 = true } = {}): fc.Arbitrary<GeneratedAnswer> {
  return fc
    .tuple(shape.accepted, allow404 ? anyStatus : statusOtherThan404)
    .chain(([value, status]) => acceptedEncodings(value, status));
}

const rejected = (label: string, reply: Reply): GeneratedAnswer => ({ label, reply, accepted: false });

/** Bytes that no charset makes into a JSON object: the first one is neither blank nor "{". */
const randomBytes = fc
  .tuple(
    fc.integer({ min: 0, max: 255 }).filter((byte) => ![0x09, 0x0a, 0x0d, 0x20, 0x7b].includes(byte)),
    fc.uint8Array({ maxLength: 300 }),
    fc.constantFrom(jsonUtf8, 'application/octet-stream', undefined, 'text/html; charset=utf-8'),
    anyStatus,
  )
  .map(([first, rest, contentType, status]) =>
    rejected('random bytes', {
      status,
      contentType,
      body: Buffer.concat([Buffer.from([first]), Buffer.from(rest)]),
    }),
  );

const nonJsonTexts = [
  '',
  '<!DOCTYPE html><html><body><h1>404 Not Found</h1></body></html>',
  '<html><head><title>502 Bad Gateway</title></head></html>',
  'OK',
  'undefined',
  "{'data': true}",
  '{"data": NaN}',
  '{"data": true,}',
  '{"data":true}{"data":false}',
];

function nonJson(shape: AnswerShape): fc.Arbitrary<GeneratedAnswer> {
  const fixed = fc
    .tuple(fc.constantFrom(...nonJsonTexts), anyStatus, fc.constantFrom(jsonUtf8, 'text/html'))
    .map(([text, status, contentType]) => rejected('not JSON', { status, contentType, body: text }));
  // A proper prefix of an object's text lacks its closing brace.
  const truncated = fc
    .tuple(shape.accepted, fc.double({ min: 0, max: 0.999, noNaN: true }), anyStatus)
    .map(([value, cut, status]) => {
      const text = JSON.stringify(value);
      return rejected('truncated JSON', {
        status,
        contentType: jsonUtf8,
        body: text.slice(0, Math.floor(text.length * cut)),
      });
    });
  return fc.oneof(fixed, truncated);
}

const notAnObject = fc.oneof(
  fc.array(fc.jsonValue({ maxDepth: 2 }), { maxLength: 4 }),
  fc.string(),
  fc.integer(),
  fc.boolean(),
  fc.constant(null),
);

/** Label of the rejected answers that still read as a JSON object: an operation may act on them part-way. */
export const wrongMemberLabel = 'wrong member kinds';

function wrongKinds(shape: AnswerShape): fc.Arbitrary<GeneratedAnswer> {
  const encode = (label: string) => (value: unknown, status: number) =>
    rejected(label, { status, contentType: jsonUtf8, body: JSON.stringify(value) });
  return fc.oneof(
    fc.tuple(shape.wrongKinds, anyStatus).map(([value, status]) => encode(wrongMemberLabel)(value, status)),
    fc.tuple(notAnObject, anyStatus).map(([value, status]) => encode('not an object')(value, status)),
  );
}

/** Good JSON in bytes that its declared charset does not read. */
function wrongCharsets(shape: AnswerShape): fc.Arbitrary<GeneratedAnswer> {
  return fc.tuple(shape.accepted, anyStatus, fc.nat(2)).map(([value, status, kind]) => {
    const text = JSON.stringify({ ...value, ...nonAsciiNote });
    if (kind === 0) {
      return rejected('utf-16 bytes', {
        status,
        contentType: 'application/json; charset=utf-16',
        body: Buffer.from(text, 'utf16le'),
      });
    }
    if (kind === 1) {
      return rejected('utf-8 bytes declared us-ascii', {
        status,
        contentType: 'application/json; charset=us-ascii',
        body: Buffer.from(text, 'utf8'),
      });
    }
    // An overlong "/" inside the note's text: no strict UTF-8 reader takes it.
    const [before, after] = text.split('Hàng');
    const body = Buffer.concat([
      Buffer.from(before!, 'utf8'),
      Buffer.from([0xc0, 0xaf]),
      Buffer.from('Hàng' + after!, 'utf8'),
    ]);
    return rejected('malformed utf-8', { status, contentType: jsonUtf8, body });
  });
}

const noContent = fc.constant(rejected('204 without a body', { status: 204, body: '' }));

/** Every kind of bad answer for the shape. */
export function rejectedAnswer(shape: AnswerShape): fc.Arbitrary<GeneratedAnswer> {
  return fc.oneof(randomBytes, nonJson(shape), wrongKinds(shape), wrongCharsets(shape), noContent);
}

/** Good and bad answers, bad ones more often: they are what is under test. */
export function generatedAnswer(
  shape: AnswerShape,
  options?: { allow404?: boolean },
): fc.Arbitrary<GeneratedAnswer> {
  return fc.oneof(
    { arbitrary: acceptedAnswer(shape, options), weight: 1 },
    { arbitrary: rejectedAnswer(shape), weight: 3 },
  );
}

/** Any JSON value but the given kind, for a member that must be of that kind. */
export function jsonOtherThan(isRightKind: (value: unknown) => boolean): fc.Arbitrary<unknown> {
  return fc.jsonValue({ maxDepth: 2 }).filter((value) => !isRightKind(value));
}

/** An object without `member`, or with it of the wrong kind. */
export function withWrongMember(
  member: string,
  isRightKind: (value: unknown) => boolean,
): fc.Arbitrary<unknown> {
  return fc.oneof(
    fc.dictionary(
      fc.string().filter((key) => key !== member),
      fc.jsonValue({ maxDepth: 1 }),
      { maxKeys: 3 },
    ),
    jsonOtherThan(isRightKind).map((value) => ({ [member]: value })),
  );
}
