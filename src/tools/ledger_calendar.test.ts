import { describe, expect, it } from 'vitest';
import { _ledgerCalendarCells, _shiftLedgerMonth } from './ledger_calendar';

describe('calendar grid', () => {
  it.each([
    // year, month (1-based), leading blanks, days, cells
    [2025, 6, 0, 30, 35], // starts on a Sunday
    [2025, 3, 6, 31, 42], // starts on a Saturday
    [2026, 2, 0, 28, 28], // non-leap February from a Sunday: exactly four rows
    [2024, 2, 4, 29, 35], // leap February
    [2025, 12, 1, 31, 35],
  ])('%i-%i: %i leading blanks, %i days, %i cells', (year, month, leading, days, total) => {
    const cells = _ledgerCalendarCells(new Date(year, month - 1, 1));
    expect(cells).toHaveLength(total);
    expect(cells.slice(0, leading).every((cell) => cell === null)).toBe(true);
    expect(cells[leading]).toBe(1);
    expect(cells[leading + days - 1]).toBe(days);
    expect(cells.slice(leading + days).every((cell) => cell === null)).toBe(true);
  });

  it.each([
    [2025, 0, -1, '2024-12'],
    [2025, 11, 1, '2026-01'],
    [2025, 5, 13, '2026-07'],
  ])('moving from %i-%i by %i gives %s', (year, monthIndex, delta, expected) => {
    const next = _shiftLedgerMonth(new Date(year, monthIndex, 17), delta);
    expect(`${next.getFullYear()}-${String(next.getMonth() + 1).padStart(2, '0')}`).toBe(expected);
    expect(next.getDate()).toBe(1);
  });
});
