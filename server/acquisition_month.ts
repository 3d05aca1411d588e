/*
 * Builds the month answer from stored recruits and work days. Stages are not stored: they are
 * worked out again on each read from the dates marked working. Reading also writes, because
 * syncPenalties brings the penalty rows in line with the fresh stages, and it must run before the
 * penalties are read for the answer. Recruits are matched to stages and slots by date alone.
 */
import {
  listTeams,
  newId,
  PENALTY_PER_MISSING,
  type RecordRow,
  recordJson,
  STAGE_TARGET,
  streamerName,
  type TeamRow,
  teamJson,
  teamOf,
} from './acquisition';
import type { Db } from './db';
import type { JsonObject } from './json_input';
import {
  addDays,
  firstDayOfMonth,
  lastDayOfMonth,
  localDay,
  localMonth,
  localTimestamp,
  weekStart,
} from './local_time';
import { prepared } from './statements';

// One streamer's recruiting month: the work days grouped into stages of three in date order, each
// stage's state by the rules in acquisition.ts, the penalties of unmet stages, goals and counts.

interface DayRow {
  id: string;
  team_id: string;
  date: string;
  /**
   * Only "working" puts the day into a stage; days with any other status are listed but not
   * grouped.
   */
  status: string;
  note: string;
}

interface PenaltyRow {
  id: string;
  team_id: string;
  team_name: string;
  month: string;
  stage_number: number;
  date: string;
  /**
   * The stage's three dates as a JSON array, written by syncPenalties.
   */
  work_dates: string;
  status: string;
  /**
   * The calculated amount; what was finally charged is in confirmed_amount.
   */
  amount: number;
  confirmed_amount: number;
  reviewer_note: string;
}

interface StageFacts {
  number: number;
  /**
   * At most three dates, in ascending order; empty for a stage that has not begun.
   */
  dates: string[];
  approved: number;
  pending: number;
  recordCount: number;
  status: string;
  /**
   * True once three work days are present, whether or not the target was reached.
   */
  completed: boolean;
}

function stageOf(
  number: number,
  dates: string[],
  records: readonly RecordRow[],
  monthOver: boolean,
): StageFacts {
  // Every recruit on the stage's dates counts here, rejected and reversed ones included; they show
  // in recordCount only.
  const inStage = records.filter((record) => dates.includes(record.date));
  const approved = inStage.filter((record) => record.review_status === 'approved').length;
  const pending = inStage.filter((record) => record.review_status === 'pending').length;
  const completed = dates.length === 3;
  // The order of the tests matters. Enough approvals win even before the third day. With three
  // days, two approved and one pending, the stage waits for review; if that last one is rejected
  // it becomes unmet. With two days and too few approvals it is in progress, or incomplete once
  // the month is over.
  let status = 'in_progress';
  if (dates.length === 0) status = 'not_started';
  else if (approved >= STAGE_TARGET) status = 'achieved';
  else if (!completed) status = monthOver ? 'incomplete' : 'in_progress';
  else status = pending > 0 ? 'pending_review' : 'unmet';
  return { number, dates, approved, pending, recordCount: inStage.length, status, completed };
}

/**
 * Always gives three slots, so a stage with one work day has two empty ones.
 */
function slotsOf(stage: StageFacts, records: readonly RecordRow[]): JsonObject[] {
  return [0, 1, 2].map((i) => {
    const date = stage.dates[i] ?? '';
    const onDay = date === '' ? [] : records.filter((record) => record.date === date);
    const approved = onDay.filter((record) => record.review_status === 'approved').length;
    const pending = onDay.filter((record) => record.review_status === 'pending').length;
    // One waiting recruit makes the day pending even if others are approved. A work day with no
    // recruits, or only rejected or reversed ones, is "recorded".
    const status = date === '' ? 'empty' : pending > 0 ? 'pending' : approved > 0 ? 'approved' : 'recorded';
    return {
      position: i + 1,
      date,
      status,
      recordCount: onDay.length,
      approvedCount: approved,
      pendingCount: pending,
    };
  });
}

/**
 * The dates are parsed back into an array, so the client gets a list and not JSON text.
 */
function penaltyJson(row: PenaltyRow, name: string): JsonObject {
  return {
    id: row.id,
    teamId: row.team_id,
    teamNameSnapshot: row.team_name,
    streamerName: name,
    date: row.date,
    workDates: JSON.parse(row.work_dates) as unknown,
    status: row.status,
    amount: row.amount,
    confirmedAmount: row.confirmed_amount,
    reviewerNote: row.reviewer_note,
  };
}

/** Keeps one penalty per unmet stage; a stage that is no longer unmet loses its unconfirmed penalty. */
function syncPenalties(
  db: Db,
  userId: number,
  month: string,
  team: TeamRow,
  stages: readonly StageFacts[],
  now: Date,
) {
  const stamp = localTimestamp(now);
  for (const stage of stages) {
    // User, month and stage number together identify a stage's penalty, since stages have no id of
    // their own.
    const existing = prepared(
      db,
      'SELECT id, status FROM acquisition_penalties WHERE user_id = ? AND month = ? AND stage_number = ?',
    ).get(userId, month, stage.number) as { id: string; status: string } | undefined;
    if (stage.status === 'unmet') {
      // Unmet means fewer than three approvals, so the amount is always above zero: none approved
      // costs 150, two approved cost 50.
      const amount = (STAGE_TARGET - stage.approved) * PENALTY_PER_MISSING;
      if (!existing) {
        // An unmet stage has exactly three dates, so dates[2] exists; the penalty is dated on the
        // last work day.
        prepared(
          db,
          `INSERT INTO acquisition_penalties (id, user_id, team_id, team_name, month, stage_number, date, work_dates,
             status, amount, updated_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, 'pending', ?, ?)`,
        ).run(
          newId('pen'),
          userId,
          team.id,
          team.name,
          month,
          stage.number,
          stage.dates[2],
          JSON.stringify(stage.dates),
          amount,
          stamp,
        );
      } else if (existing.status === 'pending') {
        // Only a pending penalty follows later changes to recruits or days. Once reviewed, it
        // keeps the amount and dates the reviewer saw.
        prepared(
          db,
          'UPDATE acquisition_penalties SET amount = ?, date = ?, work_dates = ?, updated_at = ? WHERE id = ?',
        ).run(amount, stage.dates[2], JSON.stringify(stage.dates), stamp, existing.id);
      }
    } else if (existing && existing.status === 'pending') {
      // For example, a late approval turned the stage from unmet to achieved, so the waiting
      // penalty no longer applies.
      prepared(db, 'DELETE FROM acquisition_penalties WHERE id = ?').run(existing.id);
    }
  }
}

/**
 * Counts approved recruits only. The condition is pasted into the SQL as text, so it must be fixed
 * text from the code; values belong in params, in the order of the question marks.
 */
function countRecords(db: Db, where: string, ...params: unknown[]): number {
  return (
    prepared(
      db,
      `SELECT COUNT(*) AS count FROM acquisition_records WHERE review_status = 'approved' AND ${where}`,
    ).get(...params) as { count: number }
  ).count;
}

/**
 * Going past the target never shows as negative or above full: 7 of 5 gives remaining 0 and
 * progress 1. A target of 0 gives progress 0 instead of a division by zero.
 */
function goal(
  target: number,
  completed: number,
  startDate: string,
  endDate: string,
  month: string,
): JsonObject {
  return {
    target,
    completed,
    remaining: Math.max(target - completed, 0),
    progress: target > 0 ? Math.min(completed / target, 1) : 0,
    startDate,
    endDate,
    month,
  };
}

/** The whole month as the recruiting screen reads it. */
export function acquisitionMonthJson(db: Db, userId: number, month: string, now: Date): JsonObject {
  const today = localDay(now);
  const first = firstDayOfMonth(month);
  const last = lastDayOfMonth(month);
  const name = streamerName(db, userId);
  const team = teamOf(db, userId);
  const records = prepared(
    db,
    'SELECT * FROM acquisition_records WHERE user_id = ? AND date BETWEEN ? AND ? ORDER BY updated_at DESC',
  ).all(userId, first, last) as RecordRow[];
  // The date order is needed by the grouping below, which cuts the list into threes as it comes.
  const days = prepared(
    db,
    'SELECT id, team_id, date, status, note FROM acquisition_days WHERE user_id = ? AND date BETWEEN ? AND ? ORDER BY date',
  ).all(userId, first, last) as DayRow[];

  const workDates = days.filter((day) => day.status === 'working').map((day) => day.date);
  // Months are compared as text, which works because they are written year first with fixed width.
  const monthOver = month < localMonth(now);
  const stages: StageFacts[] = [];
  // Seven work days make stages of 3, 3 and 1. Stages follow position, not the calendar, so adding
  // an earlier work day shifts the dates of the stages after it.
  for (let i = 0; i < workDates.length; i += 3) {
    stages.push(stageOf(stages.length + 1, workDates.slice(i, i + 3), records, monthOver));
  }
  // A new penalty stores the team's id and name, so without a team the penalties are left as they
  // are.
  if (team) syncPenalties(db, userId, month, team, stages, now);
  const lastStage = stages[stages.length - 1];
  // After six work days in a running month the current stage is an empty third one. Once the month
  // is over it is the last stage worked, and with no work days at all it is an empty first one.
  const current =
    lastStage && (!lastStage.completed || monthOver)
      ? lastStage
      : stageOf(stages.length + 1, [], records, monthOver);

  // Looks the penalty up in the table, so it sees what syncPenalties has just written. A stage
  // without a penalty sends empty strings.
  const stageJson = (stage: StageFacts): JsonObject => {
    const penalty = prepared(
      db,
      'SELECT id, status FROM acquisition_penalties WHERE user_id = ? AND month = ? AND stage_number = ?',
    ).get(userId, month, stage.number) as { id: string; status: string } | undefined;
    return {
      number: stage.number,
      month,
      workDates: stage.dates,
      workDayCount: stage.dates.length,
      remainingWorkDays: 3 - stage.dates.length,
      completed: stage.completed,
      status: stage.status,
      approvedCount: stage.approved,
      pendingCount: stage.pending,
      recordCount: stage.recordCount,
      penaltyId: penalty?.id ?? '',
      penaltyStatus: penalty?.status ?? '',
      slots: slotsOf(stage, records),
    };
  };

  const penalties = prepared(
    db,
    'SELECT * FROM acquisition_penalties WHERE user_id = ? AND month = ? ORDER BY stage_number',
  ).all(userId, month) as PenaltyRow[];
  const count = (status: string) => stages.filter((stage) => stage.status === status).length;

  // The week shown is today's, or the month's nearest end for a month that is not the current one.
  let reference = today;
  // A future month moves the reference up to its first day, a past month down to its last.
  if (reference < first) reference = first;
  if (reference > last) reference = last;
  // The week may reach into a neighbouring month, so its goals are counted in the database and not
  // from records, which stop at the month's ends.
  const weekFrom = weekStart(reference);
  const weekTo = addDays(weekFrom, 6);
  // Without a team the targets are 0, and goal then reports no remaining work and no progress.
  const weeklyTarget = team?.weekly_target ?? 0;
  const monthlyTarget = team?.monthly_target ?? 0;
  const teamId = team?.id ?? '';

  const result: JsonObject = { month };
  if (team) result.selectedTeam = teamJson(team);
  // The summary mixes scopes on purpose of its filters: firstGiftVotes adds up recruits of every
  // status, expectedReward only pending ones and confirmedReward only approved ones.
  // currentFailureDays counts the current stage's dates without an approved recruit, so a day
  // whose recruits still wait for review is included.
  Object.assign(result, {
    teams: listTeams(db),
    records: records.map((row) => recordJson(row, name)),
    days: days.map((day) => ({
      id: day.id,
      teamId: day.team_id,
      date: day.date,
      status: day.status,
      note: day.note,
    })),
    penalties: penalties.map((row) => penaltyJson(row, name)),
    stageSummary: {
      month,
      workDayCount: workDates.length,
      startedStageCount: stages.length,
      completedStageCount: stages.filter((stage) => stage.completed).length,
      achievedStageCount: count('achieved'),
      pendingStageCount: count('pending_review'),
      unmetStageCount: count('unmet'),
      incompleteStageCount: count('incomplete'),
      currentStage: stageJson(current),
      stages: stages.map(stageJson),
    },
    goals: {
      streamerWeek: goal(
        weeklyTarget,
        countRecords(db, 'user_id = ? AND date BETWEEN ? AND ?', userId, weekFrom, weekTo),
        weekFrom,
        weekTo,
        month,
      ),
      streamerMonth: goal(
        monthlyTarget,
        countRecords(db, 'user_id = ? AND date BETWEEN ? AND ?', userId, first, last),
        first,
        last,
        month,
      ),
      teamWeek: goal(
        weeklyTarget * 6,
        countRecords(db, 'team_id = ? AND date BETWEEN ? AND ?', teamId, weekFrom, weekTo),
        weekFrom,
        weekTo,
        month,
      ),
      teamMonth: goal(
        monthlyTarget * 6,
        countRecords(db, 'team_id = ? AND date BETWEEN ? AND ?', teamId, first, last),
        first,
        last,
        month,
      ),
    },
    summary: {
      todayCount: records.filter((row) => row.date === today).length,
      monthApprovedCount: records.filter((row) => row.review_status === 'approved').length,
      pendingCount: records.filter((row) => row.review_status === 'pending').length,
      firstGiftVotes: records.reduce((sum, row) => sum + row.first_gift_votes, 0),
      expectedReward: records
        .filter((row) => row.review_status === 'pending')
        .reduce((sum, row) => sum + row.suggested_reward, 0),
      confirmedReward: records
        .filter((row) => row.review_status === 'approved')
        .reduce((sum, row) => sum + row.confirmed_reward, 0),
      confirmedPenalty: penalties
        .filter((row) => row.status === 'approved')
        .reduce((sum, row) => sum + row.confirmed_amount, 0),
      currentFailureDays: current.dates.filter(
        (date) => !records.some((row) => row.date === date && row.review_status === 'approved'),
      ).length,
    },
  });
  return result;
}
