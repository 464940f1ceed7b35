import crypto from 'node:crypto';

import { TYPED_SCRATCH_CODE } from '../api/contract.js';

/**
 * What new codes are made of: digits and consonants without the look-alikes 0/O, 1/I/L, and
 * without anything a Vietnamese keyboard composes. Telex builds letters from vowels (aa, ee, ow,
 * uw), "dd" and a lone "w", and puts tones (s f r x j, z to clear) on a vowel before them; VNI
 * puts its digits 1-9 on a vowel or a "d" before them. With no vowel (A E I O U Y), no D and no
 * W in a code, every key of it is typed as it is.
 */
export const SCRATCH_ALPHABET = 'BCFGHJKMNPQRSTVXZ23456789';
export const SCRATCH_CODE_LENGTH = TYPED_SCRATCH_CODE.length;

const SERIAL_BYTES = 18;
const PAGE_ID_BYTES = 18;
const codeIdPattern = /^[A-Za-z0-9_-]{16,64}$/;

/** 144 random bits in URL-safe Base64: the serial printed in a QR address. */
export function newSerial(): string {
  return crypto.randomBytes(SERIAL_BYTES).toString('base64url');
}

/** The id of a scratch code's own page; random, so the page address reveals nothing about the code. */
export function newScratchPageId(): string {
  return crypto.randomBytes(PAGE_ID_BYTES).toString('base64url');
}

export function newScratchCode(): string {
  let code = '';
  for (let i = 0; i < SCRATCH_CODE_LENGTH; i++)
    code += SCRATCH_ALPHABET[crypto.randomInt(SCRATCH_ALPHABET.length)];
  return code;
}

/**
 * Puts a typed code in its stored form: upper case, without the spaces and dashes people add
 * when copying it; undefined when what is left cannot be a scratch code, new or issued before.
 */
export function normaliseScratchCode(typed: string): string | undefined {
  const code = typed.replace(/[\s-]/g, '').toUpperCase();
  if (code.length !== SCRATCH_CODE_LENGTH) return undefined;
  for (const char of code) if (!TYPED_SCRATCH_CODE.characters.includes(char)) return undefined;
  return code;
}

/** Keyed hash, so a copy of the database alone cannot be searched for valid codes. */
export function hashScratchCode(code: string, secret: string): string {
  return crypto.createHmac('sha256', secret).update(code, 'utf8').digest('hex');
}

/** The client of a check as the database keeps it: a keyed hash, never the address itself. */
export function hashCheckClient(address: string, secret: string): string {
  return crypto
    .createHmac('sha256', secret)
    .update(`check client\u0000${address}`, 'utf8')
    .digest('base64url');
}

/** Serials and scratch page ids share one shape; anything else is not worth a lookup. */
export function isCodeId(text: string): boolean {
  return codeIdPattern.test(text);
}

export function qrUrl(siteUrl: string, serial: string): string {
  return `${siteUrl}/p/${serial}`;
}

export function scratchPageUrl(siteUrl: string, pageId: string): string {
  return `${siteUrl}/c/${pageId}`;
}
