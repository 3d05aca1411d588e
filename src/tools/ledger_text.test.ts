/*
 * Pins, row by row, how loose day texts are normalised, how calendar counts are shortened, and how
 * the leading day of a summary line is rewritten for display.
 */
import { describe, expect, it } from 'vitest';
import { _normalLedgerDate } from '../api/local_time';
import { _formatLedgerCalendarVotes, formatLedgerSummaryForDisplay } from './ledger_text';

describe('ledger texts', () => {
  it.each([
    ['2025/6/3', '2025-06-03'],
    ['记录 2025-6-3 10:00', '2025-06-03'],
    ['2025-06-18', '2025-06-18'],
    ['2025/13/45', '2025-13-45'],
    ['25-6-3', ''],
    ['', ''],
  ])('_normalLedgerDate(%j) = %j', (text, expected) => {
    expect(_normalLedgerDate(text)).toBe(expected);
  });

  // Rounding comes before the cut-offs, so 0.6 shows as 1. 99999 gives 9.9999, then 10.0, and
  // loses its ".0".
  it.each([
    [0, ''],
    [0.4, ''],
    [0.6, '1'],
    [-20000, ''],
    [9999, '9999'],
    [10000, '1万'],
    [12800, '1.3万'],
    [15500, '1.6万'],
    [20000, '2万'],
    [99999, '10万'],
    [Number.NaN, ''],
  ])('_formatLedgerCalendarVotes(%s) = %j', (value, expected) => {
    expect(_formatLedgerCalendarVotes(value)).toBe(expected);
  });

  // An impossible day leaves the line as it was, apart from outer spaces, which are trimmed.
  it.each([
    ['2025-06-18 · 北哥 · +3200', '6月18日 · 北哥 · +3200'],
    ['  2025-01-05', '1月5日'],
    ['6/3 · A', '6月3日 · A'],
    ['06-03 · A', '6月3日 · A'],
    ['13/40 · A', '13/40 · A'],
    ['12/32 · A', '12/32 · A'],
    ['2025-02-30 · A', '2025-02-30 · A'],
    ['北哥 · +3200', '北哥 · +3200'],
  ])('formatLedgerSummaryForDisplay(%j) = %j', (text, expected) => {
    expect(formatLedgerSummaryForDisplay(text)).toBe(expected);
  });
});
