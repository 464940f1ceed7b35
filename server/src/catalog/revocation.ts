import { audit, auditActor, type Actor } from '../staff/audit.js';
import type { BatchRecord } from '../store/batchRepository.js';
import type { CodeState } from '../store/codeStateRepository.js';
import type { Store } from '../store/index.js';

export const MAX_REASON_LENGTH = 500;

export type StateChange =
  { kind: 'no reason' } | { kind: 'unchanged'; code: CodeState } | { kind: 'changed'; code: CodeState };

function cleanReason(reason: string): string | undefined {
  const text = reason.trim().replace(/\s+/g, ' ');
  return text === '' ? undefined : text.slice(0, MAX_REASON_LENGTH);
}

/** What the audit log names a code by: its serial and product, never a scratch code. */
function subjectOf(code: CodeState): string {
  return `${code.serial} (${code.productName})`;
}

export type CodeAction = 'revoke' | 'restore';

/**
 * Revokes a code (its QR address and scratch code stop being confirmed at once) or confirms a
 * revoked one again. The one way codes are revoked and restored, from the console and the command
 * line alike; a reason is required and goes into the audit log with the change.
 */
export async function changeCodeState(
  store: Store,
  code: CodeState,
  action: CodeAction,
  reason: string,
  actor: Actor,
  now: number,
): Promise<StateChange> {
  const why = cleanReason(reason);
  if (why === undefined) return { kind: 'no reason' };
  const changed =
    action === 'revoke'
      ? await store.codeStates.revoke(code.id, why, now)
      : await store.codeStates.restore(code.id);
  if (!changed) return { kind: 'unchanged', code };
  await audit(store, actor, `code.${action}`, subjectOf(code), why, now);
  const state =
    action === 'revoke' ? { revokedAt: now, revokeReason: why } : { revokedAt: null, revokeReason: null };
  return { kind: 'changed', code: { ...code, ...state } };
}

export type FalseAlarmMark = { kind: 'no reason' } | { kind: 'not suspicious' } | { kind: 'marked' };

/**
 * Marks a suspicious code as checked by its genuine buyers after all: it leaves the suspicious
 * list until its checks since then reach a threshold again. A reason is required and logged.
 */
export async function markFalseAlarm(
  store: Store,
  code: CodeState,
  reason: string,
  actor: Actor,
  now: number,
): Promise<FalseAlarmMark> {
  const why = cleanReason(reason);
  if (why === undefined) return { kind: 'no reason' };
  if (!(await store.codeStates.markFalseAlarm(code.id, why, now))) return { kind: 'not suspicious' };
  await audit(store, actor, 'code.false-alarm', subjectOf(code), why, now);
  return { kind: 'marked' };
}

export type BatchStateOutcome =
  { kind: 'no reason' } | { kind: 'unchanged' } | { kind: 'changed'; codesChanged: number };

/** What the audit log names a batch by. */
export function batchSubject(batch: Pick<BatchRecord, 'id' | 'productName'>): string {
  return `lô ${batch.id} (${batch.productName})`;
}

/**
 * Revokes a whole batch (every code of it stops being confirmed at once) or restores it (the codes
 * its revoke took are confirmed again; codes revoked one by one stay revoked). A reason is required;
 * the change and its audit row, with the count of codes changed, are one transaction.
 */
export async function changeBatchState(
  store: Store,
  batch: BatchRecord,
  action: CodeAction,
  reason: string,
  actor: Actor,
  now: number,
): Promise<BatchStateOutcome> {
  const why = cleanReason(reason);
  if (why === undefined) return { kind: 'no reason' };
  const change = { reason: why, now, audit: { ...auditActor(actor), subject: batchSubject(batch) } };
  const changed =
    action === 'revoke'
      ? await store.batches.revoke(batch.id, change)
      : await store.batches.restore(batch.id, change);
  return changed === undefined ? { kind: 'unchanged' } : { kind: 'changed', codesChanged: changed };
}
