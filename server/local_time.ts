// Dates on the wire are local: days "yyyy-MM-dd", months "yyyy-MM", time stamps ISO 8601 without zone.

function pad(value: number, width = 2): string {
  return String(value).padStart(width, '0');
}

export function localTimestamp(at: Date): string {
  return `${localDay(at)}T${pad(at.getHours())}:${pad(at.getMinutes())}:${pad(at.getSeconds())}.${pad(at.getMilliseconds(), 3)}`;
}

export function localDay(at: Date): string {
  return `${pad(at.getFullYear(), 4)}-${pad(at.getMonth() + 1)}-${pad(at.getDate())}`;
}

export function localMonth(at: Date): string {
  return localDay(at).slice(0, 7);
}

/** Start of the local calendar day, in epoch milliseconds. */
export function localMidnightMs(at: Date): number {
  return new Date(at.getFullYear(), at.getMonth(), at.getDate()).getTime();
}

const DAY_PATTERN = /^(\d{4})-(\d{2})-(\d{2})$/;
const MONTH_PATTERN = /^(\d{4})-(0[1-9]|1[0-2])$/;

// Four-digit years only, with room for a week's arithmetic: below 100 the Date functions shift the
// year, and past 9998 a day text gets five digits and no longer sorts as text.
const MIN_YEAR = 1000;
const MAX_YEAR = 9998;

/** Day arithmetic runs on UTC dates so that no zone change can shift a day. */
function utcOfDay(day: string): Date | null {
  const match = DAY_PATTERN.exec(day);
  if (!match) return null;
  const year = Number(match[1]);
  const month = Number(match[2]);
  const date = Number(match[3]);
  const at = new Date(Date.UTC(year, month - 1, date));
  if (at.getUTCFullYear() !== year || at.getUTCMonth() !== month - 1 || at.getUTCDate() !== date) return null;
  return at;
}

function dayOfUtc(at: Date): string {
  return `${pad(at.getUTCFullYear(), 4)}-${pad(at.getUTCMonth() + 1)}-${pad(at.getUTCDate())}`;
}

export function isValidDay(text: string): boolean {
  const year = Number(text.slice(0, 4));
  return year >= MIN_YEAR && year <= MAX_YEAR && utcOfDay(text) !== null;
}

export function isValidMonth(text: string): boolean {
  const year = Number(text.slice(0, 4));
  return MONTH_PATTERN.test(text) && year >= MIN_YEAR && year <= MAX_YEAR;
}

export function addDays(day: string, count: number): string {
  const at = utcOfDay(day);
  if (!at) throw new Error('invalid day');
  at.setUTCDate(at.getUTCDate() + count);
  return dayOfUtc(at);
}

/** Monday of the week that holds the day (weeks run Monday to Sunday). */
export function weekStart(day: string): string {
  const at = utcOfDay(day);
  if (!at) throw new Error('invalid day');
  const fromMonday = (at.getUTCDay() + 6) % 7;
  return addDays(day, -fromMonday);
}

export function firstDayOfMonth(month: string): string {
  return `${month}-01`;
}

export function lastDayOfMonth(month: string): string {
  const year = Number(month.slice(0, 4));
  const monthIndex = Number(month.slice(5, 7));
  const last = new Date(Date.UTC(year, monthIndex, 0));
  return dayOfUtc(last);
}
