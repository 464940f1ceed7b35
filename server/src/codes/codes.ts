import crypto from 'node:crypto';

/** Upper-case letters and digits without the look-alikes 0/O, 1/I/L. */
export const SCRATCH_ALPHABET = 'ABCDEFGHJKMNPQRSTUVWXYZ23456789';
export const SCRATCH_CODE_LENGTH = 12;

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
 * when copying it; undefined when what is left cannot be a scratch code.
 */
export function normaliseScratchCode(typed: string): string | undefined {
  const code = typed.replace(/[\s-]/g, '').toUpperCase();
  if (code.length !== SCRATCH_CODE_LENGTH) return undefined;
  for (const char of code) if (!SCRATCH_ALPHABET.includes(char)) return undefined;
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
