/*
 * Checks how loosely shaped JSON becomes typed acquisition data, and which labels, colours,
 * sentences and dates are derived from it. Most tests are tables whose rows pair an input with the
 * result it must give, so a new rule is usually one more row. The readers are expected to replace
 * missing or malformed values with defaults instead of throwing. One fixed time stands in for
 * today, and the palettes are passed in, so results do not depend on the clock or the active
 * theme.
 */
import { describe, expect, it } from 'vitest';
import type { JsonObject } from '../../api/json_readers';
import { _darkPalette, _lightPalette } from '../../ui/theme';
import {
  AcquisitionGoalProgress,
  AcquisitionMonth,
  AcquisitionPenalty,
  AcquisitionRecord,
  AcquisitionSummary,
  AcquisitionTeam,
} from './acquisition_records';
import {
  _acquisitionDate,
  _acquisitionRailSlots,
  _acquisitionStageMessage,
  _acquisitionStageSlotDate,
  _acquisitionStageStatusColor,
  _acquisitionStageStatusLabel,
  _acquisitionStatusColor,
  _acquisitionStatusLabel,
} from './acquisition_rules';
import { AcquisitionStage, AcquisitionStageSummary } from './acquisition_stages';

/**
 * Months count from 0 here, so this is 18 June 2025 at 10:00 local time. Rows expecting 2025-06-18
 * or 2025-06 as a fallback rely on it.
 */
const now = new Date(2025, 5, 18, 10, 0, 0);

describe('AcquisitionRecord.fromJson', () => {
  // Null counts as absent and lets an alias through, while an empty string counts as present and
  // blocks it. That is why teamName fills the null snapshot name but the name "hidden" never
  // reaches nickname.
  it.each<[string, JsonObject, Partial<Record<string, unknown>>]>([
    [
      'aliases fill in for absent or null members',
      { teamName: '星光一队', name: '橘子', votes: '199', teamNameSnapshot: null },
      { teamNameSnapshot: '星光一队', nickname: '橘子', firstGiftVotes: 199 },
    ],
    ['an empty text hides its alias', { nickname: '', name: 'hidden' }, { nickname: '' }],
    ['a date with slashes and a time', { date: '2025/6/3 10:00' }, { date: '2025-06-03' }],
    ['a date without the pattern reads as today', { date: 'yesterday' }, { date: '2025-06-18' }],
    ['no review status is pending', { reviewStatus: null }, { reviewStatus: 'pending', isPending: true }],
    ['a list of texts joins into one text', { note: ['a', 'b'] }, { note: 'a、b' }],
  ])('%s', (_name, json, expected) => {
    const record = AcquisitionRecord.fromJson(json, now);
    // Just the members named in the row are compared; its other defaults are left open.
    for (const [key, value] of Object.entries(expected)) {
      expect(record[key as keyof AcquisitionRecord]).toEqual(value);
    }
  });

  // Order is part of the rule: the list comes first, then the single id. So a, b, a, an empty text
  // and then c give a, b, c. The text "a, b" is split at the comma and its space is trimmed.
  it.each<[string, JsonObject, string[]]>([
    [
      'list then single id, repeats and empties dropped',
      { proofIds: ['a', 'b', 'a', ''], proofId: 'c' },
      ['a', 'b', 'c'],
    ],
    ['cut to six', { proofIds: ['1', '2', '3', '4', '5', '6', '7', '8'] }, ['1', '2', '3', '4', '5', '6']],
    ['a text list', { proofIds: 'a, b' }, ['a', 'b']],
  ])('allProofIds: %s', (_name, json, ids) => {
    expect(AcquisitionRecord.fromJson(json, now).allProofIds).toEqual(ids);
  });
});

describe('stages', () => {
  // Out-of-range counts are pulled to the nearest limit, 5 to 3 and -1 to 0. The flag is strict,
  // so the text "true" does not count as completed.
  it.each<[string, JsonObject, Partial<Record<keyof AcquisitionStage, unknown>>]>([
    ['number 0 reads as 1', { number: 0 }, { number: 1 }],
    [
      'counts are clamped to 0…3',
      { workDayCount: 5, remainingWorkDays: -1 },
      { workDayCount: 3, remainingWorkDays: 0 },
    ],
    ['an empty status is in progress', { status: '' }, { status: 'in_progress' }],
    ['completed only for true', { completed: 'true' }, { completed: false }],
    ['slots keep object elements only', { slots: [{ position: 1 }, 'x', null] }, {}],
  ])('%s', (_name, json, expected) => {
    const stage = AcquisitionStage.fromJson(json);
    for (const [key, value] of Object.entries(expected))
      expect(stage[key as keyof AcquisitionStage]).toEqual(value);
  });

  // Two fallbacks in turn: stages 1 and 2 without a current stage give stage 2, and a month with
  // no stage summary at all gives stage 1, not started, with three work days to go.
  it('a summary without a current stage uses the last listed one, and without stages the default', () => {
    expect(
      AcquisitionStageSummary.fromJson({ stages: [{ number: 1 }, { number: 2 }] }).currentStage.number,
    ).toBe(2);
    const month = AcquisitionMonth.fromJson({ month: '2025-06' }, now);
    const stage = month.stageSummary.currentStage;
    expect([stage.number, stage.status, stage.remainingWorkDays]).toEqual([1, 'not_started', 3]);
    expect(_acquisitionStageMessage(stage)).toBe('标记第一个上班日后开始本阶段');
  });

  it('a rail always has three slots; missing ones are numbered placeholders', () => {
    const stage = AcquisitionStage.fromJson({
      slots: [{ position: 1, date: '2025-06-03', status: 'approved' }],
    });
    // Only position 1 is supplied, so positions 2 and 3 must be filled in. A placeholder has the
    // status empty, and its date label says it is still to be arranged.
    const slots = _acquisitionRailSlots(stage);
    expect(slots.map((slot) => [slot.position, slot.status, _acquisitionStageSlotDate(slot)])).toEqual([
      [1, 'approved', '6月3日'],
      [2, 'empty', '待安排'],
      [3, 'empty', '待安排'],
    ]);
  });
});

describe('other readers', () => {
  // Of these inputs only a real false switches a team off; null, a missing value and the text "0"
  // all leave it active.
  it.each<[unknown, boolean]>([
    [null, true],
    ['0', true],
    [undefined, true],
    [false, false],
  ])('team active %j reads as %s', (active, expected) => {
    expect(AcquisitionTeam.fromJson({ id: 't', active }).active).toBe(expected);
  });

  // Numeric text is accepted and the result is held between 0 and 1, so 3 becomes 1 and -2 becomes
  // 0. Unreadable or missing progress counts as 0.
  it.each<[unknown, number]>([
    [0.4, 0.4],
    ['0.25', 0.25],
    [3, 1],
    [-2, 0],
    ['x', 0],
    [undefined, 0],
  ])('goal progress %j reads as %d', (progress, expected) => {
    expect(AcquisitionGoalProgress.fromJson({ progress }).progress).toBe(expected);
  });

  it('penalty work dates drop empties; the summary falls back to approvedCount', () => {
    expect(AcquisitionPenalty.fromJson({ workDates: ['2025-06-02', '', null, 3] }).workDates).toEqual([
      '2025-06-02',
      '3',
    ]);
    // A bare text is not treated as a list of one here, unlike proofIds, where a text is split
    // into ids.
    expect(AcquisitionPenalty.fromJson({ workDates: '2025-06-02' }).workDates).toEqual([]);
    expect(AcquisitionSummary.fromJson({ approvedCount: 4 }).monthApprovedCount).toBe(4);
    // When both counts are present the monthly one wins, so the result is 1 and not 4.
    expect(AcquisitionSummary.fromJson({ monthApprovedCount: 1, approvedCount: 4 }).monthApprovedCount).toBe(
      1,
    );
  });

  // A member of the wrong type reads as if it were missing: the text "none" gives no days and the
  // text "team" gives no selected team, which the page shows as still waiting for one.
  it('a month without a month key is the current month; lists keep only objects', () => {
    const month = AcquisitionMonth.fromJson(
      { records: [{ id: 'r' }, 1, 'x'], days: 'none', selectedTeam: 'team' },
      now,
    );
    expect(month.month).toBe('2025-06');
    expect(month.records.map((record) => record.id)).toEqual(['r']);
    expect(month.days).toEqual([]);
    expect(month.selectedTeam).toBeNull();
  });

  // The page state stores months as snapshots through toJson and reads them back with fromJson, so
  // a member lost on the way would be missing from the first view.
  it('a month written and read back is the same month, selected team only when present', () => {
    const json: JsonObject = {
      month: '2025-06',
      selectedTeam: { id: 'team_1', name: '星光一队', active: true, weeklyTarget: 5, monthlyTarget: 20 },
      records: [{ id: 'r', date: '2025-06-18', proofIds: ['a'], proofId: 'b', reviewStatus: 'approved' }],
      days: [{ id: 'd', date: '2025-06-18', status: 'rest' }],
      penalties: [{ id: 'p', workDates: ['2025-06-02'], amount: 50 }],
      stageSummary: {
        currentStage: { number: 2, slots: [{ position: 1, date: '2025-06-16', status: 'approved' }] },
      },
      goals: { teamWeek: { target: 30, progress: 0.3 } },
      summary: { todayCount: 1 },
    };
    const once = AcquisitionMonth.fromJson(json, now).toJson();
    // The second pass is compared with the first, not with the raw input, because the first pass
    // already adds defaults such as the teams key.
    expect(AcquisitionMonth.fromJson(once, now).toJson()).toEqual(once);
    // Comparing the key list as an array fixes the order of the keys as well as their presence.
    expect(Object.keys(once)).toEqual([
      'month',
      'selectedTeam',
      'teams',
      'records',
      'days',
      'penalties',
      'stageSummary',
      'goals',
      'summary',
    ]);
    // Without a team the key is left out altogether, not written as null.
    expect(AcquisitionMonth.empty('2025-05').toJson()).not.toHaveProperty('selectedTeam');
  });
});

describe('labels, colours and sentences', () => {
  // An unknown status is treated as in progress in its label, colour and sentence.
  it.each<[string, string, string, string]>([
    ['achieved', '已达标', '#16803C', '本阶段已达标，满3个上班日后进入下一阶段'],
    ['pending_review', '等待审核', '#B56A00', '已有记录等待审核，本阶段暂不结算'],
    ['unmet', '未达标', '#FF3B30', '本阶段未达标，等待管理员确认'],
    ['incomplete', '月末未结算', '#8E8E93', '本月未满3个上班日，不产生乐捐'],
    ['not_started', '等待开始', '#8f5e56', '标记第一个上班日后开始本阶段'],
    ['in_progress', '进行中', '#8f5e56', '已完成1/3个上班日，还差2个'],
    ['something new', '进行中', '#8f5e56', '已完成1/3个上班日，还差2个'],
  ])('stage %s', (status, label, color, sentence) => {
    // Every row gets the same counts, one day done and two to go; they show up only in the
    // in-progress sentence, as 1/3 and 2.
    const stage = new AcquisitionStage({ status, workDayCount: 1, remainingWorkDays: 2 });
    expect(_acquisitionStageStatusLabel(status)).toBe(label);
    expect(_acquisitionStageStatusColor(status, _lightPalette)).toBe(color);
    expect(_acquisitionStageMessage(stage)).toBe(sentence);
  });

  // The same achieved status gives a different sentence once completed is true, so the message
  // depends on more than the status.
  it('a completed achieved stage names the next work day; red follows the dark palette', () => {
    expect(_acquisitionStageMessage(new AcquisitionStage({ status: 'achieved', completed: true }))).toBe(
      '本阶段已达标，下一阶段从下一个上班日开始',
    );
    expect(_acquisitionStageStatusColor('unmet', _darkPalette)).toBe('#FF453A');
  });

  // Rejected and reversed share the red, and an empty status reads as pending.
  it.each<[string, string, string]>([
    ['approved', '已通过', '#16803C'],
    ['rejected', '已拒绝', '#FF3B30'],
    ['reversed', '已撤销', '#FF3B30'],
    ['pending', '待审核', '#B56A00'],
    ['', '待审核', '#B56A00'],
  ])('review status %j', (status, label, color) => {
    expect([_acquisitionStatusLabel(status), _acquisitionStatusColor(status, _lightPalette)]).toEqual([
      label,
      color,
    ]);
  });

  // A day past the end of the month rolls over: February 2025 has 28 days, so day 30 becomes 2
  // March. A text with a missing or non-numeric day falls back to the fixed today.
  it.each<[string, [number, number, number]]>([
    ['2025-06-03', [2025, 6, 3]],
    ['2025-2-30', [2025, 3, 2]],
    ['2025-6', [2025, 6, 18]],
    ['2025-06-x', [2025, 6, 18]],
  ])('_acquisitionDate(%j)', (text, [year, month, day]) => {
    const date = _acquisitionDate(text, now);
    expect([date.getFullYear(), date.getMonth() + 1, date.getDate()]).toEqual([year, month, day]);
  });
});
