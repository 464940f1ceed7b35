/*
 * Registers customers and checks their sign-in by phone number and password against the customer
 * store. Registration saves the number in the one form `normalisePhone` gives, while sign-in
 * searches that form and the older country-code spellings. Passwords go to the store only as
 * `hashPassword` output, which `verifyPassword` later checks. Refused input comes back as a value,
 * not an exception.
 */
import { hashPassword, unknownAccountHash, verifyPassword } from './passwords.js';
import { normalisePhone, storedPhoneForms } from './phone.js';
import type { Store } from '../store/index.js';
import type { Customer } from '../store/records.js';
import { hasControlCharacter, isInvisible } from '../text/textRules.js';

export const PASSWORD_MIN_LENGTH = 6;
export const PASSWORD_MAX_LENGTH = 128;

export interface Registration {
  phone: string;
  password: string;
  name: string;
  email: string;
  address: string;
  avatar?: Buffer | null;
}

export type RegistrationResult =
  { kind: 'created'; customerId: number } | { kind: 'taken' } | { kind: 'invalid'; reason: string };

export function registrationProblem(registration: Registration): string | undefined {
  if (normalisePhone(registration.phone) === undefined) return 'The phone number must have 8 to 15 digits';
  // Spreading counts code points, not UTF-16 units: three emoji count as 3 and are refused, though
  // `.length` would say 6.
  const length = [...registration.password].length;
  if (length < PASSWORD_MIN_LENGTH || length > PASSWORD_MAX_LENGTH) {
    return `The password must have ${PASSWORD_MIN_LENGTH} to ${PASSWORD_MAX_LENGTH} characters`;
  }
  if (isInvisible(registration.name)) return 'The name must have a visible character';
  for (const [label, text] of [
    ['name', registration.name],
    ['address', registration.address],
    ['e-mail address', registration.email],
  ] as const) {
    if (hasControlCharacter(text)) return `The ${label} must not contain control characters or escape codes`;
  }
  return undefined;
}

export async function registerCustomer(
  store: Store,
  registration: Registration,
  now: number,
): Promise<RegistrationResult> {
  const problem = registrationProblem(registration);
  const phone = normalisePhone(registration.phone);
  // The `phone` test narrows the type for the code below; `registrationProblem` has already
  // refused any number that does not normalise.
  if (problem !== undefined || phone === undefined)
    return { kind: 'invalid', reason: problem ?? 'Invalid phone number' };
  const customerId = await store.customers.create(
    {
      msisdn: phone,
      passwordHash: await hashPassword(registration.password),
      name: registration.name,
      email: registration.email,
      address: registration.address,
      avatar: registration.avatar ?? null,
    },
    now,
  );
  // No lookup comes first: `create` alone decides whether the number is free, and undefined from
  // it is reported as taken.
  return customerId === undefined ? { kind: 'taken' } : { kind: 'created', customerId };
}

/**
 * The customer whose phone number and password these are; an unknown phone costs the same time as
 * a wrong password. A number has one account, but accounts registered under clashing spellings
 * before numbers had one form keep theirs: the password tells which of them is meant.
 */
export async function authenticate(
  store: Store,
  typedPhone: string,
  password: string,
): Promise<Customer | undefined> {
  const phone = normalisePhone(typedPhone);
  // A malformed number gives an empty list instead of returning early, so it also pays for the
  // dummy hash check below.
  const candidates =
    phone === undefined ? [] : await store.customers.findByAnyMsisdn(storedPhoneForms(phone));
  if (candidates.length === 0) {
    await verifyPassword(password, await unknownAccountHash());
    return undefined;
  }
  // Candidates are tried one after another and the first match wins, so each wrong one costs a
  // full scrypt run.
  for (const customer of candidates) {
    if (await verifyPassword(password, customer.passwordHash)) return customer;
  }
  return undefined;
}
