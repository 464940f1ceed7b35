/** What the report form holds, each text as typed. */
export interface ReportFields {
  shop: string;
  /** dd/mm/yyyy */
  boughtOn: string;
  note: string;
  phone: string;
}

export type ReportMessages = Partial<Record<keyof ReportFields, string>>;

export const REPORT_LIMITS = { shop: 500, note: 1000 } as const;

/** The separators people type between groups of a phone number, which the service drops too. */
const PHONE_SEPARATORS = /[\s.()-]/g;
const PHONE = /^\+?[0-9]{8,15}$/;

const pad = (value: number) => String(value).padStart(2, '0');

/** Today as the date field shows it. */
export function dayForField(at: Date): string {
  return `${pad(at.getDate())}/${pad(at.getMonth() + 1)}/${at.getFullYear()}`;
}

/** The typed day as yyyy-mm-dd, or undefined when it is no calendar day or lies after `today`. */
export function dayFromField(typed: string, today: Date): string | undefined {
  const match = /^\s*(\d{1,2})[/.-](\d{1,2})[/.-](\d{4})\s*$/.exec(typed);
  if (!match) return undefined;
  const [day, month, year] = [Number(match[1]), Number(match[2]), Number(match[3])];
  const at = new Date(year, month - 1, day);
  if (at.getFullYear() !== year || at.getMonth() !== month - 1 || at.getDate() !== day) return undefined;
  const endOfToday = new Date(today.getFullYear(), today.getMonth(), today.getDate() + 1);
  if (at >= endOfToday || year < 2000) return undefined;
  return `${year}-${pad(month)}-${pad(day)}`;
}

/** Each field's message, if its check fails; a report the service would refuse is not kept to send. */
export function checkReportFields(fields: ReportFields, today: Date): ReportMessages {
  const messages: ReportMessages = {};
  if (fields.shop.trim() === '') messages.shop = 'Vui lòng nhập nơi mua';
  if (dayFromField(fields.boughtOn, today) === undefined) messages.boughtOn = 'Ngày mua không hợp lệ';
  const phone = fields.phone.trim().replace(PHONE_SEPARATORS, '');
  if (phone !== '' && !PHONE.test(phone)) messages.phone = 'Số điện thoại không hợp lệ';
  return messages;
}
