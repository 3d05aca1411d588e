/*
 * Covers the figures derived from a goal's target and count, and the period labels built from
 * stored date texts, including the generic label each falls back to.
 */
import { describe, expect, it } from 'vitest';
import { LedgerVoteGoalProgress, LedgerVoteGoals } from './ledger_vote_goals';

describe('LedgerVoteGoalProgress', () => {
  // The first row has no goal, so its 500 votes all count as exceeded. The last shows that a
  // negative count raises what remains to 1005.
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

describe('period labels', () => {
  // The year appears only when the range crosses into another one.
  it.each([
    ['2025-06-16', '2025-06-22', '6月16日至6月22日'],
    ['2024-12-28', '2025-01-03', '2024年12月28日至2025年1月3日'],
    ['', '2025-06-22', '本周'],
    ['2025-06-16', '2025-02-30', '本周'],
  ])('weeklyPeriodLabel of %s…%s', (startDate, endDate, expected) => {
    const goals = new LedgerVoteGoals({ weekly: new LedgerVoteGoalProgress({ startDate, endDate }) });
    expect(goals.weeklyPeriodLabel).toBe(expected);
  });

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
