/*
 * Pins down how a month is read from the differing shapes a response can have, and that its own
 * JSON reads back as the same month. The days may come as a list, from which totals, summary lines
 * and supporter counts are built, or as an object of date to votes, where those figures are taken
 * from the response. Further cases cover which member wins when several are present, the defaults
 * for missing or unreadable values, and the frozen, copied nature of a month.
 */
import { describe, expect, it } from 'vitest';
import type { JsonObject } from '../api/json_readers';
import { LedgerMonth } from './ledger_month';
import { LedgerVoteGoalProgress, LedgerVoteGoals } from './ledger_vote_goals';

describe('LedgerMonth.fromJson', () => {
  // With no month object the "ledger" member is the month. It has no total, supporter count or
  // rate, so the total comes from summing the days, the count from the days with a supporter, and
  // the rate from the default of 25.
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

  // Each element names its date and votes differently. A note alone is enough for a summary line
  // and a supporter day, even with 0 votes, but a day total needs votes above 0. Blank parts of a
  // line are left out, so the first one has no name and no "+" part.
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

  // The days sum to 80 and eight of them have a supporter, yet the given 5000 and 3 win. The lines
  // have no "+" part because no supporter votes are given.
  it('list form keeps a given month total and the server key count, and at most 6 summaries', () => {
    const days = Array.from({ length: 8 }, (_, i) => ({ day: `2025-06-1${i}`, votes: 10, keyName: `n${i}` }));
    const month = LedgerMonth.fromJson({ month: { days, totalVotes: '5000', keyCount: 3 } });
    expect(month.totalVotes).toBe(5000);
    expect(month.keySupportCount).toBe(3);
    expect(month.summaries).toEqual(days.slice(0, 6).map((d) => `${d.day} · ${d.keyName}`));
  });

  // Dates are padded, and zero, negative and unreadable votes are dropped along with the
  // unreadable date. The month total stays 0 although the days hold 2000 votes, since only the
  // list form sums them.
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

  // A "days" member of the response is preferred even to the "records" and "dayTotals" of the
  // month object; those are read only when neither level has "days".
  it('takes the days member in its alias order', () => {
    const month = LedgerMonth.fromJson({
      month: { records: { '2025-06-01': 1 }, dayTotals: { '2025-06-02': 2 } },
      days: { '2025-06-03': 3 },
    });
    expect(month.dayTotals).toEqual({ '2025-06-03': 3 });
  });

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

  // A missing reward falls back to 100 per week, but an object that is present without an amount
  // reads as 0.
  it.each<[string, unknown, number]>([
    ['missing', undefined, 100],
    ['not an object', 'x', 100],
    ['empty object', {}, 0],
    ['given', { amountPerWeek: '150' }, 150],
  ])('weekly reward %s reads amountPerWeek %s', (_label, weeklyReward, amount) => {
    const month = LedgerMonth.fromJson({ voteGoals: { weeklyReward } });
    expect(month.voteGoals.weeklyReward.amountPerWeek).toBe(amount);
  });

  // The month object has no goals, so those beside it are used. Progress is 250 / 1000 = 0.25. The
  // text 'true' does not count as an achieved week, and an unreadable goal falls back to its
  // default without spoiling the others.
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

  // Only the boolean true marks a month unavailable; texts and numbers that look true do not.
  it.each([
    [true, true],
    ['true', false],
    [1, false],
  ])('unavailable %j reads as %s', (value, expected) => {
    expect(LedgerMonth.fromJson({ unavailable: value }).unavailable).toBe(expected);
  });

  // The first read takes the list form, but toJson writes "dayTotals", so the second read takes
  // the object form. It must find the total of 55600, the count and the line already stored,
  // because it cannot build them again.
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
    // Object.keys follows insertion order, so this fixes the order of the members as well as their
    // names.
    expect(Object.keys(json)).toEqual([
      'totalVotes',
      'keySupportCount',
      'summaries',
      'dayTotals',
      'unavailable',
      'voteGoals',
      'commissionRate',
    ]);
    // Going through text shows that the JSON holds nothing that stringify would drop or change.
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
    // The totals are frozen on their own, since freezing the month would not reach into them.
    expect(Object.isFrozen(month.dayTotals)).toBe(true);
  });
});
