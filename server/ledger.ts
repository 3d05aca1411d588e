/*
 * Stores daily vote entries per user and turns them into JSON for one day, for a whole month and
 * for progress towards vote goals. Saving a day answers through the same reader as a plain lookup,
 * and the month view hands the user settings it has loaded to the goal calculation. The database
 * holds all the state. Days and months are zero-padded text, because both the SQL ranges and the
 * comparisons in code rely on text order being date order.
 */
import type { Db } from './db';
import type { JsonObject } from './json_input';
import { addDays, firstDayOfMonth, lastDayOfMonth, localDay, localTimestamp, weekStart } from './local_time';
import { prepared } from './statements';

/**
 * The lower bound is also the rate that ledgerSettings answers when it finds no user row.
 */
export const MIN_COMMISSION_RATE = 25;
export const MAX_COMMISSION_RATE = 30;

interface LedgerDayRow {
  date: string;
  total_votes: number;
  key_name: string;
  key_votes: number;
  key_note: string;
  updated_at: string;
}

export interface LedgerDayInput {
  totalVotes: number;
  keyName: string;
  keyVotes: number;
  keyNote: string;
}

/**
 * One filled field is enough, so a note without a name or votes still counts. The month view uses
 * this test for both its day entries and its count, which keeps the two in agreement.
 */
function hasKeySupport(row: LedgerDayRow): boolean {
  return row.key_name !== '' || row.key_votes > 0 || row.key_note !== '';
}

function dayRow(db: Db, userId: number, date: string): LedgerDayRow | undefined {
  return prepared(
    db,
    'SELECT date, total_votes, key_name, key_votes, key_note, updated_at FROM ledger_days WHERE user_id = ? AND date = ?',
  ).get(userId, date) as LedgerDayRow | undefined;
}

/** The flat day form; a day without an entry is all zeros. */
export function ledgerDayJson(db: Db, userId: number, date: string): JsonObject {
  const row = dayRow(db, userId, date);
  // An empty updatedAt marks a day without an entry, since saveLedgerDay stamps each row it
  // writes.
  return {
    date,
    totalVotes: row?.total_votes ?? 0,
    keyName: row?.key_name ?? '',
    keyVotes: row?.key_votes ?? 0,
    keyNote: row?.key_note ?? '',
    updatedAt: row?.updated_at ?? '',
  };
}

/** Stores the day; a day without votes and without a key supporter is removed. */
export function saveLedgerDay(
  db: Db,
  userId: number,
  date: string,
  input: LedgerDayInput,
  now: Date,
): JsonObject {
  // All four fields must be empty: a day with 0 votes but a note is kept. Texts are compared
  // untrimmed, so a name of spaces counts as filled.
  const empty =
    input.totalVotes === 0 && input.keyName === '' && input.keyVotes === 0 && input.keyNote === '';
  if (empty) {
    prepared(db, 'DELETE FROM ledger_days WHERE user_id = ? AND date = ?').run(userId, date);
  } else {
    // The user and date pair identifies the row, so saving a day again overwrites its values
    // instead of adding a second entry.
    prepared(
      db,
      `INSERT INTO ledger_days (user_id, date, total_votes, key_name, key_votes, key_note, updated_at)
       VALUES (?, ?, ?, ?, ?, ?, ?)
       ON CONFLICT (user_id, date) DO UPDATE SET total_votes = excluded.total_votes, key_name = excluded.key_name,
         key_votes = excluded.key_votes, key_note = excluded.key_note, updated_at = excluded.updated_at`,
    ).run(userId, date, input.totalVotes, input.keyName, input.keyVotes, input.keyNote, localTimestamp(now));
  }
  return ledgerDayJson(db, userId, date);
}

/**
 * Both end days are included. SUM over no rows is NULL, which COALESCE turns into 0.
 */
function votesBetween(db: Db, userId: number, from: string, to: string): number {
  const row = prepared(
    db,
    'SELECT COALESCE(SUM(total_votes), 0) AS total FROM ledger_days WHERE user_id = ? AND date BETWEEN ? AND ?',
  ).get(userId, from, to) as { total: number };
  return row.total;
}

interface GoalsRow {
  weekly_target: number;
  monthly_target: number;
  updated_at: string;
}

/** Goals of the month, else the latest earlier ones carried forward. */
function goalsFor(db: Db, userId: number, month: string): GoalsRow | null {
  // With goals stored for 2024-01 and 2024-03, asking for 2024-02 gives those of January; asking
  // for 2023-12 gives null.
  return (
    (prepared(
      db,
      `SELECT weekly_target, monthly_target, updated_at FROM vote_goals
         WHERE user_id = ? AND month <= ? ORDER BY month DESC LIMIT 1`,
    ).get(userId, month) as GoalsRow | undefined) ?? null
  );
}

interface UserLedgerSettings {
  commission_rate: number;
  guaranteed_salary: number;
  weekly_reward_amount: number;
}

function ledgerSettings(db: Db, userId: number): UserLedgerSettings {
  return (
    (prepared(
      db,
      'SELECT commission_rate, guaranteed_salary, weekly_reward_amount FROM users WHERE id = ?',
    ).get(userId) as UserLedgerSettings | undefined) ?? {
      commission_rate: MIN_COMMISSION_RATE,
      guaranteed_salary: 0,
      weekly_reward_amount: 100,
    }
  );
}

/**
 * Weekly and monthly goals with their progress. The weekly period is the Monday-to-Sunday week of today
 * for the current month, of the month's last day for a past month and of its first day for a later one.
 * The reward counts the weeks whose Monday lies in the month.
 */
export function voteGoalsJson(
  db: Db,
  userId: number,
  month: string,
  now: Date,
  settings: UserLedgerSettings = ledgerSettings(db, userId),
): JsonObject {
  const today = localDay(now);
  // The month must already be a valid "yyyy-MM", as firstDayOfMonth appends "-01" without checking
  // it.
  const first = firstDayOfMonth(month);
  const last = lastDayOfMonth(month);
  // Today is clamped into the month. For 2024-02 seen on 2024-03-10 the reference is 2024-02-29,
  // so the week runs from 2024-02-26 to 2024-03-03 and its total includes days of March.
  let reference = today;
  if (reference < first) reference = first;
  if (reference > last) reference = last;
  const weekFrom = weekStart(reference);
  const weekTo = addDays(weekFrom, 6);
  const goals = goalsFor(db, userId, month);
  const weeklyTarget = goals?.weekly_target ?? 0;
  const monthlyTarget = goals?.monthly_target ?? 0;
  const weeklyCompleted = votesBetween(db, userId, weekFrom, weekTo);

  let eligible = 0;
  let achieved = 0;
  let missed = 0;
  // Without a weekly target the three counts stay 0; otherwise a target of 0 would make each week
  // that has begun count as achieved.
  if (weeklyTarget >= 1) {
    for (let monday = weekStart(first); monday <= last; monday = addDays(monday, 7)) {
      // The week holding the 1st may start in the previous month and belongs there. For 2024-05
      // the loop starts at 04-29, skips it and counts 05-06, 05-13, 05-20 and 05-27.
      if (monday < first) continue;
      eligible += 1;
      // Future weeks stay eligible but are not judged yet; the loop goes on so that later Mondays
      // are still counted.
      if (monday > today) continue;
      const sunday = addDays(monday, 6);
      const reached = votesBetween(db, userId, monday, sunday) >= weeklyTarget;
      // A week counts as achieved once its votes reach the target, even before it ends, but as
      // missed only after its Sunday has passed.
      if (reached) achieved += 1;
      else if (sunday < today) missed += 1;
    }
  }
  // With 4 eligible weeks, 1 achieved, 1 missed and 100 per week, the total is 100 and the
  // projection (4 - 1) * 100 = 300: open weeks are assumed to succeed.
  const amount = settings.weekly_reward_amount;
  return {
    targetMonth: month,
    weekly: { target: weeklyTarget, completed: weeklyCompleted, startDate: weekFrom, endDate: weekTo, month },
    monthly: {
      target: monthlyTarget,
      completed: votesBetween(db, userId, first, last),
      startDate: first,
      endDate: last,
      month,
    },
    updatedAt: goals?.updated_at ?? '',
    guaranteedSalary: settings.guaranteed_salary,
    weeklyReward: {
      amountPerWeek: amount,
      eligibleWeekCount: eligible,
      achievedWeekCount: achieved,
      totalReward: achieved * amount,
      projectedReward: (eligible - missed) * amount,
      currentWeekAchieved: weeklyTarget >= 1 && weeklyCompleted >= weeklyTarget,
    },
  };
}

/**
 * The month in list form, newest day first: the app builds its key-support summaries from the list
 * and keeps the first six.
 */
export function ledgerMonthJson(db: Db, userId: number, month: string, now: Date): JsonObject {
  const rows = prepared(
    db,
    `SELECT date, total_votes, key_name, key_votes, key_note, updated_at FROM ledger_days
       WHERE user_id = ? AND date BETWEEN ? AND ? ORDER BY date DESC`,
  ).all(userId, firstDayOfMonth(month), lastDayOfMonth(month)) as LedgerDayRow[];
  const settings = ledgerSettings(db, userId);
  const days = rows.map((row) => {
    const day: JsonObject = { date: row.date, totalVotes: row.total_votes, updatedAt: row.updated_at };
    // The keySupporter member is left out entirely, not sent empty, when the day has none.
    if (hasKeySupport(row))
      day.keySupporter = { nickname: row.key_name, votes: row.key_votes, note: row.key_note };
    return day;
  });
  return {
    month,
    monthTotal: rows.reduce((sum, row) => sum + row.total_votes, 0),
    keySupportCount: rows.filter(hasKeySupport).length,
    days,
    unavailable: false,
    voteGoals: voteGoalsJson(db, userId, month, now, settings),
    commissionRate: settings.commission_rate,
  };
}

export function setCommissionRate(db: Db, userId: number, rate: number, now: Date): number {
  prepared(db, 'UPDATE users SET commission_rate = ?, updated_at = ? WHERE id = ?').run(
    rate,
    localTimestamp(now),
    userId,
  );
  // The rate is read back from the table; for an unknown user the update changes nothing and the
  // default rate is answered.
  return ledgerSettings(db, userId).commission_rate;
}
