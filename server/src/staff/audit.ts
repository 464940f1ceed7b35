import type { Store } from '../store/index.js';

/** Who made a change: a signed-in staff member, or null for an admin command run on the server. */
export type Actor = { id: number; email: string } | null;

/** Adds one row to the audit log; a change and its row are written by the same code path. */
export async function audit(
  store: Store,
  actor: Actor,
  action: string,
  subject: string,
  detail: string,
  now: number,
): Promise<void> {
  await store.audit.append({
    at: now,
    staffId: actor?.id ?? null,
    staffEmail: actor?.email ?? null,
    action,
    subject,
    detail,
  });
}
