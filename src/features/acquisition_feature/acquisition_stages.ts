// Stages of three work days as the server groups them, and the month's stage summary.

import { _asJsonObject, _clamp, _intOf, _stringFromValue, type JsonObject } from '../../api/json_readers';
import { _fields, _textList, readList } from './acquisition_json';

/**
 * One of a stage's work day places. An empty `date` means the place has no day yet, which the
 * stage rail shows as still to be arranged.
 */
export class AcquisitionStageSlot {
  declare readonly position: number;
  declare readonly date: string;
  declare readonly status: string;
  declare readonly recordCount: number;
  declare readonly approvedCount: number;
  declare readonly pendingCount: number;

  /**
   * Position 0 is just the default for a missing value. The rail's placeholders are numbered from
   * 1, so code that builds a slot for display must pass its position.
   */
  constructor(fields: Partial<AcquisitionStageSlot> = {}) {
    _fields<AcquisitionStageSlot>(this, {
      position: fields.position ?? 0,
      date: fields.date ?? '',
      status: fields.status ?? 'empty',
      recordCount: fields.recordCount ?? 0,
      approvedCount: fields.approvedCount ?? 0,
      pendingCount: fields.pendingCount ?? 0,
    } as AcquisitionStageSlot);
  }

  /**
   * The date is kept as the text that was sent, without the `_date` check used for day marks. An
   * empty status becomes 'empty', which has no tone of its own on the rail and gets the border
   * colour.
   */
  static fromJson(json: JsonObject): AcquisitionStageSlot {
    const status = _stringFromValue(json.status);
    return new AcquisitionStageSlot({
      position: _intOf(json.position),
      date: _stringFromValue(json.date),
      status: status === '' ? 'empty' : status,
      recordCount: _intOf(json.recordCount),
      approvedCount: _intOf(json.approvedCount),
      pendingCount: _intOf(json.pendingCount),
    });
  }

  toJson(): JsonObject {
    return {
      position: this.position,
      date: this.date,
      status: this.status,
      recordCount: this.recordCount,
      approvedCount: this.approvedCount,
      pendingCount: this.pendingCount,
    };
  }
}

/**
 * One group of up to three work days. The counts, `completed` and `status` are all stored as sent
 * and not derived from `slots` or `workDates`, so a changed copy has to keep them in step itself.
 */
export class AcquisitionStage {
  declare readonly number: number;
  declare readonly month: string;
  declare readonly workDates: readonly string[];
  declare readonly workDayCount: number;
  declare readonly remainingWorkDays: number;
  declare readonly completed: boolean;
  declare readonly status: string;
  declare readonly approvedCount: number;
  declare readonly pendingCount: number;
  declare readonly recordCount: number;
  declare readonly penaltyId: string;
  declare readonly penaltyStatus: string;
  declare readonly slots: readonly AcquisitionStageSlot[];

  /** The default stage: number 1, nothing worked yet, three days to go, "not_started". */
  constructor(fields: Partial<AcquisitionStage> = {}) {
    // Values given here are not limited; the ranges are applied in `fromJson`. Both lists are
    // copied before freezing, so the caller's arrays stay changeable.
    _fields<AcquisitionStage>(this, {
      number: fields.number ?? 1,
      month: fields.month ?? '',
      workDates: Object.freeze([...(fields.workDates ?? [])]),
      workDayCount: fields.workDayCount ?? 0,
      remainingWorkDays: fields.remainingWorkDays ?? 3,
      completed: fields.completed ?? false,
      status: fields.status ?? 'not_started',
      approvedCount: fields.approvedCount ?? 0,
      pendingCount: fields.pendingCount ?? 0,
      recordCount: fields.recordCount ?? 0,
      penaltyId: fields.penaltyId ?? '',
      penaltyStatus: fields.penaltyStatus ?? '',
      slots: Object.freeze([...(fields.slots ?? [])]),
    } as AcquisitionStage);
  }

  /**
   * Numbers are forced into a range that the screen texts can show: a stage number of 0 becomes 1,
   * and a work day count of 5 becomes 3, so the message cannot read 5/3. `completed` needs a
   * literal `true`; 1 or "true" count as not completed.
   */
  static fromJson(json: JsonObject): AcquisitionStage {
    // The fallback differs from the constructor's on purpose of meaning: a stage that was sent
    // without a status reads as 'in_progress', while a stage made from nothing is 'not_started'.
    const status = _stringFromValue(json.status);
    return new AcquisitionStage({
      number: _clamp(_intOf(json.number), 1, 100000),
      month: _stringFromValue(json.month),
      workDates: _textList(json.workDates),
      workDayCount: _clamp(_intOf(json.workDayCount), 0, 3),
      remainingWorkDays: _clamp(_intOf(json.remainingWorkDays), 0, 3),
      completed: json.completed === true,
      status: status === '' ? 'in_progress' : status,
      approvedCount: _intOf(json.approvedCount),
      pendingCount: _intOf(json.pendingCount),
      recordCount: _intOf(json.recordCount),
      penaltyId: _stringFromValue(json.penaltyId),
      penaltyStatus: _stringFromValue(json.penaltyStatus),
      slots: readList(json.slots, AcquisitionStageSlot.fromJson),
    });
  }

  /**
   * `workDates` is copied and each slot is turned into its own JSON object, so changing the result
   * leaves this stage untouched.
   */
  toJson(): JsonObject {
    return {
      number: this.number,
      month: this.month,
      workDates: [...this.workDates],
      workDayCount: this.workDayCount,
      remainingWorkDays: this.remainingWorkDays,
      completed: this.completed,
      status: this.status,
      approvedCount: this.approvedCount,
      pendingCount: this.pendingCount,
      recordCount: this.recordCount,
      penaltyId: this.penaltyId,
      penaltyStatus: this.penaltyStatus,
      slots: this.slots.map((slot) => slot.toJson()),
    };
  }
}

/**
 * Used to build, read and write the plain counts. `month`, `currentStage` and `stages` are not
 * numbers and are handled by hand in each method.
 */
const _stageCountKeys = [
  'workDayCount',
  'startedStageCount',
  'completedStageCount',
  'achievedStageCount',
  'pendingStageCount',
  'unmetStageCount',
  'incompleteStageCount',
] as const;

type _StageCounts = Record<(typeof _stageCountKeys)[number], number>;

/**
 * The month's stages with their totals. The totals come from the server and are not recounted from
 * `stages`, so the two can differ if one is changed alone.
 */
export class AcquisitionStageSummary {
  declare readonly month: string;
  declare readonly workDayCount: number;
  declare readonly startedStageCount: number;
  declare readonly completedStageCount: number;
  declare readonly achievedStageCount: number;
  declare readonly pendingStageCount: number;
  declare readonly unmetStageCount: number;
  declare readonly incompleteStageCount: number;
  /**
   * Not null in any case: the constructor puts in a default stage when none is given, so the
   * screen has one to show before the first work day.
   */
  declare readonly currentStage: AcquisitionStage;
  declare readonly stages: readonly AcquisitionStage[];

  constructor(fields: Partial<AcquisitionStageSummary> = {}) {
    const counts = {} as _StageCounts;
    for (const key of _stageCountKeys) counts[key] = fields[key] ?? 0;
    _fields<AcquisitionStageSummary>(this, {
      month: fields.month ?? '',
      ...counts,
      currentStage: fields.currentStage ?? new AcquisitionStage(),
      stages: Object.freeze([...(fields.stages ?? [])]),
    } as AcquisitionStageSummary);
  }

  /**
   * The list is read first because its last entry may be needed as the current stage.
   */
  static fromJson(json: JsonObject): AcquisitionStageSummary {
    const stages = readList(json.stages, AcquisitionStage.fromJson);
    // Without a usable `currentStage` the last stage in the list stands in: with stages 1 and 2
    // that is stage 2, the same object as in the list. For an empty list the index is -1, which
    // gives undefined, and `??` then supplies the default stage number 1.
    const current = _asJsonObject(json.currentStage);
    const counts = {} as _StageCounts;
    for (const key of _stageCountKeys) counts[key] = _intOf(json[key]);
    return new AcquisitionStageSummary({
      month: _stringFromValue(json.month),
      ...counts,
      currentStage: current
        ? AcquisitionStage.fromJson(current)
        : (stages[stages.length - 1] ?? new AcquisitionStage()),
      stages,
    });
  }

  /**
   * `currentStage` is written even when it came from the fallback, so a stored copy reads it back
   * directly and no longer depends on the order of `stages`.
   */
  toJson(): JsonObject {
    const json: JsonObject = { month: this.month };
    for (const key of _stageCountKeys) json[key] = this[key];
    json.currentStage = this.currentStage.toJson();
    json.stages = this.stages.map((stage) => stage.toJson());
    return json;
  }
}
