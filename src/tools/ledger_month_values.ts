// Values the page derives from its month and day caches, and the local fold of a saved day.

import { LedgerDay } from './ledger_day';
import { LedgerMonth } from './ledger_month';

const _ledgerSummaryLimit = 6;

/** The day cache's entry; else a day holding only the month's total for it. */
export function _cachedOrHintedLedgerDay(
  days: ReadonlyMap<string, LedgerDay>,
  month: LedgerMonth,
  dayText: string,
): LedgerDay {
  return days.get(dayText) ?? new LedgerDay({ totalVotes: month.dayTotals[dayText] ?? 0 });
}

export function _ledgerTodayVotes(
  days: ReadonlyMap<string, LedgerDay>,
  month: LedgerMonth,
  todayText: string,
): number {
  const cached = days.get(todayText);
  if (cached && cached.totalVotes > 0) return cached.totalVotes;
  return month.dayTotals[todayText] ?? 0;
}

export function _ledgerTodayKeySupportCount(
  days: ReadonlyMap<string, LedgerDay>,
  month: LedgerMonth,
  todayText: string,
): number {
  const cached = days.get(todayText);
  if (cached) return cached.hasKeySupport ? 1 : 0;
  return month.summaries.some((line) => line.startsWith(todayText)) ? 1 : 0;
}

/** The month after a saved day: its total, its summary line and the key support count follow the entry. */
export function _foldLedgerSaveIntoMonth(month: LedgerMonth, dayText: string, entry: LedgerDay): LedgerMonth {
  const previous = month.dayTotals[dayText] ?? 0;
  const dayTotals: Record<string, number> = { ...month.dayTotals };
  if (entry.totalVotes < 1) delete dayTotals[dayText];
  else dayTotals[dayText] = entry.totalVotes;

  const had = month.summaries.some((line) => line.startsWith(dayText));
  const has = entry.keyName !== '' || entry.keyVotes > 0 || entry.keyNote !== '';
  const others = month.summaries.filter((line) => !line.startsWith(dayText));
  const summaries = has
    ? [
        [dayText, entry.keyName, entry.keyVotes >= 1 ? `+${entry.keyVotes}` : '', entry.keyNote]
          .filter((part) => part !== '')
          .join(' · '),
        ...others,
      ]
    : others;

  return new LedgerMonth({
    totalVotes: Math.max(month.totalVotes - previous + entry.totalVotes, 0),
    keySupportCount: Math.max(month.keySupportCount + (has ? 1 : 0) - (had ? 1 : 0), 0),
    summaries: summaries.slice(0, _ledgerSummaryLimit),
    dayTotals,
    unavailable: month.unavailable,
    voteGoals: month.voteGoals,
    commissionRate: month.commissionRate,
  });
}
