import path from 'node:path';

import { draftCodeSheet, prepareSheetFolder, type CodeSheet, type CodeSheetDraft } from './codeSheet.js';
import type { IssuedCode } from './issuedCode.js';
import { hashScratchCode, newScratchCode, newScratchPageId, newSerial, qrUrl } from '../codes/codes.js';
import { audit, type Actor } from '../staff/audit.js';
import type { Store } from '../store/index.js';
import type { BatchDetails, NewCode } from '../store/records.js';

export const MAX_CODES_PER_BATCH = 100_000;

export type { IssuedCode } from './issuedCode.js';

export interface IssueRequest {
  productId: number;
  count: number;
  siteUrl: string;
  secret: string;
  now: number;
  /** Who issues: a staff member in the console, or null (unsaid) for the server's command line. */
  issuedBy?: Actor;
  /** Names the form that asked: sent again, it issues nothing more (see BatchOptions). */
  requestId?: string;
  /** The goods' lot, days and factory, checked by `checkBatchDetails`. */
  details?: BatchDetails;
}

async function newCodes(
  store: Store,
  request: IssueRequest,
): Promise<{ issued: IssuedCode[]; rows: NewCode[]; productName: string }> {
  if (!Number.isInteger(request.count) || request.count < 1 || request.count > MAX_CODES_PER_BATCH) {
    throw new Error(`The number of codes must be a whole number from 1 to ${MAX_CODES_PER_BATCH}`);
  }
  const product = await store.products.findById(request.productId);
  if (!product) throw new Error(`There is no product with id ${request.productId}`);
  const issued: IssuedCode[] = [];
  const rows: NewCode[] = [];
  const scratchCodes = new Set<string>();
  while (issued.length < request.count) {
    const scratchCode = newScratchCode();
    // 55 random bits make a repeat unlikely; the unique index would refuse one anyway.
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
  return { issued, rows, productName: product.name };
}

export interface IssuedBatch {
  batchId: number;
  codes: IssuedCode[];
}

/**
 * `batchId` is unknown only when a commit's answer was lost although the codes are stored;
 * `productName` is the one found before the codes were made.
 */
async function recordIssue(
  store: Store,
  request: IssueRequest,
  productName: string,
  batchId: number | undefined,
): Promise<void> {
  const batch = batchId === undefined ? '' : `lô ${batchId}, `;
  await audit(
    store,
    request.issuedBy ?? null,
    'codes.issue',
    `${batch}sản phẩm ${request.productId}: ${productName}`,
    `${request.count} mã`,
    request.now,
  );
}

/** Issues a batch whose sheet the caller keeps: the scratch codes are in the answer only. */
export async function issueBatch(store: Store, request: IssueRequest): Promise<IssuedBatch> {
  const { issued, rows, productName } = await newCodes(store, request);
  const batchId = await store.codes.insertBatch(request.productId, rows, request.now, {
    issuedBy: request.issuedBy ?? null,
    requestId: request.requestId,
    details: request.details,
  });
  await recordIssue(store, request, productName, batchId);
  return { batchId, codes: issued };
}

export async function issueCodes(store: Store, request: IssueRequest): Promise<IssuedCode[]> {
  return (await issueBatch(store, request)).codes;
}

export interface IssuedSheet {
  codes: IssuedCode[];
  sheet: CodeSheet;
}

/**
 * Issues codes together with their printing sheet in `folder`, which must be new or empty. The
 * sheet is written and synced first and put under its name inside the transaction that stores
 * the codes, so a failure anywhere leaves either both or, as far as can be told, neither.
 */
export async function issueCodesWithSheet(
  store: Store,
  request: IssueRequest,
  folder: string,
): Promise<IssuedSheet> {
  const { issued, rows, productName } = await newCodes(store, request);
  prepareSheetFolder(folder);
  const draft = await draftCodeSheet(folder, issued);
  let batchId: number | undefined;
  try {
    batchId = await store.codes.insertBatch(request.productId, rows, request.now, {
      beforeCommit: () => draft.publish(),
      issuedBy: request.issuedBy ?? null,
      details: request.details,
    });
  } catch (error) {
    await settleFailedIssue(store, draft, issued[0]!, error);
  }
  await recordIssue(store, request, productName, batchId);
  return { codes: issued, sheet: draft.sheet };
}

/**
 * The transaction failed, possibly at its commit, when the codes may be stored all the same
 * (the connection broke after the server committed). The sheet is removed only when the codes
 * are known not to be stored; otherwise it stays, and only an error that says so goes up.
 */
async function settleFailedIssue(
  store: Store,
  draft: CodeSheetDraft,
  first: IssuedCode,
  failure: unknown,
): Promise<void> {
  const reason = failure instanceof Error ? failure.message : String(failure);
  let stored: boolean;
  try {
    stored = await store.codes.exists(first.serial);
  } catch (error) {
    throw new Error(
      `Storing the codes failed (${reason}) and whether they were stored cannot be told ` +
        `(${(error as Error).message}). The sheet is kept in ${path.dirname(draft.sheet.csvFile)}; before ` +
        `printing it, open ${first.qrUrl}: only if that page shows the product were the codes issued.`,
    );
  }
  if (stored) return;
  await draft.discard();
  throw new Error(`The codes were not stored (${reason}); their sheet was removed. Nothing was issued.`);
}
