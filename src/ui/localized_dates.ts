// The Chinese display forms of days, months and times.
// Everything works on local dates; the texts are written here by hand rather than by Intl,
// whose zh-CN output differs between engines.

import { _localDate, _parseIsoDateTime, pad } from '../api/local_time';

/**
 * Monday comes first, so a name's index is its isoWeekday number minus one.
 */
const chineseWeekdayNames = ['星期一', '星期二', '星期三', '星期四', '星期五', '星期六', '星期日'] as const;

/** Monday = 1 … Sunday = 7. */
function isoWeekday(date: Date): number {
  // getDay() counts from Sunday = 0. Adding 6 modulo 7 moves Sunday to the end: 0 becomes 6, then
  // 7, while Wednesday goes from 3 to 2, then back to 3.
  return ((date.getDay() + 6) % 7) + 1;
}

export type ChineseDateDisplayOptions = { includeWeekday?: boolean };

/**
 * The options may be an object or a bare boolean; leaving them out means no weekday.
 */
export function formatChineseDateForDisplay(
  date: Date,
  options: ChineseDateDisplayOptions | boolean = {},
): string {
  const includeWeekday = typeof options === 'boolean' ? options : options.includeWeekday === true;
  const text = `${date.getFullYear()}年${date.getMonth() + 1}月${date.getDate()}日`;
  if (!includeWeekday) return text;
  const index = Math.min(Math.max(isoWeekday(date) - 1, 0), chineseWeekdayNames.length - 1);
  return `${text} ${chineseWeekdayNames[index]}`;
}

export function _formatChineseWeekdayDate(date: Date): string {
  return formatChineseDateForDisplay(date, { includeWeekday: true });
}

export function formatChineseMonthForDisplay(date: Date): string {
  return `${date.getFullYear()}年${date.getMonth() + 1}月`;
}

export function formatChineseShortDateForDisplay(date: Date): string {
  return `${date.getMonth() + 1}月${date.getDate()}日`;
}

/**
 * Start and end are written in the order given, without being compared or swapped.
 */
export function formatChineseDateRangeForDisplay(start: Date, end: Date): string {
  if (start.getFullYear() === end.getFullYear()) {
    return `${formatChineseShortDateForDisplay(start)}至${formatChineseShortDateForDisplay(end)}`;
  }
  return `${formatChineseDateForDisplay(start)}至${formatChineseDateForDisplay(end)}`;
}

/**
 * There is no end anchor, so a time or other text may follow the day. Month and day need two
 * digits: 2025-3-5 does not match.
 */
const displayDayPattern = /^(\d{4})-(\d{2})-(\d{2})/;

/** A day key (anything after its tenth character is ignored) as a local date, or null. */
export function parseIsoDisplayDate(text: string): Date | null {
  const match = displayDayPattern.exec(text.trim());
  if (!match) return null;
  const year = Number(match[1]);
  const month = Number(match[2]);
  const day = Number(match[3]);
  const date = _localDate(year, month, day);
  // Dates roll impossible days over, so 30 February 2025 would become 2 March. Comparing the parts
  // with what was read turns such a text into null instead of a different day.
  if (date.getFullYear() !== year || date.getMonth() + 1 !== month || date.getDate() !== day) return null;
  return date;
}

export function formatChineseDateValueForDisplay(text: string): string {
  const date = parseIsoDisplayDate(text);
  // Text that is no valid day is shown exactly as passed in, surrounding spaces included.
  return date ? formatChineseDateForDisplay(date) : text;
}

export function formatChineseDateTimeForDisplay(text: string): string {
  const trimmed = text.trim();
  if (trimmed === '') return '';
  const moment = _parseIsoDateTime(trimmed);
  // This gets the untrimmed text, so an unreadable value comes back unchanged, while one that
  // starts with a valid day still shows that day without a time.
  if (!moment) return formatChineseDateValueForDisplay(text);
  // Hours and minutes are padded but month and day are not, as in 2025年3月5日 09:07. They are local,
  // so a text with a zone may show another day than the one written in it.
  return `${formatChineseDateForDisplay(moment)} ${pad(moment.getHours())}:${pad(moment.getMinutes())}`;
}
