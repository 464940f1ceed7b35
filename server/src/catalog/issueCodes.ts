import { hashScratchCode, newScratchCode, newScratchPageId, newSerial, qrUrl } from '../codes/codes.js';
import type { Store } from '../store/index.js';
import type { NewCode } from '../store/records.js';

export const MAX_CODES_PER_BATCH = 100_000;

export interface IssuedCode {
  serial: string;
  qrUrl: string;
  /** Shown once, for printing; only its keyed hash is stored. */
  scratchCode: string;
}

export interface IssueRequest {
  productId: number;
  count: number;
  siteUrl: string;
  secret: string;
  now: number;
}

export async function issueCodes(store: Store, request: IssueRequest): Promise<IssuedCode[]> {
  if (!Number.isInteger(request.count) || request.count < 1 || request.count > MAX_CODES_PER_BATCH) {
    throw new Error(`The number of codes must be a whole number from 1 to ${MAX_CODES_PER_BATCH}`);
  }
  if (!(await store.products.findById(request.productId))) {
    throw new Error(`There is no product with id ${request.productId}`);
  }
  const issued: IssuedCode[] = [];
  const rows: NewCode[] = [];
  const scratchCodes = new Set<string>();
  while (issued.length < request.count) {
    const scratchCode = newScratchCode();
    // 59 random bits make a repeat unlikely; the unique index would refuse one anyway.
    if (scratchCodes.has(scratchCode)) continue;
    scratchCodes.add(scratchCode);
    const serial = newSerial();
    const url = qrUrl(request.siteUrl, serial);
    issued.push({ serial, qrUrl: url, scratchCode });
    rows.push({
      serial,
      qrUrl: url,
      scratchHash: hashScratchCode(scratchCode, request.secret),
      scratchPageId: newScratchPageId(),
    });
  }
  await store.codes.insertBatch(request.productId, rows, request.now);
  return issued;
}
