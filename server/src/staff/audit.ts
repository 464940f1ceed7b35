import type { AuditEntry } from '../store/auditRepository.js';
import type { Store } from '../store/index.js';

/** Who made a change: a signed-in staff member, or null for an admin command run on the server. */
export type Actor = { id: number; email: string } | null;

/** A browser no one is signed in on (a refused sign-in), by the region of its address when known. */
export interface UnknownBrowser {
  browserRegion: string | null;
}

/** Who an audit row names, from the actor of the change. */
export function auditActor(
  actor: Actor | UnknownBrowser,
): Pick<AuditEntry, 'actor' | 'staffId' | 'staffEmail' | 'clientRegion'> {
  const browser = actor !== null && 'browserRegion' in actor ? actor : null;
  const staff = actor !== null && 'id' in actor ? actor : null;
  return {
    actor: staff ? 'staff' : browser ? 'browser' : 'command line',
    staffId: staff?.id ?? null,
    staffEmail: staff?.email ?? null,
    clientRegion: browser?.browserRegion ?? null,
  };
}

/** Adds one row to the audit log; a change and its row are written by the same code path. */
export async function audit(
  store: Store,
  actor: Actor | UnknownBrowser,
  action: string,
  subject: string,
  detail: string,
  now: number,
): Promise<void> {
  await store.audit.append({ at: now, ...auditActor(actor), action, subject, detail });
}
