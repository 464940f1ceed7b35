/** Local time as the scan history stores it, e.g. "05-03-2025 14:07:09". */
export const scanTimePattern = 'dd-MM-yyyy HH:mm:ss';

const digits = (value: number, width: number) => String(value).padStart(width, '0');

type PatternField = 'yyyy' | 'MM' | 'dd' | 'HH' | 'mm' | 'ss';

const fieldValues: Record<PatternField, (at: Date) => string> = {
  yyyy: (at) => digits(at.getFullYear(), 4),
  MM: (at) => digits(at.getMonth() + 1, 2),
  dd: (at) => digits(at.getDate(), 2),
  HH: (at) => digits(at.getHours(), 2),
  mm: (at) => digits(at.getMinutes(), 2),
  ss: (at) => digits(at.getSeconds(), 2),
};

const patternFields = /yyyy|MM|dd|HH|mm|ss/g;

/**
 * Writes a local time by a pattern of the fields above (24-hour clock, zero-padded); any
 * other character is kept as it is. Enough for our one pattern without a date library's
 * formatter and locales in the web bundle.
 */
export function formatLocalTime(at: Date, pattern: string): string {
  return pattern.replace(patternFields, (field) => fieldValues[field as PatternField](at));
}

/** The local time a "dd-MM-yyyy HH:mm:ss" text names, in milliseconds since 1970; undefined for any other text. */
export function parseScanTime(text: string): number | undefined {
  const match = /^(\d{2})-(\d{2})-(\d{4}) (\d{2}):(\d{2}):(\d{2})$/.exec(text);
  if (!match) return undefined;
  const [day, month, year, hours, minutes, seconds] = match.slice(1).map(Number) as [
    number,
    number,
    number,
    number,
    number,
    number,
  ];
  const at = new Date(year, month - 1, day, hours, minutes, seconds);
  return at.getDate() === day && at.getMonth() === month - 1 ? at.getTime() : undefined;
}

export const DateConvert = {
  formatDateNow(now: Date = new Date()): string {
    return formatLocalTime(now, scanTimePattern);
  },
};
