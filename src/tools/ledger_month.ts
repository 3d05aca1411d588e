// A ledger month with its goals and commission rate; its JSON is also the local caches' form.

import {
  _asJsonObject,
  _clamp,
  _firstPresent,
  _intOf,
  _isPresent,
  _stringListOf,
  type JsonObject,
} from '../api/json_readers';
import { _normalLedgerDate } from '../api/local_time';
import { _hasLedgerSupport, _ledgerDateFromDay, _ledgerVoteKeys, _readLedgerSupporter } from './ledger_day';
import { LedgerVoteGoals } from './ledger_vote_goals';

/**
 * The lower bound is also the default rate, for a month that gives none.
 */
const _minCommissionRate = 25;
const _maxCommissionRate = 30;
const _maxSummaries = 6;

/** The commission rate within 25…30 (25 for a value that is not a number). */
export function _clampLedgerCommissionRate(rate: number): number {
  // Infinity ends here too, so it gives 25 and not the upper bound.
  if (!Number.isFinite(rate)) return _minCommissionRate;
  return _clamp(rate, _minCommissionRate, _maxCommissionRate);
}

/**
 * Tests a rate without changing it, unlike the clamp. Both ends count as valid, and NaN gives
 * false because its comparisons fail.
 */
export function _isLedgerCommissionRate(rate: number): boolean {
  return rate >= _minCommissionRate && rate <= _maxCommissionRate;
}

interface LedgerMonthFields {
  totalVotes: number;
  keySupportCount: number;
  summaries: readonly string[];
  dayTotals: Readonly<Record<string, number>>;
  unavailable: boolean;
  voteGoals: LedgerVoteGoals;
  commissionRate: number;
}

/** Reads a vote value: an object's first vote member, else the value itself, as an integer. */
function _votesOfValue(value: unknown): number {
  const json = _asJsonObject(value);
  return _intOf(json ? _firstPresent(json, _ledgerVoteKeys) : value);
}

/** One month of the ledger with its goals and the commission rate. */
export class LedgerMonth {
  readonly totalVotes: number;
  readonly keySupportCount: number;
  readonly summaries: readonly string[];
  readonly dayTotals: Readonly<Record<string, number>>;
  readonly unavailable: boolean;
  readonly voteGoals: LedgerVoteGoals;
  /** Percent, always 25…30. */
  readonly commissionRate: number;

  /**
   * Copies the list and the totals before freezing them, so the caller's own objects stay
   * changeable and later changes to them do not reach the month. The rate is clamped here, which
   * keeps it in range for months built by fromJson and copyWith as well.
   */
  constructor(fields: Partial<LedgerMonthFields> = {}) {
    this.totalVotes = fields.totalVotes ?? 0;
    this.keySupportCount = fields.keySupportCount ?? 0;
    this.summaries = Object.freeze([...(fields.summaries ?? [])]);
    this.dayTotals = Object.freeze({ ...(fields.dayTotals ?? {}) });
    this.unavailable = fields.unavailable ?? false;
    this.voteGoals = fields.voteGoals ?? new LedgerVoteGoals();
    this.commissionRate = _clampLedgerCommissionRate(fields.commissionRate ?? _minCommissionRate);
    // Must stay last: assigning a field after the freeze would throw.
    Object.freeze(this);
  }

  /** What a screen shows before anything is loaded. */
  static empty(): LedgerMonth {
    return new LedgerMonth();
  }

  /** The answer when the month could not be fetched. */
  static unavailableMonth(): LedgerMonth {
    return new LedgerMonth({ unavailable: true });
  }

  /**
   * An omitted member keeps its value, while an explicit false does replace the flag. A new rate
   * is clamped by the constructor, so 40 becomes 30.
   */
  copyWith(changes: { commissionRate?: number; unavailable?: boolean }): LedgerMonth {
    return new LedgerMonth({
      totalVotes: this.totalVotes,
      keySupportCount: this.keySupportCount,
      summaries: this.summaries,
      dayTotals: this.dayTotals,
      unavailable: changes.unavailable ?? this.unavailable,
      voteGoals: this.voteGoals,
      commissionRate: changes.commissionRate ?? this.commissionRate,
    });
  }

  static fromJson(value: unknown): LedgerMonth {
    // Anything that is not an object is read as an empty response and gives the default month.
    const response = _asJsonObject(value) ?? {};
    // The month may be nested or be the response itself. A "month" member that is only text, such
    // as '2025-06', is passed over.
    const month = _asJsonObject(response.month) ?? _asJsonObject(response.ledger) ?? response;

    // "days" at either level comes before the other names. "dayTotals" is the name toJson writes,
    // so stored months are found by the later steps.
    const days =
      _firstPresent(month, ['days']) ??
      _firstPresent(response, ['days']) ??
      _firstPresent(month, ['records', 'dayTotals']) ??
      _firstPresent(response, ['dayTotals']);
    let total = _intOf(_firstPresent(month, ['monthTotal', 'totalVotes', 'total']) ?? response.monthTotal);
    const serverKeyCount = _intOf(_firstPresent(month, ['keySupportCount', 'keyCount']));

    const dayTotals: Record<string, number> = {};
    const builtSummaries: string[] = [];
    let keySupportDays = 0;

    // The list form builds totals, lines and the supporter count from the days; the object form
    // below yields only day totals.
    if (Array.isArray(days)) {
      let sum = 0;
      for (const element of days) {
        const day = _asJsonObject(element);
        if (!day) continue;
        const votes = _votesOfValue(_firstPresent(day, _ledgerVoteKeys));
        const date = _ledgerDateFromDay(day);
        // A day without a readable date or votes gets no total, but its supporter is still read
        // below.
        if (date !== '' && votes > 0) dayTotals[date] = votes;
        const { keyName, keyVotes, keyNote } = _readLedgerSupporter(day);
        if (_hasLedgerSupport(keyName, keyVotes, keyNote)) {
          const parts = [date, keyName, keyVotes > 0 ? `+${keyVotes}` : '', keyNote];
          builtSummaries.push(parts.filter((part) => part !== '').join(' · '));
          keySupportDays += 1;
        }
        sum += votes;
      }
      // A given month total wins; the sum only fills in for a missing or zero one.
      if (total === 0) total = sum;
    } else {
      const dayMap = _asJsonObject(days);
      if (dayMap) {
        for (const [key, entry] of Object.entries(dayMap)) {
          const date = _normalLedgerDate(key);
          const votes = _votesOfValue(entry);
          if (date !== '' && votes > 0) dayTotals[date] = votes;
        }
      }
    }

    // Lines built from the days replace the stored ones completely; the two are never mixed.
    const summaries = builtSummaries.length > 0 ? builtSummaries : _stringListOf(month.summaries);
    // The month's own rate comes first, then one beside it in the response.
    const rateValue = _firstPresent(month, ['commissionRate']) ?? _firstPresent(response, ['commissionRate']);

    return new LedgerMonth({
      totalVotes: total,
      keySupportCount: serverKeyCount >= 1 ? serverKeyCount : keySupportDays,
      summaries: summaries.slice(0, _maxSummaries),
      dayTotals,
      unavailable: response.unavailable === true,
      voteGoals: LedgerVoteGoals.fromJson(
        _firstPresent(month, ['voteGoals']) ?? _firstPresent(response, ['voteGoals']),
      ),
      commissionRate: _isPresent(rateValue) ? _intOf(rateValue) : _minCommissionRate,
    });
  }

  /**
   * Uses member names that fromJson reads, so the result can be stored and loaded again. The list
   * and the totals are copied, so the caller gets objects that are not frozen.
   */
  toJson(): JsonObject {
    return {
      totalVotes: this.totalVotes,
      keySupportCount: this.keySupportCount,
      summaries: [...this.summaries],
      dayTotals: { ...this.dayTotals },
      unavailable: this.unavailable,
      voteGoals: this.voteGoals.toJson(),
      commissionRate: this.commissionRate,
    };
  }
}
