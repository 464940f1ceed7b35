import crypto from 'node:crypto';

import type { FakeReportBody } from '../api/contract.js';
import { normalisePhone } from '../auth/phone.js';
import { isPictureRefusal, pictureRefusalMessage, preparePicture } from '../catalog/pictures.js';
import { hashScratchCode, normaliseScratchCode } from '../codes/codes.js';
import type { FakeReportKind, NewFakeReport } from '../store/fakeReportRepository.js';
import type { Store } from '../store/index.js';
import { DAY_MS } from '../text/time.js';

/** How many characters of a typed code a report keeps: enough to tell a batch's look, not to use the code. */
export const KEPT_SCRATCH_PREFIX = 4;

// Read aloud over the phone: no 0/O, 1/I/L, so a reference read back is the one given.
const REFERENCE_ALPHABET = 'ABCDEFGHJKMNPQRSTUVWXYZ23456789';
const REFERENCE_LENGTH = 8;

/** A reference such as "BC-7K2M-Q9TX". */
export function newReportReference(): string {
  const chars = Array.from(
    { length: REFERENCE_LENGTH },
    () => REFERENCE_ALPHABET[crypto.randomInt(REFERENCE_ALPHABET.length)],
  ).join('');
  return `BC-${chars.slice(0, 4)}-${chars.slice(4)}`;
}

/** A report the service will not keep, and why: answered 400 with the reason. */
export class ReportRefused extends Error {
  override name = 'ReportRefused';
  readonly statusCode = 400;
}

function isCalendarDay(day: string): boolean {
  const parsed = new Date(`${day}T00:00:00Z`);
  return !Number.isNaN(parsed.getTime()) && parsed.toISOString().slice(0, 10) === day;
}

/** What of the checked text is kept: the scanned address whole; of a typed code its first characters and a keyed hash. */
export function keptCheckedText(
  kind: FakeReportKind,
  text: string,
  secret: string,
): { checkedText: string; scratchHash: string | null } {
  if (kind === 'qr') return { checkedText: text, scratchHash: null };
  const code = normaliseScratchCode(text) ?? text.replace(/[\s-]/g, '').toUpperCase();
  return { checkedText: code.slice(0, KEPT_SCRATCH_PREFIX), scratchHash: hashScratchCode(code, secret) };
}

async function checkedPhoto(base64: string | undefined): Promise<NewFakeReport['picture']> {
  if (base64 === undefined || base64 === '') return null;
  if (base64.length % 4 !== 0) throw new ReportRefused('The photo is not Base64');
  const checked = await preparePicture(Buffer.from(base64, 'base64'));
  if (isPictureRefusal(checked)) throw new ReportRefused(pictureRefusalMessage(checked));
  return checked;
}

export interface ReportSender {
  /** The signed-in customer, or null. */
  customerId: number | null;
  region: string | null;
}

/**
 * Stores a customer's report and answers its reference. A report sent again under the same
 * report id is answered with the first one's reference and changes nothing.
 */
export async function receiveFakeReport(
  store: Store,
  body: FakeReportBody,
  sender: ReportSender,
  { secret, now, contactDays }: { secret: string; now: number; contactDays: number },
): Promise<string> {
  const shop = body.shop.trim();
  if (shop === '') throw new ReportRefused('Say where it was bought');
  if (!isCalendarDay(body.boughtOn)) throw new ReportRefused(`${body.boughtOn} is not a day`);
  const phone = body.phone.trim();
  const contactPhone = phone === '' ? null : normalisePhone(phone);
  if (contactPhone === undefined) throw new ReportRefused(`"${phone}" is not a phone number`);
  const kind: FakeReportKind = body.kind === '1' ? 'qr' : 'scratch';
  const report: NewFakeReport = {
    clientReportId: body.reportId,
    reference: newReportReference(),
    receivedAt: now,
    checkedAt: body.checkedAt,
    kind,
    ...keptCheckedText(kind, body.checkedText, secret),
    region: sender.region,
    shop,
    boughtOn: body.boughtOn,
    note: body.note.trim(),
    contactPhone,
    customerId: sender.customerId,
    picture: await checkedPhoto(body.photo),
  };
  // Contact details are kept no longer than the setting says; each new report clears the expired ones.
  await forgetExpiredContacts(store, now, contactDays);
  for (;;) {
    const stored = await store.reports.add(report);
    if (stored.stored !== 'reference taken') return stored.reference;
    report.reference = newReportReference();
  }
}

/** Clears contact details past their keeping time; the console calls it before it shows any. */
export function forgetExpiredContacts(store: Store, now: number, contactDays: number): Promise<number> {
  return store.reports.forgetContactsBefore(now - contactDays * DAY_MS);
}
