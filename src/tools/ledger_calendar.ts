// The month calendar's grid and month steps (weeks start on Sunday).

import { _daysInMonth, _localDate } from '../api/local_time';

/** Day numbers of the month grid, weeks from Sunday; null for the padding cells. */
export function _ledgerCalendarCells(visibleMonth: Date): (number | null)[] {
  const year = visibleMonth.getFullYear();
  const month = visibleMonth.getMonth();
  const leading = _localDate(year, month + 1, 1).getDay();
  const days = _daysInMonth(year, month + 1);
  const cells: (number | null)[] = [];
  for (let i = 0; i < leading; i++) cells.push(null);
  for (let day = 1; day <= days; day++) cells.push(day);
  while (cells.length % 7 !== 0) cells.push(null);
  return cells;
}

/** First day of the month `delta` months away; overflow carries into the year. */
export function _shiftLedgerMonth(visibleMonth: Date, delta: number): Date {
  return _localDate(visibleMonth.getFullYear(), visibleMonth.getMonth() + 1 + delta, 1);
}

export function _startOfDay(date: Date): Date {
  return _localDate(date.getFullYear(), date.getMonth() + 1, date.getDate());
}

export function _startOfMonth(date: Date): Date {
  return _localDate(date.getFullYear(), date.getMonth() + 1, 1);
}
