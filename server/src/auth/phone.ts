const SEPARATORS = /[\s.()-]/g;
const PHONE = /^\+?[0-9]{8,15}$/;
// A Vietnamese number: the national form 0 + 9 digits, or the country code 84 (bare, with + or 00)
// before the 9 digits, with or without the trunk 0 that people keep after it ("+84 (0) 90…").
const VIETNAMESE = /^(?:0|(?:\+|00)?840?)([1-9][0-9]{8})$/;
const COUNTRY_CODE_FORMS = ['84', '+84', '0084', '840', '+840', '00840'] as const;

/**
 * The stored form of a phone number: the digits (and a leading +) without the spaces, dots,
 * dashes or brackets people type between groups, and a Vietnamese number in its national form
 * ("0900000001" for "+84 900 000 001" too), so one phone is one account; undefined when it
 * cannot be a phone number.
 */
export function normalisePhone(typed: string): string | undefined {
  const phone = typed.replace(SEPARATORS, '');
  if (!PHONE.test(phone)) return undefined;
  const vietnamese = VIETNAMESE.exec(phone);
  return vietnamese ? `0${vietnamese[1]}` : phone;
}

/**
 * Every form in which a number may have been stored before Vietnamese numbers had one form,
 * the normalised one first. Accounts whose old forms clashed keep them, and are found by them.
 */
export function storedPhoneForms(normalised: string): string[] {
  const vietnamese = VIETNAMESE.exec(normalised);
  if (!vietnamese) return [normalised];
  return [normalised, ...COUNTRY_CODE_FORMS.map((prefix) => prefix + vietnamese[1])];
}
