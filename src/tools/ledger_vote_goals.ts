// The vote goals of a ledger month: a period's goal and progress, the weekly reward, and both together.

import { _asJsonObject, _clamp, _intOf, _stringFromValue, type JsonObject } from '../api/json_readers';
import { _localDate } from '../api/local_time';
import {
  formatChineseDateRangeForDisplay,
  formatChineseMonthForDisplay,
  parseIsoDisplayDate,
} from '../ui/localized_dates';

/**
 * Applies only where no amount is given; an explicit 0 is kept, since `??` replaces just null and
 * undefined.
 */
const _defaultWeeklyRewardAmount = 100;

/**
 * Taken as a Partial by the constructor, so a caller names only the members it has and the rest
 * become 0 or an empty string.
 */
interface LedgerVoteGoalProgressFields {
  target: number;
  completed: number;
  startDate: string;
  endDate: string;
  month: string;
}

/** A goal of one period (week or month) and how far it is reached. */
export class LedgerVoteGoalProgress {
  /**
   * A target below 1 means no goal to `progress`, while `remaining` and `exceeded` still calculate
   * with it.
   */
  readonly target: number;
  readonly completed: number;
  /**
   * Kept as plain text and not checked here; `weeklyPeriodLabel` parses both dates when it is read
   * and copes with ones that fail.
   */
  readonly startDate: string;
  readonly endDate: string;
  readonly month: string;

  constructor(fields: Partial<LedgerVoteGoalProgressFields> = {}) {
    this.target = fields.target ?? 0;
    this.completed = fields.completed ?? 0;
    this.startDate = fields.startDate ?? '';
    this.endDate = fields.endDate ?? '';
    this.month = fields.month ?? '';
    // The members are all numbers and strings, so freezing makes the whole goal immutable and it
    // can be shared between holders.
    Object.freeze(this);
  }

  /** 0…1; 0 when there is no goal. */
  get progress(): number {
    // Keeps a zero target out of the division, where 0 / 0 would give NaN and 500 / 0 Infinity.
    if (this.target < 1) return 0;
    // 250 of 1000 gives 0.25. 1500 of 1000 would be 1.5 and is held at 1; a negative count is held
    // at 0.
    return _clamp(this.completed / this.target, 0, 1);
  }

  /**
   * Never negative, but it can exceed the target: 1000 with -5 completed leaves 1005.
   */
  get remaining(): number {
    return Math.max(this.target - this.completed, 0);
  }

  /**
   * The counterpart of `remaining`: for ordinary numbers at most one of the two is above 0.
   * Without a target, the full completed count is the excess.
   */
  get exceeded(): number {
    return Math.max(this.completed - this.target, 0);
  }

  /**
   * Input that is not a JSON object becomes an empty goal instead of an error, so one absent
   * period does not stop the other goals from being read.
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

  /**
   * Writes the keys `fromJson` reads. Progress, remaining and exceeded are left out because they
   * are worked out again from target and completed.
   */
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
  /**
   * Both reward sums are carried as given, not calculated from the amount and the week counts, so
   * nothing here keeps them in agreement.
   */
  totalReward: number;
  projectedReward: number;
  currentWeekAchieved: boolean;
}

/** The reward for reaching weekly goals. */
export class LedgerWeeklyTargetReward {
  readonly amountPerWeek: number;
  readonly eligibleWeekCount: number;
  readonly achievedWeekCount: number;
  readonly totalReward: number;
  readonly projectedReward: number;
  readonly currentWeekAchieved: boolean;

  constructor(fields: Partial<LedgerWeeklyTargetRewardFields> = {}) {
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
    // The flag must be the boolean `true`; 1 or the text "true" reads as false.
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
 * Checked before `Number`, which would turn an empty text into 0 and accept forms such as "1e1".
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
   * An omitted goal or reward becomes a default instance, so the labels and `toJson` can use the
   * nested objects without null checks.
   */
  constructor(fields: Partial<LedgerVoteGoalsFields> = {}) {
    this.targetMonth = fields.targetMonth ?? '';
    this.weekly = fields.weekly ?? new LedgerVoteGoalProgress();
    this.monthly = fields.monthly ?? new LedgerVoteGoalProgress();
    this.updatedAt = fields.updatedAt ?? '';
    this.guaranteedSalary = fields.guaranteedSalary ?? 0;
    this.weeklyReward = fields.weeklyReward ?? new LedgerWeeklyTargetReward();
    // Freezing is shallow, but the nested goals and reward freeze themselves in their own
    // constructors, so the whole tree is fixed.
    Object.freeze(this);
  }

  /** The week as a Chinese date range, "本周" when its days do not parse. */
  get weeklyPeriodLabel(): string {
    const start = parseIsoDisplayDate(this.weekly.startDate);
    const end = parseIsoDisplayDate(this.weekly.endDate);
    // Both ends are required: a valid start with an end of 2025-02-30 still gives the generic
    // label, never half a range.
    if (!start || !end) return '本周';
    return formatChineseDateRangeForDisplay(start, end);
  }

  /** The goal month in the Chinese month form, "本月" when it is not a year-month. */
  get monthPeriodLabel(): string {
    const parts = this.targetMonth.split('-');
    // A full date such as 2025-06-01 splits into three parts and is turned down here, as is an
    // empty text, which yields one.
    if (parts.length !== 2) return '本月';
    const [yearText, monthText] = parts.map((part) => part.trim());
    if (!_integerText.test(yearText!) || !_integerText.test(monthText!)) return '本月';
    const year = Number(yearText);
    const month = Number(monthText);
    // Rejects months 00 and 13 before a date is built from them. One digit is enough, so "2025-6"
    // and "2025-06" give the same label.
    if (month < 1 || month > 12) return '本月';
    return formatChineseMonthForDisplay(_localDate(year, month, 1));
  }

  static fromJson(value: unknown): LedgerVoteGoals {
    const json = _asJsonObject(value);
    if (!json) return new LedgerVoteGoals();
    // Each nested value goes through its own `fromJson`, so a missing weekly, monthly or reward
    // entry falls back separately and the others keep their data.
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
   * Nested objects are turned into plain JSON by their own `toJson`, so the result holds no class
   * instances.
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
