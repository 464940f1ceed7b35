import crypto from 'node:crypto';

import { audit, type Actor } from './audit.js';
import { hashPassword, unknownAccountHash, verifyPassword } from '../auth/passwords.js';
import { hashToken, newSessionToken } from '../auth/tokens.js';
import type { Store } from '../store/index.js';
import type { StaffMember, StaffRole } from '../store/staffRepository.js';

export const STAFF_ROLES: readonly StaffRole[] = ['owner', 'editor', 'investigator'];

/** The roles as the console names them. */
export const STAFF_ROLE_LABELS: Record<StaffRole, string> = {
  owner: 'chủ sở hữu',
  editor: 'biên tập viên',
  investigator: 'điều tra viên',
};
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
  { kind: 'done' } | { kind: 'invalid'; reason: string } | { kind: 'missing' | 'taken' | 'last owner' };

function emailOrReason(typed: string): { email: string } | { kind: 'invalid'; reason: string } {
  const email = normaliseStaffEmail(typed);
  return email === undefined ? { kind: 'invalid', reason: `"${typed}" is not an email address` } : { email };
}

/** A new account's email and role, checked. */
function newAccountOrReason(request: {
  email: string;
  role: string;
}): { email: string; role: StaffRole } | { kind: 'invalid'; reason: string } {
  const checked = emailOrReason(request.email);
  if (!('email' in checked)) return checked;
  if (!isStaffRole(request.role))
    return { kind: 'invalid', reason: `The role must be one of ${STAFF_ROLES.join(', ')}` };
  return { email: checked.email, role: request.role };
}

export async function createStaff(
  store: Store,
  request: { email: string; role: string; password: string },
  actor: Actor,
  now: number,
): Promise<StaffChange> {
  const checked = newAccountOrReason(request);
  if (!('email' in checked)) return checked;
  const problem = passwordProblem(request.password);
  if (problem) return { kind: 'invalid', reason: problem };
  const id = await store.staff.create(checked.email, await hashPassword(request.password), checked.role, now);
  if (id === undefined) return { kind: 'taken' };
  await audit(store, actor, 'staff.create', checked.email, `vai trò ${STAFF_ROLE_LABELS[checked.role]}`, now);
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
  const removal = await store.staff.remove(checked.email);
  if (removal !== 'removed') return { kind: removal };
  await audit(store, actor, 'staff.remove', checked.email, '', now);
  return { kind: 'done' };
}

/** Gives an account another role; the last owner keeps theirs, so the console always has one. */
export async function changeStaffRole(
  store: Store,
  typedEmail: string,
  role: string,
  actor: Actor,
  now: number,
): Promise<StaffChange> {
  const checked = emailOrReason(typedEmail);
  if (!('email' in checked)) return checked;
  if (!isStaffRole(role)) return { kind: 'invalid', reason: `"${role}" is not a staff role` };
  const change = await store.staff.changeRole(checked.email, role);
  if (typeof change === 'string') return { kind: change };
  if (change.from !== role) {
    const detail = `từ ${STAFF_ROLE_LABELS[change.from]} thành ${STAFF_ROLE_LABELS[role]}`;
    await audit(store, actor, 'staff.role', checked.email, detail, now);
  }
  return { kind: 'done' };
}

/** How long a one-time sign-in link can be used after it was made. */
export const SIGN_IN_LINK_HOURS = 24;

/** How someone gets into an account the first time, or again after a reset. */
export type FirstAccessKind = 'link' | 'password';

/** What is handed to the owner once and kept nowhere in the clear. */
export type FirstAccess =
  { kind: 'link'; token: string; expiresAt: number } | { kind: 'password'; password: string };

const FIRST_ACCESS_DETAILS: Record<FirstAccessKind, string> = {
  link: 'liên kết đăng nhập một lần',
  password: 'mật khẩu đầu tiên',
};

/** A password made for the account, from 96 random bits: longer than the shortest one allowed. */
function generatedPassword(): string {
  return crypto.randomBytes(12).toString('base64url');
}

interface NewAccess {
  access: FirstAccess;
  passwordHash: string;
  /** The link's token as it is kept: its hash. */
  link?: { tokenHash: string; expiresAt: number };
}

/**
 * A new way into an account: a first password, or a one-time link (the account's password is then
 * one nobody is shown, until the link sets another). Only hashes are kept.
 */
async function newAccess(kind: FirstAccessKind, now: number): Promise<NewAccess> {
  const password = generatedPassword();
  const passwordHash = await hashPassword(password);
  if (kind === 'password') return { access: { kind, password }, passwordHash };
  const token = newSessionToken();
  const expiresAt = now + SIGN_IN_LINK_HOURS * 3600_000;
  return {
    access: { kind, token, expiresAt },
    passwordHash,
    link: { tokenHash: hashToken(token), expiresAt },
  };
}

async function keepLink(store: Store, staffId: number, made: NewAccess, now: number): Promise<void> {
  if (made.link) await store.staff.createSignInLink(staffId, made.link.tokenHash, now, made.link.expiresAt);
}

export type AccessChange = { kind: 'done'; access: FirstAccess } | Exclude<StaffChange, { kind: 'done' }>;

/** Adds an account with a first password or a one-time sign-in link, handed back once. */
export async function addStaffWithFirstAccess(
  store: Store,
  request: { email: string; role: string; access: FirstAccessKind },
  actor: Actor,
  now: number,
): Promise<AccessChange> {
  const checked = newAccountOrReason(request);
  if (!('email' in checked)) return checked;
  const made = await newAccess(request.access, now);
  const id = await store.staff.create(checked.email, made.passwordHash, checked.role, now);
  if (id === undefined) return { kind: 'taken' };
  await keepLink(store, id, made, now);
  const detail = `vai trò ${STAFF_ROLE_LABELS[checked.role]}; ${FIRST_ACCESS_DETAILS[request.access]}`;
  await audit(store, actor, 'staff.create', checked.email, detail, now);
  return { kind: 'done', access: made.access };
}

/** Replaces an account's password with a new first password or a one-time link; its sessions end. */
export async function resetStaffAccess(
  store: Store,
  typedEmail: string,
  kind: FirstAccessKind,
  actor: Actor,
  now: number,
): Promise<AccessChange> {
  const checked = emailOrReason(typedEmail);
  if (!('email' in checked)) return checked;
  const account = await store.staff.findByEmail(checked.email);
  if (!account) return { kind: 'missing' };
  const made = await newAccess(kind, now);
  // Sessions and earlier links end with the old password.
  if (!(await store.staff.replacePassword(checked.email, made.passwordHash))) return { kind: 'missing' };
  await keepLink(store, account.id, made, now);
  const detail = `${FIRST_ACCESS_DETAILS[kind]} mới; các phiên đăng nhập đã kết thúc`;
  await audit(store, actor, 'staff.reset-password', checked.email, detail, now);
  return { kind: 'done', access: made.access };
}

export type LinkUse =
  { kind: 'done'; member: StaffMember } | { kind: 'short password' | 'too long' | 'unusable link' };

/** Sets the password through a one-time sign-in link, which then stops working. */
export async function useSignInLink(
  store: Store,
  token: string,
  password: string,
  now: number,
): Promise<LinkUse> {
  if (password.length < MIN_STAFF_PASSWORD_LENGTH) return { kind: 'short password' };
  if (password.length > MAX_PASSWORD_LENGTH) return { kind: 'too long' };
  const member = await store.staff.useSignInLink(hashToken(token), await hashPassword(password), now);
  if (!member) return { kind: 'unusable link' };
  await audit(store, member, 'staff.link-used', member.email, 'đã tự đặt mật khẩu', now);
  return { kind: 'done', member };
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
