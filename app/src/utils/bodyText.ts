/*
 * Turns the raw bytes of an HTTP answer into text and then into checked JSON values. The content
 * type picks one of three charsets, the matching decoder produces the text, and readJsonObject
 * parses it and insists on an object. Callers then take members out through the require functions,
 * which throw instead of converting a value of the wrong type. Nothing here keeps state between
 * calls.
 */
import type { HttpAnswer } from '@/platform/http';

/**
 * Thrown when the bytes do not fit the chosen charset, before any JSON is parsed.
 */
export class BodyDecodeError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'BodyDecodeError';
  }
}

type Charset = 'utf-8' | 'latin1' | 'us-ascii';

/**
 * Names are compared after lower-casing, so entries here must be lower case.
 */
const latin1Names = new Set([
  'iso-8859-1',
  'iso8859-1',
  'iso_8859-1',
  'iso-ir-100',
  'latin1',
  'l1',
  'ibm819',
  'cp819',
  'csisolatin1',
]);
const asciiNames = new Set(['us-ascii', 'ascii', 'iso646-us', 'csascii', 'us']);

/**
 * Splits a header such as `Application/JSON; charset="UTF-8"` into "application/json" and "utf-8".
 * A missing header gives an empty media type and no charset; if charset appears more than once,
 * the last one wins.
 */
function parseContentType(header: string | undefined): { mediaType: string; charset?: string } {
  if (header === undefined) return { mediaType: '' };
  const [type = '', ...params] = header.split(';');
  let charset: string | undefined;
  for (const param of params) {
    const eq = param.indexOf('=');
    if (eq < 0) continue;
    if (param.slice(0, eq).trim().toLowerCase() !== 'charset') continue;
    // Trimmed before the quotes come off, because the pattern matches only when they are the first
    // and last characters.
    charset = param
      .slice(eq + 1)
      .trim()
      .replace(/^"(.*)"$/, '$1')
      .toLowerCase();
  }
  return { mediaType: type.trim().toLowerCase(), charset };
}

function isJsonMediaType(mediaType: string): boolean {
  return mediaType === 'application/json' || (mediaType.includes('/') && mediaType.endsWith('+json'));
}

/**
 * The charset an answer is read in: the declared one when we know it; JSON without a
 * charset is UTF-8 by its own standard; anything else undeclared or unknown is Latin-1.
 */
export function charsetOf(contentType: string | undefined): Charset {
  const { mediaType, charset } = parseContentType(contentType);
  if (charset === 'utf-8' || charset === 'utf8') return 'utf-8';
  if (charset !== undefined && latin1Names.has(charset)) return 'latin1';
  if (charset !== undefined && asciiNames.has(charset)) return 'us-ascii';
  // Tested only when no charset was declared, so JSON with an unknown charset goes on to Latin-1.
  if (charset === undefined && isJsonMediaType(mediaType)) return 'utf-8';
  return 'latin1';
}

/**
 * Every byte maps to the character with the same code, so this cannot fail. The bytes are spread
 * in blocks of 32768 because engines limit how many arguments one call may take.
 */
function decodeLatin1(bytes: Uint8Array): string {
  let text = '';
  for (let i = 0; i < bytes.length; i += 0x8000) {
    text += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  }
  return text;
}

/**
 * Below 128 ASCII and Latin-1 agree, so after the check the Latin-1 decoder can do the work.
 */
function decodeAscii(bytes: Uint8Array): string {
  if (bytes.some((byte) => byte > 127)) throw new BodyDecodeError('Invalid ASCII byte in answer');
  return decodeLatin1(bytes);
}

const malformedUtf8 = 'Malformed UTF-8 in answer';

/** Strict UTF-8 for engines without TextDecoder: overlong forms, surrogates and stray bytes fail. */
function decodeUtf8Strict(bytes: Uint8Array): string {
  // Collects UTF-16 units, so one code point may add two entries.
  const units: number[] = [];
  let text = '';
  for (let i = 0; i < bytes.length;) {
    const lead = bytes[i]!;
    let needed = 0;
    let codePoint = 0;
    // The smallest code point that needs this sequence length; anything lower is an overlong form.
    let min = 0;
    // Lead bytes 80 to C1 and F5 to FF match no branch and are refused at once.
    if (lead < 0x80) [needed, codePoint, min] = [0, lead, 0];
    else if (lead >= 0xc2 && lead <= 0xdf) [needed, codePoint, min] = [1, lead & 0x1f, 0x80];
    else if (lead >= 0xe0 && lead <= 0xef) [needed, codePoint, min] = [2, lead & 0x0f, 0x800];
    else if (lead >= 0xf0 && lead <= 0xf4) [needed, codePoint, min] = [3, lead & 0x07, 0x10000];
    else throw new BodyDecodeError(malformedUtf8);
    for (let k = 1; k <= needed; k++) {
      const next = bytes[i + k];
      // An undefined byte means the input ended inside a sequence.
      if (next === undefined || (next & 0xc0) !== 0x80) throw new BodyDecodeError(malformedUtf8);
      // Each continuation byte adds six bits: for C6 B0 the lead leaves 6, then 6 * 64 + 48 = 432,
      // which is U+01B0, "ư".
      codePoint = (codePoint << 6) | (next & 0x3f);
    }
    if (codePoint < min || codePoint > 0x10ffff || (codePoint >= 0xd800 && codePoint <= 0xdfff)) {
      throw new BodyDecodeError(malformedUtf8);
    }
    if (codePoint > 0xffff) {
      // Splits into a surrogate pair: U+1F600 has offset F600, giving D83D and DE00.
      const offset = codePoint - 0x10000;
      units.push(0xd800 + (offset >> 10), 0xdc00 + (offset & 0x3ff));
    } else units.push(codePoint);
    // Flushed in batches for the same argument limit as in decodeLatin1.
    if (units.length >= 0x4000) {
      text += String.fromCharCode(...units);
      units.length = 0;
    }
    i += needed + 1;
  }
  return text + String.fromCharCode(...units);
}

function decodeUtf8(bytes: Uint8Array): string {
  if (typeof TextDecoder === 'undefined') return decodeUtf8Strict(bytes);
  try {
    // `fatal` makes bad bytes throw instead of becoming replacement characters; `ignoreBOM` keeps
    // a leading byte order mark in the text, as the fallback decoder does.
    return new TextDecoder('utf-8', { fatal: true, ignoreBOM: true }).decode(bytes);
  } catch {
    throw new BodyDecodeError(malformedUtf8);
  }
}

export function decodeBytes(bytes: Uint8Array, charset: Charset): string {
  switch (charset) {
    case 'utf-8':
      return decodeUtf8(bytes);
    case 'us-ascii':
      return decodeAscii(bytes);
    case 'latin1':
      return decodeLatin1(bytes);
  }
}

/** The body of an answer as text, by the charset it declares. */
export function bodyText(answer: HttpAnswer): string {
  return decodeBytes(answer.body, charsetOf(answer.headers['content-type']));
}

export type JsonObject = Record<string, unknown>;

/**
 * Thrown when the JSON parsed but a value has the wrong type; text that is not JSON raises the
 * SyntaxError of JSON.parse instead.
 */
export class AnswerShapeError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'AnswerShapeError';
  }
}

/** The body parsed as JSON; it must be an object. */
export function readJsonObject(answer: HttpAnswer): JsonObject {
  const parsed: unknown = JSON.parse(bodyText(answer));
  // typeof reports "object" for null and arrays as well, so both are ruled out by name.
  if (parsed === null || typeof parsed !== 'object' || Array.isArray(parsed)) {
    throw new AnswerShapeError('The answer is not a JSON object');
  }
  return parsed as JsonObject;
}

/**
 * An absent member fails like a wrong type, but an empty text passes.
 */
export function requireString(object: JsonObject, member: string): string {
  const value = object[member];
  if (typeof value !== 'string') throw new AnswerShapeError(`"${member}" is not a text`);
  return value;
}

/** A text member that may be absent or null, read as "" then. */
export function stringOrEmpty(object: JsonObject, member: string): string {
  const value = object[member];
  if (value === undefined || value === null) return '';
  // Only absence is forgiven: a number or an object still fails.
  if (typeof value !== 'string') throw new AnswerShapeError(`"${member}" is not a text`);
  return value;
}

export function requireBoolean(object: JsonObject, member: string): boolean {
  const value = object[member];
  if (typeof value !== 'boolean') throw new AnswerShapeError(`"${member}" is not a boolean`);
  return value;
}

export function requireInteger(object: JsonObject, member: string): number {
  const value = object[member];
  // Accepts 3 and 3.0, which parse to the same number, but not 1.5 or "3".
  if (typeof value !== 'number' || !Number.isInteger(value)) {
    throw new AnswerShapeError(`"${member}" is not a whole number`);
  }
  return value;
}

/**
 * Checks only the array itself; its elements stay unknown for the caller to check.
 */
export function requireArray(object: JsonObject, member: string): unknown[] {
  const value = object[member];
  if (!Array.isArray(value)) throw new AnswerShapeError(`"${member}" is not an array`);
  return value;
}

/**
 * Takes the value itself rather than a member name, so it also suits array elements; `what` names
 * the value in the error.
 */
export function requireObject(value: unknown, what: string): JsonObject {
  if (value === null || typeof value !== 'object' || Array.isArray(value)) {
    throw new AnswerShapeError(`${what} is not an object`);
  }
  return value as JsonObject;
}
