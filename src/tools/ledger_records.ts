// Vote ledger records: the day, the month with its goals and rewards, their lenient readers and
// the JSON they write (also the local caches' form).

import { _asJsonObject, _intOf, _stringFromValue, _stringListOf, type JsonObject } from '../api/json_readers';
import { _localDate } from '../api/local_time';
import {
  formatChineseDateRangeForDisplay,
  formatChineseMonthForDisplay,
  parseIsoDisplayDate,
} from '../ui/localized_dates';
import { _normalLedgerDate } from './ledger_text';

/**
 * Rates are in percent. The lower bound is also the rate of a month that names none.
 */
const _minCommissionRate = 25;
const _maxCommissionRate = 30;
/**
 * The cap is applied in LedgerMonth.fromJson, not in the constructor, so a month built directly
 * keeps every summary it is given.
 */
const _maxSummaries = 6;
const _defaultWeeklyRewardAmount = 100;

/** A member counts as present when it exists and is not JSON null; an empty text is present. */
function _isPresent(value: unknown): boolean {
  return value !== undefined && value !== null;
}

/**
 * The order of the keys is their precedence. Undefined and null are skipped, but 0, false and an
 * empty text end the search: { totalVotes: null, votes: 0, total: 9 } gives 0, not 9.
 */
function _firstPresent(source: JsonObject, keys: readonly string[]): unknown {
  for (const key of keys) {
    const value = source[key];
    if (_isPresent(value)) return value;
  }
  return undefined;
}

/**
 * Expects min <= max. NaN passes through as NaN, so callers have to rule it out first.
 */
function _clamp(value: number, min: number, max: number): number {
  return Math.min(Math.max(value, min), max);
}

/** The commission rate within 25…30 (25 for a value that is not a number). */
export function _clampLedgerCommissionRate(rate: number): number {
  // This test comes before the clamp because NaN would survive it. Infinity also ends here and
  // becomes 25, not 30.
  if (!Number.isFinite(rate)) return _minCommissionRate;
  return _clamp(rate, _minCommissionRate, _maxCommissionRate);
}

/**
 * Tells whether a rate is in range without changing it. Both ends count, fractions such as 27.5
 * pass, and NaN gives false.
 */
export function _isLedgerCommissionRate(rate: number): boolean {
  return rate >= _minCommissionRate && rate <= _maxCommissionRate;
}

/**
 * Fills with zeros on the left and cuts nothing: 7 at width 2 becomes "07", 123 stays "123".
 */
function _pad(value: number, width: number): string {
  return String(value).padStart(width, '0');
}

/**
 * Ordered by precedence. The day reader, the month reader and _carriesLedgerDayData share this
 * list, so a key added here is both recognised and read.
 */
const _voteKeys = ['totalVotes', 'votes', 'total'] as const;

/** The supporter object of a day: "keySupporter", else "key_supporter", else empty. */
function _supporterOf(day: JsonObject): JsonObject {
  // The two objects are not merged: an empty keySupporter object still hides key_supporter. The
  // final {} lets callers look up members without a null check.
  return _asJsonObject(day.keySupporter) ?? _asJsonObject(day.key_supporter) ?? {};
}

interface _SupporterFields {
  keyName: string;
  keyVotes: number;
  keyNote: string;
}

/**
 * Each field is looked up in the nested supporter object first and then as a flat member of the
 * day. The flat names are the ones LedgerDay.toJson writes, so a stored day reads back through the
 * same path.
 */
function _readSupporter(day: JsonObject): _SupporterFields {
  const supporter = _supporterOf(day);
  // The fallback depends on presence, not content: an empty nickname is taken as it is, and
  // neither name nor the flat keyName is tried.
  const keyName = _stringFromValue(
    _firstPresent(supporter, ['nickname', 'name']) ?? _firstPresent(day, ['keyName']),
  );
  // For the same reason a nested votes of 0 hides a flat keyVotes of 12.
  const keyVotes = _intOf(_firstPresent(supporter, ['votes']) ?? _firstPresent(day, ['keyVotes']));
  const keyNote = _stringFromValue(
    _firstPresent(supporter, ['note', 'reason']) ?? _firstPresent(day, ['keyNote']),
  );
  return { keyName, keyVotes, keyNote };
}

/**
 * One of the three is enough. Texts of blanks alone and vote counts of 0 or below do not count as
 * support.
 */
function _hasSupport(name: string, votes: number, note: string): boolean {
  return name.trim() !== '' || votes > 0 || note.trim() !== '';
}

/** True when the object has a member the day reader would take. */
export function _carriesLedgerDayData(day: JsonObject): boolean {
  // Presence decides, not value: { votes: 0 } carries data, { votes: null } does not, and a
  // supporter object counts even when it is empty.
  return (
    _firstPresent(day, [..._voteKeys, 'keyName', 'keyVotes', 'keyNote']) !== undefined ||
    _asJsonObject(day.keySupporter) !== null ||
    _asJsonObject(day.key_supporter) !== null
  );
}

/** The day text of a list element: a date member, else year/month/day-of-month numbers. */
export function _ledgerDateFromDay(day: JsonObject): string {
  // Just the first present member is tried as text. If date is there but does not normalise,
  // ledgerDate is not looked at and the numbers below decide.
  const fromText = _normalLedgerDate(_stringFromValue(_firstPresent(day, ['date', 'ledgerDate', 'day'])));
  if (fromText !== '') return fromText;
  const year = _intOf(day.year);
  const month = _intOf(day.month);
  const dayOfMonth = _intOf(_firstPresent(day, ['dateOfMonth', 'dayOfMonth']));
  // Empty text means "no date". The month reader still adds such a day's votes to the sum but
  // gives it no entry in dayTotals.
  if (year < 1 || month < 1 || dayOfMonth < 1) return '';
  // 2024, 3 and 5 become "2024-03-05", the same yyyy-MM-dd form that serves as the key of
  // dayTotals.
  return `${_pad(year, 4)}-${_pad(month, 2)}-${_pad(dayOfMonth, 2)}`;
}

interface LedgerDayFields {
  totalVotes: number;
  keyName: string;
  keyVotes: number;
  keyNote: string;
}

/** One day of the ledger: the day's total and the optional key supporter. */
export class LedgerDay {
  readonly totalVotes: number;
  readonly keyName: string;
  readonly keyVotes: number;
  readonly keyNote: string;

  /**
   * Left-out fields become 0 or empty text. The instance is frozen, so one object can sit in
   * several caches at once, and a change means building a new day.
   */
  constructor(fields: Partial<LedgerDayFields> = {}) {
    this.totalVotes = fields.totalVotes ?? 0;
    this.keyName = fields.keyName ?? '';
    this.keyVotes = fields.keyVotes ?? 0;
    this.keyNote = fields.keyNote ?? '';
    Object.freeze(this);
  }

  get hasKeySupport(): boolean {
    return _hasSupport(this.keyName, this.keyVotes, this.keyNote);
  }

  /**
   * Takes a day wrapped as { day: {...} } or the bare day itself. A day member that is not an
   * object leaves the outer object in use, and a value that is no object at all gives a blank day.
   */
  static fromJson(value: unknown): LedgerDay {
    const outer = _asJsonObject(value) ?? {};
    const day = _asJsonObject(outer.day) ?? outer;
    return new LedgerDay({ totalVotes: _intOf(_firstPresent(day, _voteKeys)), ..._readSupporter(day) });
  }

  /**
   * Writes the supporter as flat members. fromJson finds them through its fallback from the nested
   * object to the day. hasKeySupport is left out because it is worked out from these fields.
   */
  toJson(): JsonObject {
    return {
      totalVotes: this.totalVotes,
      keyName: this.keyName,
      keyVotes: this.keyVotes,
      keyNote: this.keyNote,
    };
  }
}

interface LedgerVoteGoalProgressFields {
  target: number;
  completed: number;
  startDate: string;
  endDate: string;
  month: string;
}

/** A goal of one period (week or month) and how far it is reached. */
export class LedgerVoteGoalProgress {
  readonly target: number;
  readonly completed: number;
  readonly startDate: string;
  readonly endDate: string;
  readonly month: string;

  constructor(fields: Partial<LedgerVoteGoalProgressFields> = {}) {
    this.target = fields.target ?? 0;
    this.completed = fields.completed ?? 0;
    this.startDate = fields.startDate ?? '';
    this.endDate = fields.endDate ?? '';
    this.month = fields.month ?? '';
    Object.freeze(this);
  }

  /** 0…1; 0 when there is no goal. */
  get progress(): number {
    // Keeps the division below from running with a zero or negative target.
    if (this.target < 1) return 0;
    // With a target of 200, 50 completed gives 0.25, and 250 completed gives 1 rather than 1.25.
    return _clamp(this.completed / this.target, 0, 1);
  }

  /**
   * remaining and exceeded are the two sides of one difference, so at most one is above 0: target
   * 200 with 250 completed gives remaining 0 and exceeded 50.
   */
  get remaining(): number {
    return Math.max(this.target - this.completed, 0);
  }

  /**
   * Without a goal the target is 0, so everything completed counts as exceeded while progress
   * stays 0.
   */
  get exceeded(): number {
    return Math.max(this.completed - this.target, 0);
  }

  /**
   * A missing goal becomes a blank one with target 0, so callers need no null check.
   */
  static fromJson(value: unknown): LedgerVoteGoalProgress {
    const json = _asJsonObject(value);
    if (!json) return new LedgerVoteGoalProgress();
    return new LedgerVoteGoalProgress({
      target: _intOf(json.target),
      completed: _intOf(json.completed),
      startDate: _stringFromValue(json.startDate),
      endDate: _stringFromValue(json.endDate),
      month: _stringFromValue(json.month),
    });
  }

  toJson(): JsonObject {
    return {
      target: this.target,
      completed: this.completed,
      startDate: this.startDate,
      endDate: this.endDate,
      month: this.month,
    };
  }
}

interface LedgerWeeklyTargetRewardFields {
  amountPerWeek: number;
  eligibleWeekCount: number;
  achievedWeekCount: number;
  totalReward: number;
  projectedReward: number;
  currentWeekAchieved: boolean;
}

/** The reward for reaching weekly goals. */
export class LedgerWeeklyTargetReward {
  readonly amountPerWeek: number;
  readonly eligibleWeekCount: number;
  readonly achievedWeekCount: number;
  /**
   * Both reward sums are taken from the input; nothing here computes them from the week counts and
   * the amount per week, or checks that they agree.
   */
  readonly totalReward: number;
  readonly projectedReward: number;
  readonly currentWeekAchieved: boolean;

  constructor(fields: Partial<LedgerWeeklyTargetRewardFields> = {}) {
    // The default stands in for a left-out amount, not for 0: an explicit 0 is kept.
    this.amountPerWeek = fields.amountPerWeek ?? _defaultWeeklyRewardAmount;
    this.eligibleWeekCount = fields.eligibleWeekCount ?? 0;
    this.achievedWeekCount = fields.achievedWeekCount ?? 0;
    this.totalReward = fields.totalReward ?? 0;
    this.projectedReward = fields.projectedReward ?? 0;
    this.currentWeekAchieved = fields.currentWeekAchieved ?? false;
    Object.freeze(this);
  }

  /** Missing or not an object: the default reward (100 per week); an object reads every count as given. */
  static fromJson(value: unknown): LedgerWeeklyTargetReward {
    const json = _asJsonObject(value);
    if (!json) return new LedgerWeeklyTargetReward();
    // currentWeekAchieved needs the JSON value true itself; 1 or the text "true" reads as false.
    return new LedgerWeeklyTargetReward({
      amountPerWeek: _intOf(json.amountPerWeek),
      eligibleWeekCount: _intOf(json.eligibleWeekCount),
      achievedWeekCount: _intOf(json.achievedWeekCount),
      totalReward: _intOf(json.totalReward),
      projectedReward: _intOf(json.projectedReward),
      currentWeekAchieved: json.currentWeekAchieved === true,
    });
  }

  toJson(): JsonObject {
    return {
      amountPerWeek: this.amountPerWeek,
      eligibleWeekCount: this.eligibleWeekCount,
      achievedWeekCount: this.achievedWeekCount,
      totalReward: this.totalReward,
      projectedReward: this.projectedReward,
      currentWeekAchieved: this.currentWeekAchieved,
    };
  }
}

interface LedgerVoteGoalsFields {
  targetMonth: string;
  weekly: LedgerVoteGoalProgress;
  monthly: LedgerVoteGoalProgress;
  updatedAt: string;
  guaranteedSalary: number;
  weeklyReward: LedgerWeeklyTargetReward;
}

/**
 * Covers the whole text, so an empty text, "1.5" and "1e3" are refused, although Number() would
 * turn each of them into a number.
 */
const _integerText = /^[+-]?\d+$/;

/** The weekly and monthly vote goals of a month, the guaranteed salary and the weekly reward. */
export class LedgerVoteGoals {
  readonly targetMonth: string;
  readonly weekly: LedgerVoteGoalProgress;
  readonly monthly: LedgerVoteGoalProgress;
  readonly updatedAt: string;
  readonly guaranteedSalary: number;
  readonly weeklyReward: LedgerWeeklyTargetReward;

  /**
   * Missing parts are filled with blank goals and the default reward, so the getters can read
   * weekly and monthly without checks. The nested objects freeze themselves in their own
   * constructors.
   */
  constructor(fields: Partial<LedgerVoteGoalsFields> = {}) {
    this.targetMonth = fields.targetMonth ?? '';
    this.weekly = fields.weekly ?? new LedgerVoteGoalProgress();
    this.monthly = fields.monthly ?? new LedgerVoteGoalProgress();
    this.updatedAt = fields.updatedAt ?? '';
    this.guaranteedSalary = fields.guaranteedSalary ?? 0;
    this.weeklyReward = fields.weeklyReward ?? new LedgerWeeklyTargetReward();
    Object.freeze(this);
  }

  /** The week as a Chinese date range, "本周" when its days do not parse. */
  get weeklyPeriodLabel(): string {
    // Both ends are needed; one day that does not parse is enough to fall back to the general
    // label.
    const start = parseIsoDisplayDate(this.weekly.startDate);
    const end = parseIsoDisplayDate(this.weekly.endDate);
    if (!start || !end) return '本周';
    return formatChineseDateRangeForDisplay(start, end);
  }

  /** The goal month in the Chinese month form, "本月" when it is not a year-month. */
  get monthPeriodLabel(): string {
    const parts = this.targetMonth.split('-');
    // A full date such as "2024-05-01" splits into three parts and so gets the general label too.
    if (parts.length !== 2) return '本月';
    const [yearText, monthText] = parts.map((part) => part.trim());
    // The split above guarantees two parts, which is why the non-null assertions hold. They are
    // already trimmed, so "2024 - 05" passes.
    if (!_integerText.test(yearText!) || !_integerText.test(monthText!)) return '本月';
    const year = Number(yearText);
    const month = Number(monthText);
    // The pattern lets 0, 13 or a signed number through, so the range is checked before a date is
    // built.
    if (month < 1 || month > 12) return '本月';
    return formatChineseMonthForDisplay(_localDate(year, month, 1));
  }

  /**
   * Nested members go to their own readers as they are, and those handle missing ones: goals
   * without a weeklyReward get the default of 100 per week.
   */
  static fromJson(value: unknown): LedgerVoteGoals {
    const json = _asJsonObject(value);
    if (!json) return new LedgerVoteGoals();
    return new LedgerVoteGoals({
      targetMonth: _stringFromValue(json.targetMonth),
      weekly: LedgerVoteGoalProgress.fromJson(json.weekly),
      monthly: LedgerVoteGoalProgress.fromJson(json.monthly),
      updatedAt: _stringFromValue(json.updatedAt),
      guaranteedSalary: _intOf(json.guaranteedSalary),
      weeklyReward: LedgerWeeklyTargetReward.fromJson(json.weeklyReward),
    });
  }

  /**
   * The nested records are turned into plain objects under the names fromJson reads, so goals kept
   * in a cache can be read back.
   */
  toJson(): JsonObject {
    return {
      targetMonth: this.targetMonth,
      weekly: this.weekly.toJson(),
      monthly: this.monthly.toJson(),
      updatedAt: this.updatedAt,
      guaranteedSalary: this.guaranteedSalary,
      weeklyReward: this.weeklyReward.toJson(),
    };
  }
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
  // Lets a day map hold either form: 12 and { votes: 12 } both give 12. An object without a vote
  // member passes on undefined, not the object itself.
  return _intOf(json ? _firstPresent(json, _voteKeys) : value);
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

  constructor(fields: Partial<LedgerMonthFields> = {}) {
    this.totalVotes = fields.totalVotes ?? 0;
    this.keySupportCount = fields.keySupportCount ?? 0;
    // The list is copied before it is frozen, here and for dayTotals below. The caller's own array
    // stays changeable, and later changes to it do not reach this month.
    this.summaries = Object.freeze([...(fields.summaries ?? [])]);
    this.dayTotals = Object.freeze({ ...(fields.dayTotals ?? {}) });
    this.unavailable = fields.unavailable ?? false;
    this.voteGoals = fields.voteGoals ?? new LedgerVoteGoals();
    // The one place that holds the 25…30 rule. fromJson and copyWith hand over rates unchecked and
    // rely on it: 40 becomes 30.
    this.commissionRate = _clampLedgerCommissionRate(fields.commissionRate ?? _minCommissionRate);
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
   * Returns a new month and leaves this one as it was. An explicit false for unavailable is
   * honoured, since just undefined or null keeps the present value. The page uses this to mark a
   * cached month unavailable while still showing its figures.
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
    const response = _asJsonObject(value) ?? {};
    // The month may be wrapped as month or as ledger, or be the response itself. The lookups below
    // often try the month first and then the response, since some members may stand beside the
    // wrapper.
    const month = _asJsonObject(response.month) ?? _asJsonObject(response.ledger) ?? response;

    // A days member, even one beside the wrapper, goes before records or dayTotals, because a list
    // of days can also carry supporters. The first present value ends the search, so an empty days
    // list hides a filled dayTotals.
    const days =
      _firstPresent(month, ['days']) ??
      _firstPresent(response, ['days']) ??
      _firstPresent(month, ['records', 'dayTotals']) ??
      _firstPresent(response, ['dayTotals']);
    // A total of 0 here is provisional: the list branch below replaces it with the sum of the
    // days.
    let total = _intOf(_firstPresent(month, ['monthTotal', 'totalVotes', 'total']) ?? response.monthTotal);
    const serverKeyCount = _intOf(_firstPresent(month, ['keySupportCount', 'keyCount']));

    const dayTotals: Record<string, number> = {};
    const builtSummaries: string[] = [];
    let keySupportDays = 0;

    if (Array.isArray(days)) {
      let sum = 0;
      for (const element of days) {
        const day = _asJsonObject(element);
        if (!day) continue;
        // The member found may itself be an object, so { total: { votes: 3 } } still gives 3.
        const votes = _votesOfValue(_firstPresent(day, _voteKeys));
        const date = _ledgerDateFromDay(day);
        // Days without a date or without votes get no entry. If a date occurs twice, the later
        // element's votes stand here, while the sum takes both: 10 and then 5 leave 5 in the map
        // and 15 in the sum.
        if (date !== '' && votes > 0) dayTotals[date] = votes;
        const { keyName, keyVotes, keyNote } = _readSupporter(day);
        if (_hasSupport(keyName, keyVotes, keyNote)) {
          // Empty parts are dropped before joining, so no separator is left dangling: a day with a
          // name and 5 votes but no note gives "2024-05-01 · name · +5".
          const parts = [date, keyName, keyVotes > 0 ? `+${keyVotes}` : '', keyNote];
          builtSummaries.push(parts.filter((part) => part !== '').join(' · '));
          keySupportDays += 1;
        }
        sum += votes;
      }
      // A total given by the server wins over the sum, even when the two differ.
      if (total === 0) total = sum;
    } else {
      // The map form, which toJson also writes. It has no supporters to summarise, and the total
      // is not summed from it, so that has to come from a total member.
      const dayMap = _asJsonObject(days);
      if (dayMap) {
        for (const [key, entry] of Object.entries(dayMap)) {
          // Keys that do not normalise to a date are skipped.
          const date = _normalLedgerDate(key);
          const votes = _votesOfValue(entry);
          if (date !== '' && votes > 0) dayTotals[date] = votes;
        }
      }
    }

    // Lines built from the days win over given ones. A month read back from the cache has no day
    // list, so its stored summaries are used.
    const summaries = builtSummaries.length > 0 ? builtSummaries : _stringListOf(month.summaries);
    const rateValue = _firstPresent(month, ['commissionRate']) ?? _firstPresent(response, ['commissionRate']);

    // The key count falls back to the days counted above when the server gives none or 0. It is
    // taken before the cut: nine supported days give a count of 9 but six summaries. unavailable
    // is read from the outer response, not from the wrapped month.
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
   * Written without a wrapper, so fromJson takes the object as both response and month and finds
   * unavailable at the top. The list and the map are copied because the month's own are frozen.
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
