/*
 * Pins the date helpers of the api folder and the Chinese display forms built on them, using
 * tables of inputs with exact expected texts. The whole run is put into one time zone, so texts
 * carrying Z or an offset have a known local result, and the previous zone is put back at the end.
 * Formatting cases come first, then parsing, where impossible or unpadded dates must give null
 * from the parsers and come back unchanged from the display functions.
 */
import { afterAll, describe, expect, it } from 'vitest';
import {
  _daysInMonth,
  _formatDate,
  _formatLocalTimestamp,
  _formatMonth,
  _parseIsoDateTime,
  _sameDay,
} from '../api/local_time';
import {
  _formatChineseWeekdayDate,
  formatChineseDateForDisplay,
  formatChineseDateRangeForDisplay,
  formatChineseDateTimeForDisplay,
  formatChineseDateValueForDisplay,
  formatChineseMonthForDisplay,
  formatChineseShortDateForDisplay,
  parseIsoDisplayDate,
} from './localized_dates';

// A fixed zone east of UTC makes the UTC conversions visible; set before the tables are built.
const previousZone = process.env.TZ;
process.env.TZ = 'Asia/Shanghai';
afterAll(() => {
  // Assigning undefined to an environment variable would store the text "undefined", so a variable
  // that was not set before has to be deleted.
  if (previousZone === undefined) delete process.env.TZ;
  else process.env.TZ = previousZone;
});

/**
 * Months count from 0 in this constructor, so 2 is March. Single-digit month, day, hour and minute
 * show whether a form pads them.
 */
const march5 = new Date(2025, 2, 5, 9, 7, 3);

describe('keys', () => {
  // Keys have a fixed width: the year 987 is padded to 0987. The row at 23:59 on 31 December has
  // to stay in its local year.
  it.each([
    [march5, '2025-03-05', '2025-03'],
    [new Date(2026, 0, 1), '2026-01-01', '2026-01'],
    [new Date(2024, 11, 31, 23, 59), '2024-12-31', '2024-12'],
    [new Date(987, 6, 4), '0987-07-04', '0987-07'],
  ])('%s gives %s and %s', (date, day, month) => {
    expect(_formatDate(date)).toBe(day);
    expect(_formatMonth(date)).toBe(month);
  });

  // Here the month counts from 1, unlike in the Date constructor. 1900 is divisible by 100 but not
  // by 400, so its February has 28 days, while 2000 has 29.
  it.each([
    [2024, 2, 29],
    [2025, 2, 28],
    [1900, 2, 28],
    [2000, 2, 29],
    [2025, 4, 30],
    [2025, 12, 31],
    [2025, 1, 31],
  ])('%i-%i has %i days', (year, month, days) => {
    expect(_daysInMonth(year, month)).toBe(days);
  });

  it('compares days without the time of day', () => {
    expect(_sameDay(new Date(2025, 2, 5, 0, 0), new Date(2025, 2, 5, 23, 59))).toBe(true);
    // The day number is the same in both of these pairs, so comparing getDate() alone would
    // wrongly pass.
    expect(_sameDay(new Date(2025, 2, 5), new Date(2025, 3, 5))).toBe(false);
    expect(_sameDay(new Date(2025, 2, 5), new Date(2024, 2, 5))).toBe(false);
  });

  it('writes local time stamps without a zone', () => {
    expect(_formatLocalTimestamp(new Date(2025, 2, 5, 9, 7, 3, 4))).toBe('2025-03-05T09:07:03.004');
  });
});

describe('display forms', () => {
  it('writes the Chinese forms without leading zeros', () => {
    expect(formatChineseDateForDisplay(march5)).toBe('2025年3月5日');
    expect(formatChineseDateForDisplay(march5, { includeWeekday: true })).toBe('2025年3月5日 星期三');
    // A bare true is shorthand for the options object with includeWeekday set.
    expect(formatChineseDateForDisplay(march5, true)).toBe('2025年3月5日 星期三');
    expect(formatChineseMonthForDisplay(march5)).toBe('2025年3月');
    expect(formatChineseShortDateForDisplay(march5)).toBe('3月5日');
  });

  // Sunday matters most here: getDay() gives 0 for it, yet its name stands last in the
  // Monday-first list.
  it.each([
    [new Date(2025, 2, 3), '2025年3月3日 星期一'],
    [new Date(2025, 2, 8), '2025年3月8日 星期六'],
    [new Date(2025, 2, 9), '2025年3月9日 星期日'],
    [new Date(2025, 11, 25), '2025年12月25日 星期四'],
  ])('weekday form of %s is %s', (date, text) => {
    expect(_formatChineseWeekdayDate(date)).toBe(text);
  });

  // The year is left out only when both ends share it; a range across New Year writes it on both
  // sides.
  it.each([
    [new Date(2025, 2, 5), new Date(2025, 2, 11), '3月5日至3月11日'],
    [new Date(2024, 11, 28), new Date(2025, 0, 3), '2024年12月28日至2025年1月3日'],
  ])('range %s to %s is %s', (start, end, text) => {
    expect(formatChineseDateRangeForDisplay(start, end)).toBe(text);
  });

  // Texts with a zone are shown in local time: 20:30 at -05:00 is 01:30 UTC, which is 09:30 on the
  // next day at +08:00. Seconds are cut, not rounded, so 21:30:59 stays 21:30. A readable day with
  // an unreadable time keeps just the day, and anything else comes back as given.
  it.each([
    ['2025-03-05T09:07:00', '2025年3月5日 09:07'],
    ['  2025-03-05 21:30:59.123456 ', '2025年3月5日 21:30'],
    ['2025-03-05', '2025年3月5日 00:00'],
    ['2025-03-05T01:07:00Z', '2025年3月5日 09:07'],
    ['2025-03-04T20:30:00-05:00', '2025年3月5日 09:30'],
    ['2025-03-05T16:10:00.5+0800', '2025年3月5日 16:10'],
    ['2025-03-04T23:00:00.000Z', '2025年3月5日 07:00'],
    ['20250305T0907', '2025年3月5日 09:07'],
    ['2025-03-05 下午', '2025年3月5日'],
    ['2025-02-30T10:00:00', '2025-02-30T10:00:00'],
    ['昨天', '昨天'],
    ['   ', ''],
    ['', ''],
  ])('date and time of %j is %j', (text, display) => {
    expect(formatChineseDateTimeForDisplay(text)).toBe(display);
  });

  // Only the written day counts here, with no zone conversion. Texts without a valid padded day
  // are returned as they are.
  it.each([
    ['2025-03-05', '2025年3月5日'],
    [' 2025-12-01T08:00:00Z', '2025年12月1日'],
    ['2025-3-5', '2025-3-5'],
    ['2025-02-29', '2025-02-29'],
    ['待定', '待定'],
  ])('date value %j shows as %j', (text, display) => {
    expect(formatChineseDateValueForDisplay(text)).toBe(display);
  });
});

describe('parsing', () => {
  // Anything may follow the tenth character, but nothing except spaces may come before the year.
  // 29 February passes in 2024 and fails in 2025.
  it.each([
    ['2025-03-05', [2025, 3, 5]],
    ['  2025-03-05  ', [2025, 3, 5]],
    ['2025-03-05T10:00:00Z', [2025, 3, 5]],
    ['2024-02-29', [2024, 2, 29]],
    ['2025-12-31xyz', [2025, 12, 31]],
    ['2025-3-5', null],
    ['2025-02-29', null],
    ['2025-02-30', null],
    ['2025-13-01', null],
    ['2025-00-10', null],
    ['2025-01-00', null],
    ['x2025-03-05', null],
    ['', null],
  ])('parseIsoDisplayDate(%j)', (text, parts) => {
    const date = parseIsoDisplayDate(text);
    if (parts === null) {
      expect(date).toBeNull();
      return;
    }
    expect(date).not.toBeNull();
    expect([date!.getFullYear(), date!.getMonth() + 1, date!.getDate()]).toEqual(parts);
    // The result is local midnight even when the text carried a time such as 10:00 UTC.
    expect([date!.getHours(), date!.getMinutes(), date!.getSeconds()]).toEqual([0, 0, 0]);
  });

  // Hour 24, minute 60 and an offset of 25 hours are rejected rather than rolled over. Text
  // without a zone is read as local time, and text with Z as UTC.
  it.each([
    ['2025-03-05T24:00:00', null],
    ['2025-03-05T10:60', null],
    ['2025-03-05T10:00:00+25:00', null],
    ['2025-03-05T09:07:03.004', new Date(2025, 2, 5, 9, 7, 3, 4).getTime()],
    ['2025-03-05T01:07:03Z', Date.UTC(2025, 2, 5, 1, 7, 3)],
  ])('_parseIsoDateTime(%j)', (text, time) => {
    const date = _parseIsoDateTime(text);
    expect(date === null ? null : date.getTime()).toBe(time);
  });
});
