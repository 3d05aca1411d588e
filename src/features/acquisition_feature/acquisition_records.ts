// Recruiting month as the server sends it for one streamer: teams, records, day marks, penalties,
// stages of three work days, goals and the month's counts. Every reader is lenient, and every
// `toJson` writes its keys in a fixed order so a stored copy reads back as the same values.

import {
  _asJsonObject,
  _clamp,
  _firstPresent,
  _intOf,
  _stringFromValue,
  _stringListOf,
  type JsonObject,
} from '../../api/json_readers';
import { _formatDate, _formatMonth } from '../../api/local_time';
import { _date, _fields, _textList, readList } from './acquisition_json';
import { AcquisitionStageSummary } from './acquisition_stages';

// ---------------------------------------------------------------------------------------------

export class AcquisitionTeam {
  /**
   * `declare` makes these lines types only: no field exists at runtime until the constructor
   * passes its values to `_fields`. A field added here also needs a line in the constructor,
   * `fromJson` and `toJson`. The constructor's cast hides a forgotten one from the compiler.
   */
  declare readonly id: string;
  declare readonly name: string;
  declare readonly active: boolean;
  declare readonly weeklyTarget: number;
  declare readonly monthlyTarget: number;

  /**
   * `??` fills in only for null and undefined, so an explicit `false`, 0 or '' from the caller is
   * kept.
   */
  constructor(fields: Partial<AcquisitionTeam> = {}) {
    _fields<AcquisitionTeam>(this, {
      id: fields.id ?? '',
      name: fields.name ?? '',
      active: fields.active ?? true,
      weeklyTarget: fields.weeklyTarget ?? 0,
      monthlyTarget: fields.monthlyTarget ?? 0,
    } as AcquisitionTeam);
  }

  /**
   * Only a literal `false` turns a team off. A missing key, null, 0 or the text "false" all leave
   * it active.
   */
  static fromJson(json: JsonObject): AcquisitionTeam {
    return new AcquisitionTeam({
      id: _stringFromValue(json.id),
      name: _stringFromValue(json.name),
      active: json.active !== false,
      weeklyTarget: _intOf(json.weeklyTarget),
      monthlyTarget: _intOf(json.monthlyTarget),
    });
  }

  toJson(): JsonObject {
    return {
      id: this.id,
      name: this.name,
      active: this.active,
      weeklyTarget: this.weeklyTarget,
      monthlyTarget: this.monthlyTarget,
    };
  }
}

/**
 * Applied when `allProofIds` is read, and so also in `toJson`. The constructor and `fromJson` keep
 * a longer list whole.
 */
export const _acquisitionProofLimit = 6;

/**
 * `reviewStatus` is open text, not a closed set: a value other than pending, approved or rejected
 * is kept as sent, and then `isPending`, `isApproved` and `isRejected` are all false.
 */
export class AcquisitionRecord {
  declare readonly id: string;
  declare readonly userId: string;
  declare readonly streamerName: string;
  declare readonly teamId: string;
  declare readonly teamNameSnapshot: string;
  declare readonly date: string;
  declare readonly platformUserId: string;
  declare readonly nickname: string;
  declare readonly firstGiftVotes: number;
  declare readonly proofId: string;
  /**
   * The list as given, which may hold empties and repeats and does not have to include `proofId`.
   * Read `allProofIds` for the merged, limited set.
   */
  declare readonly proofIds: readonly string[];
  declare readonly note: string;
  declare readonly reviewStatus: string;
  declare readonly suggestedReward: number;
  declare readonly confirmedReward: number;
  declare readonly reviewerNote: string;
  declare readonly updatedAt: string;

  /**
   * A missing date becomes today on the device's clock, but an explicit '' stays ''; `fromJson` is
   * the one that replaces empty text. `proofIds` is copied before it is frozen, so the caller's
   * own array stays changeable.
   */
  constructor(fields: Partial<AcquisitionRecord> = {}) {
    _fields<AcquisitionRecord>(this, {
      id: fields.id ?? '',
      userId: fields.userId ?? '',
      streamerName: fields.streamerName ?? '',
      teamId: fields.teamId ?? '',
      teamNameSnapshot: fields.teamNameSnapshot ?? '',
      date: fields.date ?? _formatDate(new Date()),
      platformUserId: fields.platformUserId ?? '',
      nickname: fields.nickname ?? '',
      firstGiftVotes: fields.firstGiftVotes ?? 0,
      proofId: fields.proofId ?? '',
      proofIds: Object.freeze([...(fields.proofIds ?? [])]),
      note: fields.note ?? '',
      reviewStatus: fields.reviewStatus ?? 'pending',
      suggestedReward: fields.suggestedReward ?? 0,
      confirmedReward: fields.confirmedReward ?? 0,
      reviewerNote: fields.reviewerNote ?? '',
      updatedAt: fields.updatedAt ?? '',
    } as AcquisitionRecord);
  }

  /** The list, then the single id; no empties, no repeats (first stays), at most six. */
  get allProofIds(): string[] {
    // With `proofIds` ['a', '', 'b', 'a'] and `proofId` 'c' the loop gives ['a', 'b', 'c']. The
    // single id comes last, so it is the one dropped when the list already holds six different
    // ids.
    const ids: string[] = [];
    for (const id of [...this.proofIds, this.proofId]) {
      if (id !== '' && !ids.includes(id)) ids.push(id);
    }
    // Cutting after the loop means that empties and repeats do not use up any of the six places.
    return ids.slice(0, _acquisitionProofLimit);
  }

  /**
   * A record without a review status counts as pending, because both the constructor and
   * `fromJson` fill in that word. The comparison is exact, so case and spaces matter.
   */
  get isPending(): boolean {
    return this.reviewStatus === 'pending';
  }

  get isApproved(): boolean {
    return this.reviewStatus === 'approved';
  }

  get isRejected(): boolean {
    return this.reviewStatus === 'rejected';
  }

  /**
   * Some values are looked up under two keys, such as `nickname` and then `name`, while `toJson`
   * writes just the first of them. `now` is a parameter so that a caller reading many records can
   * give them all the same fallback day.
   */
  static fromJson(json: JsonObject, now: Date = new Date()): AcquisitionRecord {
    // '' from `_date` means no usable day, and the record then takes the day of `now`. Day marks
    // and penalties have no such fallback and keep ''.
    const date = _date(json.date);
    // Empty text has to be swapped for 'pending' here, since the constructor's `??` would let ''
    // through and the record would then match none of the three state getters.
    const status = _stringFromValue(json.reviewStatus);
    return new AcquisitionRecord({
      id: _stringFromValue(json.id),
      userId: _stringFromValue(json.userId),
      streamerName: _stringFromValue(json.streamerName),
      teamId: _stringFromValue(json.teamId),
      teamNameSnapshot: _stringFromValue(_firstPresent(json, ['teamNameSnapshot', 'teamName'])),
      date: date === '' ? _formatDate(now) : date,
      platformUserId: _stringFromValue(json.platformUserId),
      nickname: _stringFromValue(_firstPresent(json, ['nickname', 'name'])),
      firstGiftVotes: _intOf(_firstPresent(json, ['firstGiftVotes', 'votes'])),
      proofId: _stringFromValue(json.proofId),
      proofIds: _stringListOf(json.proofIds),
      note: _stringFromValue(json.note),
      reviewStatus: status === '' ? 'pending' : status,
      suggestedReward: _intOf(json.suggestedReward),
      confirmedReward: _intOf(json.confirmedReward),
      reviewerNote: _stringFromValue(json.reviewerNote),
      updatedAt: _stringFromValue(json.updatedAt),
    });
  }

  /**
   * `proofIds` is written as the merged list, so `proofId` can appear both there and under its own
   * key. Reading that back is harmless, as the repeat is dropped again: list ['a'] with single id
   * 'c' is stored as ['a', 'c'] plus 'c', and `allProofIds` is ['a', 'c'] before and after.
   */
  toJson(): JsonObject {
    return {
      id: this.id,
      userId: this.userId,
      streamerName: this.streamerName,
      teamId: this.teamId,
      teamNameSnapshot: this.teamNameSnapshot,
      date: this.date,
      platformUserId: this.platformUserId,
      nickname: this.nickname,
      firstGiftVotes: this.firstGiftVotes,
      proofId: this.proofId,
      proofIds: this.allProofIds,
      note: this.note,
      reviewStatus: this.reviewStatus,
      suggestedReward: this.suggestedReward,
      confirmedReward: this.confirmedReward,
      reviewerNote: this.reviewerNote,
      updatedAt: this.updatedAt,
    };
  }
}

/**
 * One day mark of a team. `status` is open text with 'working' as its default, so an unknown word
 * from the server survives reading and writing.
 */
export class AcquisitionDay {
  declare readonly id: string;
  declare readonly teamId: string;
  declare readonly date: string;
  declare readonly status: string;
  declare readonly note: string;

  constructor(fields: Partial<AcquisitionDay> = {}) {
    _fields<AcquisitionDay>(this, {
      id: fields.id ?? '',
      teamId: fields.teamId ?? '',
      date: fields.date ?? '',
      status: fields.status ?? 'working',
      note: fields.note ?? '',
    } as AcquisitionDay);
  }

  /**
   * A day whose date cannot be used keeps '' and is not moved to today, which would mark a day
   * nobody chose. An empty status becomes 'working' here, because the constructor replaces just
   * null and undefined.
   */
  static fromJson(json: JsonObject): AcquisitionDay {
    const status = _stringFromValue(json.status);
    return new AcquisitionDay({
      id: _stringFromValue(json.id),
      teamId: _stringFromValue(json.teamId),
      date: _date(json.date),
      status: status === '' ? 'working' : status,
      note: _stringFromValue(json.note),
    });
  }

  toJson(): JsonObject {
    return { id: this.id, teamId: this.teamId, date: this.date, status: this.status, note: this.note };
  }
}

/**
 * `amount` and `confirmedAmount` are stored side by side and neither is worked out from the other.
 * Both default to 0, so a confirmed amount of 0 does not tell whether a decision was made;
 * `status` has to be read for that.
 */
export class AcquisitionPenalty {
  declare readonly id: string;
  declare readonly teamId: string;
  declare readonly teamNameSnapshot: string;
  declare readonly streamerName: string;
  declare readonly date: string;
  declare readonly workDates: readonly string[];
  declare readonly status: string;
  declare readonly amount: number;
  declare readonly confirmedAmount: number;
  declare readonly reviewerNote: string;

  /**
   * `workDates` is copied and then frozen, so later changes to the caller's array do not reach
   * this penalty.
   */
  constructor(fields: Partial<AcquisitionPenalty> = {}) {
    _fields<AcquisitionPenalty>(this, {
      id: fields.id ?? '',
      teamId: fields.teamId ?? '',
      teamNameSnapshot: fields.teamNameSnapshot ?? '',
      streamerName: fields.streamerName ?? '',
      date: fields.date ?? '',
      workDates: Object.freeze([...(fields.workDates ?? [])]),
      status: fields.status ?? 'pending',
      amount: fields.amount ?? 0,
      confirmedAmount: fields.confirmedAmount ?? 0,
      reviewerNote: fields.reviewerNote ?? '',
    } as AcquisitionPenalty);
  }

  /**
   * The penalty's own date goes through `_date`, while `workDates` is read as a plain text list.
   * An empty status counts as 'pending'.
   */
  static fromJson(json: JsonObject): AcquisitionPenalty {
    const status = _stringFromValue(json.status);
    return new AcquisitionPenalty({
      id: _stringFromValue(json.id),
      teamId: _stringFromValue(json.teamId),
      teamNameSnapshot: _stringFromValue(_firstPresent(json, ['teamNameSnapshot', 'teamName'])),
      streamerName: _stringFromValue(json.streamerName),
      date: _date(json.date),
      workDates: _textList(json.workDates),
      status: status === '' ? 'pending' : status,
      amount: _intOf(json.amount),
      confirmedAmount: _intOf(json.confirmedAmount),
      reviewerNote: _stringFromValue(json.reviewerNote),
    });
  }

  /**
   * The spread hands out a fresh array: the field itself is frozen, and a caller may want to
   * change the JSON it receives.
   */
  toJson(): JsonObject {
    return {
      id: this.id,
      teamId: this.teamId,
      teamNameSnapshot: this.teamNameSnapshot,
      streamerName: this.streamerName,
      date: this.date,
      workDates: [...this.workDates],
      status: this.status,
      amount: this.amount,
      confirmedAmount: this.confirmedAmount,
      reviewerNote: this.reviewerNote,
    };
  }
}

/**
 * Progress towards one goal, as sent. `remaining` and `progress` are read on their own and not
 * computed from `target` and `completed`, so code that changes one of these numbers must supply
 * the others to match.
 */
export class AcquisitionGoalProgress {
  declare readonly target: number;
  declare readonly completed: number;
  declare readonly remaining: number;
  declare readonly progress: number;
  declare readonly startDate: string;
  declare readonly endDate: string;
  declare readonly month: string;

  /**
   * No range check happens here. `progress` is held to 0..1 by `fromJson` alone, so a direct
   * caller must pass a fraction in that range.
   */
  constructor(fields: Partial<AcquisitionGoalProgress> = {}) {
    _fields<AcquisitionGoalProgress>(this, {
      target: fields.target ?? 0,
      completed: fields.completed ?? 0,
      remaining: fields.remaining ?? 0,
      progress: fields.progress ?? 0,
      startDate: fields.startDate ?? '',
      endDate: fields.endDate ?? '',
      month: fields.month ?? '',
    } as AcquisitionGoalProgress);
  }

  /**
   * Takes any value, because the goals reader passes its keys along unchecked. Anything that is
   * not an object gives a goal of zeros and empty dates.
   */
  static fromJson(value: unknown): AcquisitionGoalProgress {
    const json = _asJsonObject(value);
    if (!json) return new AcquisitionGoalProgress();
    // Going through text lets a number and a numeric string read alike: 0.4 and " 0.4 " both give
    // 0.4. Null and undefined count as 0.
    const text = json.progress === undefined || json.progress === null ? '0' : String(json.progress).trim();
    const parsed = text === '' ? 0 : Number(text);
    // The finite check comes before the clamp because text such as "50%" parses to NaN and has to
    // end as 0. Finite values are then limited: 1.25 becomes 1 and -0.2 becomes 0. A percentage
    // sent as 50 would also become 1, so the value must be a fraction.
    return new AcquisitionGoalProgress({
      target: _intOf(json.target),
      completed: _intOf(json.completed),
      remaining: _intOf(json.remaining),
      progress: Number.isFinite(parsed) ? _clamp(parsed, 0, 1) : 0,
      startDate: _stringFromValue(json.startDate),
      endDate: _stringFromValue(json.endDate),
      month: _stringFromValue(json.month),
    });
  }

  toJson(): JsonObject {
    return {
      target: this.target,
      completed: this.completed,
      remaining: this.remaining,
      progress: this.progress,
      startDate: this.startDate,
      endDate: this.endDate,
      month: this.month,
    };
  }
}

/**
 * Drives the constructor, the reader and the writer of `AcquisitionGoals`, and sets the key order
 * in the JSON. A new goal needs its name here and a declared field in the class.
 */
const _goalKeys = ['streamerWeek', 'streamerMonth', 'teamWeek', 'teamMonth'] as const;

export class AcquisitionGoals {
  declare readonly streamerWeek: AcquisitionGoalProgress;
  declare readonly streamerMonth: AcquisitionGoalProgress;
  declare readonly teamWeek: AcquisitionGoalProgress;
  declare readonly teamMonth: AcquisitionGoalProgress;

  /**
   * Fills each gap with a zero goal, so screens and `toJson` can use all four goals without a null
   * check.
   */
  constructor(fields: Partial<AcquisitionGoals> = {}) {
    const goals = {} as Record<(typeof _goalKeys)[number], AcquisitionGoalProgress>;
    for (const key of _goalKeys) goals[key] = fields[key] ?? new AcquisitionGoalProgress();
    _fields<AcquisitionGoals>(this, goals as AcquisitionGoals);
  }

  /**
   * A value that is not an object is treated as {}, which sends undefined to each goal reader and
   * yields four zero goals.
   */
  static fromJson(value: unknown): AcquisitionGoals {
    const json = _asJsonObject(value) ?? {};
    const goals: Partial<Record<(typeof _goalKeys)[number], AcquisitionGoalProgress>> = {};
    for (const key of _goalKeys) goals[key] = AcquisitionGoalProgress.fromJson(json[key]);
    return new AcquisitionGoals(goals);
  }

  toJson(): JsonObject {
    const json: JsonObject = {};
    for (const key of _goalKeys) json[key] = this[key].toJson();
    return json;
  }
}

/**
 * The shared list for building, reading and writing the counts, in the order they are stored. A
 * count declared in the class but left out here would stay undefined and be missing from the JSON.
 */
const _summaryKeys = [
  'todayCount',
  'monthApprovedCount',
  'pendingCount',
  'firstGiftVotes',
  'expectedReward',
  'confirmedReward',
  'confirmedPenalty',
  'currentFailureDays',
] as const;

/**
 * Gives the loops below a changeable object to fill, since the class fields are readonly. It
 * starts as a cast {}, so it is complete only because the loops run over the whole key list.
 */
type _SummaryCounts = Record<(typeof _summaryKeys)[number], number>;

export class AcquisitionSummary {
  declare readonly todayCount: number;
  declare readonly monthApprovedCount: number;
  declare readonly pendingCount: number;
  declare readonly firstGiftVotes: number;
  declare readonly expectedReward: number;
  declare readonly confirmedReward: number;
  declare readonly confirmedPenalty: number;
  declare readonly currentFailureDays: number;

  constructor(fields: Partial<AcquisitionSummary> = {}) {
    const counts = {} as _SummaryCounts;
    for (const key of _summaryKeys) counts[key] = fields[key] ?? 0;
    _fields<AcquisitionSummary>(this, counts as AcquisitionSummary);
  }

  /**
   * Lenient like the goals: a value that is not an object is read as {} and still gives a full set
   * of counts.
   */
  static fromJson(value: unknown): AcquisitionSummary {
    const json = _asJsonObject(value) ?? {};
    const counts = {} as _SummaryCounts;
    for (const key of _summaryKeys) counts[key] = _intOf(json[key]);
    // Must stay after the loop, which has just set this count from its own key alone. This second
    // read also accepts `approvedCount`, so {approvedCount: 7} gives 7; run before the loop, its
    // result would be overwritten.
    counts.monthApprovedCount = _intOf(_firstPresent(json, ['monthApprovedCount', 'approvedCount']));
    return new AcquisitionSummary(counts);
  }

  toJson(): JsonObject {
    const json: JsonObject = {};
    for (const key of _summaryKeys) json[key] = this[key];
    return json;
  }
}

/**
 * The root of the month data. Apart from `selectedTeam` no part is null: missing lists become
 * empty and missing objects become their defaults, so a screen can draw a month that has nothing
 * in it.
 */
export class AcquisitionMonth {
  declare readonly month: string;
  declare readonly selectedTeam: AcquisitionTeam | null;
  declare readonly teams: readonly AcquisitionTeam[];
  declare readonly records: readonly AcquisitionRecord[];
  declare readonly days: readonly AcquisitionDay[];
  declare readonly penalties: readonly AcquisitionPenalty[];
  declare readonly stageSummary: AcquisitionStageSummary;
  declare readonly goals: AcquisitionGoals;
  declare readonly summary: AcquisitionSummary;

  /**
   * The lists are frozen copies, but the copy is shallow: the same team, record, day and penalty
   * objects are shared with the caller. Without a month the current one on the device's clock is
   * used.
   */
  constructor(fields: Partial<AcquisitionMonth> = {}) {
    _fields<AcquisitionMonth>(this, {
      month: fields.month ?? _formatMonth(new Date()),
      selectedTeam: fields.selectedTeam ?? null,
      teams: Object.freeze([...(fields.teams ?? [])]),
      records: Object.freeze([...(fields.records ?? [])]),
      days: Object.freeze([...(fields.days ?? [])]),
      penalties: Object.freeze([...(fields.penalties ?? [])]),
      stageSummary: fields.stageSummary ?? new AcquisitionStageSummary(),
      goals: fields.goals ?? new AcquisitionGoals(),
      summary: fields.summary ?? new AcquisitionSummary(),
    } as AcquisitionMonth);
  }

  /** A month with that key and nothing in it. */
  static empty(monthKey: string): AcquisitionMonth {
    // The key is stored unchecked, and '' would stay '' because the constructor replaces just null
    // and undefined.
    return new AcquisitionMonth({ month: monthKey });
  }

  /**
   * One `now` serves both the fallback month and the fallback dates of the records, so they agree
   * even if midnight or the end of a month passes during reading.
   */
  static fromJson(value: unknown, now: Date = new Date()): AcquisitionMonth {
    const json = _asJsonObject(value) ?? {};
    const month = _stringFromValue(json.month);
    // Checked before reading, because an empty object would produce a team with blank id and name.
    // Null says plainly that no team is selected.
    const team = _asJsonObject(json.selectedTeam);
    const stageSummary = _asJsonObject(json.stageSummary);
    // The record reader is wrapped so that `now` reaches every record. The other readers can be
    // passed as bare functions because they name their class directly and do not use `this`.
    return new AcquisitionMonth({
      month: month === '' ? _formatMonth(now) : month,
      selectedTeam: team ? AcquisitionTeam.fromJson(team) : null,
      teams: readList(json.teams, AcquisitionTeam.fromJson),
      records: readList(json.records, (record) => AcquisitionRecord.fromJson(record, now)),
      days: readList(json.days, AcquisitionDay.fromJson),
      penalties: readList(json.penalties, AcquisitionPenalty.fromJson),
      stageSummary: stageSummary
        ? AcquisitionStageSummary.fromJson(stageSummary)
        : new AcquisitionStageSummary(),
      goals: AcquisitionGoals.fromJson(json.goals),
      summary: AcquisitionSummary.fromJson(json.summary),
    });
  }

  /**
   * Keys are stored in the order they are assigned here, so moving a line changes the stored text.
   */
  toJson(): JsonObject {
    const json: JsonObject = { month: this.month };
    // The key is left out when no team is selected, and `fromJson` turns the missing key back into
    // null.
    if (this.selectedTeam) json.selectedTeam = this.selectedTeam.toJson();
    json.teams = this.teams.map((team) => team.toJson());
    json.records = this.records.map((record) => record.toJson());
    json.days = this.days.map((day) => day.toJson());
    json.penalties = this.penalties.map((penalty) => penalty.toJson());
    json.stageSummary = this.stageSummary.toJson();
    json.goals = this.goals.toJson();
    json.summary = this.summary.toJson();
    return json;
  }
}
