// The month's income so far and expected, from the ledger's votes, goals and rewards.

import { _clampLedgerCommissionRate } from './ledger_month';

export interface ToolsIncomeProjection {
  readonly voteIncome: number;
  readonly guaranteedSalary: number;
  readonly usesGuaranteedSalary: boolean;
  readonly actualIncome: number;
  readonly projectedIncome: number;
}

export interface ToolsIncomeInputs {
  commissionRate: number;
  totalVotes: number;
  monthlyTarget: number;
  guaranteedSalary: number;
  weeklyRewardEarned: number;
  weeklyRewardProjected: number;
  confirmedRecruitingReward: number;
  confirmedPenalty: number;
  expectedRecruitingReward: number;
}

function _finite(value: number): number {
  return Number.isFinite(value) ? value : 0;
}

/** Ten votes are one yuan of turnover; the commission is a percentage of it. */
function _commissionOf(votes: number, rate: number): number {
  return ((votes / 10) * rate) / 100;
}

/** Month income so far and expected, from votes, goals, guarantee, weekly and recruiting rewards. */
export function calculateToolsIncome(inputs: ToolsIncomeInputs): ToolsIncomeProjection {
  const rate = _clampLedgerCommissionRate(inputs.commissionRate);
  const guarantee = Math.max(_finite(inputs.guaranteedSalary), 0);
  const votes = Math.max(_finite(inputs.totalVotes), 0);
  const target = Math.max(_finite(inputs.monthlyTarget), 0);
  const weekly = Math.max(_finite(inputs.weeklyRewardEarned), 0);
  const weeklyProjected = Math.max(_finite(inputs.weeklyRewardProjected), 0);
  const confirmedReward = _finite(inputs.confirmedRecruitingReward);
  const penalty = _finite(inputs.confirmedPenalty);
  const expectedReward = _finite(inputs.expectedRecruitingReward);

  const voteIncome = _commissionOf(votes, rate);
  const projectedVoteIncome = _commissionOf(Math.max(votes, target), rate);
  return Object.freeze({
    voteIncome,
    guaranteedSalary: guarantee,
    usesGuaranteedSalary: voteIncome < guarantee,
    actualIncome: Math.max(voteIncome, guarantee) + weekly + confirmedReward - penalty,
    projectedIncome:
      Math.max(projectedVoteIncome, guarantee) +
      Math.max(weekly, weeklyProjected) +
      confirmedReward +
      expectedReward -
      penalty,
  });
}
