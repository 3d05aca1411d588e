/*
 * Checks how a saved day is folded into a month without fetching it again, and how today's figures
 * are chosen between the day cache and the month. The fold cases share one month with two days,
 * each with a summary line and a day total, so every expected number follows from it. The month is
 * frozen, so each fold returns a new one and the cases do not affect each other.
 */
import { describe, expect, it } from 'vitest';
import { LedgerDay } from './ledger_day';
import { LedgerMonth } from './ledger_month';
import {
  _cachedOrHintedLedgerDay,
  _foldLedgerSaveIntoMonth,
  _ledgerTodayKeySupportCount,
  _ledgerTodayVotes,
} from './ledger_month_values';

describe('folding a saved day into the month', () => {
  const month = new LedgerMonth({
    totalVotes: 5000,
    keySupportCount: 2,
    summaries: ['2025-06-03 · A · +300', '2025-06-02 · B'],
    dayTotals: { '2025-06-03': 1200, '2025-06-02': 3800 },
    commissionRate: 28,
  });

  // 5000 - 3800 + 0 = 1200. The entry still names a supporter and the day already had a line, so
  // the count stays 2.
  it('a total of 0 removes the day and lowers the month total by its old value', () => {
    const next = _foldLedgerSaveIntoMonth(
      month,
      '2025-06-02',
      new LedgerDay({ totalVotes: 0, keyName: 'B' }),
    );
    expect(next.dayTotals).toEqual({ '2025-06-03': 1200 });
    expect(next.totalVotes).toBe(1200);
    expect(next.keySupportCount).toBe(2);
    expect(next.commissionRate).toBe(28);
  });

  // The day's old votes are taken off before the new ones are added: 5000 - 3800 + 4000 = 5200.
  it('a supporter for a day with a line replaces the line, put first, and keeps the count', () => {
    const next = _foldLedgerSaveIntoMonth(
      month,
      '2025-06-02',
      new LedgerDay({ totalVotes: 4000, keyName: 'C', keyVotes: 10, keyNote: '谢谢' }),
    );
    expect(next.summaries).toEqual(['2025-06-02 · C · +10 · 谢谢', '2025-06-03 · A · +300']);
    expect(next.keySupportCount).toBe(2);
    expect(next.totalVotes).toBe(5200);
  });

  // The count moves by the supporter now minus the line before: 2 + 1 - 0 = 3 and 2 + 0 - 1 = 1.
  // One supporter vote without a name is enough.
  it.each([
    ['a new supporter day counts one more', '2025-06-05', new LedgerDay({ totalVotes: 1, keyVotes: 1 }), 3],
    ['clearing a supporter counts one less', '2025-06-03', new LedgerDay({ totalVotes: 1200 }), 1],
  ])('%s', (_label, day, entry, count) => {
    expect(_foldLedgerSaveIntoMonth(month, day, entry).keySupportCount).toBe(count);
  });

  // The new line goes first, so the last one, '6', falls off.
  it('keeps six summaries', () => {
    const full = new LedgerMonth({ summaries: ['1', '2', '3', '4', '5', '6'] });
    const next = _foldLedgerSaveIntoMonth(full, '2025-06-09', new LedgerDay({ keyName: 'N' }));
    expect(next.summaries).toEqual(['2025-06-09 · N', '1', '2', '3', '4', '5']);
  });

  it('today figures and the hinted day read the day cache first, then the month', () => {
    const days = new Map([['2025-06-02', new LedgerDay({ totalVotes: 0 })]]);
    // A cached day with 0 votes gives way to the month's 3800, but for the supporter count the
    // cached day is final: it gives 0 although the month has a line for that date.
    expect(_ledgerTodayVotes(days, month, '2025-06-02')).toBe(3800);
    expect(_ledgerTodayVotes(days, month, '2025-06-03')).toBe(1200);
    expect(_ledgerTodayKeySupportCount(days, month, '2025-06-02')).toBe(0);
    expect(_ledgerTodayKeySupportCount(days, month, '2025-06-03')).toBe(1);
    expect(_cachedOrHintedLedgerDay(days, month, '2025-06-03')).toEqual(new LedgerDay({ totalVotes: 1200 }));
  });
});
