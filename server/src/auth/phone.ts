const SEPARATORS = /[\s.()-]/g;
const PHONE = /^\+?[0-9]{8,15}$/;

/**
 * The stored form of a phone number: the digits (and a leading +) without the spaces, dots,
 * dashes or brackets people type between groups; undefined when it cannot be a phone number.
 */
export function normalisePhone(typed: string): string | undefined {
  const phone = typed.replace(SEPARATORS, '');
  return PHONE.test(phone) ? phone : undefined;
}
