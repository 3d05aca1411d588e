/*
 * Checks the income sums with plain inputs and hand-worked results. One base record holds a normal
 * month, and most cases spread it and override only the members they are about, so a change to the
 * base shifts the expected numbers elsewhere. Amounts go through toBeCloseTo because the
 * percentages are computed in floating point.
 */
import { describe, expect, it } from 'vitest';
import { calculateToolsIncome, type ToolsIncomeInputs } from './ledger_income';

describe('calculateToolsIncome', () => {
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

  it('computes the worked example', () => {
    const result = calculateToolsIncome(base);
    // 500 votes are 50 of turnover, and 28 percent of that is 14. The actual income is 14 + 20 +
    // 30 - 5 = 59. The projection uses the 800 target (22.4) and the higher weekly reward: 22.4 +
    // 40 + 30 + 12 - 5 = 99.4.
    expect(result.voteIncome).toBeCloseTo(14, 10);
    expect(result.actualIncome).toBeCloseTo(59, 10);
    expect(result.projectedIncome).toBeCloseTo(99.4, 10);
    expect(result.usesGuaranteedSalary).toBe(false);
    expect(result.guaranteedSalary).toBe(0);
  });

  // 50 is cut to 30 percent and 10 is raised to 25 percent, each applied to a turnover of 50.
  it.each([
    [50, 15],
    [10, 12.5],
  ])('clamps a commission rate of %i', (commissionRate, voteIncome) => {
    const result = calculateToolsIncome({ ...base, commissionRate, totalVotes: 500 });
    expect(result.voteIncome).toBeCloseTo(voteIncome, 10);
  });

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
    // 80000 votes earn 8000 × 25 percent = 2000, below the guarantee of 3000, which replaces the
    // commission and is not added to it.
    expect(result.voteIncome).toBeCloseTo(2000, 10);
    expect(result.usesGuaranteedSalary).toBe(true);
    expect(result.actualIncome).toBeCloseTo(3000, 10);
    expect(result.projectedIncome).toBeCloseTo(3000, 10);
  });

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
    // The recruiting values keep their signs: -3 - (-2) = -1, and the expected -1 brings the
    // projection to -2.
    expect(result.actualIncome).toBeCloseTo(-1, 10);
    expect(result.projectedIncome).toBeCloseTo(-2, 10);
  });

  it('projects with the votes when they already pass the target', () => {
    const result = calculateToolsIncome({ ...base, totalVotes: 1000, monthlyTarget: 800 });
    // Both vote incomes use 1000 votes and cancel out, leaving the weekly difference 40 - 20 and
    // the expected reward.
    expect(result.projectedIncome - result.actualIncome).toBeCloseTo(20 + 12, 10);
  });
});
