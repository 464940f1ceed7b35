/** A day's length in milliseconds, for spans of days counted back from now. */
export const DAY_MS = 24 * 3600 * 1000;

const formatters = new Map<string, Intl.DateTimeFormat>();

function formatterFor(timeZone: string): Intl.DateTimeFormat {
  let formatter = formatters.get(timeZone);
  if (!formatter) {
    formatter = new Intl.DateTimeFormat('en-GB', {
      timeZone,
      year: 'numeric',
      month: '2-digit',
      day: '2-digit',
      hour: '2-digit',
      minute: '2-digit',
      second: '2-digit',
      hourCycle: 'h23',
    });
    formatters.set(timeZone, formatter);
  }
  return formatter;
}

function partsOf(epochMs: number, timeZone: string): Record<string, string> {
  const parts: Record<string, string> = {};
  for (const part of formatterFor(timeZone).formatToParts(new Date(epochMs))) parts[part.type] = part.value;
  return parts;
}

/** "dd-MM-yyyy HH:mm:ss" in the given time zone, the way the app shows times. */
export function formatTime(epochMs: number, timeZone: string): string {
  const parts = partsOf(epochMs, timeZone);
  return `${parts.day}-${parts.month}-${parts.year} ${parts.hour}:${parts.minute}:${parts.second}`;
}

/** "dd-MM-yyyy HH:mm" in the given time zone: a moment the console asks for to the minute. */
export function formatMinute(epochMs: number, timeZone: string): string {
  return formatTime(epochMs, timeZone).slice(0, 16);
}

/** How far the time zone's clock is ahead of UTC at that moment, in ms. */
function offsetAt(epochMs: number, timeZone: string): number {
  const parts = partsOf(epochMs, timeZone);
  const asUtc = Date.UTC(
    Number(parts.year),
    Number(parts.month) - 1,
    Number(parts.day),
    Number(parts.hour),
    Number(parts.minute),
    Number(parts.second),
  );
  return asUtc - Math.floor(epochMs / 1000) * 1000;
}

/**
 * The moment the time zone's clock reads `wall` (a wall time written as if it were UTC). The offset
 * at the wall time is right unless a change of offset lies in between, so it is taken again at the
 * first guess: a day that begins just after a change begins at its own offset.
 */
function momentOfWallTime(wall: number, timeZone: string): number {
  return wall - offsetAt(wall - offsetAt(wall, timeZone), timeZone);
}

/**
 * The moment a "dd-MM-yyyy HH:mm" text names on the time zone's clock; undefined when it is not
 * such a text or names no moment there (31-02, or an hour skipped when the clocks go forward).
 */
export function parseMinute(text: string, timeZone: string): number | undefined {
  const match = /^(\d{2})-(\d{2})-(\d{4}) (\d{2}):(\d{2})$/.exec(text.trim());
  if (!match) return undefined;
  const [day, month, year, hour, minute] = match.slice(1).map(Number) as [
    number,
    number,
    number,
    number,
    number,
  ];
  const moment = momentOfWallTime(Date.UTC(year, month - 1, day, hour, minute), timeZone);
  return formatMinute(moment, timeZone) === text.trim() ? moment : undefined;
}

/** A calendar day ("yyyy-MM-dd") as the console shows days: "dd-MM-yyyy", as times are. */
export function formatDay(day: string): string {
  return `${day.slice(8, 10)}-${day.slice(5, 7)}-${day.slice(0, 4)}`;
}

const lastDays = new Map<string, { quarter: number; day: string }>();

// Every time zone's offset is a whole number of quarter hours, so a quarter hour never spans two days.
const QUARTER_HOUR_MS = 15 * 60 * 1000;

/** The calendar day ("yyyy-MM-dd") of a moment in a time zone; checks come in order, so the last one is kept. */
export function dayOf(epochMs: number, timeZone: string): string {
  const quarter = Math.floor(epochMs / QUARTER_HOUR_MS);
  const last = lastDays.get(timeZone);
  if (last?.quarter === quarter) return last.day;
  const parts = partsOf(epochMs, timeZone);
  const day = `${parts.year}-${parts.month}-${parts.day}`;
  lastDays.set(timeZone, { quarter, day });
  return day;
}

/** The day `days` calendar days after `day` ("yyyy-MM-dd"); negative goes back. */
export function addDays(day: string, days: number): string {
  const [year, month, date] = day.split('-').map(Number) as [number, number, number];
  return new Date(Date.UTC(year, month - 1, date + days)).toISOString().slice(0, 10);
}

/** The time zone of times shown and of the days checks are counted on, unless TIME_ZONE says otherwise. */
export const DEFAULT_TIME_ZONE = 'Asia/Ho_Chi_Minh';

/**
 * A day as typed in the console: "dd-MM-yyyy" (also with "/" or "."), or "yyyy-MM-dd" as a date
 * field sends it; answers "yyyy-MM-dd", or undefined when it names no day of the calendar.
 */
export function parseDay(text: string): string | undefined {
  const typed = text.trim();
  const dayFirst = /^([0-9]{1,2})[-/.]([0-9]{1,2})[-/.]([0-9]{4})$/.exec(typed);
  const yearFirst = /^([0-9]{4})-([0-9]{2})-([0-9]{2})$/.exec(typed);
  const [year, month, date] = dayFirst
    ? [dayFirst[3]!, dayFirst[2]!, dayFirst[1]!]
    : yearFirst
      ? [yearFirst[1]!, yearFirst[2]!, yearFirst[3]!]
      : [];
  if (year === undefined || month === undefined || date === undefined) return undefined;
  const day = `${year}-${month.padStart(2, '0')}-${date.padStart(2, '0')}`;
  return addDays(day, 0) === day ? day : undefined;
}

/** The moment a calendar day ("yyyy-MM-dd") begins in a time zone. */
export function dayStartsAt(day: string, timeZone: string): number {
  const [year, month, date] = day.split('-').map(Number) as [number, number, number];
  return momentOfWallTime(Date.UTC(year, month - 1, date), timeZone);
}

/** "yyyy-MM-dd HH:mm:ss" in the given time zone: how the CSV files write a time, as they write days. */
export function formatFileTime(epochMs: number, timeZone: string): string {
  const parts = partsOf(epochMs, timeZone);
  return `${parts.year}-${parts.month}-${parts.day} ${parts.hour}:${parts.minute}:${parts.second}`;
}
