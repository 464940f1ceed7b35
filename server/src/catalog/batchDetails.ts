import type { BatchDetails } from '../store/records.js';
import { hasControlCharacter, isInvisible } from '../text/textRules.js';

// As long as the smallest label prints whole, in two lines each beside its QR code.
export const MAX_LOT_CHARS = 30;
export const MAX_FACTORY_CHARS = 40;

/** The details as typed: each may be empty. */
export interface TypedBatchDetails {
  lot?: string;
  manufacturedOn?: string;
  expiresOn?: string;
  factory?: string;
}

export type BatchDetailsField = keyof BatchDetails;

export type BatchDetailsProblem =
  | { field: BatchDetailsField; kind: 'too long'; max: number; length: number }
  | { field: BatchDetailsField; kind: 'control character' }
  | { field: 'manufacturedOn' | 'expiresOn'; kind: 'not a date' }
  | { field: 'expiresOn'; kind: 'before manufacture' };

export type BatchDetailsResult =
  { ok: true; details: BatchDetails } | { ok: false; problem: BatchDetailsProblem };

// Years a pack can carry: anything else is a slip of the keyboard (20266, 0226).
const FIRST_YEAR = 1900;
const LAST_YEAR = 2199;

/**
 * A calendar day typed as dd-MM-yyyy (also with "/" or "."), or as yyyy-MM-dd, which is what a
 * browser's date field sends; answers it as "yyyy-MM-dd", or undefined when it is no real day.
 */
export function parseCalendarDay(typed: string): string | undefined {
  const text = typed.trim();
  const dayFirst = /^(\d{1,2})[-/.](\d{1,2})[-/.](\d{4})$/.exec(text);
  const yearFirst = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text);
  const [day, month, year] = dayFirst
    ? [dayFirst[1], dayFirst[2], dayFirst[3]].map(Number)
    : yearFirst
      ? [yearFirst[3], yearFirst[2], yearFirst[1]].map(Number)
      : [];
  if (day === undefined || month === undefined || year === undefined) return undefined;
  if (year < FIRST_YEAR || year > LAST_YEAR || month < 1 || month > 12 || day < 1) return undefined;
  const date = new Date(Date.UTC(year, month - 1, day));
  if (date.getUTCDate() !== day) return undefined;
  return date.toISOString().slice(0, 10);
}

function cleanText(
  field: 'lot' | 'factory',
  typed: string | undefined,
  max: number,
): string | null | BatchDetailsProblem {
  const text = (typed ?? '').trim().replace(/[ \t]+/g, ' ');
  if (isInvisible(text)) return null;
  if (hasControlCharacter(text)) return { field, kind: 'control character' };
  if (text.length > max) return { field, kind: 'too long', max, length: text.length };
  return text;
}

function cleanDay(
  field: 'manufacturedOn' | 'expiresOn',
  typed: string | undefined,
): string | null | BatchDetailsProblem {
  if (typed === undefined || typed.trim() === '') return null;
  return parseCalendarDay(typed) ?? { field, kind: 'not a date' };
}

const isProblem = (value: string | null | BatchDetailsProblem): value is BatchDetailsProblem =>
  value !== null && typeof value === 'object';

/** Checks and tidies what was typed for a batch, the same for the console's form and the command line. */
export function checkBatchDetails(typed: TypedBatchDetails): BatchDetailsResult {
  const lot = cleanText('lot', typed.lot, MAX_LOT_CHARS);
  const manufacturedOn = cleanDay('manufacturedOn', typed.manufacturedOn);
  const expiresOn = cleanDay('expiresOn', typed.expiresOn);
  const factory = cleanText('factory', typed.factory, MAX_FACTORY_CHARS);
  for (const value of [lot, manufacturedOn, expiresOn, factory])
    if (isProblem(value)) return { ok: false, problem: value };
  const details = { lot, manufacturedOn, expiresOn, factory } as BatchDetails;
  // "yyyy-MM-dd" days order as their texts do.
  if (
    details.manufacturedOn !== null &&
    details.expiresOn !== null &&
    details.expiresOn < details.manufacturedOn
  )
    return { ok: false, problem: { field: 'expiresOn', kind: 'before manufacture' } };
  return { ok: true, details };
}
