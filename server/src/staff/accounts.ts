import { audit, type Actor } from './audit.js';
import { hashPassword, unknownAccountHash, verifyPassword } from '../auth/passwords.js';
import type { Store } from '../store/index.js';
import type { StaffMember, StaffRole } from '../store/staffRepository.js';

export const STAFF_ROLES: readonly StaffRole[] = ['owner', 'editor'];

/** The roles as the console names them. */
export const STAFF_ROLE_LABELS: Record<StaffRole, string> = { owner: 'chủ sở hữu', editor: 'biên tập viên' };
/** Staff passwords open the maker's whole console: longer than customers'. */
export const MIN_STAFF_PASSWORD_LENGTH = 12;
const MAX_PASSWORD_LENGTH = 1024;
const MAX_EMAIL_LENGTH = 254;

/** A staff account's email in its one stored form, or undefined when it cannot be an address. */
export function normaliseStaffEmail(typed: string): string | undefined {
  const email = typed.trim().toLowerCase();
  if (email.length > MAX_EMAIL_LENGTH || !/^[^\s@]+@[^\s@]+\.[^\s@]+$/.test(email)) return undefined;
  return email;
}

export function isStaffRole(text: string): text is StaffRole {
  return (STAFF_ROLES as readonly string[]).includes(text);
}

function passwordProblem(password: string): string | undefined {
  if (password.length < MIN_STAFF_PASSWORD_LENGTH)
    return `The password must be at least ${MIN_STAFF_PASSWORD_LENGTH} characters long`;
  if (password.length > MAX_PASSWORD_LENGTH)
    return `The password must be at most ${MAX_PASSWORD_LENGTH} characters long`;
  return undefined;
}

export type StaffChange =
  { kind: 'done' } | { kind: 'invalid'; reason: string } | { kind: 'missing' | 'taken' };

function emailOrReason(typed: string): { email: string } | { kind: 'invalid'; reason: string } {
  const email = normaliseStaffEmail(typed);
  return email === undefined ? { kind: 'invalid', reason: `"${typed}" is not an email address` } : { email };
}

export async function createStaff(
  store: Store,
  request: { email: string; role: string; password: string },
  actor: Actor,
  now: number,
): Promise<StaffChange> {
  const checked = emailOrReason(request.email);
  if (!('email' in checked)) return checked;
  if (!isStaffRole(request.role)) return { kind: 'invalid', reason: 'The role must be owner or editor' };
  const problem = passwordProblem(request.password);
  if (problem) return { kind: 'invalid', reason: problem };
  const id = await store.staff.create(checked.email, await hashPassword(request.password), request.role, now);
  if (id === undefined) return { kind: 'taken' };
  await audit(store, actor, 'staff.create', checked.email, `vai trò ${STAFF_ROLE_LABELS[request.role]}`, now);
  return { kind: 'done' };
}

export async function removeStaff(
  store: Store,
  typedEmail: string,
  actor: Actor,
  now: number,
): Promise<StaffChange> {
  const checked = emailOrReason(typedEmail);
  if (!('email' in checked)) return checked;
  if (!(await store.staff.remove(checked.email))) return { kind: 'missing' };
  await audit(store, actor, 'staff.remove', checked.email, '', now);
  return { kind: 'done' };
}

/** Sets a new password; every session of the account ends with the old one. */
export async function resetStaffPassword(
  store: Store,
  typedEmail: string,
  password: string,
  actor: Actor,
  now: number,
): Promise<StaffChange> {
  const checked = emailOrReason(typedEmail);
  if (!('email' in checked)) return checked;
  const problem = passwordProblem(password);
  if (problem) return { kind: 'invalid', reason: problem };
  if (!(await store.staff.replacePassword(checked.email, await hashPassword(password))))
    return { kind: 'missing' };
  await audit(store, actor, 'staff.reset-password', checked.email, 'các phiên đăng nhập đã kết thúc', now);
  return { kind: 'done' };
}

/** The staff member whose email and password these are; an unknown email takes as long as a wrong password. */
export async function authenticateStaff(
  store: Store,
  typedEmail: string,
  password: string,
): Promise<StaffMember | undefined> {
  const email = normaliseStaffEmail(typedEmail);
  const account = email === undefined ? undefined : await store.staff.findByEmail(email);
  if (password.length > MAX_PASSWORD_LENGTH) return undefined;
  const matches = await verifyPassword(password, account?.passwordHash ?? (await unknownAccountHash()));
  if (!account || !matches) return undefined;
  const { passwordHash: _hash, ...member } = account;
  return member;
}
