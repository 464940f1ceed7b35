import type { FastifyReply, FastifyRequest } from 'fastify';

import { newSessionToken, hashToken } from '../auth/tokens.js';
import type { Services } from '../services.js';
import { CONSOLE_PREFIX } from './paths.js';
import type { Config } from '../settings/config.js';
import type { StaffMember, StaffRole } from '../store/staffRepository.js';

export const STAFF_COOKIE = 'staff_session';

/**
 * Says, signed, that a staff member signed in on this browser; it outlives sessions, so that a
 * form sent after its session ended can be told from one sent by a browser no one signed in on.
 */
export const SIGNED_IN_BEFORE_COOKIE = 'console_staff';
const SIGNED_IN_BEFORE_DAYS = 30;

declare module 'fastify' {
  interface FastifyContextConfig {
    /**
     * Who may open a console route: a role (the owner's covers every other), any signed-in staff
     * member, or anyone for the sign-in pages. Owner when unsaid.
     */
    staffRole?: StaffRole | 'staff' | 'anyone';
  }
  interface FastifyRequest {
    /** The signed-in staff member, read from the session cookie; null without a valid session. */
    staffMember: StaffMember | null;
  }
}

/** Cookies of the console: script cannot read them, other sites never send them, only /admin gets them. */
export function consoleCookieOptions(config: Pick<Config, 'siteUrl'>) {
  return {
    path: CONSOLE_PREFIX,
    httpOnly: true,
    sameSite: 'strict' as const,
    secure: new URL(config.siteUrl).protocol === 'https:',
  };
}

/** The session id is handed to the browser once; the database keeps only its hash. */
export async function startStaffSession(
  { store, config, now }: Services,
  reply: FastifyReply,
  member: StaffMember,
): Promise<void> {
  const token = newSessionToken();
  const startedAt = now();
  const lifetimeSeconds = config.staffSessionHours * 3600;
  await store.staff.deleteExpiredSessions(startedAt);
  await store.staff.createSession(member.id, hashToken(token), startedAt, startedAt + lifetimeSeconds * 1000);
  await store.staff.recordSignIn(member.id, startedAt);
  reply.setCookie(STAFF_COOKIE, token, { ...consoleCookieOptions(config), maxAge: lifetimeSeconds });
  reply.setCookie(SIGNED_IN_BEFORE_COOKIE, String(member.id), {
    ...consoleCookieOptions(config),
    signed: true,
    maxAge: SIGNED_IN_BEFORE_DAYS * 24 * 3600,
  });
}

/** Whether a staff member signed in on this browser within the last weeks (the signed cookie says so). */
export function signedInBefore(request: FastifyRequest): boolean {
  const mark = request.cookies[SIGNED_IN_BEFORE_COOKIE];
  return mark !== undefined && request.unsignCookie(mark).valid;
}

export async function endStaffSession(
  { store, config }: Services,
  request: FastifyRequest,
  reply: FastifyReply,
): Promise<void> {
  const token = request.cookies[STAFF_COOKIE];
  if (token) await store.staff.endSession(hashToken(token));
  reply.clearCookie(STAFF_COOKIE, consoleCookieOptions(config));
}

/** The staff member of the request's session cookie; customers' bearer tokens are never looked at. */
export async function staffMemberOf(
  { store, now }: Services,
  request: FastifyRequest,
): Promise<StaffMember | null> {
  const token = request.cookies[STAFF_COOKIE];
  if (!token) return null;
  return (await store.staff.memberOfSession(hashToken(token), now())) ?? null;
}

/** The config of a route that investigators open as well as the owner. */
export const investigator = { staffRole: 'investigator' } as const;

/** Whether a role opens a route: the owner's opens everything, every other role its own routes and the staff's. */
export function roleOpens(role: StaffRole, needed: StaffRole | 'staff'): boolean {
  return role === 'owner' || needed === 'staff' || needed === role;
}
