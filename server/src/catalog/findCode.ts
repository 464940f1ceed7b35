import { hashScratchCode, isCodeId, normaliseScratchCode } from '../codes/codes.js';
import type { CodeKey, CodeState } from '../store/codeStateRepository.js';
import type { Store } from '../store/index.js';

/** What a pasted text was taken to be, for telling the staff member what was looked for. */
export type LookupKind = 'qr address' | 'scratch page' | 'serial' | 'scratch code';

export type CodeLookup =
  | { kind: 'unreadable' }
  | { kind: 'missing'; as: LookupKind }
  | { kind: 'found'; as: LookupKind; code: CodeState };

const PRODUCT_PAGE = /^\/p\/([A-Za-z0-9_-]+)\/?$/;
const SCRATCH_PAGE = /^\/c\/([A-Za-z0-9_-]+)\/?$/;

/** Whether the text is an address, and of which page; an address of any host is read by its path. */
function addressKey(text: string): [LookupKind, CodeKey] | undefined {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return undefined;
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return undefined;
  const serial = PRODUCT_PAGE.exec(url.pathname)?.[1];
  if (serial) return ['qr address', { serial }];
  const pageId = SCRATCH_PAGE.exec(url.pathname)?.[1];
  if (pageId) return ['scratch page', { scratchPageId: pageId }];
  return undefined;
}

/**
 * Finds an issued code from what a staff member pastes: a QR address (or a scratch code's page
 * address), a serial, or a scratch code typed as the app takes it (spaces, dashes and case do not
 * matter), found by its keyed hash since only that is stored.
 */
export async function findCode(store: Store, secret: string, typed: string): Promise<CodeLookup> {
  const text = typed.trim();
  const scratch = normaliseScratchCode(text);
  const address = addressKey(text);
  let as: LookupKind;
  let found: CodeState | undefined;
  if (scratch !== undefined) {
    as = 'scratch code';
    found = await store.codeStates.find({ scratchHash: hashScratchCode(scratch, secret) });
  } else if (address) {
    [as] = address;
    found = await store.codeStates.find(address[1]);
  } else if (isCodeId(text)) {
    as = 'serial';
    found =
      (await store.codeStates.find({ serial: text })) ??
      (await store.codeStates.find({ scratchPageId: text }));
  } else return { kind: 'unreadable' };
  return found ? { kind: 'found', as, code: found } : { kind: 'missing', as };
}
