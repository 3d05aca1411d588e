/*
 * Pins down how loosely shaped ledger JSON is read into days and months, how dates and votes
 * become display text, how income is worked out and how the endpoints treat answers and failures.
 * Most cases are tables of input and expected result, so a new alias or edge case is one more row.
 * The endpoint cases send their calls through a fake client that records each request before
 * answering. Reading a month turns a failure into an unavailable month, while reading a day,
 * saving a day and changing the rate pass the failure on.
 */
import { describe, expect, it } from 'vitest';
import { NativeApiException } from '../api/api_errors';
import type { JsonObject } from '../api/json_readers';
import type { NativeApiClient } from '../api/native_api_client';
import {
  _formatLedgerCalendarVotes,
  _ledgerDateFromDay,
  _normalLedgerDate,
  calculateToolsIncome,
  formatLedgerSummaryForDisplay,
  getLedgerDay,
  getLedgerMonth,
  LedgerDay,
  LedgerMonth,
  LedgerVoteGoalProgress,
  LedgerVoteGoals,
  saveLedgerDay,
  type ToolsIncomeInputs,
  updateLedgerCommissionRate,
} from './ledger_data';

/**
 * Derived from the client's own signature, so the recorded options follow it when it changes.
 */
type RequestOptions = Parameters<NativeApiClient['_requestJson']>[2];

interface RecordedCall {
  method: string;
  path: string;
  options: RequestOptions;
}

/** A stand-in client that records each request and answers with the given JSON or failure. */
function fakeClient(answer: JsonObject | Error, clientMode = 'anchor') {
  const calls: RecordedCall[] = [];
  const fake = {
    clientMode,
    async _requestJson(method: string, path: string, options?: RequestOptions): Promise<JsonObject> {
      // Recorded before the answer is chosen, so a request that fails is in the list too.
      calls.push({ method, path, options });
      // The same error object is thrown, which lets the tests check by identity that a failure is
      // passed on unwrapped.
      if (answer instanceof Error) throw answer;
      return answer;
    },
  };
  // The fake has just the mode and the request method, so the type needs a cast through unknown;
  // an endpoint that used another client member would fail here at run time.
  return { client: fake as unknown as NativeApiClient, calls };
}

/**
 * Reduces a day to the four compared values; its return type also types the expected column of the
 * tables below.
 */
function dayFields(day: LedgerDay) {
  return { totalVotes: day.totalVotes, keyName: day.keyName, keyVotes: day.keyVotes, keyNote: day.keyNote };
}

describe('LedgerDay.fromJson', () => {
  // Names and notes are trimmed, and the text "null" counts as empty. A number is rounded (7.5
  // gives 8), but a text must hold a whole number, so "12.5" gives 0. Members of a supporter
  // object win over the flat ones, yet a member it lacks is still taken from the flat form, as the
  // 9 votes in the third row show.
  it.each<[string, unknown, ReturnType<typeof dayFields>]>([
    [
      'flat cached form',
      { totalVotes: 42800, keyName: '北哥', keyVotes: 3200, keyNote: '连续三天守护' },
      { totalVotes: 42800, keyName: '北哥', keyVotes: 3200, keyNote: '连续三天守护' },
    ],
    [
      'wrapped in "day" with a keySupporter object',
      { day: { votes: '1200', keySupporter: { nickname: ' A ', votes: 300, note: 'n' } } },
      { totalVotes: 1200, keyName: 'A', keyVotes: 300, keyNote: 'n' },
    ],
    [
      'key_supporter with name and reason',
      { total: 7.5, key_supporter: { name: 'B', reason: 'r' }, keyVotes: '9' },
      { totalVotes: 8, keyName: 'B', keyVotes: 9, keyNote: 'r' },
    ],
    [
      'supporter object wins over the flat members',
      { totalVotes: 1, keySupporter: { nickname: 'S', votes: 2, note: 'x' }, keyName: 'F', keyVotes: 5 },
      { totalVotes: 1, keyName: 'S', keyVotes: 2, keyNote: 'x' },
    ],
    [
      'null skips to the next alias, an empty text hides it',
      { totalVotes: null, votes: 5, keySupporter: { nickname: '', name: 'hidden' } },
      { totalVotes: 5, keyName: '', keyVotes: 0, keyNote: '' },
    ],
    [
      'non-object supporter falls back to the flat members',
      { totalVotes: '12.5', keySupporter: 'x', keyName: 'null', keyNote: ' 备注 ' },
      { totalVotes: 0, keyName: '', keyVotes: 0, keyNote: '备注' },
    ],
    ['not an object', 'nope', { totalVotes: 0, keyName: '', keyVotes: 0, keyNote: '' }],
  ])('%s', (_label, json, expected) => {
    expect(dayFields(LedgerDay.fromJson(json))).toEqual(expected);
  });

  // One of name, votes or note is enough, but a blank name or a negative vote count does not count
  // as support.
  it.each([
    [{ keyName: ' ' }, false],
    [{ keyName: 'A' }, true],
    [{ keyVotes: 1 }, true],
    [{ keyVotes: -3 }, false],
    [{ keyNote: '  n' }, true],
  ])('hasKeySupport of %j is %s', (fields, expected) => {
    expect(new LedgerDay(fields).hasKeySupport).toBe(expected);
  });

  // Whatever the input shape, the flat form is written: missing values become 0 or empty text, and
  // unknown members such as `extra` are dropped.
  it('writes the four fixed keys', () => {
    expect(
      LedgerDay.fromJson({ day: { votes: 3, keySupporter: { nickname: 'A' } }, extra: 1 }).toJson(),
    ).toEqual({
      totalVotes: 3,
      keyName: 'A',
      keyVotes: 0,
      keyNote: '',
    });
  });
});

describe('LedgerMonth.fromJson', () => {
  // No month total is given, so it is summed from the days, and the summary line is built from the
  // supporter. The rate falls back to 25.
  it('reads a "ledger" days list with text numbers and a slashed date', () => {
    const month = LedgerMonth.fromJson({
      ledger: {
        days: [{ date: '2025/6/3', totalVotes: '1200', keySupporter: { nickname: 'A', votes: 300 } }],
      },
    });
    expect(month.dayTotals).toEqual({ '2025-06-03': 1200 });
    expect(month.totalVotes).toBe(1200);
    expect(month.summaries).toEqual(['2025-06-03 · A · +300']);
    expect(month.keySupportCount).toBe(1);
    expect(month.unavailable).toBe(false);
    expect(month.commissionRate).toBe(25);
  });

  // A zero-vote day gets no entry in the totals but still a summary line because of its note. The
  // third element has votes but no supporter, so it has a total and no line. The month total is 0
  // + 500 + 300 + 100 = 900.
  it('list form: zero-vote supporter days summarise without a total; non-objects are skipped', () => {
    const month = LedgerMonth.fromJson({
      monthTotal: 0,
      days: [
        { date: '2025-06-01', votes: 0, keyNote: '跟进' },
        { year: 2025, month: 6, dayOfMonth: 2, total: 500, keyName: 'B', keyVotes: '40', keyNote: 'x' },
        { ledgerDate: '2025-6-4 10:00', totalVotes: 300 },
        { dateOfMonth: 5, totalVotes: 100 },
        'garbage',
        7,
      ],
      summaries: ['ignored when lines are built'],
    });
    expect(month.dayTotals).toEqual({ '2025-06-02': 500, '2025-06-04': 300 });
    expect(month.summaries).toEqual(['2025-06-01 · 跟进', '2025-06-02 · B · +40 · x']);
    expect(month.keySupportCount).toBe(2);
    // The dateless element still adds to the sum that replaces a zero month total.
    expect(month.totalVotes).toBe(900);
  });

  // The eight days add up to 80 votes and eight supporters, but the given 5000 and 3 win. The
  // lines end after the name because no supporter votes are present, and the last two days get
  // none.
  it('list form keeps a given month total and the server key count, and at most 6 summaries', () => {
    const days = Array.from({ length: 8 }, (_, i) => ({ day: `2025-06-1${i}`, votes: 10, keyName: `n${i}` }));
    const month = LedgerMonth.fromJson({ month: { days, totalVotes: '5000', keyCount: 3 } });
    expect(month.totalVotes).toBe(5000);
    expect(month.keySupportCount).toBe(3);
    expect(month.summaries).toEqual(days.slice(0, 6).map((d) => `${d.day} · ${d.keyName}`));
  });

  // Nothing is summed or counted here: the kept days add up to 2000, yet the total stays 0, and
  // two summaries still leave the support count at 0. A day's value may be a number, a text or an
  // object with votes; a key that is no date is dropped.
  it('object form normalises keys, keeps votes above 0 and takes the server summaries', () => {
    const month = LedgerMonth.fromJson({
      month: '2025-06', // a text month member is ignored
      dayTotals: {
        '2025/6/3': '1200',
        '2025-06-04': { votes: 800 },
        '2025-06-05': 0,
        '2025-06-06': -4,
        nonsense: 50,
        '2025-06-07': 'abc',
      },
      summaries: ['2025-06-03 · A', ' ', 'null', '2025-06-04 · B'],
    });
    expect(month.dayTotals).toEqual({ '2025-06-03': 1200, '2025-06-04': 800 });
    expect(month.summaries).toEqual(['2025-06-03 · A', '2025-06-04 · B']);
    expect(month.totalVotes).toBe(0);
    expect(month.keySupportCount).toBe(0);
  });

  // The `days` member beside the month object wins over both members inside it, so the name's rank
  // counts before the place where it is found.
  it('takes the days member in its alias order', () => {
    const month = LedgerMonth.fromJson({
      month: { records: { '2025-06-01': 1 }, dayTotals: { '2025-06-02': 2 } },
      days: { '2025-06-03': 3 },
    });
    expect(month.dayTotals).toEqual({ '2025-06-03': 3 });
  });

  // The rate is held between 25 and 30: 40 becomes 30 and 20 becomes 25, while a missing or
  // unreadable rate becomes 25. A rate inside the month object is preferred to one beside it.
  it.each<[string, JsonObject, number]>([
    ['above range', { commissionRate: 40 }, 30],
    ['text below range', { commissionRate: '20' }, 25],
    ['missing', {}, 25],
    ['unreadable', { commissionRate: 'abc' }, 25],
    ['text in range', { commissionRate: ' 28 ' }, 28],
    ['from the response beside a month object', { month: { totalVotes: 1 }, commissionRate: 27 }, 27],
    ['month member first', { ledger: { commissionRate: 26 }, commissionRate: 29 }, 26],
  ])('commission rate %s', (_label, json, expected) => {
    expect(LedgerMonth.fromJson(json).commissionRate).toBe(expected);
  });

  // A missing reward and an empty one differ: without an object the default of 100 applies, but an
  // object lacking the member reads as 0.
  it.each<[string, unknown, number]>([
    ['missing', undefined, 100],
    ['not an object', 'x', 100],
    ['empty object', {}, 0],
    ['given', { amountPerWeek: '150' }, 150],
  ])('weekly reward %s reads amountPerWeek %s', (_label, weeklyReward, amount) => {
    const month = LedgerMonth.fromJson({ voteGoals: { weeklyReward } });
    expect(month.voteGoals.weeklyReward.amountPerWeek).toBe(amount);
  });

  // Progress is 250 / 1000 = 0.25. A part that is not an object gets its defaults without spoiling
  // its neighbours, and the text "true" does not count as a true flag.
  it('reads goals from the month or the response and defaults otherwise', () => {
    const goals = LedgerMonth.fromJson({
      month: { totalVotes: 1 },
      voteGoals: {
        targetMonth: ' 2025-06 ',
        weekly: { target: '1000', completed: 250, startDate: '2025-06-16', endDate: '2025-06-22' },
        monthly: 'nope',
        guaranteedSalary: '3000',
        weeklyReward: { totalReward: 100, projectedReward: 200, currentWeekAchieved: 'true' },
      },
    }).voteGoals;
    expect(goals.targetMonth).toBe('2025-06');
    expect(goals.weekly.target).toBe(1000);
    expect(goals.weekly.progress).toBe(0.25);
    expect(goals.monthly).toEqual(new LedgerVoteGoalProgress());
    expect(goals.guaranteedSalary).toBe(3000);
    expect(goals.weeklyReward.currentWeekAchieved).toBe(false);
    expect(LedgerMonth.fromJson({ voteGoals: [] }).voteGoals).toEqual(new LedgerVoteGoals());
  });

  // The flag needs a real boolean; texts and numbers that look true read as false.
  it.each([
    [true, true],
    ['true', false],
    [1, false],
  ])('unavailable %j reads as %s', (value, expected) => {
    expect(LedgerMonth.fromJson({ unavailable: value }).unavailable).toBe(expected);
  });

  it('reads its own JSON back as an equal month', () => {
    const original = LedgerMonth.fromJson({
      days: [
        {
          date: '2025-06-18',
          totalVotes: 42800,
          keySupporter: { nickname: '北哥', votes: 3200, note: '连续三天守护' },
        },
        { date: '2025-06-02', totalVotes: 12800 },
      ],
      unavailable: true,
      commissionRate: 28,
      voteGoals: {
        targetMonth: '2025-06',
        updatedAt: '2025-06-18T09:05:00.000',
        weekly: {
          target: 50000,
          completed: 42800,
          startDate: '2025-06-16',
          endDate: '2025-06-22',
          month: '2025-06',
        },
        monthly: { target: 200000, completed: 55600, month: '2025-06' },
        guaranteedSalary: 3000,
        weeklyReward: {
          amountPerWeek: 100,
          eligibleWeekCount: 4,
          achievedWeekCount: 1,
          totalReward: 100,
          projectedReward: 400,
          currentWeekAchieved: true,
        },
      },
    });
    const json = original.toJson();
    // The order of the members is checked as well, since arrays are compared position by position.
    expect(Object.keys(json)).toEqual([
      'totalVotes',
      'keySupportCount',
      'summaries',
      'dayTotals',
      'unavailable',
      'voteGoals',
      'commissionRate',
    ]);
    // Passing through text drops whatever JSON cannot carry. The day totals are written as an
    // object, so this read takes the object form, where the total of 55600, the support count and
    // the summaries must come from the written members and not be rebuilt from days.
    const again = LedgerMonth.fromJson(JSON.parse(JSON.stringify(json)));
    expect(again).toEqual(original);
    expect(again.toJson()).toEqual(json);
  });

  it('copyWith replaces only the rate and the flag; empty and unavailable months', () => {
    const month = LedgerMonth.fromJson({ totalVotes: 9, dayTotals: { '2025-06-01': 9 } });
    const copy = month.copyWith({ commissionRate: 29 });
    expect(copy.commissionRate).toBe(29);
    expect(copy.dayTotals).toEqual(month.dayTotals);
    expect(month.commissionRate).toBe(25);
    expect(month.copyWith({ unavailable: true }).unavailable).toBe(true);
    expect(LedgerMonth.fromJson('x')).toEqual(LedgerMonth.empty());
    expect(LedgerMonth.unavailableMonth()).toEqual(LedgerMonth.empty().copyWith({ unavailable: true }));
    expect(LedgerMonth.empty().voteGoals.weeklyReward.amountPerWeek).toBe(100);
    // Frozen, so a caller that holds a month cannot change its totals by accident.
    expect(Object.isFrozen(month.dayTotals)).toBe(true);
  });
});

// A target of 0 gives progress 0 instead of a division by zero, and progress stays between 0 and
// 1. Negative votes enlarge what remains: 1000 - (-5) = 1005. Whichever of remaining and exceeded
// does not apply is 0.
describe('LedgerVoteGoalProgress', () => {
  it.each([
    [0, 500, 0, 0, 500],
    [1000, 250, 0.25, 750, 0],
    [1000, 1500, 1, 0, 500],
    [1000, -5, 0, 1005, 0],
  ])('target %i completed %i', (target, completed, progress, remaining, exceeded) => {
    const goal = new LedgerVoteGoalProgress({ target, completed });
    expect([goal.progress, goal.remaining, goal.exceeded]).toEqual([progress, remaining, exceeded]);
  });
});

describe('text helpers', () => {
  // The date may stand inside other text, and month and day are padded to two digits. The calendar
  // is not consulted, so month 13 passes through; a two-digit year gives an empty text.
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

  // An unreadable date text falls back to the separate year, month and day members, which may be
  // texts. Month 0 is refused, and a short year is padded to four digits.
  it.each<[JsonObject, string]>([
    [{ date: ' 2025/6/3 ' }, '2025-06-03'],
    [{ ledgerDate: '2025-6-4' }, '2025-06-04'],
    [{ date: 'bad', year: 2025, month: '6', dateOfMonth: 5 }, '2025-06-05'],
    [{ year: 987, month: 1, dayOfMonth: '2' }, '0987-01-02'],
    [{ year: 2025, month: 0, dayOfMonth: 2 }, ''],
    [{}, ''],
  ])('_ledgerDateFromDay(%j) = %j', (day, expected) => {
    expect(_ledgerDateFromDay(day)).toBe(expected);
  });

  // Anything that rounds to 0 or less, or is not a number, shows as empty. From 10000 on the votes
  // are divided by 10000 and rounded to one decimal, dropping a zero: 12800 gives 1.28 and so 1.3,
  // and 99999 gives 10.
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

  // A date at the start is reworded without its year, and the rest of the line stays as it is. An
  // impossible date, such as 30 February, leaves the whole text untouched.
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

  // The years appear when the two dates fall in different ones. If either date is empty or
  // impossible, the general wording for this week is used for the whole label.
  it.each([
    ['2025-06-16', '2025-06-22', '6月16日至6月22日'],
    ['2024-12-28', '2025-01-03', '2024年12月28日至2025年1月3日'],
    ['', '2025-06-22', '本周'],
    ['2025-06-16', '2025-02-30', '本周'],
  ])('weeklyPeriodLabel of %s…%s', (startDate, endDate, expected) => {
    const goals = new LedgerVoteGoals({ weekly: new LedgerVoteGoalProgress({ startDate, endDate }) });
    expect(goals.weeklyPeriodLabel).toBe(expected);
  });

  // Exactly a year and a month from 1 to 12 are accepted, padded or not; a full date is refused
  // like any unreadable text and gives the general wording for this month.
  it.each([
    ['2025-06', '2025年6月'],
    ['2025-6', '2025年6月'],
    ['2025-13', '本月'],
    ['2025-00', '本月'],
    ['2025-06-01', '本月'],
    ['2025-x', '本月'],
    ['', '本月'],
  ])('monthPeriodLabel of %j', (targetMonth, expected) => {
    expect(new LedgerVoteGoals({ targetMonth }).monthPeriodLabel).toBe(expected);
  });
});

describe('calculateToolsIncome', () => {
  // Shared inputs that the cases below override one by one; the commission works out as votes ×
  // rate / 1000.
  const base: ToolsIncomeInputs = {
    commissionRate: 28,
    totalVotes: 500,
    monthlyTarget: 800,
    guaranteedSalary: 0,
    weeklyRewardEarned: 20,
    weeklyRewardProjected: 40,
    confirmedRecruitingReward: 30,
    confirmedPenalty: 5,
    expectedRecruitingReward: 12,
  };

  // Commission is 500 × 28 / 1000 = 14, and actual income 14 + 20 + 30 - 5 = 59. The projection
  // uses the target of 800 votes, the projected weekly reward and the expected recruiting reward:
  // 22.4 + 40 + 30 - 5 + 12 = 99.4.
  it('computes the worked example', () => {
    const result = calculateToolsIncome(base);
    expect(result.voteIncome).toBeCloseTo(14, 10);
    expect(result.actualIncome).toBeCloseTo(59, 10);
    expect(result.projectedIncome).toBeCloseTo(99.4, 10);
    expect(result.usesGuaranteedSalary).toBe(false);
    expect(result.guaranteedSalary).toBe(0);
  });

  // The bounds are the same as for a month's rate: 50 counts as 30 and gives 15, 10 counts as 25
  // and gives 12.5.
  it.each([
    [50, 15],
    [10, 12.5],
  ])('clamps a commission rate of %i', (commissionRate, voteIncome) => {
    const result = calculateToolsIncome({ ...base, commissionRate, totalVotes: 500 });
    expect(result.voteIncome).toBeCloseTo(voteIncome, 10);
  });

  // The commission is 80000 × 25 / 1000 = 2000, so the guarantee of 3000 replaces it, in the
  // projection as well; the two are not added.
  it('starts from the guarantee when it is higher than the commission', () => {
    const result = calculateToolsIncome({
      ...base,
      commissionRate: 25,
      totalVotes: 80000,
      monthlyTarget: 0,
      guaranteedSalary: 3000,
      weeklyRewardEarned: 0,
      weeklyRewardProjected: 0,
      confirmedRecruitingReward: 0,
      confirmedPenalty: 0,
      expectedRecruitingReward: 0,
    });
    expect(result.voteIncome).toBeCloseTo(2000, 10);
    expect(result.usesGuaranteedSalary).toBe(true);
    expect(result.actualIncome).toBeCloseTo(3000, 10);
    expect(result.projectedIncome).toBeCloseTo(3000, 10);
  });

  // With the clamped parts at 0, actual income is -3 - (-2) = -1, and the expected reward of -1
  // takes the projection to -2. Income itself may therefore be negative.
  it('clamps votes, target, guarantee and weekly rewards at 0 but uses recruiting values as given', () => {
    const result = calculateToolsIncome({
      ...base,
      totalVotes: -100,
      monthlyTarget: -1,
      guaranteedSalary: -50,
      weeklyRewardEarned: -10,
      weeklyRewardProjected: -20,
      confirmedRecruitingReward: -3,
      confirmedPenalty: -2,
      expectedRecruitingReward: -1,
    });
    expect(result.voteIncome).toBe(0);
    expect(result.guaranteedSalary).toBe(0);
    expect(result.usesGuaranteedSalary).toBe(false);
    expect(result.actualIncome).toBeCloseTo(-1, 10);
    expect(result.projectedIncome).toBeCloseTo(-2, 10);
  });

  // Both incomes now start from the same 1000 votes, so they differ by the weekly rewards, 40 -
  // 20, plus the expected 12.
  it('projects with the votes when they already pass the target', () => {
    const result = calculateToolsIncome({ ...base, totalVotes: 1000, monthlyTarget: 800 });
    expect(result.projectedIncome - result.actualIncome).toBeCloseTo(20 + 12, 10);
  });
});

describe('ledger endpoints', () => {
  // The month is escaped, so an ampersand in it cannot add a parameter to the query.
  it('getLedgerMonth encodes the month and reads the answer', async () => {
    const { client, calls } = fakeClient({ totalVotes: 86400, dayTotals: { '2025-06-02': 12800 } });
    const month = await getLedgerMonth(client, '2025-06&x=1');
    expect(calls).toEqual([
      { method: 'GET', path: '/client/ledger?month=2025-06%26x%3D1&clientMode=anchor', options: undefined },
    ]);
    expect(month.totalVotes).toBe(86400);
    expect(month.dayTotals).toEqual({ '2025-06-02': 12800 });
  });

  // Callers have to look at the `unavailable` flag, because neither a server refusal nor a network
  // failure reaches them as an exception.
  it.each([
    ['a refusal', new NativeApiException('服务暂时有点忙，请稍后再试。', 500, null)],
    ['a transport failure', new TypeError('Failed to fetch')],
  ])('getLedgerMonth answers the unavailable month on %s', async (_label, failure) => {
    const { client } = fakeClient(failure);
    expect(await getLedgerMonth(client, '2025-06')).toEqual(LedgerMonth.unavailableMonth());
  });

  it('getLedgerDay reads a wrapped day and raises failures', async () => {
    const { client, calls } = fakeClient({ day: { date: '2025-06-18', totalVotes: 42800 } });
    const day = await getLedgerDay(client, '2025-06-18');
    expect(calls[0]).toMatchObject({
      method: 'GET',
      path: '/client/ledger/day?date=2025-06-18&clientMode=anchor',
    });
    expect(day.totalVotes).toBe(42800);

    const failure = new NativeApiException('暂时没有内容', 404, null);
    await expect(getLedgerDay(fakeClient(failure).client, '2025-06-18')).rejects.toBe(failure);
  });

  const save = {
    date: '2025-06-18',
    idempotencyKey: 'ledger_day_1750212345678901_k3x9a2',
    keySupporterName: '北哥',
    keySupporterNote: '连续三天守护',
    keySupporterVotes: 3200,
    totalVotes: 42800,
  };
  // The values of `save` under the names a day uses; it serves both as the server's answer and as
  // the expected result.
  const savedDay = { totalVotes: 42800, keyName: '北哥', keyVotes: 3200, keyNote: '连续三天守护' };

  // The date travels in the path and the idempotency key in a header; neither is repeated in the
  // body.
  it('saveLedgerDay sends the body, the client mode and the idempotency key', async () => {
    const { client, calls } = fakeClient({ day: { date: '2025-06-18', ...savedDay } }, 'anchor');
    await saveLedgerDay(client, save);
    expect(calls).toEqual([
      {
        method: 'PUT',
        path: '/client/ledger/days/2025-06-18',
        options: {
          body: {
            totalVotes: 42800,
            keySupporterName: '北哥',
            keySupporterVotes: 3200,
            keySupporterNote: '连续三天守护',
            clientMode: 'anchor',
          },
          headers: { 'Idempotency-Key': 'ledger_day_1750212345678901_k3x9a2' },
        },
      },
    ]);
  });

  it('saveLedgerDay sends no key header when the key is empty', async () => {
    const { client, calls } = fakeClient(savedDay);
    await saveLedgerDay(client, { ...save, idempotencyKey: '' });
    expect(calls[0]?.options?.headers).toEqual({});
  });

  // The sent values are kept when the answer has no usable day member: a date alone, nulls or a
  // supporter that is not an object do not count. An empty nickname does count, so in the third
  // row the server's cleared day replaces the sent name, votes and note.
  it.each<[string, JsonObject, ReturnType<typeof dayFields>]>([
    ['the wrapped day', { day: { date: '2025-06-18', ...savedDay } }, savedDay],
    ['the flat day', { date: '2025-06-18', ...savedDay }, savedDay],
    [
      'a day the server changed',
      { day: { totalVotes: 0, keySupporter: { nickname: '' } } },
      { totalVotes: 0, keyName: '', keyVotes: 0, keyNote: '' },
    ],
    ['an empty answer (sent values kept)', {}, savedDay],
    ['an answer without day members (sent values kept)', { ok: true, day: { date: '2025-06-18' } }, savedDay],
    ['null day members (sent values kept)', { totalVotes: null, keySupporter: 'x' }, savedDay],
  ])('saveLedgerDay answers %s', async (_label, answer, expected) => {
    const { client } = fakeClient(answer);
    expect(dayFields(await saveLedgerDay(client, save))).toEqual(expected);
  });

  it('saveLedgerDay raises failures', async () => {
    const failure = new NativeApiException('请求没有完成，请稍后再试。', 422, null);
    await expect(saveLedgerDay(fakeClient(failure).client, save)).rejects.toBe(failure);
  });

  // Unlike the reading of a month, a stored rate of 40 is not pulled down to 30 here; an answer
  // outside the range is ignored and the requested 27 is returned.
  it.each<[string, JsonObject, number]>([
    ['the stored rate', { commissionRate: 28 }, 28],
    ['a text rate', { commissionRate: '29' }, 29],
    ['no rate (keeps the chosen one)', {}, 27],
    ['0 (keeps the chosen one)', { commissionRate: 0 }, 27],
    ['out of range (keeps the chosen one)', { commissionRate: 40 }, 27],
  ])('updateLedgerCommissionRate answers %s', async (_label, answer, expected) => {
    const { client, calls } = fakeClient(answer);
    expect(await updateLedgerCommissionRate(client, 27)).toBe(expected);
    expect(calls).toEqual([
      { method: 'PUT', path: '/client/ledger/commission-rate', options: { body: { commissionRate: 27 } } },
    ]);
  });

  it('updateLedgerCommissionRate raises failures', async () => {
    const failure = new NativeApiException('服务暂时有点忙，请稍后再试。', 503, null);
    await expect(updateLedgerCommissionRate(fakeClient(failure).client, 26)).rejects.toBe(failure);
  });
});
